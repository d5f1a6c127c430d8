// Times the shared rules that screens run often or on large inputs. Each figure is the median,
// over several runs, of the mean time per call within a run; the target is under 1 ms per call.
import { searchEmoji } from '@quillorbit/shared/emojiCatalogue.ts';
import { sortFeed } from '@quillorbit/shared/format.ts';
import { parseLrc } from '@quillorbit/shared/lyrics.ts';
import { qrMatrix, qrShape } from '@quillorbit/shared/qr.ts';

const RUNS = 9;
const TARGET_MS = 1;
/** Each run lasts at least this long, so that the clock's resolution does not matter. */
const RUN_MS = 50;

// A fixed seed keeps the inputs the same from one run of the script to the next.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}

function feedEntries(count: number) {
  const start = Date.parse('2026-03-01T00:00:00.000Z');
  return Array.from({ length: count }, (_, i) => ({
    id: String(i),
    isPlaying: random() < 0.3,
    updatedAt: new Date(start + Math.floor(random() * 10 * 86_400_000)).toISOString(),
    pinnedAt:
      random() < 0.05 ? new Date(start + Math.floor(random() * 86_400_000)).toISOString() : null,
  }));
}

function lrcSong(lines: number): string {
  const words = ['night', 'drive', 'under', 'the', 'quiet', 'neon', 'and', 'we', 'sing', 'along'];
  const out = ['[ar:The Quills]', '[ti:Night Drive]', '[length:04:10]'];
  for (let i = 0; i < lines; i++) {
    const ms = 5000 + i * 1200;
    const tag = `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${((ms % 60_000) / 1000).toFixed(2).padStart(5, '0')}]`;
    const text = Array.from({ length: 6 }, () => words[Math.floor(random() * words.length)]).join(
      ' ',
    );
    out.push(`${tag}${text}`);
  }
  return out.join('\n');
}

function measure(run: () => unknown): number {
  const perCall: number[] = [];
  for (let i = 0; i < 200; i++) run(); // warm-up
  for (let r = 0; r < RUNS; r++) {
    let calls = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < RUN_MS) {
      run();
      calls++;
      elapsed = performance.now() - started;
    }
    perCall.push(elapsed / calls);
  }
  perCall.sort((a, b) => a - b);
  return perCall[Math.floor(RUNS / 2)]!;
}

const feed = feedEntries(1000);
const song = lrcSong(200);
const link = 'https://quillorbit.example.com/u/' + 'a'.repeat(27);
if (new TextEncoder().encode(link).length !== 60) throw new Error('the link must be 60 bytes');

const cases: [string, () => unknown][] = [
  ['sortFeed, 1000 entries', () => sortFeed(feed)],
  ['searchEmoji "s", limit 80', () => searchEmoji('s')],
  ['searchEmoji "s", whole catalogue', () => searchEmoji('s', Infinity)],
  ['searchEmoji "sm", whole catalogue', () => searchEmoji('sm', Infinity)],
  ['searchEmoji "smi", whole catalogue', () => searchEmoji('smi', Infinity)],
  ['searchEmoji "zqx" (no match), whole catalogue', () => searchEmoji('zqx', Infinity)],
  ['qrMatrix, 60-byte link', () => qrMatrix(link)],
  ['qrShape, 60-byte link', () => qrShape(link)],
  ['parseLrc, 200-line song', () => parseLrc(song)],
];

let slow = 0;
console.log(`median of ${RUNS} runs, per call (target < ${TARGET_MS} ms)`);
for (const [name, run] of cases) {
  const ms = measure(run);
  if (ms >= TARGET_MS) slow++;
  console.log(
    `${name.padEnd(48)} ${(ms * 1000).toFixed(1).padStart(8)} µs ${ms < TARGET_MS ? 'ok' : 'SLOW'}`,
  );
}
if (slow > 0) process.exitCode = 1;

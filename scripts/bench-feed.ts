// The feed under load, in Chromium on the web build against the real server: a viewer following
// 300 friends who have all played, each play with reactions at moments of the song (so every card
// draws its marks), receiving 20 plays a second for 10 seconds over the realtime channel. Reports the longest main-thread task (target: none over 50 ms) and how many now-playing
// cards React rendered per message (target: at most 2).
//
// Card renders are counted at each React commit through the hook that React's profiling tools
// attach to (it is called in production builds too): a card rendered in a commit is one whose
// frame received new props in it.
import type { Page } from 'playwright-core';

import {
  apiCall,
  createAccount,
  phone,
  sleep,
  startHarness,
  type Harness,
} from '../e2e/harness.ts';
import { logInToFeed } from '../e2e/steps.ts';

const FRIENDS = 300;
const PLAYS_PER_SECOND = 20;
const SECONDS = 10;
const LONG_TASK_TARGET_MS = 50;
/** People who react at a moment to every friend's play. */
const REACTORS = 3;
const MOMENT_EMOJI = ['🔥', '👏', '😮'];
const RENDERS_PER_MESSAGE_TARGET = 2;

const SONGS = [
  {
    title: 'Paper Lanterns',
    artist: 'The Velvet Orchard',
    album: 'Harbour Lights',
    durationMs: 214000,
  },
  { title: 'Static Bloom', artist: 'Mira Kestrel', album: 'Signal Garden', durationMs: 187000 },
];

type Friend = { username: string; token: string; device: string };

async function inBatches<T, R>(items: T[], size: number, run: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(run))));
  }
  return results;
}

function play(harness: Harness, friend: Friend, index: number, positionMs: number) {
  return apiCall(
    harness.apiUrl,
    'POST',
    '/devices/now-playing',
    {
      app: 'com.spotify.music',
      appName: 'Spotify',
      state: 'playing',
      track: SONGS[index % SONGS.length],
      positionMs,
      positionAt: Date.now(),
    },
    friend.device,
  );
}

// Runs in the page before the app: counts card renders per commit and records long tasks.
function instrument() {
  type Fiber = {
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: { testID?: unknown } | null;
  };
  const stats = { cardRenders: 0, mounts: 0, commits: 0, longTasks: [] as number[] };
  (globalThis as unknown as { __benchStats: typeof stats }).__benchStats = stats;
  // The card's frame is the one element that carries its test id.
  const isCard = (fiber: Fiber) =>
    typeof fiber.memoizedProps?.testID === 'string' &&
    /^card-|^hero-card$/.test(fiber.memoizedProps.testID);
  // A fiber that React did not render in this commit keeps the very props object it had before.
  const renderedNow = (fiber: Fiber) =>
    fiber.alternate === null || fiber.alternate.memoizedProps !== fiber.memoizedProps;
  const walk = (fiber: Fiber | null) => {
    const stack: Fiber[] = [];
    for (let node = fiber; node; node = stack.pop() ?? null) {
      if (isCard(node) && renderedNow(node)) {
        stats.cardRenders += 1;
        if (node.alternate === null) stats.mounts += 1;
      }
      if (node.sibling) stack.push(node.sibling);
      if (node.child) stack.push(node.child);
    }
  };
  let nextId = 1;
  (
    globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }
  ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() {
      return nextId++;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      stats.commits += 1;
      walk(root.current.child);
    },
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) stats.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

type Stats = { cardRenders: number; mounts: number; commits: number; longTasks: number[] };
const readStats = (page: Page) =>
  page.evaluate(() =>
    structuredClone((globalThis as unknown as { __benchStats: Stats }).__benchStats),
  );

async function main() {
  const harness = await startHarness();
  try {
    console.log(`Setting up a viewer who follows ${FRIENDS} friends…`);
    const viewer = await createAccount(harness.apiUrl, { onboarded: true, prefix: 'viewer' });
    const friends = await inBatches(
      Array.from({ length: FRIENDS }, (_, i) => i),
      20,
      async (i): Promise<Friend> => {
        const account = await createAccount(harness.apiUrl, { prefix: `f${i}` });
        await apiCall(
          harness.apiUrl,
          'POST',
          `/users/${account.username}/follow`,
          {},
          viewer.token,
        );
        const { token } = await apiCall<{ token: string }>(
          harness.apiUrl,
          'POST',
          '/me/devices',
          { platform: 'android', name: 'Bench phone' },
          account.token,
        );
        const friend = { username: account.username, token: account.token, device: token };
        await play(harness, friend, i, 1000);
        return friend;
      },
    );
    console.log(`Reacting at moments of every play (${REACTORS} people)…`);
    const reactors = await inBatches(
      Array.from({ length: REACTORS }, (_, i) => i),
      REACTORS,
      (i) => createAccount(harness.apiUrl, { prefix: `r${i}` }),
    );
    const entries = await apiCall<{ listenId: string; track: { durationMs: number } }[]>(
      harness.apiUrl,
      'GET',
      '/feed',
      undefined,
      viewer.token,
    );
    await inBatches(
      entries.flatMap((entry) => reactors.map((reactor, r) => ({ entry, reactor, r }))),
      20,
      ({ entry, reactor, r }) =>
        apiCall(
          harness.apiUrl,
          'PUT',
          `/listens/${entry.listenId}/reaction`,
          {
            emoji: MOMENT_EMOJI[r % MOMENT_EMOJI.length],
            positionMs: Math.floor(Math.random() * entry.track.durationMs),
          },
          reactor.token,
        ),
    );

    const context = await harness.browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${harness.appUrl}/login`);
    await logInToFeed(page, viewer, { giveUpMs: 30_000 });
    await page
      .getByTestId(/^card-/)
      .first()
      .waitFor();
    await sleep(2000);

    const before = await readStats(page);
    const messages = PLAYS_PER_SECOND * SECONDS;
    // Each message is a new position of a friend's same song, so the play keeps its moments; no friend
    // plays twice, so none of the messages is held back to be merged with a later one.
    const order = [...friends.keys()].sort(() => Math.random() - 0.5);
    console.log(`Sending ${messages} plays over ${SECONDS} s…`);
    const start = Date.now();
    const sent: Promise<unknown>[] = [];
    for (let n = 0; n < messages; n++) {
      const due = start + (n * 1000) / PLAYS_PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      const index = order[n % order.length]!;
      sent.push(play(harness, friends[index]!, index, Math.floor(Math.random() * 100_000)));
    }
    await Promise.all(sent);
    await sleep(1500);
    const after = await readStats(page);
    const withMoments = (
      await apiCall<{ moments?: unknown[] }[]>(
        harness.apiUrl,
        'GET',
        '/feed',
        undefined,
        viewer.token,
      )
    ).filter((entry) => (entry.moments?.length ?? 0) >= REACTORS).length;

    const renders = after.cardRenders - before.cardRenders;
    const longTasks = after.longTasks.slice(before.longTasks.length);
    const longest = Math.max(0, ...longTasks);
    const perMessage = renders / messages;
    const result = {
      friends: FRIENDS,
      cardsWithMoments: withMoments,
      messages,
      cardRenders: renders,
      cardRendersPerMessage: Number(perMessage.toFixed(2)),
      cardMounts: after.mounts - before.mounts,
      commits: after.commits - before.commits,
      longTasks: longTasks.length,
      longestTaskMs: Math.round(longest),
    };
    console.log(JSON.stringify(result, null, 2));
    const ok =
      longTasks.every((duration) => duration <= LONG_TASK_TARGET_MS) &&
      perMessage <= RENDERS_PER_MESSAGE_TARGET &&
      withMoments === FRIENDS;
    console.log(
      ok
        ? 'Within targets.'
        : `Outside targets: tasks must stay within ${LONG_TASK_TARGET_MS} ms and card renders within ${RENDERS_PER_MESSAGE_TARGET} per message, with moments on every card.`,
    );
    await context.close();
    process.exitCode = ok ? 0 : 1;
  } finally {
    await harness.close();
  }
}

await main();

import { beforeEach, describe, expect, test } from '@jest/globals';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';

import type { LyricsResult, NowPlaying } from '@quillorbit/shared';
import { lyricWindow } from './lyricWindow';
import { Lyrics } from './Lyrics';
import {
  fakeServer,
  meRecord,
  openScreens,
  play,
  track,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';

describe('lyricWindow', () => {
  test.each([
    ['before the first line', -1, 10, [0, 4]],
    ['at the first line', 0, 10, [0, 4]],
    ['mid-song', 5, 10, [4, 9]],
    ['at the last line', 9, 10, [8, 10]],
    ['near the end', 7, 10, [6, 10]],
    ['a short song before its first line', -1, 2, [0, 2]],
  ])('%s', (_, current, count, [start, end]) => {
    expect(lyricWindow(current, count)).toEqual({ start, end });
  });
});

const source = { name: 'Lyric Place', url: 'https://lyrics.example/song' };
const synced = (count: number): LyricsResult => ({
  synced: Array.from({ length: count }, (_, i) => ({
    timeMs: (i + 1) * 10_000,
    text: `L${i + 1}`,
  })),
  plain: null,
  instrumental: false,
  source,
});
const plain = (count: number): LyricsResult => ({
  synced: null,
  plain: Array.from({ length: count }, (_, i) => `P${i + 1}`).join('\n'),
  instrumental: false,
  source,
});

let setPlay: (np: NowPlaying | undefined) => void = () => {};
function Harness({ initial }: { initial?: NowPlaying }) {
  const [np, set] = useState(initial);
  useEffect(() => {
    setPlay = set;
  }, []);
  return <Lyrics track={np?.track ?? track('s')} np={np} />;
}

const livePlay = (progressMs: number | null, extra: Partial<NowPlaying> = {}) =>
  play('bo', { track: track('s'), isPlaying: true, progressMs, ...extra });

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

async function show(answer: unknown, np?: NowPlaying) {
  if (answer !== undefined) server.on('GET', '/tracks/s/lyrics', answer);
  await openScreens(server, meRecord('ana'), { index: () => <Harness initial={np} /> });
}

const shownLines = (prefix: string) =>
  screen.queryAllByText(new RegExp(`^${prefix}\\d+$`)).map((node) => node.props.children);

describe('Lyrics', () => {
  test.each([
    ['the first load', () => new Promise<never>(() => {}), 'Finding lyrics…'],
    [
      'a failed load',
      () => ({ status: 500, body: { error: 'down' } }),
      "Couldn't load lyrics right now.",
    ],
    ['a null answer', () => ({ status: 200, body: null }), 'No lyrics found for this song.'],
    [
      'only an instrumental mark',
      () => ({ status: 200, body: { synced: null, plain: null, instrumental: true, source } }),
      '♪ Instrumental',
    ],
  ])('%s shows its note', async (_, answer, note) => {
    server.on('GET', '/tracks/s/lyrics', answer);
    await show(undefined);
    expect(await screen.findByText(note)).toBeTruthy();
  });

  test('follow-along highlights the line being sung and follows each new report', async () => {
    await show(synced(10), livePlay(5_000));
    expect(await screen.findByText('L1')).toBeTruthy();
    // Before the first line: the first four, none highlighted.
    expect(shownLines('L')).toEqual(['L1', 'L2', 'L3', 'L4']);
    expect(screen.queryByTestId('lyric-current')).toBeNull();

    await wait(5_500);
    expect(screen.getByTestId('lyric-current')).toHaveTextContent('L1');

    await act(async () => setPlay(livePlay(45_000, { updatedAt: '2026-12-20T10:05:00.000Z' })));
    expect(screen.getByTestId('lyric-current')).toHaveTextContent('L4');
    expect(shownLines('L')).toEqual(['L3', 'L4', 'L5', 'L6', 'L7']);

    // The listener jumped back: the window moves back at once.
    await act(async () => setPlay(livePlay(12_000, { updatedAt: '2026-12-20T10:06:00.000Z' })));
    expect(screen.getByTestId('lyric-current')).toHaveTextContent('L1');

    await act(async () => setPlay(livePlay(199_000, { updatedAt: '2026-12-20T10:07:00.000Z' })));
    expect(shownLines('L')).toEqual(['L9', 'L10']);
    expect(screen.getByTestId('lyric-current')).toHaveTextContent('L10');

    await fireEvent.press(screen.getByText('All lyrics'));
    expect(shownLines('L')).toHaveLength(10);
    await fireEvent.press(screen.getByText('Follow along'));
    expect(shownLines('L')).toEqual(['L9', 'L10']);
  });

  test.each([
    ['not live', livePlay(5_000, { isPlaying: false })],
    ['without a position', livePlay(null)],
    ['without a duration', livePlay(5_000, { track: track('s', { durationMs: 0 }) })],
  ])('timed lyrics of a play %s show as plain lines', async (_, np) => {
    await show(synced(10), np);
    expect(await screen.findByText('All lyrics')).toBeTruthy();
    expect(shownLines('L')).toHaveLength(8);
    expect(screen.queryByTestId('lyric-current')).toBeNull();
    await fireEvent.press(screen.getByText('All lyrics'));
    expect(shownLines('L')).toHaveLength(10);
    expect(screen.getByText('Less')).toBeTruthy();
  });

  test.each([
    [9, 8, 'All lyrics'],
    [8, 8, null],
  ])('%i plain lines show %i, control %s', async (count, shown, control) => {
    await show(plain(count));
    expect(await screen.findByText('P1')).toBeTruthy();
    expect(shownLines('P')).toHaveLength(shown);
    expect(screen.queryByText('All lyrics') !== null).toBe(control !== null);
    // The lines are text to read, never the name of a button.
    expect(screen.queryByRole('button', { name: /P1/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'All lyrics' }) !== null).toBe(control !== null);
  });

  test('an empty line of plain lyrics stays as a gap', async () => {
    await show({ ...plain(0), plain: 'one\n\ntwo' });
    expect(await screen.findByText('one')).toBeTruthy();
    expect(screen.getByText('Lyrics from Lyric Place')).toBeTruthy();
    const lines = screen.getByText('one').parent!.children;
    expect(lines.map((line) => typeof line !== 'string' && line.props.children)).toEqual([
      'one',
      '',
      'two',
    ]);
  });
});

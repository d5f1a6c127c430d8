import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Alert, StyleSheet } from 'react-native';

import type { LyricsResult, Moment } from '@quillorbit/shared';
import { momentsByLine, momentText, shownMoments } from './momentRules';
import { NowPlayingCard, type NowPlayingCardProps } from './NowPlayingCard';
import {
  fakeServer,
  meRecord,
  openScreens,
  play,
  user,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';

const rae = user('rae', { displayName: 'Rae' });
const cy = user('cy');
const ana = user('ana');
const moment = (emoji: string, positionMs: number, who = rae): Moment => ({
  emoji,
  positionMs,
  user: who,
});
const lines = [
  { timeMs: 10_000, text: 'First line' },
  { timeMs: 20_000, text: 'Second line' },
  { timeMs: 30_000, text: 'Third line' },
];

describe('moment rules', () => {
  test.each([
    ['🔥 1:32 · Rae', moment('🔥', 92_000)],
    ['👏 0:00 · cy', moment('👏', 0, cy)],
    ['😮 1:02:05 · cy', moment('😮', 3_725_000, cy)],
  ])('%s', (text, given) => expect(momentText(given)).toBe(text));

  test('a moment belongs to the line being sung at its position; none before the first line', () => {
    const byLine = momentsByLine(lines, [
      moment('🔥', 5_000),
      moment('👏', 10_000, cy),
      moment('😮', 29_999, ana),
      moment('❤️', 400_000, user('di')),
    ]);
    expect([...byLine.entries()]).toEqual([
      [0, ['👏']],
      [1, ['😮']],
      [2, ['❤️']],
    ]);
  });

  test('the viewer’s own moment stands in only while the caller gives the list it was made from', () => {
    const given = [moment('🔥', 50_000), moment('👏', 10_000, ana)];
    const override = {
      listenId: 'l1',
      base: given,
      viewerId: ana.id,
      mine: moment('😮', 60_000, ana),
    };
    expect(shownMoments(given, 'l1', override).map((m) => m.emoji)).toEqual(['🔥', '😮']);
    expect(shownMoments(given, 'l1', { ...override, mine: null }).map((m) => m.emoji)).toEqual([
      '🔥',
    ]);
    expect(shownMoments([...given], 'l1', override)).toHaveLength(2);
    expect(shownMoments(given, 'l2', override).map((m) => m.emoji)).toEqual(['🔥', '👏']);
    expect(shownMoments(undefined, 'l1', null)).toEqual([]);
  });
});

let setProps: (props: NowPlayingCardProps) => void = () => {};
function Harness({ initial }: { initial: NowPlayingCardProps }) {
  const [props, set] = useState(initial);
  useEffect(() => {
    setProps = set;
  }, []);
  return <NowPlayingCard {...props} />;
}

const synced: LyricsResult = {
  synced: lines,
  plain: null,
  instrumental: false,
  source: { name: 'Demo', url: 'https://lyrics.example' },
};

let server: FakeServer;
beforeEach(() => {
  server = fakeServer().on('GET', '/tracks/t-bo/lyrics', synced);
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

async function show(props: NowPlayingCardProps) {
  await openScreens(server, meRecord('ana'), { index: () => <Harness initial={props} /> });
  await screen.findByText(props.np.track.title);
}

const livePlay = (extra = {}) =>
  play('bo', {
    isPlaying: true,
    progressMs: 15_000,
    updatedAt: new Date(Date.now()).toISOString(),
    moments: [moment('👏', 12_000, cy), moment('🔥', 92_000)],
    ...extra,
  });

describe('moments on the card', () => {
  test('marks on the bar, rows in the open card, and marks beside the line that was being sung', async () => {
    await show({ np: livePlay() });
    const marks = screen.getAllByTestId('moment-mark', { includeHiddenElements: true });
    expect(marks.map((mark) => mark.props.children)).toEqual(['👏', '🔥']);
    expect(marks.map((mark) => StyleSheet.flatten(mark.props.style).left)).toEqual(['6%', '46%']);
    expect(screen.queryByText('🔥 1:32 · Rae')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: /^Show more/ }));
    const list = await screen.findByTestId('moment-list');
    expect(
      within(list)
        .getAllByText(/·/)
        .map((row) => row.props.children),
    ).toEqual(['👏 0:12 · cy', '🔥 1:32 · Rae']);
    // Each mark stands after the line being sung at its moment, following along or not.
    const sung = () =>
      ['First line  👏', 'Second line', 'Third line  🔥'].map((text) => screen.getByText(text));
    expect(await screen.findByTestId('lyric-current')).toBeTruthy();
    expect(sung()).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: 'All lyrics' }));
    expect(screen.queryByTestId('lyric-current')).toBeNull();
    expect(sung()).toHaveLength(3);
  });

  test('a reaction to a live play carries where the song is; the viewer’s moment shows at once', async () => {
    server.on('PUT', '/listens/l-bo/reaction', [{ emoji: '😮', count: 1, users: [ana] }]);
    await show({ np: livePlay({ moments: [] }) });
    await wait(4_000);
    await fireEvent.press(screen.getByRole('button', { name: /^Add a reaction/ }));
    await fireEvent.press(screen.getByRole('button', { name: 'React 😮' }));
    const [body] = server.sent('PUT', '/listens/l-bo/reaction') as { positionMs: number }[];
    expect(body).toEqual({ emoji: '😮', positionMs: expect.any(Number) });
    expect(body!.positionMs).toBeGreaterThanOrEqual(19_000);
    expect(body!.positionMs).toBeLessThanOrEqual(19_100);
    expect(
      screen
        .getAllByTestId('moment-mark', { includeHiddenElements: true })
        .map((m) => m.props.children),
    ).toEqual(['😮']);

    // A new list from the server wins over the local one.
    await act(async () => setProps({ np: livePlay({ moments: [moment('🔥', 92_000)] }) }));
    expect(
      screen
        .getAllByTestId('moment-mark', { includeHiddenElements: true })
        .map((m) => m.props.children),
    ).toEqual(['🔥']);
  });

  test('a reaction to a past play has no position', async () => {
    server.on('PUT', '/listens/l-bo/reaction', [{ emoji: '🔥', count: 1, users: [ana] }]);
    await show({ np: play('bo', { progressMs: 15_000 }) });
    await fireEvent.press(screen.getByRole('button', { name: /^Add a reaction/ }));
    await fireEvent.press(screen.getByRole('button', { name: 'React 🔥' }));
    expect(server.sent('PUT', '/listens/l-bo/reaction')).toEqual([{ emoji: '🔥' }]);
  });
});

import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import type { FollowPage, NowPlaying } from '@quillorbit/shared';
import { installAppState } from '../jest/fakes/appState';
import FeedScreen from './FeedScreen';
import {
  FakeSocket,
  fakeServer,
  installSocket,
  meRecord,
  openScreens,
  play,
  track,
  user,
  wait,
  type FakeServer,
} from '../jest/fakes/feedScreens';
import { mergePlay, withPin } from './feedEntry';
import * as toasts from '../runtime/toast';

// A removal's "Undo" stands only briefly here.
jest.mock('./clocks', () => ({
  ...jest.requireActual<typeof import('./clocks')>('./clocks'),
  REMOVE_UNDO_MS: 40,
}));

const T = (minute: number) => `2026-12-20T10:${String(minute).padStart(2, '0')}:00.000Z`;
const ids = (list: NowPlaying[]) => list.map((entry) => entry.user.username);

describe('the realtime merge and the local pin', () => {
  const pinnedA = play('a', { pinnedAt: T(1), updatedAt: T(1) });
  const pinnedB = play('b', { pinnedAt: T(2), updatedAt: T(2) });
  const live = play('c', { isPlaying: true, updatedAt: T(5) });
  const recent = play('d', { updatedAt: T(9) });
  const old = play('e', { updatedAt: T(3) });
  const feed = [pinnedA, pinnedB, live, recent, old];

  test.each([
    [
      'a new play of a pinned friend keeps the pin and the place',
      play('b', { isPlaying: true, updatedAt: T(30) }),
      ['a', 'b', 'c', 'd', 'e'],
      'b',
      T(2),
    ],
    [
      'a live play from further down moves below the pinned',
      play('e', { isPlaying: true, updatedAt: T(30) }),
      ['a', 'b', 'e', 'c', 'd'],
      'e',
      null,
    ],
    [
      'a first play is added unpinned in its place',
      play('f', { updatedAt: T(20) }),
      ['a', 'b', 'c', 'f', 'd', 'e'],
      'f',
      null,
    ],
    [
      'a pin in the message is ignored',
      { ...play('d', { updatedAt: T(10) }), pinnedAt: T(0) },
      ['a', 'b', 'c', 'd', 'e'],
      'd',
      null,
    ],
  ])('%s', (_, message, order, who, pinnedAt) => {
    const merged = mergePlay(feed, message);
    expect(ids(merged)).toEqual(order);
    expect(merged.find((e) => e.user.username === who)?.pinnedAt).toBe(pinnedAt);
    expect(merged.filter((e) => e.user.username === who)).toHaveLength(1);
  });

  test('a message before the feed has loaded starts from an empty list', () => {
    expect(ids(mergePlay(undefined, live))).toEqual(['c']);
  });

  test('pinning two friends one after the other puts the first above the second', () => {
    const once = withPin([recent, old, live], 'id-e', T(40));
    const twice = withPin(once, 'id-d', T(41));
    expect(ids(twice)).toEqual(['e', 'd', 'c']);
    expect(ids(withPin(twice, 'id-e', null))).toEqual(['d', 'c', 'e']);
  });
});

const me = meRecord('ana');
const page = (users: FollowPage['users'], nextCursor: string | null = null): FollowPage => ({
  users,
  nextCursor,
});
const follows = (name: string, extra = {}) => ({ ...user(name, extra), isFollowing: true });

const routes = {
  index: FeedScreen,
  search: () => <Text>friends screen</Text>,
  'u/[username]/index': () => <Text>profile screen</Text>,
  'u/[username]/following': () => <Text>following screen</Text>,
};

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  installAppState('active');
  installSocket();
  server = fakeServer()
    .on('GET', '/users/ana', { nowPlaying: null })
    .on('GET', '/users/ana/following', page([]))
    .on('GET', '/notifications', { notifications: [], nextCursor: null, unread: 0 })
    .on('GET', '/connections', []);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  alert.mockClear();
});

function cardOrder() {
  return screen.getAllByTestId(/^card-/).map((card) => card.props.testID.slice(5));
}

async function socket() {
  await waitFor(() => expect(FakeSocket.open()).toHaveLength(1));
  return FakeSocket.open()[0]!;
}

describe('FeedScreen', () => {
  test('live plays move cards without a refetch; own plays go to "Your song" only', async () => {
    server.on('GET', '/feed', [
      play('bo', { pinnedAt: T(1) }),
      play('cy', { isPlaying: true, progressMs: 1000, updatedAt: T(5) }),
      play('di', { updatedAt: T(4) }),
    ]);
    await openScreens(server, me, routes);
    expect(await screen.findByText('Song t-di')).toBeTruthy();
    expect(cardOrder()).toEqual(['bo', 'cy', 'di']);
    const ws = await socket();
    expect(ws.url).toBe('wss://quillorbit.test/api/ws');

    await wait(0);
    ws.receive({
      type: 'now_playing',
      data: play('di', { isPlaying: true, track: track('next'), progressMs: 0, updatedAt: T(30) }),
    });
    expect(await screen.findByText('Song next')).toBeTruthy();
    expect(cardOrder()).toEqual(['bo', 'di', 'cy']);

    ws.receive({ type: 'now_playing', data: play('ana', { track: track('mine') }) });
    expect(await screen.findByText('Your song')).toBeTruthy();
    expect(screen.getByText('Song mine')).toBeTruthy();
    expect(cardOrder()).toEqual(['bo', 'di', 'cy']);

    server.on('GET', '/notifications', { notifications: [], nextCursor: null, unread: 1 });
    ws.receive({ type: 'notification' });
    expect(await screen.findByRole('link', { name: 'Notifications, 1 new' })).toBeTruthy();
    expect(server.count('GET', '/feed')).toBe(1);
    expect(server.count('GET', '/users/ana')).toBe(1);
  });

  test('a live play that arrives before the first load ends loses none of the feed', async () => {
    let answer: (feed: NowPlaying[]) => void = () => {};
    server.on(
      'GET',
      '/feed',
      () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    );
    await openScreens(server, me, routes);
    const ws = await socket();
    ws.receive({ type: 'now_playing', data: play('cy', { updatedAt: T(50) }) });
    // An older play than the one the answer holds does not win over it.
    ws.receive({ type: 'now_playing', data: play('di', { updatedAt: T(10) }) });
    await wait(0);
    answer([
      play('bo', { updatedAt: T(20) }),
      play('di', { track: track('newer'), updatedAt: T(30) }),
    ]);
    await waitFor(() => expect(cardOrder()).toEqual(['cy', 'di', 'bo']));
    expect(screen.getByText('Song newer')).toBeTruthy();
    expect(server.count('GET', '/feed')).toBe(1);
  });

  test('a pin moves the card at once; a refused one puts it back with "Couldn\'t pin"', async () => {
    server
      .on('GET', '/feed', [play('bo', { updatedAt: T(9) }), play('cy', { updatedAt: T(5) })])
      .on('PUT', '/users/cy/pin', { ok: true })
      .fail('PUT', '/users/bo/pin', 503, 'Try again later');
    await openScreens(server, me, routes);
    expect(await screen.findByText('Song t-cy')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Pin cy to top of feed' }));
    expect(cardOrder()).toEqual(['cy', 'bo']);
    expect(screen.getByRole('button', { name: 'Unpin cy from top of feed' })).toBeSelected();
    await waitFor(() => expect(server.count('PUT', '/users/cy/pin')).toBe(1));

    await fireEvent.press(screen.getByRole('button', { name: 'Pin bo to top of feed' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't pin", 'Try again later'));
    expect(cardOrder()).toEqual(['cy', 'bo']);
    expect(screen.getAllByRole('button', { name: /^Pin .* to top of feed$/ })).toHaveLength(1);
    expect(server.count('GET', '/feed')).toBe(1);
  });

  test.each([
    [
      'follows people who have not played',
      page([follows('bo'), follows('cy', { displayName: 'Cy Rus' })], 'next'),
      'Nobody you follow has played anything yet. Their music will show up here live.',
      ['bo', 'Cy Rus'],
    ],
    [
      'follows nobody',
      page([]),
      'Nothing yet. Follow some friends and their music will show up here live.',
      [],
    ],
  ])('a viewer who %s sees the empty card and the strip', async (_, following, text, strip) => {
    server.on('GET', '/feed', []).on('GET', '/users/ana/following', following);
    await openScreens(server, me, routes);
    expect(await screen.findByText(text)).toBeTruthy();
    for (const name of strip) expect(screen.getByRole('link', { name })).toBeTruthy();
    if (strip.length === 0) {
      expect(screen.queryByText('Following · nothing played yet')).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByRole('link', { name: 'See all' }));
    expect(await screen.findByText('following screen')).toBeTruthy();
  });

  test('a friend who plays for the first time leaves the strip for the list', async () => {
    server
      .on('GET', '/feed', [play('bo')])
      .on('GET', '/users/ana/following', page([follows('bo'), follows('cy')]));
    await openScreens(server, me, routes);
    expect(await screen.findByRole('link', { name: 'cy' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'bo' })).toBeTruthy(); // bo's own card
    const ws = await socket();
    ws.receive({ type: 'now_playing', data: play('cy', { updatedAt: T(50) }) });
    await waitFor(() => expect(cardOrder()).toEqual(['cy', 'bo']));
    expect(screen.queryByText('Following · nothing played yet')).toBeNull();
  });

  test('while the feed loads, placeholders stand and nobody counts as quiet', async () => {
    let answer: (() => void) | null = null;
    server.on('GET', '/users/ana/following', page([follows('bo'), follows('cy')])).on(
      'GET',
      '/feed',
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, body: [play('bo')] });
        }),
    );
    await openScreens(server, me, routes);
    expect(await screen.findByTestId('feed-loading')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading the feed' })).toBeTruthy();
    await wait(50);
    expect(screen.queryByText('Following · nothing played yet')).toBeNull();
    await act(async () => answer?.());
    expect(await screen.findByText('Song t-bo')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await screen.findByText('Following · nothing played yet')).toBeTruthy();
  });

  test('a failed feed load says so with "Retry" in place, no alert; a pull refreshes all three entries', async () => {
    server.on('GET', '/users/ana/following', page([follows('cy')]));
    server.fail('GET', '/feed', 500, 'down');
    await openScreens(server, me, routes);
    expect(await screen.findByText("Couldn't load your feed.")).toBeTruthy();
    expect(screen.queryByText(/Nothing yet|Nobody you follow/)).toBeNull();
    expect(screen.queryByText('Following · nothing played yet')).toBeNull();
    server.on('GET', '/feed', [play('bo')]);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Song t-bo')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your feed.")).toBeNull();

    server.on('GET', '/feed', [play('bo'), play('cy')]);
    // The pull itself is the platform's gesture; the list hands it to its refresh control.
    const pull = screen.getByTestId('feed-list').props.refreshControl.props;
    await act(async () => pull.onRefresh());
    expect(pull.refreshing).toBe(false);
    expect(await screen.findByText('Song t-cy')).toBeTruthy();
    expect(server.count('GET', '/users/ana')).toBe(2);
    expect(server.count('GET', '/users/ana/following')).toBe(2);
    expect(alert).not.toHaveBeenCalled();
  });

  test('a friend’s removed play leaves live; "Your song" is removed after asking, unless undone', async () => {
    server
      .on('GET', '/feed', [play('bo', { updatedAt: T(9) }), play('cy', { updatedAt: T(5) })])
      .on('GET', '/users/ana', { nowPlaying: play('ana', { track: track('mine') }), recent: [] })
      .on('DELETE', '/listens/l-ana', () => ({ status: 204 }));
    await openScreens(server, me, routes);
    expect(await screen.findByText('Song t-cy')).toBeTruthy();
    const ws = await socket();
    await wait(0);
    // A removal of a play the card no longer shows changes nothing.
    ws.receive({ type: 'play_removed', data: { userId: 'id-bo', listenId: 'l-old' } });
    ws.receive({ type: 'play_removed', data: { userId: 'id-cy', listenId: 'l-cy' } });
    await waitFor(() => expect(cardOrder()).toEqual(['bo']));
    expect(server.count('GET', '/feed')).toBe(1);

    const hero = screen.getByTestId('hero-card');
    await fireEvent.press(within(hero).getByRole('button', { name: /^Show more/ }));
    await fireEvent.press(within(hero).getByRole('button', { name: 'Remove from history' }));
    const [title, message, buttons] = alert.mock.calls.at(-1)!;
    expect([title, message]).toEqual(['Remove this play?', 'Reactions and comments on it go too.']);
    expect(buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    expect(server.count('DELETE', '/listens/l-ana')).toBe(0);
    const toast = jest.spyOn(toasts, 'showToast');

    // Undone: it comes back, and the server is never told.
    await act(async () => buttons![1]!.onPress!());
    await waitFor(() => expect(screen.queryByText('Your song')).toBeNull());
    expect(toast).toHaveBeenLastCalledWith({ text: 'Play removed', undo: expect.any(Function) });
    await act(async () => toast.mock.calls.at(-1)![0].undo!());
    expect(await screen.findByText('Your song')).toBeTruthy();
    await wait(80);
    expect(server.count('DELETE', '/listens/l-ana')).toBe(0);

    // Left alone, it goes once the Undo has stood its time.
    const again = screen.getByTestId('hero-card');
    const more = within(again).queryByRole('button', { name: /^Show more/ });
    if (more) await fireEvent.press(more);
    await fireEvent.press(within(again).getByRole('button', { name: 'Remove from history' }));
    server.on('GET', '/users/ana', { nowPlaying: null, recent: [] });
    await act(async () => alert.mock.calls.at(-1)![2]![1]!.onPress!());
    await waitFor(() => expect(screen.queryByText('Your song')).toBeNull());
    expect(server.count('DELETE', '/listens/l-ana')).toBe(0);
    await waitFor(() => expect(server.count('DELETE', '/listens/l-ana')).toBe(1));
    await wait(20);
    expect(screen.queryByText('Your song')).toBeNull();
  });
});

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router, usePathname } from 'expo-router';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Linking, Text } from 'react-native';

import type { Profile, RecentPlay } from '@quillorbit/shared';
import { installAppState } from '../jest/fakes/appState';
import {
  fakeServer,
  FakeSocket,
  installSocket,
  meRecord,
  openScreens,
  play,
  track,
  user,
  type FakeServer,
} from '../jest/fakes/screens';
import MyProfileScreen from './MyProfileScreen';
import { followerWord } from './ProfileView';
import UserScreen from './UserScreen';

// A removal's "Undo" stands only briefly here.
jest.mock('../feed/clocks', () => ({
  ...jest.requireActual<typeof import('../feed/clocks')>('../feed/clocks'),
  REMOVE_UNDO_MS: 40,
}));

function profile(extra: Partial<Profile> = {}): Profile {
  return {
    user: { ...user('bo', { displayName: 'Bo' }), bio: null },
    isSelf: false,
    isFollowing: false,
    followsYou: false,
    isPinned: false,
    isBlocked: false,
    followerCount: 2,
    followingCount: 3,
    featured: null,
    nowPlaying: null,
    recent: [],
    ...extra,
  };
}

function Where() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

const routes = {
  profile: MyProfileScreen,
  'u/[username]/index': UserScreen,
  'u/[username]/followers': Where,
  'u/[username]/following': Where,
  'report/[username]': Where,
  settings: Where,
};

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  installAppState('active');
  installSocket();
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openProfile(answer: Profile | (() => Profile), path = '/u/bo') {
  server.on('GET', '/users/bo', () => ({
    status: 200,
    body: typeof answer === 'function' ? answer() : answer,
  }));
  await openScreens(server, meRecord('ana'), routes, path);
  await screen.findAllByText('@bo', { exact: false });
}

const asWritten = { exact: false, normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

/** Text on screen, or a button with that name. */
function shows(text: string) {
  return (
    screen.queryAllByText(text, asWritten).length +
      screen.queryAllByRole('button', { name: text }).length >
    0
  );
}

/** Presses the button of the latest alert that has this text. */
async function choose(text: string) {
  const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  await act(async () => button.onPress?.());
}

describe('ProfileView header and actions', () => {
  test.each([
    [{ followsYou: true }, ['@bo  ·  Follows you', 'Follow back'], ['☆ Pin to top']],
    [{ isFollowing: true }, ['@bo', 'Following', '☆ Pin to top'], ['Follow back']],
    [{ isFollowing: true, isPinned: true }, ['★ Pinned'], ['☆ Pin to top']],
    [
      { isBlocked: true, isFollowing: false },
      ["You blocked @bo. They can't see your profile", 'More options'],
      ['Follow', 'Follow back'],
    ],
    [{ isSelf: true, followsYou: true }, ['Edit profile', '@bo'], ['Follows you', 'More options']],
  ] as [Partial<Profile>, string[], string[]][])('%j', async (relation, shown, hidden) => {
    await openProfile(profile(relation));
    for (const text of shown) expect([text, shows(text)]).toEqual([text, true]);
    for (const text of hidden) {
      expect(screen.queryByRole('button', { name: text })).toBeNull();
      expect(
        screen.queryByText(new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))),
      ).toBeNull();
    }
  });

  test.each([
    [0, 'followers'],
    [1, 'follower'],
    [2, 'followers'],
  ])('%i %s', (count, word) => expect(followerWord(count)).toBe(word));

  test('the counts lead to the follow lists', async () => {
    await openProfile(profile({ followerCount: 1 }));
    await fireEvent.press(screen.getByText('1 follower'));
    expect(await screen.findByText('at /u/bo/followers')).toBeTruthy();
    await act(() => router.back());
    await fireEvent.press(screen.getByText('3 following'));
    expect(await screen.findByText('at /u/bo/following')).toBeTruthy();
  });

  test('Follow acts without asking and shows the server’s state after the refetch', async () => {
    let following = false;
    server.on('POST', '/users/bo/follow', () => {
      following = true;
      return { status: 200, body: {} };
    });
    await openProfile(() => profile({ isFollowing: following, followerCount: following ? 3 : 2 }));
    await fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    expect(await screen.findByRole('button', { name: 'Following' })).toBeTruthy();
    expect(screen.getByText('3 followers')).toBeTruthy();
    expect(screen.getByRole('button', { name: '☆ Pin to top' })).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failed action alerts, fetches nothing and gives the buttons back', async () => {
    server.fail('PUT', '/users/bo/pin', 403, 'Not allowed');
    await openProfile(profile({ isFollowing: true }));
    const fetched = server.count('GET', '/users/bo');
    await fireEvent.press(screen.getByRole('button', { name: '☆ Pin to top' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Something went wrong', 'Not allowed'));
    expect(screen.getByRole('button', { name: 'Following' })).not.toBeDisabled();
    expect(server.count('GET', '/users/bo')).toBe(fetched);
  });

  test('the ⋯ menu blocks after confirming, unblocks at once, and reports', async () => {
    let blocked = false;
    server
      .on('POST', '/users/bo/block', () => ((blocked = true), { status: 200, body: {} }))
      .on('DELETE', '/users/bo/block', () => ((blocked = false), { status: 204 }));
    await openProfile(() => profile({ isBlocked: blocked }));

    await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual(['Bo', undefined]);
    expect(alert.mock.calls.at(-1)?.[2]?.map((b) => [b.text, b.style])).toEqual([
      ['Block Bo', 'destructive'],
      ['Report Bo', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    await choose('Block Bo');
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Block Bo?');
    expect(server.count('POST', '/users/bo/block')).toBe(0);
    await choose('Block');
    expect(await screen.findByText(/^You blocked @bo/)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    await choose('Unblock Bo');
    await waitFor(() => expect(screen.queryByText(/^You blocked @bo/)).toBeNull());
    expect(server.count('DELETE', '/users/bo/block')).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    await choose('Report Bo');
    expect(await screen.findByText('at /report/bo')).toBeTruthy();
  });

  test('a missing user, and a later failed fetch, show "User not found."', async () => {
    let gone = false;
    server.on('POST', '/users/bo/follow', () => ((gone = true), { status: 200, body: {} }));
    server.on('GET', '/users/bo', () =>
      gone ? { status: 404, body: { error: 'User not found' } } : { status: 200, body: profile() },
    );
    await openScreens(server, meRecord('ana'), routes, '/u/bo');
    await fireEvent.press(await screen.findByRole('button', { name: 'Follow' }));
    expect(await screen.findByText('User not found.')).toBeTruthy();
  });

  test('a profile that fails other than 404 says so with "Retry", which brings it back', async () => {
    server.fail('GET', '/users/bo', 503, 'down');
    await openScreens(server, meRecord('ana'), routes, '/u/bo');
    expect(await screen.findByText("Couldn't load this profile.")).toBeTruthy();
    expect(screen.queryByText('User not found.')).toBeNull();
    server.on('GET', '/users/bo', profile());
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeTruthy();
  });

  test('one’s own tab offers only Edit profile, which opens the settings', async () => {
    server.on('GET', '/users/ana', {
      ...profile({ isSelf: true }),
      user: { ...user('ana'), bio: 'hi' },
    });
    await openScreens(server, meRecord('ana'), routes, '/profile');
    await fireEvent.press(await screen.findByRole('link', { name: 'Edit profile' }));
    expect(await screen.findByText('at /settings')).toBeTruthy();
  });
});

describe('ProfileView content', () => {
  const recent = (source: RecentPlay['source'], listenId: string | null): RecentPlay => ({
    listenId,
    playedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
    track: track(`r-${listenId}`, { title: `Recent ${listenId}` }),
    reactions: [],
    commentCount: 2,
    source,
  });

  test('featured song with its note, nothing playing, plays and only earned credits', async () => {
    await openProfile(
      profile({
        featured: { track: track('f1', { title: 'Lantern Hours' }), comment: 'on repeat' },
        recent: [recent('listenbrainz', 'a'), recent('spotify', null)],
        attribution: { lastfm: 'https://last.fm/user/bo', listenbrainz: 'https://lb.org/user/bo' },
      }),
    );
    expect(screen.getByText('Featured song')).toBeTruthy();
    expect(screen.getByText('Lantern Hours')).toBeTruthy();
    expect(screen.getByText('“on repeat”')).toBeTruthy();
    expect(screen.getByText('Nothing playing right now.')).toBeTruthy();
    expect(screen.getByText('Recently played')).toBeTruthy();
    expect(screen.getAllByText('3h ago')).toHaveLength(2);
    expect(screen.getAllByRole('link', { name: /comment/i })).toHaveLength(1);
    expect(screen.getByText('Some plays via ListenBrainz')).toBeTruthy();
    expect(screen.queryByText(/Last\.fm/)).toBeNull();

    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    open.mockClear();
    await fireEvent.press(screen.getByText('Some plays via ListenBrainz'));
    expect(open).toHaveBeenCalledWith('https://lb.org/user/bo');
    await fireEvent.press(screen.getByText('Recent a'));
    expect(open).toHaveBeenCalledTimes(2);
    expect(String(open.mock.calls[1]?.[0])).toContain('spotify');
  });

  test('a play that several sources reported names them, and earns the credit of each', async () => {
    const shared = {
      ...recent('android_media_session', 'a'),
      sources: ['android_media_session', 'lastfm'],
    };
    await openProfile(
      profile({
        recent: [shared as RecentPlay, recent('android_media_session', 'b')],
        attribution: { lastfm: 'https://last.fm/user/bo' },
      }),
    );
    expect(screen.getAllByText('via phone · Last.fm')).toHaveLength(1);
    expect(screen.getByText('Some plays via Last.fm')).toBeTruthy();
  });

  test('with no preferred service a recent play opens nothing; no plays, no card', async () => {
    server.on('GET', '/users/bo', profile({ recent: [recent('lastfm', 'a')] }));
    await openScreens(server, meRecord('ana', { preferredService: null }), routes, '/u/bo');
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    open.mockClear();
    await fireEvent.press(await screen.findByText('Recent a'));
    expect(open).not.toHaveBeenCalled();
  });

  test('live plays: other users and the same song fetch nothing, a new song fetches once', async () => {
    const first = play('bo', { track: track('s1', { title: 'First Song' }) });
    let playing = first;
    await openProfile(() => profile({ nowPlaying: playing }));
    expect(screen.getByText('First Song')).toBeTruthy();
    const socket = FakeSocket.open()[0]!;
    const fetched = server.count('GET', '/users/bo');

    await act(async () => {
      socket.receive({ type: 'now_playing', data: play('cy', { track: track('x') }) });
      socket.receive({
        type: 'now_playing',
        data: { ...first, isPlaying: true, progressMs: 5000 },
      });
      socket.receive({ type: 'notification' });
    });
    expect(server.count('GET', '/users/bo')).toBe(fetched);
    expect(screen.getByText('Listening now')).toBeTruthy();

    const second = play('bo', { track: track('s2', { title: 'Second Song' }) });
    playing = second;
    await act(async () => socket.receive({ type: 'now_playing', data: second }));
    expect(screen.getByText('Second Song')).toBeTruthy();
    await waitFor(() => expect(server.count('GET', '/users/bo')).toBe(fetched + 1));
  });

  test('one’s own plays can be removed after asking; a removal elsewhere drops the play live', async () => {
    const mine = (extra: Partial<Profile> = {}) => ({
      ...profile({
        isSelf: true,
        recent: [recent('lastfm', 'a'), recent('lastfm', 'b')],
        ...extra,
      }),
      user: { ...user('ana'), bio: null },
    });
    server
      .on('GET', '/users/ana', mine())
      .fail('DELETE', '/listens/a', 503, 'Try again later')
      .on('DELETE', '/listens/b', () => ({ status: 204 }));
    await openScreens(server, meRecord('ana'), routes, '/profile');
    const removes = await screen.findAllByRole('button', { name: 'Remove from history' });
    expect(removes).toHaveLength(2);

    await fireEvent.press(removes[0]!);
    expect(alert).toHaveBeenLastCalledWith(
      'Remove this play?',
      'Reactions and comments on it go too.',
      expect.anything(),
    );
    await choose('Remove');
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith("Couldn't remove it", 'Try again later'),
    );
    expect(screen.getByText('Recent a')).toBeTruthy();

    server.on('GET', '/users/ana', mine({ recent: [recent('lastfm', 'a')] }));
    await fireEvent.press(screen.getAllByRole('button', { name: 'Remove from history' })[1]!);
    await choose('Cancel');
    expect(server.count('DELETE', '/listens/b')).toBe(0);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Remove from history' })[1]!);
    const statsBefore = server.count('GET', '/users/ana/stats?range=week');
    await choose('Remove');
    await waitFor(() => expect(screen.queryByText('Recent b')).toBeNull());
    await waitFor(() => expect(server.count('DELETE', '/listens/b')).toBe(1));
    // The stats counted the play: they are fetched again.
    await waitFor(() =>
      expect(server.count('GET', '/users/ana/stats?range=week')).toBe(statsBefore + 1),
    );

    // Another user's profile shows no removal, and drops a play its owner removed elsewhere.
    const fetched = server.count('GET', '/users/bo');
    server.on(
      'GET',
      '/users/bo',
      profile({ recent: [recent('lastfm', 'c'), recent('lastfm', 'd')] }),
    );
    await act(async () => router.push('/u/bo'));
    expect(await screen.findByText('Recent d')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Remove from history' })).toHaveLength(0);
    const socket = FakeSocket.open().at(-1)!;
    await act(async () =>
      socket.receive({ type: 'play_removed', data: { userId: 'id-bo', listenId: 'c' } }),
    );
    await waitFor(() => expect(screen.queryByText('Recent c')).toBeNull());
    expect(screen.getByText('Recent d')).toBeTruthy();
    expect(server.count('GET', '/users/bo')).toBe(fetched + 1);
  });
});

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { usePathname } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as Sharing from 'expo-sharing';
import { Alert, StyleSheet, Text } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import type { ListeningStats, Profile } from '@quillorbit/shared';
import { installAppState } from '../jest/fakes/appState';
import {
  fakeServer,
  installSocket,
  meRecord,
  openScreens,
  track,
  user,
  type FakeServer,
} from '../jest/fakes/screens';
import MyProfileScreen from './MyProfileScreen';
import UserScreen from './UserScreen';

// The native edges: capturing a drawn view and the system share sheet.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const capture = jest.mocked(captureRef);
const shareAsync = jest.mocked(Sharing.shareAsync);

function profile(username: string, extra: Partial<Profile> = {}): Profile {
  return {
    user: { ...user(username, { displayName: username === 'bo' ? 'Bo' : 'Ana' }), bio: null },
    isSelf: false,
    isFollowing: true,
    followsYou: false,
    isPinned: false,
    isBlocked: false,
    followerCount: 1,
    followingCount: 1,
    featured: null,
    nowPlaying: null,
    recent: [],
    ...extra,
  };
}

function stats(extra: Partial<ListeningStats> = {}): ListeningStats {
  return {
    range: 'week',
    from: '2026-12-21T00:00:00.000Z',
    to: '2026-12-24T12:00:00.000Z',
    minutes: 95,
    plays: 31,
    topArtists: [
      { artist: 'Mira Kestrel', plays: 12, minutes: 40 },
      { artist: 'Oda Lune', plays: 9, minutes: 20 },
      { artist: 'The Velvet Orchard', plays: 9, minutes: 30 },
      { artist: 'Fourth', plays: 1, minutes: 5 },
    ],
    topTracks: [
      { track: track('t1', { title: 'Static Bloom', artist: 'Mira Kestrel' }), plays: 7 },
      { track: track('t2', { title: 'North Wind Letters', artist: 'Oda Lune' }), plays: 1 },
      { track: track('t3', { title: 'Paper Lanterns' }), plays: 1 },
      { track: track('t4', { title: 'Fourth Song' }), plays: 1 },
    ],
    sources: [{ source: 'android_media_session', plays: 31 }],
    streakDays: 4,
    ...extra,
  };
}

const empty = (range: ListeningStats['range']) =>
  stats({ range, minutes: 0, plays: 0, topArtists: [], topTracks: [], sources: [], streakDays: 0 });

function Where() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

const routes = {
  profile: MyProfileScreen,
  'u/[username]/index': UserScreen,
  't/[id]': Where,
};

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
  installAppState('active');
  installSocket();
});
afterEach(() => {
  jest.restoreAllMocks();
  capture.mockReset();
  shareAsync.mockReset();
});

async function open(path: string, answer: Profile) {
  server.on('GET', `/users/${answer.user.username}`, answer);
  await openScreens(server, meRecord('ana'), routes, path);
  await screen.findAllByText(`@${answer.user.username}`, { exact: false });
}

describe('the stats card', () => {
  test('figures, the top three artists with bars by minutes and the top three songs, which open', async () => {
    server.on('GET', '/users/bo/stats?range=week', stats());
    await open('/u/bo', profile('bo'));
    expect(await screen.findByText('This week')).toBeTruthy();
    for (const label of ['95 minutes', '31 plays', '4 day streak']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.queryByText('Fourth')).toBeNull();
    const widths = screen
      .getAllByTestId('artist-bar')
      .map((bar) => StyleSheet.flatten(bar.props.style).width);
    expect(widths).toEqual(['100%', '50%', '75%']);
    expect(screen.queryByText('Fourth Song')).toBeNull();
    expect(screen.getByText('7 plays')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();

    await fireEvent.press(screen.getByRole('link', { name: /^North Wind Letters by Oda Lune/ }));
    expect(await screen.findByText('at /t/t2')).toBeTruthy();
  });

  test('the chips switch the range and the title; an empty period says so', async () => {
    server.on('GET', '/users/bo/stats?range=week', empty('week'));
    server.on('GET', '/users/bo/stats?range=month', stats({ range: 'month', plays: 1 }));
    server.on('GET', '/users/bo/stats?range=year', empty('year'));
    await open('/u/bo', profile('bo'));
    expect(await screen.findByText('No plays this week yet.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    expect(await screen.findByText('This month')).toBeTruthy();
    expect(await screen.findByLabelText('1 play')).toBeTruthy();
    expect(screen.queryByText('No plays this week yet.')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Year' }));
    expect(await screen.findByText('No plays this year yet.')).toBeTruthy();
    expect(screen.getByText('This year')).toBeTruthy();
  });

  test('stats that fail to load say so with "Retry" in the card', async () => {
    server.fail('GET', '/users/bo/stats?range=week', 500, 'down');
    await open('/u/bo', profile('bo'));
    expect(await screen.findByText("Couldn't load the stats for this week.")).toBeTruthy();
    server.on('GET', '/users/bo/stats?range=week', stats({ range: 'week' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry the stats' }));
    expect(await screen.findByText('Static Bloom')).toBeTruthy();
  });

  test('a blocked profile shows no stats and asks for none', async () => {
    await open('/u/bo', profile('bo', { isBlocked: true, isFollowing: false }));
    expect(screen.queryByText('This week')).toBeNull();
    expect(server.count('GET', '/users/bo/stats?range=week')).toBe(0);
  });

  test('on one’s own profile Share captures the picture and hands it to the share sheet', async () => {
    server.on('GET', '/users/ana/stats?range=week', stats());
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
    capture.mockResolvedValue('file:///tmp/quillorbit-week.png');
    await open('/profile', profile('ana', { isSelf: true, isFollowing: false }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shareAsync).toHaveBeenCalled());
    expect(capture.mock.calls[0]?.[1]).toMatchObject({ format: 'png', result: 'tmpfile' });
    expect(shareAsync.mock.calls[0]).toEqual([
      'file:///tmp/quillorbit-week.png',
      expect.objectContaining({ mimeType: 'image/png' }),
    ]);
    // The picture is drawn for the capture only: screen readers never meet it.
    expect(screen.queryByTestId('stats-picture')).toBeNull();
    expect(screen.getByTestId('stats-picture', { includeHiddenElements: true })).toBeTruthy();

    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    capture.mockRejectedValue(new Error('Capture failed'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    });
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't share", 'Capture failed'));
  });
});

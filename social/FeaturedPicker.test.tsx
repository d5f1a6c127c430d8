import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert } from 'react-native';

import type { Featured, Profile } from '@quillorbit/shared';
import {
  fakeServer,
  meRecord,
  openScreens,
  track,
  user,
  wait,
  type FakeRequest,
  type FakeServer,
} from '../jest/fakes/screens';
import { FeaturedPicker } from './FeaturedPicker';

const hits = [
  { deezerId: '11', title: 'Lantern Hours', artist: 'Mira Vale', artworkUrl: null },
  { deezerId: '12', title: 'Lantern Song', artist: 'Oda', artworkUrl: 'https://img/12.jpg' },
];

let server: FakeServer;
let featured: Featured | null;
let alert: jest.SpiedFunction<typeof Alert.alert>;
const onSaved = jest.fn();
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  onSaved.mockClear();
  featured = null;
  server
    .on('GET', '/tracks/search?q=lantern', hits)
    .on('GET', '/users/ana', () => ({
      status: 200,
      body: {
        user: { ...user('ana'), bio: null },
        featured,
        recent: [],
        nowPlaying: null,
      } as Partial<Profile>,
    }))
    .on('PUT', '/me/featured', (request: FakeRequest) => {
      const body = request.body as { deezerId: string; comment: string | null };
      const hit = hits.find((h) => h.deezerId === body.deezerId)!;
      featured = {
        track: track(`dz-${hit.deezerId}`, { title: hit.title }),
        comment: body.comment,
      };
      return { status: 200, body: {} };
    })
    .on('DELETE', '/me/featured', () => ((featured = null), { status: 204 }));
});
afterEach(() => {
  jest.restoreAllMocks();
});

function Settings() {
  return <FeaturedPicker onSaved={onSaved} />;
}
function Bare() {
  return <FeaturedPicker bare onSaved={onSaved} />;
}

async function open(which: 'settings' | 'bare') {
  await openScreens(server, meRecord('ana'), { settings: Settings, bare: Bare }, `/${which}`);
  await screen.findByLabelText('Search for a song');
}

const searchField = () => screen.getByLabelText('Search for a song');
const searches = () => server.requests.filter((r) => r.path.startsWith('/tracks/search'));

describe('FeaturedPicker', () => {
  test('searches from two settled characters; a pick stops the search', async () => {
    await open('settings');
    expect(
      screen.getByText('Pin a song to your profile, with an optional note about why.'),
    ).toBeTruthy();
    await fireEvent.changeText(searchField(), ' l ');
    await wait(400);
    expect(searches()).toHaveLength(0);
    await fireEvent.changeText(searchField(), 'lan');
    await fireEvent.changeText(searchField(), ' lantern ');
    await wait(310);
    expect(await screen.findByText(/^Lantern Song ·/)).toBeTruthy();
    expect(searches().map((r) => r.path)).toEqual(['/tracks/search?q=lantern']);

    await fireEvent.press(screen.getByText(/^Lantern Hours ·/));
    expect(screen.queryByText(/^Lantern Song/)).toBeNull();
    expect(screen.queryByLabelText('Search for a song')).toBeNull();
    expect(screen.getByRole('button', { name: 'Feature this song' })).toBeTruthy();
  });

  test('saving sends a blank note as null, then the card shows the song; Remove clears it', async () => {
    await open('settings');
    await fireEvent.changeText(searchField(), 'lantern');
    await wait(310);
    await fireEvent.press(await screen.findByText(/^Lantern Hours ·/));
    await fireEvent.changeText(screen.getByLabelText('Say something about it (optional)'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Feature this song' }));

    expect(await screen.findByRole('button', { name: 'Remove' })).toBeTruthy();
    expect(server.sent('PUT', '/me/featured')).toEqual([{ deezerId: '11', comment: null }]);
    expect(screen.getByText('Lantern Hours')).toBeTruthy();
    expect(onSaved).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText('Pin a song to your profile, with an optional note about why.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Search for a song')).toBeTruthy();
  });

  test('Change keeps the note and the earlier search; Keep returns without a request', async () => {
    featured = { track: track('f1', { title: 'Old Flame' }), comment: 'always' };
    await openScreens(server, meRecord('ana'), { settings: Settings }, '/settings');
    expect(await screen.findByText('“always”')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    await fireEvent.changeText(searchField(), 'lantern');
    await wait(310);
    await fireEvent.press(await screen.findByText(/^Lantern Song ·/));
    expect(screen.getByLabelText('Say something about it (optional)').props.value).toBe('always');
    await fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(await screen.findByText(/^Lantern Song ·/)).toBeTruthy();

    const asked = server.requests.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Keep Old Flame' }));
    expect(screen.getByText('“always”')).toBeTruthy();
    expect(server.requests.length).toBe(asked);
  });

  test('the bare form keeps the pick on show and saves it again', async () => {
    await open('bare');
    expect(server.count('GET', '/users/ana')).toBe(0);
    await fireEvent.changeText(searchField(), 'lantern');
    await wait(310);
    await fireEvent.press(await screen.findByText(/^Lantern Hours ·/));
    await fireEvent.changeText(screen.getByLabelText('Say something about it (optional)'), ' why ');
    await fireEvent.press(screen.getByRole('button', { name: 'Feature this song' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Featured ✓' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(2));
    expect(server.sent('PUT', '/me/featured')).toEqual([
      { deezerId: '11', comment: 'why' },
      { deezerId: '11', comment: 'why' },
    ]);
    expect(server.count('GET', '/users/ana')).toBe(0);
  });

  test('a failed save alerts and keeps the pick and the note', async () => {
    server.fail('PUT', '/me/featured', 400, 'Keep it under 280 characters');
    await open('bare');
    await fireEvent.changeText(searchField(), 'lantern');
    await wait(310);
    await fireEvent.press(await screen.findByText(/^Lantern Hours ·/));
    await fireEvent.changeText(screen.getByLabelText('Say something about it (optional)'), 'x');
    await fireEvent.press(screen.getByRole('button', { name: 'Feature this song' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'Keep it under 280 characters'),
    );
    expect(screen.getByLabelText('Say something about it (optional)').props.value).toBe('x');
    expect(onSaved).not.toHaveBeenCalled();
  });
});

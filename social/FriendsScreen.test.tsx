import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Alert, Pressable, Text } from 'react-native';

import type { FollowPage } from '@quillorbit/shared';
import { emptyFollowText } from './emptyFollowText';
import FollowersScreen from './FollowersScreen';
import FollowingScreen from './FollowingScreen';
import FriendsScreen from './FriendsScreen';
import { useFollowList } from './useFollowList';
import {
  fakeServer,
  meRecord,
  openScreens,
  user,
  wait,
  type FakeServer,
} from '../jest/fakes/screens';

const me = meRecord('ana');
const page = (users: FollowPage['users'], nextCursor: string | null = null): FollowPage => ({
  users,
  nextCursor,
});
const follower = (name: string, isFollowing: boolean) => ({ ...user(name), isFollowing });

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  server
    .on('GET', '/users/ana/following', page([follower('bo', true)]))
    .on('GET', '/users/ana/followers', page([follower('cy', false), follower('ana', false)]));
});

const routes = {
  search: FriendsScreen,
  'u/[username]/followers': FollowersScreen,
  'u/[username]/following': FollowingScreen,
  'u/[username]/index': () => <Text>profile screen</Text>,
};

describe('emptyFollowText', () => {
  test.each([
    ['followers', 'No followers yet.'],
    ['following', 'Not following anyone yet.'],
    ['anything', 'Not following anyone yet.'],
  ])('%s: %s', (direction, text) => expect(emptyFollowText(direction)).toBe(text));
});

describe('FriendsScreen', () => {
  test('a query shorter than two characters keeps the follow list; a settled one searches once', async () => {
    server.on('GET', '/users/search?q=bo%20b', [user('bobby', { displayName: 'Bo B' })]);
    await openScreens(server, me, routes, '/search');
    expect(await screen.findByText('bo')).toBeTruthy();
    const field = screen.getByPlaceholderText('Find people by name or username');

    await fireEvent.changeText(field, '  b  ');
    await wait(400);
    expect(screen.getByRole('button', { name: 'Followers' })).toBeTruthy();
    expect(server.requests.some((r) => r.path.startsWith('/users/search'))).toBe(false);

    for (const typed of ['bo', 'bo ', ' bo b']) await fireEvent.changeText(field, typed);
    expect(await screen.findByText('Bo B')).toBeTruthy();
    expect(server.requests.filter((r) => r.path.startsWith('/users/search'))).toEqual([
      { method: 'GET', path: '/users/search?q=bo%20b', body: undefined },
    ]);
    // Search results carry no follow state: a plain link, no buttons, and no chips while searching.
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Followers' })).toBeNull();
    await fireEvent.press(screen.getByText('Bo B'));
    expect(await screen.findByText('profile screen')).toBeTruthy();
  });

  test('a search without matches says so, a failed one says nothing', async () => {
    server.on('GET', '/users/search?q=zz', []).fail('GET', '/users/search?q=xx', 500, 'down');
    await openScreens(server, me, routes, '/search');
    const field = await screen.findByPlaceholderText('Find people by name or username');
    await fireEvent.changeText(field, 'zz');
    expect(await screen.findByText('No one found.')).toBeTruthy();
    await fireEvent.changeText(field, 'xx');
    await waitFor(() => expect(server.count('GET', '/users/search?q=xx')).toBeGreaterThan(0));
    await waitFor(() => expect(screen.queryByText('No one found.')).toBeNull());
  });

  test('chips switch lists; Remove only under Followers; one’s own row has no buttons', async () => {
    await openScreens(server, me, routes, '/search');
    expect(await screen.findByText('bo')).toBeTruthy();
    expect(
      within(screen.getByTestId('person-bo')).getByRole('button', { name: 'Following' }),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Followers' }));
    expect(await screen.findByText('cy')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Remove/ })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Remove cy' })).toBeTruthy();
    // ana's own row: the name shows, no buttons
    expect(within(screen.getByTestId('person-ana')).queryAllByRole('button')).toHaveLength(0);
    expect(
      within(screen.getByTestId('person-cy')).getByRole('button', { name: 'Follow' }),
    ).toBeTruthy();
  });

  test('Follow acts at once and the row flips only after the list is fetched again', async () => {
    let cyFollowed = false;
    server
      .on('GET', '/users/ana/followers', () => ({
        status: 200,
        body: page([follower('cy', cyFollowed)]),
      }))
      .on('POST', '/users/cy/follow', () => {
        cyFollowed = true;
        return { status: 200, body: {} };
      })
      .on('DELETE', '/me/followers/cy', () => ({ status: 204 }));
    await openScreens(server, me, routes, '/search');
    await fireEvent.press(await screen.findByRole('button', { name: 'Followers' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Follow' }));

    const row = screen.getByTestId('person-cy');
    expect(await within(row).findByRole('button', { name: 'Following' })).toBeTruthy();
    expect(server.count('POST', '/users/cy/follow')).toBe(1);
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failed action alerts and leaves the row as it was, enabled', async () => {
    server.fail('POST', '/users/cy/follow', 403, 'You cannot follow this account');
    await openScreens(server, me, routes, '/search');
    await fireEvent.press(await screen.findByRole('button', { name: 'Followers' }));
    const before = server.count('GET', '/users/ana/followers');
    await fireEvent.press(await screen.findByRole('button', { name: 'Follow' }));

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Something went wrong', 'You cannot follow this account'),
    );
    expect(screen.getByRole('button', { name: 'Follow' })).not.toBeDisabled();
    expect(server.count('GET', '/users/ana/followers')).toBe(before);
  });

  test('returning to the tab fetches the selected list again', async () => {
    await openScreens(server, me, routes, '/search');
    expect(await screen.findByText('bo')).toBeTruthy();
    await waitFor(() => expect(server.count('GET', '/users/ana/following')).toBeGreaterThan(0));
    const before = server.count('GET', '/users/ana/following');

    await act(() => router.push('/u/bo'));
    expect(await screen.findByText('profile screen')).toBeTruthy();
    await act(() => router.back());
    await waitFor(() => expect(server.count('GET', '/users/ana/following')).toBe(before + 1));
  });
});

describe('follow-list screens', () => {
  test('someone else’s followers offer no Remove', async () => {
    server.on('GET', '/users/bo/followers', page([follower('cy', true)]));
    await openScreens(server, me, routes, '/u/bo/followers');
    expect(await screen.findByText('cy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Following' })).toBeTruthy();
  });

  test('loadMore asks for the next page with the cursor, and for nothing after the last', async () => {
    server
      .on('GET', '/users/bo/followers', page([follower('cy', true)], 'c 2'))
      .on('GET', '/users/bo/followers?cursor=c%202', page([follower('di', false)]));
    function Pages() {
      const list = useFollowList('bo', 'followers');
      return (
        <Pressable accessibilityRole="button" onPress={list.loadMore}>
          <Text>{list.users.map((u) => u.username).join(',')}</Text>
        </Pressable>
      );
    }
    await openScreens(server, me, { pages: Pages }, '/pages');
    await fireEvent.press(await screen.findByText('cy'));
    expect(await screen.findByText('cy,di')).toBeTruthy();
    const asked = server.requests.length;
    await fireEvent.press(screen.getByText('cy,di'));
    await wait(50);
    expect(server.requests.length).toBe(asked);
    expect(server.count('GET', '/users/bo/followers?cursor=c%202')).toBe(1);
  });

  test('one’s own followers offer Remove, which drops the row once fetched again', async () => {
    let removed = false;
    server
      .on('GET', '/users/ana/followers', () => ({
        status: 200,
        body: page(removed ? [] : [follower('cy', false)]),
      }))
      .on('DELETE', '/me/followers/cy', () => {
        removed = true;
        return { status: 204 };
      });
    await openScreens(server, me, routes, '/u/ana/followers');
    await fireEvent.press(await screen.findByRole('button', { name: 'Remove cy' }));
    expect(await screen.findByText('No followers yet.')).toBeTruthy();
  });

  test('an empty following list says so once loaded', async () => {
    server.on('GET', '/users/bo/following', page([]));
    await openScreens(server, me, routes, '/u/bo/following');
    expect(await screen.findByText('Not following anyone yet.')).toBeTruthy();
  });
});

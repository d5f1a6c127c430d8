import { beforeEach, describe, expect, test } from '@jest/globals';
import { router, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Notification } from '@quillorbit/shared';
import { useUnreadCount } from '../feed/useActivity';
import NotificationsScreen from './NotificationsScreen';
import { fakeServer, meRecord, openScreens, user, type FakeServer } from '../jest/fakes/screens';

const song = {
  id: 't1',
  title: 'Glass Tides',
  artist: 'Mira Vale',
  artworkUrl: 'https://img/t1.jpg',
};
const item = (id: string, extra: Omit<Partial<Notification>, 'type'> & { type: string }) =>
  ({
    id,
    actor: user('bo', { displayName: 'Bo' }),
    track: null,
    emoji: null,
    message: null,
    listenId: null,
    read: false,
    createdAt: new Date(Date.now() - 120_000).toISOString(),
    ...extra,
  }) as Notification;

const items = (read: boolean) => [
  item('n1', { type: 'reaction', emoji: '🔥', listenId: 'l1', track: song, read }),
  item('n2', { type: 'share', track: { ...song, artworkUrl: null }, message: 'Hi!', read }),
  item('n3', { type: 'follow', read }),
  item('n4', { type: 'sticker', read }),
];

function Where() {
  const params = useLocalSearchParams();
  return <Text>{`${usePathname()} ${JSON.stringify(params)}`}</Text>;
}

const routes = {
  notifications: NotificationsScreen,
  'play/[id]': Where,
  't/[id]': Where,
  'u/[username]/index': Where,
};

let server: FakeServer;
let markedRead: boolean;
beforeEach(() => {
  server = fakeServer();
  markedRead = false;
  server
    .on('GET', '/notifications', () => ({
      status: 200,
      body: { notifications: items(markedRead), nextCursor: null, unread: markedRead ? 0 : 3 },
    }))
    .on('POST', '/notifications/read', () => {
      markedRead = true;
      return { status: 204 };
    });
});

const row = (title: string) => screen.getByRole('link', { name: new RegExp(title) });

function Bell() {
  return <Text>{`bell: ${useUnreadCount()}`}</Text>;
}

describe('NotificationsScreen', () => {
  test('rows from the texts, unknown kinds skipped, artwork only with a cover', async () => {
    await openScreens(server, meRecord('ana'), routes, '/notifications');
    expect(await screen.findByText('Bo reacted 🔥')).toBeTruthy();
    expect(screen.getByText('to Glass Tides by Mira Vale')).toBeTruthy();
    expect(screen.getByText('Bo sent you a song')).toBeTruthy();
    expect(screen.getByText('Glass Tides by Mira Vale: “Hi!”')).toBeTruthy();
    expect(screen.getByText('Follow back to see what they play.')).toBeTruthy();
    expect(screen.getAllByRole('link')).toHaveLength(3);
    expect(screen.getAllByText('2m ago')).toHaveLength(3);
    expect(screen.getAllByTestId('activity-artwork')).toHaveLength(1);
  });

  test('opening marks read once and refetches the bell; rows stay unread until left', async () => {
    await openScreens(server, meRecord('ana'), routes, '/notifications', <Bell />);
    await screen.findByText('Bo reacted 🔥');
    await waitFor(() => expect(server.count('POST', '/notifications/read')).toBe(1));
    expect(await screen.findByText('bell: 0')).toBeTruthy();
    expect(row('Bo reacted')).toBeSelected();

    await fireEvent.press(row('Bo followed you'));
    expect(await screen.findByText('/u/bo {"username":"bo"}')).toBeTruthy();
    await act(() => router.back());
    await waitFor(() => expect(row('Bo reacted')).not.toBeSelected());
    expect(server.count('POST', '/notifications/read')).toBe(1);
  });

  test('loading the next page keeps the first as it was: its unread rows stay marked', async () => {
    server
      .on('GET', '/notifications', () => ({
        status: 200,
        body: { notifications: items(markedRead), nextCursor: 'p2', unread: markedRead ? 0 : 3 },
      }))
      .on('GET', '/notifications?cursor=p2', {
        notifications: [item('n9', { type: 'follow', actor: user('cy'), read: true })],
        nextCursor: null,
        unread: 0,
      });
    await openScreens(server, meRecord('ana'), routes, '/notifications');
    await screen.findByText('Bo reacted 🔥');
    await waitFor(() => expect(server.count('POST', '/notifications/read')).toBe(1));

    await act(() => screen.getByTestId('notifications-list').props.onEndReached());
    expect(await screen.findByText('cy followed you')).toBeTruthy();
    expect(row('Bo reacted')).toBeSelected();
    expect(server.count('GET', '/notifications')).toBe(1);
  });

  test.each([
    ['Bo reacted', '/play/l1 {"id":"l1"}'],
    ['Bo sent you a song', '/t/t1 {"id":"t1"}'],
  ])('%s leads to %s', async (title, where) => {
    await openScreens(server, meRecord('ana'), routes, '/notifications');
    await screen.findByText('Bo reacted 🔥');
    await fireEvent.press(row(title));
    expect(await screen.findByText(where)).toBeTruthy();
  });

  test('nothing unread sends nothing; an empty list says so', async () => {
    server.on('GET', '/notifications', { notifications: [], nextCursor: null, unread: 0 });
    await openScreens(server, meRecord('ana'), routes, '/notifications');
    expect(
      await screen.findByText(
        'Nothing yet. Reactions, new followers and songs sent to you show up here.',
      ),
    ).toBeTruthy();
    expect(server.count('POST', '/notifications/read')).toBe(0);
  });
});

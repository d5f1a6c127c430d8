import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Alert, Text } from 'react-native';

import { EMOJI_PICKER_GROUPS } from '@quillorbit/shared/emojiCatalogue.ts';
import type { Reaction } from '@quillorbit/shared';
import { commentsLabel, reactionLabel } from './reactionRules';
import { Reactions, type ReactionsProps } from './Reactions';
import {
  fakeServer,
  meRecord,
  openScreens,
  user,
  type FakeServer,
} from '../jest/fakes/feedScreens';

const ana = user('ana');
const bo = user('bo', { displayName: 'Bo' });
const cy = user('cy');

describe('labels', () => {
  test.each([
    ['🔥 5: Bo, cy and 3 more', { emoji: '🔥', count: 5, users: [bo, cy] }],
    ['😂 2: Bo, cy', { emoji: '😂', count: 2, users: [bo, cy] }],
    ['👏 1: Bo', { emoji: '👏', count: 1, users: [bo] }],
  ])('%s', (label, reaction) => expect(reactionLabel(reaction)).toBe(label));

  test.each([
    [0, 'Comments'],
    [1, '1 comment'],
    [7, '7 comments'],
  ])('%i comments: %s', (count, label) => expect(commentsLabel(count)).toBe(label));
});

let setProps: (props: ReactionsProps) => void = () => {};
function Harness({ initial }: { initial: ReactionsProps }) {
  const [props, set] = useState(initial);
  useEffect(() => {
    setProps = set;
  }, []);
  return <Reactions {...props} />;
}

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
beforeEach(() => {
  server = fakeServer();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  alert.mockClear();
});

const row = (reactions: Reaction[], extra: Partial<ReactionsProps> = {}): ReactionsProps => ({
  listenId: 'l1',
  reactions,
  ownerId: bo.id,
  commentCount: 0,
  ...extra,
});

async function show(props: ReactionsProps) {
  await openScreens(server, meRecord('ana'), {
    index: () => <Harness initial={props} />,
    'play/[id]': () => <Text>comments screen</Text>,
  });
  await waitFor(() =>
    expect(
      screen.queryAllByRole('button').length + screen.queryAllByRole('link').length,
    ).toBeGreaterThan(0),
  );
}

const chip = (emoji: string) => screen.getByRole('button', { name: new RegExp(`^${emoji} `) });

describe('Reactions', () => {
  test('pressing my own chip removes my reaction; another chip moves it; the row waits for the answer', async () => {
    const mine = { emoji: '🔥', count: 2, users: [ana, cy] };
    const other = { emoji: '😂', count: 1, users: [cy] };
    let release: () => void = () => {};
    server
      .on('DELETE', '/listens/l1/reaction', () => ({
        status: 200,
        body: [{ emoji: '🔥', count: 1, users: [cy] }, other],
      }))
      .on(
        'PUT',
        '/listens/l1/reaction',
        () =>
          new Promise((resolve) => {
            release = () =>
              resolve({ status: 200, body: [{ emoji: '😂', count: 2, users: [cy, ana] }] });
          }),
      );
    await show(row([mine, other]));
    expect(chip('🔥')).toBeSelected();
    expect(screen.getByText('2')).toBeTruthy();

    await fireEvent.press(chip('🔥'));
    await waitFor(() => expect(chip('🔥')).not.toBeSelected());
    expect(screen.queryByText('2')).toBeNull();

    await fireEvent.press(chip('😂'));
    expect(server.requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/listens/l1/reaction',
      body: { emoji: '😂' },
    });
    expect(screen.getByRole('button', { name: /^🔥 / })).toBeTruthy(); // unchanged until answered
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('button', { name: /^🔥 / })).toBeNull());
    expect(chip('😂')).toBeSelected();

    // A new list from the caller wins over the last answer.
    await act(async () => setProps(row([{ emoji: '👏', count: 1, users: [cy] }])));
    expect(chip('👏')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^😂 / })).toBeNull();
  });

  test('an answer to a list the caller has since replaced is never shown', async () => {
    let release: () => void = () => {};
    server.on(
      'PUT',
      '/listens/l1/reaction',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: [{ emoji: '🔥', count: 1, users: [ana] }] });
        }),
    );
    await show(row([]));
    await fireEvent.press(screen.getByRole('button', { name: /^Add a reaction/ }));
    await fireEvent.press(screen.getByRole('button', { name: 'React 🔥' }));
    expect(screen.queryByRole('button', { name: 'React 🔥' })).toBeNull();
    await act(async () => setProps(row([{ emoji: '😮', count: 1, users: [cy] }])));
    await act(async () => release());
    expect(chip('😮')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^🔥 / })).toBeNull();
  });

  test('a refused reaction leaves the row as it was and says "Couldn\'t react"', async () => {
    server.fail('PUT', '/listens/l1/reaction', 429, 'Slow down');
    await show(row([{ emoji: '😂', count: 1, users: [cy] }]));
    await fireEvent.press(chip('😂'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't react", 'Slow down'));
    expect(chip('😂')).not.toBeSelected();
  });

  test('the owner can look but not react; the comments chip leads to the thread', async () => {
    await show(row([{ emoji: '😂', count: 1, users: [cy] }], { ownerId: ana.id, commentCount: 1 }));
    expect(screen.queryByRole('button', { name: /^Add a reaction/ })).toBeNull();
    // The owner's reactions are read as they are, not offered as buttons.
    expect(screen.queryByRole('button', { name: /^😂 / })).toBeNull();
    expect(screen.getByRole('img', { name: '😂 1: cy' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('link', { name: '1 comment' }));
    expect(await screen.findByText('comments screen')).toBeTruthy();
  });

  test('the picker: groups, search with its limit and empty text, and a pick that reacts', async () => {
    server.on('PUT', '/listens/l1/reaction', [{ emoji: '🙂', count: 1, users: [ana] }]);
    await show(row([]));
    await fireEvent.press(screen.getByRole('button', { name: /^Add a reaction/ }));
    await fireEvent.press(screen.getByRole('button', { name: 'More emoji' }));
    const second = EMOJI_PICKER_GROUPS[1]!;
    expect(screen.getByRole('tab', { name: EMOJI_PICKER_GROUPS[0]!.name })).toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: second.name }));
    expect(screen.getByRole('button', { name: second.emojis[0]!.name })).toBeTruthy();

    const field = screen.getByPlaceholderText('Search emoji');
    await fireEvent.changeText(field, '  FACE  ');
    expect(screen.queryByRole('tab', { name: second.name })).toBeNull();
    expect(screen.getByTestId('emoji-grid').props.data).toHaveLength(120);

    await fireEvent.changeText(field, 'zzqq');
    expect(screen.getByText('No emoji match “zzqq”.')).toBeTruthy();

    await fireEvent.changeText(field, 'slightly smiling');
    await fireEvent.press(screen.getByRole('button', { name: 'slightly smiling face' }));
    await waitFor(() => expect(chip('🙂')).toBeSelected());
    expect(screen.queryByPlaceholderText('Search emoji')).toBeNull();
    expect(server.requests.at(-1)?.body).toEqual({ emoji: '🙂' });
  });
});

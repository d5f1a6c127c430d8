import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { usePathname, useGlobalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { COMMENT_MAX_LENGTH, type Comment, type CommentThread } from '@quillorbit/shared';
import { installAppState } from '../jest/fakes/appState';
import {
  fakeServer,
  meRecord,
  openScreens,
  track,
  user,
  wait,
  type FakeServer,
} from '../jest/fakes/screens';
import PlayScreen from './PlayScreen';

const me = meRecord('ana');
const bo = user('bo', { displayName: 'Bo' });
const comment = (id: string, author = bo, canDelete = false): Comment => ({
  id,
  user: author,
  createdAt: new Date(Date.now() - 60_000).toISOString(),
  body: `comment ${id}`,
  canDelete,
});

function thread(extra: Partial<CommentThread> = {}): CommentThread {
  return {
    owner: bo,
    playedAt: new Date(Date.now() - 3600_000).toISOString(),
    track: track('t1', { title: 'Glass Tides' }),
    listenId: 'l1',
    reactions: [],
    comments: [],
    canComment: true,
    ...extra,
  };
}

function Where() {
  return <Text>{`at ${usePathname()} ${JSON.stringify(useGlobalSearchParams())}`}</Text>;
}

let server: FakeServer;
let alert: jest.SpiedFunction<typeof Alert.alert>;
let current: CommentThread | null;
beforeEach(() => {
  installAppState('active');
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  server = fakeServer();
  current = thread();
  server.on('GET', '/listens/l1/comments', () =>
    current ? { status: 200, body: current } : { status: 404, body: { error: 'Not found' } },
  );
});
afterEach(() => {
  jest.restoreAllMocks();
});

async function openPlay() {
  await openScreens(
    server,
    me,
    { 'play/[id]': PlayScreen, 'report/[username]': Where, 'u/[username]/index': Where },
    '/play/l1',
  );
  await screen.findByText('Glass Tides');
}

const postButton = () => screen.getByRole('button', { name: 'Post comment' });
const field = () => screen.getByLabelText('Comment');

function lastAlert() {
  const call = alert.mock.calls.at(-1);
  return { title: call?.[0], buttons: (call?.[2] ?? []).map((b) => b.text) };
}
async function choose(text: string) {
  const button = (alert.mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text);
  await act(async () => button?.onPress?.());
}

describe('PlayScreen composer', () => {
  test.each([
    ['', true],
    ['   \n  ', true],
    [' hi ', false],
  ])('%j keeps Post disabled: %s', async (typed, disabled) => {
    await openPlay();
    await fireEvent.changeText(field(), typed);
    if (disabled) expect(postButton()).toBeDisabled();
    else expect(postButton()).not.toBeDisabled();
  });

  test('posts the trimmed text, clears the field and shows the comment last before any poll', async () => {
    current = thread({ comments: [comment('c1')] });
    const posted = comment('c2', me);
    server.on('POST', '/listens/l1/comments', () => ({
      status: 201,
      body: { ...posted, body: 'nice one' },
    }));
    await openPlay();
    expect(field().props.maxLength).toBe(COMMENT_MAX_LENGTH);
    expect(field().props.placeholder).toBe("Comment on Bo's song");
    await fireEvent.changeText(field(), '  nice one \n');
    await fireEvent.press(postButton());

    expect(await screen.findByText('nice one')).toBeTruthy();
    expect(server.sent('POST', '/listens/l1/comments')).toEqual([{ body: 'nice one' }]);
    expect(field().props.value).toBe('');
    const bodies = screen.getAllByText(/^(comment c1|nice one)$/).map((n) => n.props.children);
    expect(bodies).toEqual(['comment c1', 'nice one']);
    expect(server.count('GET', '/listens/l1/comments')).toBe(1);
  });

  test('a refused comment alerts with the reason and keeps the text', async () => {
    server.fail('POST', '/listens/l1/comments', 400, 'Keep it under 500 characters');
    await openPlay();
    await fireEvent.changeText(field(), 'too long, say');
    await fireEvent.press(postButton());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Couldn't post that", 'Keep it under 500 characters'),
    );
    expect(field().props.value).toBe('too long, say');
    expect(postButton()).not.toBeDisabled();
  });

  test('one’s own play: "Comment on your song"; closed threads show the card instead', async () => {
    current = thread({ owner: me });
    await openPlay();
    expect(field().props.placeholder).toBe('Comment on your song');
    expect(screen.getByText('No comments yet. Say something!')).toBeTruthy();

    current = thread({ canComment: false });
    await wait(5000);
    expect(
      await screen.findByText('Only people Bo follows can comment on their songs.'),
    ).toBeTruthy();
    expect(screen.getByText('No comments yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Comment')).toBeNull();
  });
});

describe('PlayScreen thread', () => {
  test('polls every 5 s; a failed fetch shows "That play is gone." until one succeeds', async () => {
    await openPlay();
    await wait(4900);
    expect(server.count('GET', '/listens/l1/comments')).toBe(1);
    current = thread({ comments: [comment('c9')] });
    await wait(200);
    expect(await screen.findByText('comment c9')).toBeTruthy();

    current = null;
    await wait(5000);
    expect(await screen.findByText('That play is gone.')).toBeTruthy();
    current = thread();
    await wait(10_000);
    expect(await screen.findByText('Glass Tides')).toBeTruthy();
  });

  test.each([
    ['own, deletable', comment('c1', meRecord('ana'), true), ['Delete', 'Cancel']],
    ['own, kept', comment('c1', meRecord('ana'), false), ['Cancel']],
    ['someone else’s', comment('c1', bo, false), ['Report', 'Cancel']],
    ['someone else’s on one’s play', comment('c1', bo, true), ['Delete', 'Report', 'Cancel']],
  ])('options of %s', async (_, item, buttons) => {
    current = thread({ comments: [item] });
    await openPlay();
    await fireEvent.press(screen.getByRole('button', { name: 'Comment options' }));
    expect(lastAlert()).toEqual({ title: shownNameOf(item), buttons });
  });

  test('a long press opens the options too; Report opens the comment report', async () => {
    current = thread({ comments: [comment('c1')] });
    await openPlay();
    await fireEvent(screen.getByTestId('comment-c1'), 'longPress');
    await choose('Report');
    expect(await screen.findByText('at /report/bo {"username":"bo","comment":"c1"}')).toBeTruthy();
  });

  test('Delete asks first, then removes the comment without a refetch; a failure alerts', async () => {
    current = thread({ comments: [comment('c1', me, true), comment('c2', me, true)] });
    server
      .on('DELETE', '/comments/c1', () => ({ status: 204 }))
      .fail('DELETE', '/comments/c2', 403, 'Not yours');
    await openPlay();

    await fireEvent.press(screen.getAllByRole('button', { name: 'Comment options' })[0]!);
    await choose('Delete');
    expect(lastAlert()).toEqual({ title: 'Delete this comment?', buttons: ['Cancel', 'Delete'] });
    expect(server.count('DELETE', '/comments/c1')).toBe(0);
    await choose('Delete');
    await waitFor(() => expect(screen.queryByText('comment c1')).toBeNull());
    expect(server.count('GET', '/listens/l1/comments')).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Comment options' }));
    await choose('Delete');
    await choose('Delete');
    await waitFor(() => expect(alert).toHaveBeenCalledWith("Couldn't delete it", 'Not yours'));
    expect(screen.getByText('comment c2')).toBeTruthy();
  });
});

function shownNameOf(item: Comment) {
  return item.user.displayName || item.user.username;
}

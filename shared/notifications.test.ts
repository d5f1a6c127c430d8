import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  NOTIFICATION_PREF_LABELS,
  NOTIFICATION_TYPES,
  notificationPath,
  notificationPrefs,
  notificationText,
  type ActivityItem,
} from './notifications.ts';

const ann = { id: 'u1', username: 'ann', displayName: 'Ann Lee', avatarUrl: null };
const bob = { id: 'u2', username: 'bob', displayName: null, avatarUrl: null };
const song = { id: 't1', title: 'Night Drive', artist: 'The Quills', artworkUrl: null };

function item(fields: Partial<ActivityItem> & Pick<ActivityItem, 'type'>): ActivityItem {
  return { actor: ann, track: song, emoji: null, message: null, listenId: 'l1', ...fields };
}

describe('notificationText', () => {
  const cases: [string, ActivityItem, { title: string; body: string } | null][] = [
    [
      'a reaction',
      item({ type: 'reaction', emoji: '🔥' }),
      { title: 'Ann Lee reacted 🔥', body: 'to Night Drive by The Quills' },
    ],
    [
      'a reaction at a moment',
      item({ type: 'reaction', emoji: '🔥', positionMs: 92_500 }),
      { title: 'Ann Lee reacted 🔥 at 1:32', body: 'to Night Drive by The Quills' },
    ],
    [
      'a reaction at the very start',
      item({ type: 'reaction', emoji: '😮', positionMs: 0 }),
      { title: 'Ann Lee reacted 😮 at 0:00', body: 'to Night Drive by The Quills' },
    ],
    [
      'a reaction without display name or emoji',
      item({ type: 'reaction', actor: bob, track: null }),
      { title: 'bob reacted', body: 'to a song' },
    ],
    [
      'a comment',
      item({ type: 'comment', message: 'Great one' }),
      { title: 'Ann Lee commented on Night Drive by The Quills', body: 'Great one' },
    ],
    [
      'a reply without message',
      item({ type: 'reply', track: null }),
      { title: 'Ann Lee replied on a song', body: '' },
    ],
    [
      'a follow',
      item({ type: 'follow', actor: bob, track: null, listenId: null }),
      { title: 'bob followed you', body: 'Follow back to see what they play.' },
    ],
    [
      'a follow by someone followed already',
      item({ type: 'follow', actor: bob, track: null, listenId: null, followingBack: true }),
      { title: 'bob followed you', body: 'You follow each other now.' },
    ],
    [
      'a share with a message',
      item({ type: 'share', message: 'Hi!' }),
      { title: 'Ann Lee sent you a song', body: 'Night Drive by The Quills: “Hi!”' },
    ],
    [
      'a friend who listened along',
      item({ type: 'listen_along', actor: bob, track: null, count: 4 }),
      { title: 'bob listened along to 4 of your songs', body: '' },
    ],
    [
      'a share without track or message',
      item({ type: 'share', track: null }),
      { title: 'Ann Lee sent you a song', body: 'a song' },
    ],
    ['an unknown kind', item({ type: 'birthday' }), null],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(notificationText(input), expected));
  }
});

describe('notificationPath', () => {
  const cases: [string, ActivityItem, string][] = [
    ['a comment opens its play', item({ type: 'comment' }), '/play/l1'],
    ['a reply opens its play', item({ type: 'reply' }), '/play/l1'],
    ['a reaction opens its play', item({ type: 'reaction' }), '/play/l1'],
    ['a reaction without play opens the song', item({ type: 'reaction', listenId: null }), '/t/t1'],
    [
      'a reaction without play or song opens the profile',
      item({ type: 'reaction', listenId: null, track: null }),
      '/u/ann',
    ],
    ['a share opens the song, not the play', item({ type: 'share' }), '/t/t1'],
    ['a share without song opens the profile', item({ type: 'share', track: null }), '/u/ann'],
    [
      'a comment whose play was deleted opens the profile',
      item({ type: 'comment', listenId: null }),
      '/u/ann',
    ],
    ['a follow always opens the profile', item({ type: 'follow' }), '/u/ann'],
    ['an unknown kind opens the profile', item({ type: 'birthday' }), '/u/ann'],
    ['ids stay one path segment', item({ type: 'comment', listenId: 'a/b?c' }), '/play/a%2Fb%3Fc'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(notificationPath(input), expected));
  }
});

describe('preferences', () => {
  const allOn = { reaction: true, comment: true, reply: true, follow: true, share: true };
  const cases: [string, Parameters<typeof notificationPrefs>[0], typeof allOn][] = [
    ['nothing stored', undefined, allOn],
    ['null stored', null, allOn],
    ['only follow off', { follow: false }, { ...allOn, follow: false }],
    [
      'all stored',
      { ...allOn, share: false, reply: false },
      { ...allOn, share: false, reply: false },
    ],
    ['non-boolean values count as missing', { comment: 'no', reaction: 0 }, allOn],
    ['unknown keys are dropped', { follow: false, birthday: false }, { ...allOn, follow: false }],
  ];
  for (const [name, stored, expected] of cases) {
    test(name, () => assert.deepEqual(notificationPrefs(stored), expected));
  }

  test('one label per type, in switch order', () => {
    assert.deepEqual(NOTIFICATION_TYPES, ['reaction', 'comment', 'reply', 'follow', 'share']);
    assert.deepEqual(Object.keys(NOTIFICATION_PREF_LABELS), [...NOTIFICATION_TYPES]);
    assert.equal(NOTIFICATION_PREF_LABELS.reply, 'Replies where you commented');
  });
});

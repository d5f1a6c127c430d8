// Answer schemas for the largest answers, so that Fastify writes them with a serializer compiled for their
// shape instead of the generic one. Every object admits properties beyond those named here
// (`additionalProperties: true`): a field added to a record goes out as it is, written generically, rather
// than being dropped without a word. Naming a new field here only makes it faster.
const open = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  additionalProperties: true,
  properties,
  required,
});
const text = { type: 'string' };
const textOrNull = { type: ['string', 'null'] };
const whole = { type: 'integer' };

const user = open({ id: text, username: text, displayName: textOrNull, avatarUrl: textOrNull }, [
  'id',
  'username',
]);
const track = open(
  {
    id: text,
    title: text,
    artist: text,
    album: textOrNull,
    artworkUrl: textOrNull,
    durationMs: { type: ['integer', 'null'] },
    links: { type: 'object', additionalProperties: { type: 'string' } },
  },
  ['id', 'title', 'artist'],
);
const reactions = {
  type: 'array',
  items: open({ emoji: text, count: whole, users: { type: 'array', items: user } }),
};

const nowPlayingProperties = {
  user,
  track,
  isPlaying: { type: 'boolean' },
  progressMs: { type: ['integer', 'null'] },
  updatedAt: text,
  source: text,
  sourceApp: textOrNull,
  sourceUrl: textOrNull,
  sources: { type: 'array', items: text },
  listenId: textOrNull,
  reactions,
  commentCount: whole,
};
const nowPlaying = open(nowPlayingProperties, ['user', 'track']);

export const feedResponse = {
  200: {
    type: 'array',
    items: open({ ...nowPlayingProperties, pinnedAt: textOrNull }, ['user', 'track']),
  },
};

const recentPlay = open(
  {
    listenId: textOrNull,
    playedAt: text,
    track,
    reactions,
    commentCount: whole,
    source: text,
    sources: { type: 'array', items: text },
  },
  ['track'],
);

export const profileResponse = {
  200: open({
    isSelf: { type: 'boolean' },
    isFollowing: { type: 'boolean' },
    followsYou: { type: 'boolean' },
    isPinned: { type: 'boolean' },
    isBlocked: { type: 'boolean' },
    followerCount: whole,
    followingCount: whole,
    nowPlaying: { ...nowPlaying, type: ['object', 'null'] },
    recent: { type: 'array', items: recentPlay },
  }),
};

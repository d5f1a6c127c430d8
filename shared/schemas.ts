// Validation of request bodies. The server parses every body with these schemas and answers
// the first issue's message as `{error}`, so each message here is written for the user.
import { z } from 'zod';
import { STATS_RANGES } from './listening.ts';

import {
  COMMENT_MAX_LENGTH,
  PAUSE_OPTIONS,
  REPORT_REASONS,
  type NotificationType,
  type StreamingServiceKey,
} from './records.ts';

/**
 * `as const` keeps the literal names that `z.enum` needs for its type, and `satisfies` rejects a
 * name outside `StreamingServiceKey`. The list's length is also the cap on `services` in
 * `updateMeSchema`, so adding a key raises that limit and changes its message.
 */
const STREAMING_SERVICE_KEYS = [
  'spotify',
  'apple_music',
  'youtube_music',
  'deezer',
  'tidal',
] as const satisfies readonly StreamingServiceKey[];
/**
 * Each name here becomes an on/off field in `notifyPrefs`. A setting whose name isn't listed is
 * dropped by the parser without an error.
 */
const NOTIFY_PREF_KEYS = [
  'reaction',
  'comment',
  'reply',
  'follow',
  'share',
] as const satisfies readonly NotificationType[];

export const USERNAME_MESSAGE = 'Username must be 3-32 characters: letters, numbers, underscores';
export const PASSWORD_MESSAGE = 'Password must be at least 8 characters';
export const COMMENT_EMPTY_MESSAGE = 'Write something first';
/**
 * Built from the same constant that `commentSchema` uses as its maximum, so the text and the limit
 * change together.
 */
export const COMMENT_TOO_LONG_MESSAGE = `Keep it under ${COMMENT_MAX_LENGTH} characters`;
export const TRACK_REQUIRED_MESSAGE = 'track is required unless stopped';

const EMAIL_MESSAGE = 'Enter a valid email address';
const PASSWORD_TOO_LONG_MESSAGE = 'Password must be at most 200 characters';
/**
 * Given when the body itself is not an object, such as null or a plain string. Problems inside an
 * object get the messages of their fields.
 */
const BODY_MESSAGE = 'Request body must be a JSON object';

/** The message that the server answers for a refused body. */
export function firstIssueMessage(error: z.ZodError): string {
  // The fallback covers an error that holds no issues.
  return error.issues[0]?.message ?? 'Invalid request';
}

/** Lengths count characters (code points), so an emoji counts once. */
function charCount(text: string): number {
  // The loop walks UTF-16 units and skips the first half of each pair. For 'a🔥' the `length` is 3:
  // 'a' counts, the high surrogate doesn't and the low one does, giving 2.
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A high surrogate starts a pair that counts as one character.
    if (unit < 0xd800 || unit > 0xdbff) count += 1;
  }
  return count;
}

interface TextRule {
  /**
   * Left out, it is 0, and `tooShort` is then seen only for a missing value or one that isn't a
   * string.
   */
  min?: number;
  max: number;
  /**
   * Trimming happens before the length is measured, so outer spaces don't count towards either
   * limit.
   */
  trim?: boolean;
  /** For a missing value or one shorter than `min`. */
  tooShort: string;
  tooLong: string;
}

/**
 * Builds the text check that most fields share. With `min` 1 and `trim` set, ' \n\t ' shrinks to
 * '' and counts 0 characters, so it is refused with `tooShort`; the abort then stops the chain
 * before the maximum is tested.
 */
function text({ min = 0, max, trim = false, tooShort, tooLong }: TextRule) {
  const base = z.string({ error: tooShort });
  return (trim ? base.trim() : base)
    .refine((value) => charCount(value) >= min, { message: tooShort, abort: true })
    .refine((value) => charCount(value) <= max, tooLong);
}

/** A trimmed text that may be null or absent; empty text after trimming becomes null. */
function optionalText(max: number, tooLong: string) {
  // `nullish` is outermost, so null and absent values skip the text checks and come out unchanged.
  // With no minimum, the `tooShort` slot can only apply to a value that isn't text, which is why
  // it reuses the other message.
  return text({ max, trim: true, tooShort: tooLong, tooLong })
    .transform((value) => value || null)
    .nullish();
}

/** As `optionalText`, with absent also given as null. */
function noteText(max: number, tooLong: string) {
  // This transform wraps the `nullish` schema, so it also sees undefined. An absent note, a null
  // one and '   ' all end up as null.
  return optionalText(max, tooLong).transform((value) => value ?? null);
}

/**
 * Unknown keys are dropped. Issues follow the order of the fields in `shape`, so that order
 * decides which message the user sees when several fields are wrong. The type parameter keeps the
 * field types for `z.input`.
 */
function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: BODY_MESSAGE });
}

/**
 * `z.guid` tests the grouping of hex digits but not the version or variant bits that `z.uuid` also
 * demands. Letter case is kept as sent.
 */
const uuid = (message: string) => z.guid({ error: message });

const email = z
  .string({ error: EMAIL_MESSAGE })
  .trim()
  .toLowerCase()
  .refine((value) => charCount(value) <= 254, { message: EMAIL_MESSAGE, abort: true })
  .pipe(z.email({ error: EMAIL_MESSAGE }));

/**
 * For passwords being set. They are not trimmed, so outer spaces are part of the password and
 * count towards the 8.
 */
const newPassword = text({
  min: 8,
  max: 200,
  tooShort: PASSWORD_MESSAGE,
  tooLong: PASSWORD_TOO_LONG_MESSAGE,
});
/**
 * For entering an existing password, which just has to be present; the minimum of 8 applies where
 * a password is set.
 */
const password = text({
  min: 1,
  max: 200,
  tooShort: 'Enter your password',
  tooLong: PASSWORD_TOO_LONG_MESSAGE,
});
const emailToken = text({
  min: 20,
  max: 200,
  tooShort: 'This link is not valid',
  tooLong: 'This link is not valid',
});

const streamingService = z.enum(STREAMING_SERVICE_KEYS, { error: 'Unknown streaming service' });

/**
 * The pattern allows lower case only and no spaces, so trimming and lowercasing have to come
 * first. Its anchors make it cover the whole name, and {3,32} sets the length.
 */
export const usernameSchema = z
  .string({ error: USERNAME_MESSAGE })
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9_]{3,32}$/, USERNAME_MESSAGE);

export const registerSchema = body({
  username: usernameSchema,
  email,
  password: newPassword,
});

export const loginSchema = body({ email, password });

export const forgotPasswordSchema = body({ email });

export const verifyEmailSchema = body({ token: emailToken });

export const resetPasswordSchema = body({ token: emailToken, password: newPassword });

/**
 * The current password has its own message so that the user can tell which of the two fields is
 * empty.
 */
export const changePasswordSchema = body({
  currentPassword: text({
    min: 1,
    max: 200,
    tooShort: 'Enter your current password',
    tooLong: PASSWORD_TOO_LONG_MESSAGE,
  }),
  newPassword,
});

export const changeEmailSchema = body({ email, password });

/**
 * `Object.fromEntries` loses the key names in its type, and the cast puts them back. A setting may
 * be left out, but null is refused, for one setting as for the whole object.
 */
const notifyPrefs = z.object(
  Object.fromEntries(
    NOTIFY_PREF_KEYS.map((key) => [
      key,
      z.boolean({ error: 'Notification settings must be on or off' }).optional(),
    ]),
  ) as Record<NotificationType, z.ZodOptional<z.ZodBoolean>>,
  { error: 'Notification settings must be on or off' },
);

/**
 * The nullable fields have three states: absent, null and a value. `notifyPrefs`, `onboarded` and
 * `keepSkips` may be absent but not null. Dropping repeats from `services` keeps the first of
 * each, so the user's order survives: deezer, spotify, deezer becomes deezer, spotify.
 */
export const updateMeSchema = body({
  displayName: optionalText(64, 'Display name must be at most 64 characters'),
  bio: optionalText(280, 'Bio must be at most 280 characters'),
  preferredService: streamingService.nullish(),
  // The count is tested on the list as sent, before repeats are dropped.
  services: z
    .array(streamingService, { error: 'Services must be a list' })
    .max(STREAMING_SERVICE_KEYS.length, `Choose at most ${STREAMING_SERVICE_KEYS.length} services`)
    .transform((services) => [...new Set(services)])
    .nullish(),
  notifyPrefs: notifyPrefs.optional(),
  onboarded: z.literal(true, { error: 'onboarded can only be true' }).optional(),
  keepSkips: z.boolean({ error: 'keepSkips must be true or false' }).optional(),
});

/**
 * Names in `to` are checked for length alone and pass on as sent, without trimming or lowercasing.
 * A repeated name counts again towards the 20.
 */
export const sendSongSchema = body({
  trackId: uuid('Choose a song to send'),
  to: z
    .array(text({ min: 1, max: 32, tooShort: 'Invalid username', tooLong: 'Invalid username' }), {
      error: 'Choose who to send it to',
    })
    .min(1, 'Choose who to send it to')
    .max(20, 'Send it to at most 20 people at once'),
  message: noteText(280, 'Keep your note under 280 characters'),
});

/**
 * The keys are tested for length, not content. The endpoint has one message for a wrong type, an
 * excessive length and a bad URL.
 */
export const pushSubscriptionSchema = body({
  kind: z.enum(['web', 'unifiedpush'], { error: 'Unknown push subscription kind' }),
  endpoint: z
    .string({ error: 'Invalid push endpoint' })
    .refine((value) => charCount(value) <= 2000 && isHttpUrl(value), 'Invalid push endpoint'),
  keys: z.object(
    {
      p256dh: text({
        min: 20,
        max: 200,
        tooShort: 'Invalid push keys',
        tooLong: 'Invalid push keys',
      }),
      auth: text({ min: 8, max: 100, tooShort: 'Invalid push keys', tooLong: 'Invalid push keys' }),
    },
    { error: 'Invalid push keys' },
  ),
});

/**
 * Body of turning push off on one browser or phone. Without an endpoint (or with something else there)
 * there is nothing to remove, which is not an error.
 */
export const pushUnsubscribeSchema = z
  .object({ endpoint: z.string().optional().catch(undefined) })
  .catch({ endpoint: undefined });

function isHttpUrl(value: string): boolean {
  // `new URL` throws on text it can't parse, so this test has to come first for a bad endpoint to
  // be refused instead of raising an error.
  if (!URL.canParse(value)) return false;
  const { protocol } = new URL(value);
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * Written by hand because the schema's input type would show both ids as optional; the union makes
 * callers name one of them.
 */
export type SetFeaturedBody =
  { deezerId: string; comment?: string | null } | { trackId: string; comment?: string | null };

/** A song found by search (`deezerId`) or one the server knows (`trackId`), never both. */
export const setFeaturedSchema = body({
  deezerId: z
    .string({ error: 'Invalid song' })
    .regex(/^[0-9]+$/, 'Invalid song')
    .optional(),
  trackId: uuid('Invalid song').optional(),
  comment: noteText(280, 'Keep it under 280 characters'),
})
  .refine(
    (value) => (value.deezerId === undefined) !== (value.trackId === undefined),
    'Choose one song',
  )
  .transform(({ deezerId, trackId, comment }) =>
    deezerId !== undefined ? { deezerId, comment } : { trackId: trackId as string, comment },
  );

/**
 * An account name from elsewhere, so case and characters are left alone and only the length is
 * limited.
 */
export const connectUsernameSchema = body({
  username: text({
    min: 1,
    max: 64,
    trim: true,
    tooShort: 'Enter your username',
    tooLong: 'Username must be at most 64 characters',
  }),
});

const APPLE_MUSIC_REFUSED_MESSAGE = 'Apple Music did not accept this authorisation';

/** Body of connecting Apple Music: the token MusicKit handed the app once the person allowed it. */
export const appleMusicConnectSchema = z.object(
  {
    musicUserToken: z
      .string({ error: APPLE_MUSIC_REFUSED_MESSAGE })
      .min(1, APPLE_MUSIC_REFUSED_MESSAGE)
      .max(4096, APPLE_MUSIC_REFUSED_MESSAGE),
  },
  { error: APPLE_MUSIC_REFUSED_MESSAGE },
);

const RETURN_TO_MESSAGE = 'Invalid return link';

/** Body of starting a service's sign-in in a browser: where the browser comes back to (checked by the server). */
export const authorizeSchema = z.object(
  { returnTo: z.string({ error: RETURN_TO_MESSAGE }).max(2000, RETURN_TO_MESSAGE) },
  { error: RETURN_TO_MESSAGE },
);

/**
 * The default fills in an absent password but not a null one, which is refused with 'Password must
 * be text'. The server address is not parsed as a URL at this stage.
 */
export const jellyfinConnectSchema = body({
  serverUrl: text({
    min: 1,
    max: 500,
    trim: true,
    tooShort: 'Enter the server address',
    tooLong: 'Server address must be at most 500 characters',
  }),
  username: text({
    min: 1,
    max: 128,
    trim: true,
    tooShort: 'Enter your username',
    tooLong: 'Username must be at most 128 characters',
  }),
  password: text({
    max: 256,
    tooShort: 'Password must be text',
    tooLong: 'Password must be at most 256 characters',
  }).default(''),
});

/**
 * `nullable` without `optional` means that `pause` must be present, even if it is null.
 */
export const setSharingSchema = body({
  pause: z.enum(PAUSE_OPTIONS, { error: 'Choose how long to pause sharing' }).nullable(),
});

/** The query of "/users/{username}/stats": a range, the week when none is given. */
export const statsQuerySchema = z.object({
  range: z.enum(STATS_RANGES, { error: 'range must be week, month or year' }).default('week'),
});

export const commentSchema = body({
  body: text({
    min: 1,
    max: COMMENT_MAX_LENGTH,
    trim: true,
    tooShort: COMMENT_EMPTY_MESSAGE,
    tooLong: COMMENT_TOO_LONG_MESSAGE,
  }),
});

export const REACTION_EMOJI_MESSAGE = 'Pick one emoji';
/**
 * Used for each step of the position check, so a wrong type, a fraction, a negative and a too
 * large number read the same.
 */
export const MOMENT_MESSAGE = 'positionMs must be a whole number of milliseconds, 0 or more';

/**
 * Body of a reaction: the emoji (the server tests that it is exactly one) and, when it was made while
 * the song played, the position in the song. Which positions fit depends on the song's length, which
 * only the server knows.
 */
export const reactionSchema = body({
  emoji: z.string({ error: REACTION_EMOJI_MESSAGE }),
  positionMs: z
    .number({ error: MOMENT_MESSAGE })
    .int(MOMENT_MESSAGE)
    .min(0, MOMENT_MESSAGE)
    .max(Number.MAX_SAFE_INTEGER, MOMENT_MESSAGE)
    .nullish(),
});

export const reportSchema = body({
  reason: z.enum(REPORT_REASONS, { error: 'Choose a reason' }),
  note: noteText(500, 'Keep your note under 500 characters'),
});

export const registerDeviceSchema = body({
  platform: z.enum(['android', 'ios'], { error: 'Platform must be android or ios' }),
  name: text({
    min: 1,
    max: 100,
    trim: true,
    tooShort: 'Enter a device name',
    tooLong: 'Device name must be at most 100 characters',
  }),
});

/**
 * Numbers sent as text are refused, not converted. The default maximum is the largest integer up
 * to which whole numbers are exact. Null and absent values pass, so a field that uses this is
 * optional.
 */
function wholeNumber(message: string, min: number, max = Number.MAX_SAFE_INTEGER) {
  return z.number({ error: message }).int(message).min(min, message).max(max, message).nullish();
}

/**
 * Just the title must have text; the artist must be sent but may be empty. Null or absent tracks
 * are let through by `nullish` in `devicePlaybackSchema`, not here.
 */
const playbackTrack = z.object(
  {
    title: text({
      min: 1,
      max: 500,
      trim: true,
      tooShort: 'track title is required',
      tooLong: 'track title must be at most 500 characters',
    }),
    artist: text({
      max: 500,
      trim: true,
      tooShort: 'track artist must be text',
      tooLong: 'track artist must be at most 500 characters',
    }),
    album: optionalText(500, 'track album must be at most 500 characters'),
    durationMs: wholeNumber(
      'track durationMs must be a whole number from 1 to 86400000',
      1,
      86_400_000,
    ),
  },
  { error: 'track must be an object' },
);

/** Body of a playback report, POST "/devices/now-playing". */
export const devicePlaybackSchema = body({
  app: text({
    min: 1,
    max: 200,
    trim: true,
    tooShort: 'app is required',
    tooLong: 'app must be at most 200 characters',
  }),
  appName: optionalText(100, 'appName must be at most 100 characters'),
  state: z.enum(['playing', 'paused', 'stopped'], {
    error: 'state must be playing, paused or stopped',
  }),
  track: playbackTrack.nullish(),
  positionMs: wholeNumber('positionMs must be a whole number, 0 or more', 0),
  positionAt: wholeNumber('positionAt must be a time in milliseconds', 1),
}).superRefine((report, ctx) => {
  // This rule spans two fields, so it sits on the whole object. The loose comparison catches both
  // null and an absent track.
  if (report.state !== 'stopped' && report.track == null) {
    // Without `path` the issue would belong to the whole body instead of the field `track`.
    ctx.addIssue({ code: 'custom', path: ['track'], message: TRACK_REQUIRED_MESSAGE });
  }
});

/** Starting to listen along takes no fields; any the body carries are ignored. */
export const listenAlongSchema = body({
  countPlays: z.boolean({ error: 'countPlays must be true or false' }).optional(),
});

export const listenAlongCountSchema = body({
  countPlays: z.boolean({ error: 'countPlays must be true or false' }),
});

// Bodies as the app sends them (before trimming and defaults).
export type RegisterBody = z.input<typeof registerSchema>;
export type LoginBody = z.input<typeof loginSchema>;
export type ResetPasswordBody = z.input<typeof resetPasswordSchema>;
export type ChangePasswordBody = z.input<typeof changePasswordSchema>;
export type ChangeEmailBody = z.input<typeof changeEmailSchema>;
export type UpdateMeBody = z.input<typeof updateMeSchema>;
/**
 * `message` may be left out here, although the parsed body has it as null.
 */
export type SendSongBody = z.input<typeof sendSongSchema>;
export type PushSubscriptionBody = z.input<typeof pushSubscriptionSchema>;
/**
 * The default makes `password` optional for the sender, while the parsed value is a string in each
 * accepted case.
 */
export type JellyfinConnectBody = z.input<typeof jellyfinConnectSchema>;
export type ReportBody = z.input<typeof reportSchema>;
export type ReactionBody = z.input<typeof reactionSchema>;
export type RegisterDeviceBody = z.input<typeof registerDeviceSchema>;

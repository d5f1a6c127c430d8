// What a person never shares, and the hours of the day when nothing is shared.
import { z } from 'zod';

/** A daily window of local time, "HH:MM" to "HH:MM"; it crosses midnight when `from` is later than `to`. */
export interface QuietHours {
  from: string;
  to: string;
  /** An IANA time zone name, the account's own. */
  timeZone: string;
}

export interface SharingRules {
  /** Player package names whose plays are never shared. */
  hiddenApps: string[];
  hiddenArtists: string[];
  hiddenTracks: string[];
  quietHours: QuietHours | null;
}

export const NO_SHARING_RULES: SharingRules = {
  hiddenApps: [],
  hiddenArtists: [],
  hiddenTracks: [],
  quietHours: null,
};

/** The most entries each of the three lists may hold. */
export const SHARING_RULES_MAX = 200;

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

export function isTimeZone(name: string): boolean {
  try {
    zoneFormat(name);
    return true;
  } catch {
    return false;
  }
}

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/** Minutes since local midnight in `timeZone` at `at`. */
function localMinutes(at: number, timeZone: string): number {
  let hour = 0;
  let minute = 0;
  for (const part of zoneFormat(timeZone).formatToParts(at)) {
    if (part.type === 'hour') hour = Number(part.value);
    if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

/** Whether `at` (epoch ms) falls inside the quiet hours: `from` included, `to` not. */
export function inQuietHours(quiet: QuietHours | null, at: number): boolean {
  if (!quiet) return false;
  const now = localMinutes(at, quiet.timeZone);
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** "Quiet hours until 7:00": the end of the window as the clock shows it, without a leading zero. */
export function quietHoursLabel(quiet: QuietHours): string {
  return `Quiet hours until ${String(Number(quiet.to.slice(0, 2)))}:${quiet.to.slice(3, 5)}`;
}

const foldText = (text: string) => text.normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');

/** The artists a credit names: "A, B & C feat. D" names four. */
function creditedArtists(artist: string): string[] {
  const whole = foldText(artist);
  const parts = whole
    .split(/\s*(?:,|&|;|\/|\bfeat\.?|\bft\.?|\bfeaturing\b|\bwith\b|\bx\b)\s*/)
    .map((part) => part.trim())
    .filter(Boolean);
  return [whole, ...parts];
}

export interface RuleSubject {
  app: string | null;
  artist: string;
  trackId: string;
}

/** Whether a play is one its owner never shares. */
export function isHiddenPlay(rules: SharingRules, play: RuleSubject): boolean {
  if (play.app && rules.hiddenApps.includes(play.app)) return true;
  if (rules.hiddenTracks.includes(play.trackId)) return true;
  if (!rules.hiddenArtists.length) return false;
  const hidden = new Set(rules.hiddenArtists.map(foldText));
  return creditedArtists(play.artist).some((name) => hidden.has(name));
}

const list = (what: string, item: z.ZodType<string>) =>
  z
    .array(item, { error: `${what} must be a list` })
    .max(SHARING_RULES_MAX, { error: `At most ${SHARING_RULES_MAX} ${what.toLowerCase()}` })
    .transform((items) => [...new Set(items)]);

const clock = (which: string) =>
  z.string({ error: `Quiet hours need a ${which} time` }).regex(CLOCK, {
    error: `Quiet hours ${which} must be a time as HH:MM`,
  });

export const sharingRulesSchema = z.object(
  {
    hiddenApps: list(
      'Apps',
      z
        .string({ error: 'An app must be a package name' })
        .trim()
        .regex(/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/, {
          error: 'An app must be a package name',
        })
        .max(200, { error: 'An app must be a package name' }),
    ),
    hiddenArtists: list(
      'Artists',
      z
        .string({ error: 'An artist must be a name' })
        .trim()
        .min(1, { error: 'An artist must be a name' })
        .max(500, { error: 'An artist name is at most 500 characters' }),
    ),
    hiddenTracks: list('Songs', z.guid({ error: 'A song must be a song id' })),
    quietHours: z
      .object(
        {
          from: clock('start'),
          to: clock('end'),
          timeZone: z
            .string({ error: 'Quiet hours need a time zone' })
            .refine(isTimeZone, { error: 'Unknown time zone' }),
        },
        { error: 'Quiet hours must be {from, to, timeZone} or null' },
      )
      .refine((quiet) => quiet.from !== quiet.to, {
        error: 'Quiet hours must end at another time than they start',
      })
      .nullable(),
  },
  { error: 'Send {hiddenApps, hiddenArtists, hiddenTracks, quietHours}' },
);

// Whether a phone is still sharing what it plays, and what to do about it when it is not.
import { z } from 'zod';

/**
 * "ok": nothing says otherwise; "quiet": connected services reported plays lately that the phone, which
 * reported not long ago, sent nothing for; "off": the phone's reader said its access was withdrawn.
 */
export type CaptureHealth = 'ok' | 'quiet' | 'off';

/** A phone of the account, as `GET /me/devices` answers it. */
export interface DeviceStatus {
  id: string;
  platform: string;
  name: string;
  createdAt: string;
  lastReportAt: string | null;
  health: CaptureHealth;
  manufacturer: string | null;
}

/** What the phone's reader says of its access, at start and on each return to the foreground. */
export const readerStatusSchema = z.object(
  {
    access: z.enum(['granted', 'withdrawn'], { error: 'access must be "granted" or "withdrawn"' }),
    manufacturer: z
      .string({ error: 'manufacturer must be text' })
      .trim()
      .max(100, { error: 'manufacturer is at most 100 characters' })
      .nullish(),
  },
  { error: 'Send {access, manufacturer}' },
);

export type ReaderStatusBody = z.input<typeof readerStatusSchema>;

export const CAPTURE_STOPPED_TITLE = 'Your phone stopped sharing';
export const CAPTURE_STOPPED_PUSH = 'Your phone stopped sharing what you play';

const RESTRICTED =
  'If Android says the setting is restricted: Settings › Apps › quillorbit, then ⋮ › “Allow restricted settings”, and turn notification access on again.';
const UNRESTRICTED = 'Settings › Apps › quillorbit › Battery: choose “Unrestricted”.';
const ACCESS =
  'Settings › Notifications › Notification access (Device & app notifications): turn quillorbit on.';

/** Android's own steps, which every maker's phone also needs. */
export const ANDROID_STEPS: readonly string[] = [ACCESS, UNRESTRICTED, RESTRICTED];

/** What each maker's own battery saving adds; keyed by the manufacturer as the phone names itself. */
const MAKER_STEPS: Readonly<Record<string, readonly string[]>> = {
  samsung: [
    'Settings › Battery › Background usage limits: take quillorbit out of “Sleeping apps” and “Deep sleeping apps”, and add it to “Never sleeping apps”.',
  ],
  xiaomi: [
    'Security › Permissions › Autostart: turn quillorbit on.',
    'Settings › Apps › quillorbit › Battery saver: choose “No restrictions”.',
  ],
  huawei: [
    'Settings › Battery › App launch: set quillorbit to “Manage manually” and turn on Auto-launch, Secondary launch and Run in background.',
  ],
  oneplus: [
    'Settings › Battery › Battery optimisation: set quillorbit to “Don’t optimise”.',
    'Settings › Apps › Auto launch: turn quillorbit on.',
  ],
  oppo: [
    'Settings › Battery › More settings › Optimise battery use: set quillorbit to “Don’t optimise”.',
    'Settings › Apps › Auto launch: turn quillorbit on.',
  ],
  vivo: [
    'Settings › Battery › Background power consumption management: allow quillorbit.',
    'i Manager › App manager › Autostart manager: turn quillorbit on.',
  ],
};
const SAME_MAKER: Readonly<Record<string, string>> = {
  redmi: 'xiaomi',
  poco: 'xiaomi',
  honor: 'huawei',
  realme: 'oppo',
};

/** The steps that bring sharing back on a phone of this maker: its own first, then Android's. */
export function captureSteps(manufacturer: string | null | undefined): readonly string[] {
  const key = (manufacturer ?? '').trim().toLowerCase();
  const maker = MAKER_STEPS[SAME_MAKER[key] ?? key];
  return maker ? [ACCESS, ...maker, UNRESTRICTED, RESTRICTED] : ANDROID_STEPS;
}

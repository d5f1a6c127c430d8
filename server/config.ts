import path from 'node:path';
import { z } from 'zod';

const flag = z
  .enum(['1', '0', 'true', 'false', ''])
  .optional()
  .transform((value) => value === '1' || value === 'true');

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATABASE_URL: z.string().optional(),
  PUBLIC_URL: z.string().url().optional(),
  DATA_DIR: z.string().min(1).default('data'),
  WEB_DIST: z.string().optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default('quillorbit <no-reply@quillorbit.invalid>'),
  ADMIN_EMAILS: z.string().default(''),
  AUTH_RATE_LIMIT: z.coerce.number().int().min(1).default(30),
  ACCOUNT_RATE_LIMIT: z.coerce.number().int().min(1).optional(),
  UPLOAD_RATE_LIMIT: z.coerce.number().int().min(1).default(5),
  WRITE_RATE_LIMIT: z.coerce.number().int().min(12).default(120),
  WEBHOOK_RATE_LIMIT: z.coerce.number().int().min(1).default(120),
  SOCKETS_PER_ACCOUNT: z.coerce.number().int().min(1).default(20),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  ANDROID_RELEASE_FILE: z.string().optional(),
  VAPID_SUBJECT: z.string().default('mailto:admin@quillorbit.invalid'),
  TRUST_PROXY: flag,
});

export type DatabaseEngine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  /** Base of the web site; the API lives under `${publicUrl}/api`. No trailing slash. */
  publicUrl: string;
  dataDir: string;
  database:
    { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string };
  webDist: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  adminEmails: string[];
  /** Attempts a minute per client address on log-in, registration, email and report endpoints. */
  authRateLimit: number;
  /** The same per target: the account or email address acted on (AUTH_RATE_LIMIT unless set apart). */
  accountRateLimit: number;
  /** Pictures a minute one account may upload. */
  uploadRateLimit: number;
  /** Writes one signed-in account may make a minute; follows, comments and registrations count in smaller shares. */
  writeRateLimit: number;
  /** Media-server webhook calls a minute, per client address and per webhook address. */
  webhookRateLimit: number;
  /** Open realtime sockets one account may hold on an instance; a further one closes the oldest. */
  socketsPerAccount: number;
  logLevel: string;
  androidReleaseFile: string;
  vapidSubject: string;
  trustProxy: boolean;
}

export function databaseFromUrl(url: string | undefined, dataDir: string): Config['database'] {
  if (url && /^postgres(ql)?:\/\//.test(url)) return { engine: 'postgres', url };
  if (url) return { engine: 'sqlite', file: url.replace(/^(sqlite|file):(\/\/)?/, '') };
  return { engine: 'sqlite', file: path.join(dataDir, 'quillorbit.sqlite') };
}

/** Parses the process environment once; throws with a readable list of what is wrong. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.DATA_DIR);
  const hostForUrl = e.HOST === '0.0.0.0' || e.HOST === '::' ? '127.0.0.1' : e.HOST;
  return {
    port: e.PORT,
    host: e.HOST,
    publicUrl: (e.PUBLIC_URL ?? `http://${hostForUrl}:${e.PORT}`).replace(/\/+$/, ''),
    dataDir,
    database: databaseFromUrl(e.DATABASE_URL, dataDir),
    webDist: e.WEB_DIST ? path.resolve(e.WEB_DIST) : null,
    smtpUrl: e.SMTP_URL || null,
    mailFrom: e.MAIL_FROM,
    adminEmails: e.ADMIN_EMAILS.split(',')
      .map((item) => item.trim().toLowerCase())
      .filter(Boolean),
    authRateLimit: e.AUTH_RATE_LIMIT,
    accountRateLimit: e.ACCOUNT_RATE_LIMIT ?? e.AUTH_RATE_LIMIT,
    uploadRateLimit: e.UPLOAD_RATE_LIMIT,
    writeRateLimit: e.WRITE_RATE_LIMIT,
    webhookRateLimit: e.WEBHOOK_RATE_LIMIT,
    socketsPerAccount: e.SOCKETS_PER_ACCOUNT,
    logLevel: e.LOG_LEVEL,
    androidReleaseFile: e.ANDROID_RELEASE_FILE
      ? path.resolve(e.ANDROID_RELEASE_FILE)
      : path.join(dataDir, 'android-latest.json'),
    vapidSubject: e.VAPID_SUBJECT,
    trustProxy: e.TRUST_PROXY,
  };
}

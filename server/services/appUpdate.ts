import fs from 'node:fs';
import { z } from 'zod';
import type { AppUpdate } from '@quillorbit/shared/records.ts';
import type { Ctx } from '../context.ts';

const releaseSchema = z.object({
  version: z.string().regex(/^v?\d+(\.\d+)*$/),
  notes: z
    .string()
    .nullish()
    .transform((value) => value ?? null),
  apkUrl: z.string().url(),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
});

/** The Android package announced in the release file, or null when there is none or it is unreadable. */
export async function androidLatest(ctx: Ctx): Promise<AppUpdate | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(ctx.config.androidReleaseFile, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = releaseSchema.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
    ctx.log.warn(
      { file: ctx.config.androidReleaseFile },
      'release file does not describe a package',
    );
  } catch {
    ctx.log.warn({ file: ctx.config.androidReleaseFile }, 'release file is not JSON');
  }
  return null;
}

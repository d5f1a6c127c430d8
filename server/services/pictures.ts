// Pictures that people upload: checked from their bytes before any decoding, then decoded one at a time
// per instance with a bound on the time each may take.
import sharp from 'sharp';
import { HttpError, badRequest } from '../errors.ts';

/** Stored pictures are squares of this side, more than the largest avatar drawn on any screen needs. */
export const AVATAR_SIZE = 512;
/** A picture with more pixels than this is refused from its header, before anything is decoded. */
export const AVATAR_MAX_PIXELS = 40_000_000;
/**
 * Scans one JPEG may hold. A camera's or an editor's progressive picture has about ten; every scan makes
 * the decoder walk all of the picture's blocks again, so thousands of empty ones turn a small file into
 * a minute of work.
 */
export const MAX_SCANS = 100;
/**
 * Longest that decoding and encoding one picture may take before it is given up. libvips looks at the
 * clock between strips of the picture, not inside the JPEG library's first pass over the coded data, so
 * MAX_SCANS is what bounds that pass.
 */
export const DECODE_SECONDS = 5;

export interface PictureLimits {
  maxScans: number;
  decodeSeconds: number;
}

const LIMITS: PictureLimits = { maxScans: MAX_SCANS, decodeSeconds: DECODE_SECONDS };

// libvips keeps no cache of earlier operations: each picture is seen once.
sharp.cache(false);

/**
 * The number of scans (start-of-scan segments) in a JPEG, walking its segments and skipping each scan's
 * coded data; null when the bytes do not hold a JPEG's segments.
 */
export function jpegScans(data: Buffer): number | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  let scans = 0;
  while (at < data.length) {
    if (data[at] !== 0xff) return null;
    while (data[at] === 0xff) at += 1; // fill bytes
    const marker = data[at];
    at += 1;
    if (marker === undefined) return null;
    if (marker === 0xd9) return scans;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (at + 2 > data.length) return null;
    const length = data.readUInt16BE(at);
    if (length < 2) return null;
    at += length;
    if (at > data.length) return null;
    if (marker !== 0xda) continue;
    scans += 1;
    // Coded data runs to the next marker that is neither a stuffed zero nor a restart.
    for (;;) {
      at = data.indexOf(0xff, at);
      if (at < 0) return scans;
      const next = data[at + 1];
      if (next === undefined) return scans;
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
        at += next === 0xff ? 1 : 2;
        continue;
      }
      break;
    }
  }
  return scans;
}

let decoding: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` after every decode queued before it. Each decode holds a thread of the shared pool that
 * password hashing and file reads also use, so an instance decodes one picture at a time.
 */
function inDecodeTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = decoding.then(work, work);
  decoding = turn.catch(() => undefined);
  return turn;
}

/**
 * The picture as it is stored: turned upright as the camera recorded it, cut to a centred square of
 * AVATAR_SIZE and encoded afresh without any metadata (no position, camera or profile blocks). The work
 * runs on libvips' threads, off the event loop, one picture at a time.
 */
export async function avatarPicture(
  input: Buffer,
  limits: PictureLimits = LIMITS,
): Promise<Buffer> {
  const scans = jpegScans(input);
  if (scans === null) throw badRequest('The picture must be a JPEG');
  if (scans > limits.maxScans)
    throw badRequest(`The picture has too many scans (at most ${limits.maxScans})`);
  return inDecodeTurn(async () => {
    try {
      const image = sharp(input, { limitInputPixels: AVATAR_MAX_PIXELS, failOn: 'error' });
      if ((await image.metadata()).format !== 'jpeg')
        throw badRequest('The picture must be a JPEG');
      return await image
        .timeout({ seconds: limits.decodeSeconds })
        .autoOrient()
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover' })
        .jpeg({ quality: 85 })
        .toBuffer();
    } catch (error) {
      if (error instanceof Error && /pixel limit/i.test(error.message))
        throw badRequest('The picture is too large (at most 40 megapixels)');
      if (error instanceof Error && /timeout/i.test(error.message))
        throw badRequest('The picture takes too long to read');
      if (error instanceof HttpError) throw error;
      throw badRequest('The picture must be a JPEG');
    }
  });
}

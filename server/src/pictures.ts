import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from './settings.js';

// The decoder's own memory: a few small pictures at a time need little cache, and one thread
// per picture keeps the allocator's per-thread pools, which glibc seldom gives back, few.
sharp.cache({ memory: 16, files: 0, items: 20 });
sharp.concurrency(1);

// Even one plain colour costs a JPEG a few bits per 8 × 8 block: about 170 pixels a byte. A header
// that declares many more pixels than its bytes could hold is not a picture worth decoding.
const MAX_PIXELS_PER_BYTE = 2000;

export class NotAJpegError extends Error {}

/** Wider or taller than any picture the app sends. */
export class PictureTooLargeError extends Error {}

/** Every decoding place stayed taken while the picture waited. */
export class DecoderBusyError extends Error {}

/**
 * At most `places` pictures decode at once; the others wait in turn up to `waitMs`, then give up.
 * A decode holds a picture's pixels and more in memory: many at once, not their size, is what hurts.
 */
export class DecodePlaces {
  private taken = 0;
  private readonly waiting: { resolve: () => void; timer?: NodeJS.Timeout }[] = [];

  constructor(
    private readonly places: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await work();
    } finally {
      this.give();
    }
  }

  private take(): Promise<void> {
    if (this.taken < this.places) {
      this.taken++;
      return Promise.resolve();
    }
    if (this.waitMs <= 0) return Promise.reject(new DecoderBusyError());
    return new Promise<void>((resolve, reject) => {
      const entry: { resolve: () => void; timer?: NodeJS.Timeout } = { resolve };
      entry.timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new DecoderBusyError());
      }, this.waitMs);
      this.waiting.push(entry);
    });
  }

  private give(): void {
    const next = this.waiting.shift();
    if (next) {
      // The place goes straight to the next in line.
      clearTimeout(next.timer);
      next.resolve();
    } else {
      this.taken--;
    }
  }
}

/** A picture path as this service hands it out and accepts it back. */
export const FOTO_PATTERN = /^files\/([a-f0-9]{32}\.jpg)$/;

export function picturesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.resolve(settings.dataDir, 'files');
}

/** True when the text is a picture path of ours whose file exists. */
export async function isStoredPicture(settings: Pick<Settings, 'dataDir'>, foto: string): Promise<boolean> {
  const match = FOTO_PATTERN.exec(foto);
  if (!match) return false;
  try {
    return (await fs.stat(path.join(picturesDir(settings), match[1]!))).isFile();
  } catch {
    return false;
  }
}

/**
 * Reads the picture's header only (nothing is decoded) and refuses what the app never sends:
 * another format, a side past `maxSide`, or more pixels than its bytes could hold.
 */
export async function checkJpegHeader(input: Buffer, maxSide: number): Promise<void> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(input).metadata();
  } catch (err) {
    throw new NotAJpegError(err instanceof Error ? err.message : String(err));
  }
  const { format, width, height } = meta;
  if (format !== 'jpeg' || !width || !height) throw new NotAJpegError('not a jpeg');
  if (width > maxSide || height > maxSide) throw new PictureTooLargeError(`${width} x ${height}`);
  if (width * height > input.length * MAX_PIXELS_PER_BYTE) throw new NotAJpegError('header larger than its data');
}

/**
 * Decodes the whole picture and encodes it again: what is stored is a JPEG we wrote,
 * turned upright, without the sender's metadata (place, device) or anything hidden in it.
 * Call it after `checkJpegHeader`, within a decoding place.
 */
export async function reencodeJpeg(input: Buffer, maxSide: number): Promise<Buffer> {
  try {
    const image = sharp(input, { failOn: 'truncated', limitInputPixels: maxSide * maxSide });
    return await image.rotate().jpeg({ quality: 90 }).toBuffer();
  } catch (err) {
    throw new NotAJpegError(err instanceof Error ? err.message : String(err));
  }
}

/** Writes the file under a temporary name and renames it: a failed write leaves nothing behind. */
export async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  const temp = path.join(dir, `.${name}.parcial`);
  try {
    await fs.writeFile(temp, data, { flag: 'wx', mode: 0o644 });
    await fs.rename(temp, path.join(dir, name));
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

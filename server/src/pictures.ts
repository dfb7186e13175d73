import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from './settings.js';

// A phone picture is a few thousand pixels on a side; more is a decompression bomb.
const MAX_PIXELS = 50_000_000;

export class NotAJpegError extends Error {}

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
 * Decodes the whole picture and encodes it again: what is stored is a JPEG we wrote,
 * turned upright, without the sender's metadata (place, device) or anything hidden in it.
 */
export async function reencodeJpeg(input: Buffer): Promise<Buffer> {
  try {
    const image = sharp(input, { failOn: 'truncated', limitInputPixels: MAX_PIXELS });
    const { format } = await image.metadata();
    if (format !== 'jpeg') throw new NotAJpegError('not a jpeg');
    return await image.rotate().jpeg({ quality: 90 }).toBuffer();
  } catch (err) {
    if (err instanceof NotAJpegError) throw err;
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

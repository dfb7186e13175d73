import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

export function secretFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'jwt-secret');
}

/**
 * The signing secret: the setting when given, else the one kept in the data folder,
 * generated there (owner-only) on the first start.
 */
export function resolveJwtSecret(settings: Pick<Settings, 'dataDir' | 'jwtSecret'>): string {
  if (settings.jwtSecret) return settings.jwtSecret;
  const file = secretFile(settings);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return existing;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

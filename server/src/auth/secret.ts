import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { StartupError } from '../startup-errors.js';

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
  let existing: string | undefined;
  try {
    existing = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (existing !== undefined) {
    // Replacing a damaged secret would end every session without a word; the operator decides.
    if (existing.length < 32) {
      throw new StartupError(
        `O arquivo ${path.resolve(file)} tem um segredo vazio ou curto demais (mínimo 32 caracteres): ` +
          'restaure-o de uma cópia, ou apague-o para gerar outro (isso encerra todas as sessões).',
      );
    }
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { claimToken, insertToken, revokeFamilyRows, tokenPorHash, tokenUso } from '../repos/tokens.js';

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface RefreshPolicy {
  ttlDays: number;
  reuseGraceSeconds: number;
}

export interface IssuedRefreshToken {
  token: string;
  familia: string;
  usuarioId: number;
}

/** Stores a new token (only its hash is kept); a new family unless one is given. */
export async function issueRefreshToken(
  db: Kysely<Database>,
  usuarioId: number,
  now: Date,
  policy: RefreshPolicy,
  familia: string = randomBytes(16).toString('base64url'),
): Promise<IssuedRefreshToken> {
  const token = newToken();
  await insertToken(db, {
    usuario_id: usuarioId,
    familia,
    token_hash: hashToken(token),
    criado_em: now.toISOString(),
    expira_em: new Date(now.getTime() + policy.ttlDays * DAY_MS).toISOString(),
    usado_em: null,
    revogado_em: null,
  });
  return { token, familia, usuarioId };
}

export type RotationResult =
  | { ok: true; issued: IssuedRefreshToken }
  | { ok: false; reason: 'desconhecido' | 'expirado' | 'revogado' | 'reutilizado' };

/**
 * Trades a token for a new one of the same family. A token already traded may be
 * traded again within the grace window (two screens renewing at the same moment both
 * need a working pair); after the window, a second use means the token leaked, and
 * the whole family is revoked.
 */
export async function rotateRefreshToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
  policy: RefreshPolicy,
): Promise<RotationResult> {
  const row = await tokenPorHash(db, hashToken(token));
  if (!row) return { ok: false, reason: 'desconhecido' };
  if (row.revogado_em !== null) return { ok: false, reason: 'revogado' };
  const nowIso = now.toISOString();
  if (row.expira_em <= nowIso) return { ok: false, reason: 'expirado' };

  let usadoEm = row.usado_em;
  if (usadoEm === null) {
    // Only one of two racing requests wins this update; the other sees it as a reuse.
    if (await claimToken(db, row.id, now)) {
      return { ok: true, issued: await issueRefreshToken(db, row.usuario_id, now, policy, row.familia) };
    }
    const fresh = await tokenUso(db, row.id);
    if (fresh.revogado_em !== null) return { ok: false, reason: 'revogado' };
    usadoEm = fresh.usado_em;
  }

  const elapsedMs = now.getTime() - Date.parse(usadoEm ?? nowIso);
  if (elapsedMs <= policy.reuseGraceSeconds * 1000) {
    return { ok: true, issued: await issueRefreshToken(db, row.usuario_id, now, policy, row.familia) };
  }
  await revokeFamily(db, row.familia, now);
  return { ok: false, reason: 'reutilizado' };
}

/** Revokes every token of the family and forgets the devices registered with it. */
export async function revokeFamily(db: Kysely<Database>, familia: string, now: Date): Promise<void> {
  await revokeFamilyRows(db, familia, now);
}

/** The family of a token that is still usable by this user, if it is one. */
export async function liveFamilyOf(
  db: Kysely<Database>,
  token: string,
  usuarioId: number,
  now: Date,
): Promise<string | undefined> {
  const row = await tokenPorHash(db, hashToken(token));
  if (!row || row.usuario_id !== usuarioId || row.revogado_em !== null || row.expira_em <= now.toISOString()) {
    return undefined;
  }
  return row.familia;
}

export async function familyOf(db: Kysely<Database>, token: string): Promise<string | undefined> {
  return (await tokenPorHash(db, hashToken(token)))?.familia;
}

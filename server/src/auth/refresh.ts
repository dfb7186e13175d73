import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db } from '../repos/db.js';
import {
  claimToken,
  insertToken,
  revokeFamilyRows,
  revokeOtherFamilyRows,
  tokenPorHash,
  tokenUso,
} from '../repos/tokens.js';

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
  /** Derives the successor of a token, so a reuse inside the grace window gets the same one back. */
  key: Uint8Array;
}

function successorOf(token: string, key: Uint8Array): string {
  return createHmac('sha256', key).update(`renovacao:${token}`, 'utf8').digest('base64url');
}

export interface IssuedRefreshToken {
  token: string;
  familia: string;
  usuarioId: number;
}

/** Stores a new token (only its hash is kept); a new family unless one is given. */
export async function issueRefreshToken(
  db: Db,
  usuarioId: number,
  now: Date,
  policy: Pick<RefreshPolicy, 'ttlDays'>,
  familia: string = randomBytes(16).toString('base64url'),
  token: string = newToken(),
): Promise<IssuedRefreshToken> {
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
 * Trades a token for its successor in the same family. A token already traded may be
 * traded again within the grace window (two screens renewing at the same moment both
 * need a working pair) and then yields the same successor, so the family never forks;
 * after the window, a second use means the token leaked, and the whole family is revoked.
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
  const successor = successorOf(token, policy.key);
  const issued = { token: successor, familia: row.familia, usuarioId: row.usuario_id };

  // Claim and successor in one transaction: a racing reuse sees both or neither.
  const claimed = await db.transaction().execute(async (trx) => {
    if (!(await claimToken(trx, row.id, now))) return false;
    await issueRefreshToken(trx, row.usuario_id, now, policy, row.familia, successor);
    return true;
  });
  if (claimed) return { ok: true, issued };

  const fresh = await tokenUso(db, row.id);
  if (fresh.revogado_em !== null) return { ok: false, reason: 'revogado' };
  const elapsedMs = now.getTime() - Date.parse(fresh.usado_em ?? nowIso);
  if (elapsedMs <= policy.reuseGraceSeconds * 1000) {
    const next = await tokenPorHash(db, hashToken(successor));
    if (next && next.revogado_em === null) return { ok: true, issued };
    return { ok: false, reason: 'revogado' };
  }
  await revokeFamily(db, row.familia, now);
  return { ok: false, reason: 'reutilizado' };
}

/** Revokes every token of the family and forgets the devices registered with it. */
export async function revokeFamily(db: Kysely<Database>, familia: string, now: Date): Promise<void> {
  await revokeFamilyRows(db, familia, now);
}

/** Revokes every family of the user but the one given (the session that stays signed in). */
export async function revokeOtherFamilies(
  db: Kysely<Database>,
  usuarioId: number,
  keep: string | undefined,
  now: Date,
): Promise<void> {
  await revokeOtherFamilyRows(db, usuarioId, keep, now);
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

/** The family and user of a token, used or not. */
export async function familyOf(
  db: Kysely<Database>,
  token: string,
): Promise<{ familia: string; usuarioId: number } | undefined> {
  const row = await tokenPorHash(db, hashToken(token));
  return row ? { familia: row.familia, usuarioId: row.usuario_id } : undefined;
}

import { createHmac, timingSafeEqual, webcrypto } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import type { UsuarioClaims } from './session.js';

const ALGORITHM = 'HS256';

export type AccessTokenFailure = 'ausente' | 'invalido' | 'expirado';

export class AccessTokenError extends Error {
  constructor(public reason: AccessTokenFailure) {
    super(reason);
  }
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

// Raw bytes would be imported into a key on every call; every call checks a token.
type HmacKey = Awaited<ReturnType<typeof webcrypto.subtle.importKey>>;
const imported = new WeakMap<Uint8Array, Promise<HmacKey>>();
function hmacKey(key: Uint8Array): Promise<HmacKey> {
  let k = imported.get(key);
  if (!k) {
    k = webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    imported.set(key, k);
  }
  return k;
}

export async function signAccessToken(
  claims: UsuarioClaims,
  key: Uint8Array,
  now: Date,
  ttlSeconds: number,
  familia?: string,
): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  // `sid` names the renewal-token family of the session, for what must spare it.
  return new SignJWT({ ...claims, ...(familia ? { sid: familia } : {}) })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(claims.id))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await hmacKey(key));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function jsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Checks algorithm, signature and expiry; yields the user id of the token. Every call checks one,
 * so with the HMAC of node:crypto, at once: a WebCrypto job costs several times more per token,
 * and far more when thousands wait for the thread pool together.
 */
export async function verifyAccessToken(token: string, key: Uint8Array, now: Date): Promise<number> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) throw new AccessTokenError('invalido');
  const [h, p, s] = parts as [string, string, string];
  const header = jsonPart(h);
  // Only the one algorithm, and no header extension this service never sets.
  if (!header || header.alg !== ALGORITHM || 'crit' in header || 'b64' in header) throw new AccessTokenError('invalido');
  const expected = createHmac('sha256', key).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new AccessTokenError('invalido');
  const payload = jsonPart(p);
  if (!payload || typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || typeof payload.iat !== 'number') {
    throw new AccessTokenError('invalido');
  }
  const t = Math.floor(now.getTime() / 1000);
  if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > t)) throw new AccessTokenError('invalido');
  if (payload.exp <= t) throw new AccessTokenError('expirado');
  const id = Number(payload.sub);
  if (!/^[1-9][0-9]*$/.test(payload.sub) || !Number.isSafeInteger(id)) throw new AccessTokenError('invalido');
  return id;
}

/** The token of an "Authorization: Bearer <token>" header, if one is there. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match) return undefined;
  const token = match[1]!;
  // The app sends these when it holds no token.
  if (token === 'null' || token === 'undefined') return undefined;
  return token;
}

/** The renewal-token family named by an access token already verified, if any. */
export function sessionFamily(header: string | undefined): string | undefined {
  const token = bearerToken(header);
  if (!token) return undefined;
  try {
    const sid = decodeJwt(token).sid;
    return typeof sid === 'string' ? sid : undefined;
  } catch {
    return undefined;
  }
}

import { randomBytes, webcrypto } from 'node:crypto';
import { createVerifier, TokenError } from 'fast-jwt';
import { decodeJwt, SignJWT } from 'jose';
import { MAX_ID } from '../repos/records.js';
import type { UsuarioClaims } from './session.js';
import type { AccessTokenSubject } from './subject.js';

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
  // `sid` names the session: its renewal-token family, or one of its own when it has none.
  return new SignJWT({ ...claims, sid: familia ?? randomBytes(16).toString('base64url') })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(String(claims.id))
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await hmacKey(key));
}

export type { AccessTokenSubject } from './subject.js';

/**
 * Checks algorithm, signature and expiry; yields the user id of the token. Every call checks one,
 * so with a verifier on node:crypto's HMAC, at once: a WebCrypto job costs several times more per
 * token, and far more when thousands wait for the thread pool together.
 */
export async function verifyAccessToken(token: string, key: Uint8Array, now: Date): Promise<AccessTokenSubject> {
  let payload: Record<string, unknown>;
  try {
    // Made per call because the clock is the service's, not the machine's; making one is cheap.
    const verify = createVerifier({
      key: Buffer.from(key.buffer, key.byteOffset, key.byteLength),
      algorithms: [ALGORITHM],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTimestamp: now.getTime(),
      cache: false,
    });
    payload = verify(token) as Record<string, unknown>;
  } catch (err) {
    if (err instanceof TokenError && err.code === TokenError.codes.expired) throw new AccessTokenError('expirado');
    throw new AccessTokenError('invalido');
  }
  const sub = payload.sub;
  // An id no column can hold is a bad token, not a query for the database to fail on.
  if (typeof sub !== 'string' || !/^[1-9][0-9]{0,9}$/.test(sub) || Number(sub) > MAX_ID) {
    throw new AccessTokenError('invalido');
  }
  const { sid, sv } = payload;
  if ((sid !== undefined && (typeof sid !== 'string' || sid === '' || sid.length > 64)) ||
      (sv !== undefined && !(Number.isSafeInteger(sv) && (sv as number) >= 0))) {
    throw new AccessTokenError('invalido');
  }
  return { usuarioId: Number(sub), sid: sid as string | undefined, versao: (sv as number | undefined) ?? 0 };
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

/** The session named by an access token already verified (its renewal-token family, if it has one). */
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

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { contar, descontar, limparVencidos, zerar } from '../repos/contadores.js';

export interface LoginLimits {
  /** Passwords one address may try against one account in the window. */
  perAccountAndAddress: number;
  /** Failed sign-ins one address may make in the window, over every account. */
  perAddress: number;
  windowMs: number;
}

/**
 * Sign-in attempts counted in the database, so every instance sees the same counts.
 * Counting by account and address together keeps someone else's guesses from locking
 * a member out of their own phone.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits,
  ) {}

  private keys(email: string, ip: string) {
    return { pair: `login:${ip}:${email}`, address: `login:${ip}` };
  }

  /**
   * Counts the attempt before its password is checked, so a burst of parallel guesses
   * cannot get past the limit. Milliseconds to wait when over a limit, else 0.
   */
  async attempt(email: string, ip: string, now: Date): Promise<number> {
    const { pair, address } = this.keys(email, ip);
    const byAddress = await contar(this.db, address, now, this.limits.windowMs);
    const byPair = await contar(this.db, pair, now, this.limits.windowMs);
    let waitUntil = 0;
    if (byAddress.contagem > this.limits.perAddress) waitUntil = Math.max(waitUntil, byAddress.expiraMs);
    if (byPair.contagem > this.limits.perAccountAndAddress) waitUntil = Math.max(waitUntil, byPair.expiraMs);
    return waitUntil === 0 ? 0 : Math.max(1, waitUntil - now.getTime());
  }

  /** A right password: this pair starts afresh and the address gets its attempt back. */
  async succeeded(email: string, ip: string, now: Date): Promise<void> {
    const { pair, address } = this.keys(email, ip);
    await zerar(this.db, pair);
    await descontar(this.db, address, now);
    await limparVencidos(this.db, now);
  }
}

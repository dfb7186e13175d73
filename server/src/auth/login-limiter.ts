import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { contar, descontar, limparVencidos, zerar } from '../repos/contadores.js';

export interface LoginLimits {
  /** Passwords one address may try against one account in the window. */
  perAccountAndAddress: number;
  /** Failed sign-ins one address may make in the window, over every account. */
  perAddress: number;
  windowMs: number;
  /** Sign-ups one address may try in an hour. */
  signupsPerAddress: number;
}

const HOUR_MS = 3_600_000;

export interface SignupRefusal {
  /** Too many sign-ups, or too many failed attempts of any kind. */
  motivo: 'cadastros' | 'falhas';
  waitMs: number;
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

  /**
   * Counts a sign-up before it is checked, both among the address's sign-ups of the hour and
   * among its failed attempts, where a sign-in's wrong password counts too: an answer such as
   * "E-mail já cadastrado" tells whether someone is registered, like a sign-in would.
   */
  async signupAttempt(ip: string, now: Date): Promise<SignupRefusal | null> {
    const signups = await contar(this.db, `cadastro:${ip}`, now, HOUR_MS);
    const byAddress = await contar(this.db, this.keys('', ip).address, now, this.limits.windowMs);
    const wait = (c: { expiraMs: number }) => Math.max(1, c.expiraMs - now.getTime());
    if (signups.contagem > this.limits.signupsPerAddress) return { motivo: 'cadastros', waitMs: wait(signups) };
    if (byAddress.contagem > this.limits.perAddress) return { motivo: 'falhas', waitMs: wait(byAddress) };
    return null;
  }

  /** A sign-up that worked was no failure: the address gets that attempt back. */
  async signupSucceeded(ip: string, now: Date): Promise<void> {
    await descontar(this.db, this.keys('', ip).address, now);
  }

  /** A right password: this pair starts afresh and the address gets its attempt back. */
  async succeeded(email: string, ip: string, now: Date): Promise<void> {
    const { pair, address } = this.keys(email, ip);
    await zerar(this.db, pair);
    await descontar(this.db, address, now);
    await limparVencidos(this.db, now);
  }
}

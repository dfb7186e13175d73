import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { contar } from './repos/contadores.js';

const require = createRequire(import.meta.url);
const { normalizeIP } = require('@fastify/rate-limit') as { normalizeIP: (ip: string) => string };

/**
 * The request limits kept in the database's counters, so every instance over one database
 * enforces one limit and a restart forgets nothing.
 */
export function databaseRateStore(db: Kysely<Database>, now: () => Date): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = 'rl:') {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const at = now();
      contar(db, `${this.prefix}${key}`, at, timeWindow).then(
        ({ contagem, expiraMs }) => callback(null, { current: contagem, ttl: Math.max(0, expiraMs - at.getTime()) }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // Each route with a limit of its own counts apart from the global limit.
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new DatabaseRateStore(`rl:${route?.method ?? ''}${route?.url ?? ''}:`);
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}

/** The client address as the limits count it; a request whose client already left has none. */
export function rateLimitKey(request: FastifyRequest): string {
  const ip = request.ip;
  return typeof ip === 'string' && ip !== '' ? normalizeIP(ip) : 'sem-endereco';
}

import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { contarVarios } from './repos/contadores.js';

const require = createRequire(import.meta.url);
const { normalizeIP } = require('@fastify/rate-limit') as { normalizeIP: (ip: string) => string };

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What this instance knows of one key: the shared count when it last wrote, and its own since. */
interface Local {
  contagem: number;
  /** Counted here, not yet sent. */
  pendentes: number;
  /** Sent, not yet answered. */
  enviados: number;
  expiraMs: number;
}

export interface RateStoreOptions {
  /** How often the counts made here are written to the shared counters. */
  flushMs?: number;
  /** Keys remembered at most; past this, new keys are counted in the database on each request. */
  maxKeys?: number;
}

export interface DatabaseRateStore {
  Store: FastifyRateLimitStoreCtor;
  /** Writes every count not yet written (the timer does it too; call on shutdown). */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The request limits kept in the database's counters, so every instance over one database
 * enforces one limit and a restart forgets little.
 *
 * A write on every request would cost more than most answers, so an address well under its
 * limit is counted here and written every `flushMs` in one statement for all addresses. Only
 * while the shared count this instance last read plus its own unwritten counts stay at or under
 * half the limit: past that, each request counts in the database at once, so the limit is exact
 * there. With one instance the limit is exact; with N, between two writes each instance may let
 * through at most half the limit unseen by the others, so an address sending faster than that
 * can get at most about (N + 1) / 2 times the limit in a window before every instance refuses it.
 */
export function databaseRateStore(db: Kysely<Database>, now: () => Date, opts: RateStoreOptions = {}): DatabaseRateStore {
  const flushMs = opts.flushMs ?? 100;
  const maxKeys = opts.maxKeys ?? 100_000;
  const stores = new Set<Store>();
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;

  const flushAll = async (): Promise<void> => {
    // One write at a time: a second one waits and then writes what came meanwhile.
    while (running) await running;
    running = (async () => {
      for (const s of stores) await s.flush();
    })().finally(() => (running = undefined));
    return running;
  };
  const schedule = () => {
    if (timer || flushMs <= 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      flushAll().catch(() => undefined);
    }, flushMs);
    timer.unref();
  };

  class Store implements FastifyRateLimitStore {
    private readonly keys = new Map<string, Local>();
    private readonly prefix: string;
    private windowMs = 0;
    private readonly fila: { key: string; n: number; at: number; timeWindow: number; callback: Callback }[] = [];

    constructor(prefix?: unknown) {
      // The plugin hands the global store its options; only children get a prefix.
      this.prefix = typeof prefix === 'string' ? prefix : 'rl:';
      stores.add(this);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const at = now().getTime();
      this.windowMs = timeWindow;
      const local = this.keys.get(key);
      const vivo = local && local.expiraMs > at ? local : undefined;
      const visto = vivo ? vivo.contagem + vivo.pendentes + vivo.enviados : 0;
      if (flushMs > 0 && vivo && visto + 1 <= Math.floor(max / 2)) {
        vivo.pendentes++;
        schedule();
        callback(null, { current: visto + 1, ttl: vivo.expiraMs - at });
        return;
      }
      // Near the limit, new, or past its window: counted in the database now, with what waited.
      // The requests that come in the same turn of the event loop share one statement.
      const n = (vivo?.pendentes ?? 0) + 1;
      if (local) local.pendentes = 0;
      if (vivo) vivo.enviados += n;
      this.fila.push({ key, n, at, timeWindow, callback });
      if (this.fila.length === 1) setImmediate(() => this.contarFila());
    }

    private contarFila(): void {
      const fila = this.fila.splice(0);
      const porChave = new Map<string, { key: string; chave: string; n: number }>();
      for (const f of fila) {
        const item = porChave.get(f.key);
        if (item) item.n += f.n;
        else porChave.set(f.key, { key: f.key, chave: this.prefix + f.key, n: f.n });
      }
      const itens = [...porChave.values()];
      const at = fila[0]!.at;
      contarVarios(db, itens, new Date(at), fila[0]!.timeWindow).then(
        (rows) => {
          // Each caller gets the count as it stood after its own request, in arrival order.
          const depois = new Map<string, { contagem: number; expiraMs: number; resto: number }>();
          itens.forEach((it, i) => {
            this.answered(it.key, it.n);
            this.remember(it.key, rows[i]!.contagem, rows[i]!.expiraMs);
            depois.set(it.key, { ...rows[i]!, resto: it.n });
          });
          for (const f of fila) {
            const d = depois.get(f.key)!;
            d.resto -= f.n;
            f.callback(null, { current: d.contagem - d.resto, ttl: Math.max(0, d.expiraMs - f.at) });
          }
        },
        (err: Error) => {
          for (const it of itens) this.answered(it.key, it.n);
          for (const f of fila) {
            // What had waited here is kept for the next write; the request itself failed.
            const l = this.keys.get(f.key);
            if (l) l.pendentes += f.n - 1;
            f.callback(err);
          }
        },
      );
    }

    private answered(key: string, n: number): void {
      const l = this.keys.get(key);
      if (l) l.enviados = Math.max(0, l.enviados - n);
    }

    private remember(key: string, contagem: number, expiraMs: number): void {
      const l = this.keys.get(key);
      if (l) {
        l.contagem = Math.max(l.expiraMs === expiraMs ? l.contagem : 0, contagem);
        l.expiraMs = expiraMs;
      } else if (this.keys.size < maxKeys) {
        this.keys.set(key, { contagem, pendentes: 0, enviados: 0, expiraMs });
      }
    }

    async flush(): Promise<void> {
      const at = now().getTime();
      const batch: { key: string; chave: string; n: number }[] = [];
      for (const [key, l] of this.keys) {
        if (l.pendentes > 0) {
          batch.push({ key, chave: this.prefix + key, n: l.pendentes });
          l.enviados += l.pendentes;
          l.pendentes = 0;
        } else if (l.expiraMs <= at && l.enviados === 0) {
          this.keys.delete(key);
        }
      }
      if (batch.length === 0) return;
      try {
        const rows = await contarVarios(db, batch, new Date(at), this.windowMs);
        batch.forEach((b, i) => {
          this.answered(b.key, b.n);
          this.remember(b.key, rows[i]!.contagem, rows[i]!.expiraMs);
        });
      } catch (err) {
        // Kept for the next write rather than lost.
        for (const b of batch) {
          this.answered(b.key, b.n);
          const l = this.keys.get(b.key);
          if (l) l.pendentes += b.n;
        }
        schedule();
        throw err;
      }
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // Each route with a limit of its own counts apart from the global limit.
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new Store(`rl:${route?.method ?? ''}${route?.url ?? ''}:`);
    }
  }

  return {
    Store: Store as unknown as FastifyRateLimitStoreCtor,
    flush: flushAll,
    async stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      await flushAll();
    },
  };
}

/** The client address as the limits count it; a request whose client already left has none. */
export function rateLimitKey(request: FastifyRequest): string {
  const ip = request.ip;
  return typeof ip === 'string' && ip !== '' ? normalizeIP(ip) : 'sem-endereco';
}

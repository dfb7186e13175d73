import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb, migrateToLatest } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { SettingsSchema } from '../src/settings.js';
import { build, type Built, createUser, freshPostgresSchema, testDbKind } from './helpers/build.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const MESSAGE = 'Serviço temporariamente indisponível: o banco de dados não responde. Tente novamente em instantes.';

function settingsFor(databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-outage-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return SettingsSchema.parse({
    dataDir,
    databaseUrl,
    jwtSecret: randomBytes(32).toString('hex'),
    appDir: path.join(dataDir, 'sem-app'),
    logLevel: 'silent',
  });
}

async function appOver(db: Kysely<Database>, databaseUrl?: string): Promise<FastifyInstance> {
  const app = await buildApp({ settings: settingsFor(databaseUrl), db });
  await app.ready();
  cleanups.push(() => app.close());
  return app;
}

const login = (app: FastifyInstance) =>
  app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: 'ninguem@exemplo.com', senha: 'x' } });

describe('a database that cannot be written', () => {
  it('makes health answer 503, and a sign-in 503 rather than 500', async () => {
    let db: Kysely<Database>;
    if (testDbKind() === 'postgres') {
      const { url } = await freshPostgresSchema();
      const writable = createDb({ dataDir: tmpdir(), databaseUrl: url }).db;
      await migrateToLatest(writable);
      await writable.destroy();
      const u = new URL(url);
      u.searchParams.set('options', `${u.searchParams.get('options')} -c default_transaction_read_only=on`);
      db = createDb({ dataDir: tmpdir(), databaseUrl: u.toString() }).db;
    } else {
      const dir = mkdtempSync(path.join(tmpdir(), 'trelvo-ro-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'trelvo.sqlite');
      const writable = createDb({ dataDir: dir, databaseUrl: undefined }).db;
      await migrateToLatest(writable);
      await writable.destroy();
      db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true }) }) });
    }
    cleanups.push(() => db.destroy());
    const app = await appOver(db);
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(503);
    expect(typeof health.json().message).toBe('string');
    const res = await login(app);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: MESSAGE });
  });
});

if (testDbKind() === 'postgres') {
  describe('PostgreSQL going away', () => {
    it('answers 503 while the server cannot be reached', async () => {
      // A port nobody listens on: every connection is refused.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as net.AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      const url = `postgres://trelvo:trelvo@127.0.0.1:${port}/trelvo`;
      const { db } = createDb({ dataDir: tmpdir(), databaseUrl: url });
      cleanups.push(() => db.destroy());
      const app = await appOver(db, url);
      for (const res of [await app.inject({ method: 'GET', url: '/api/health' }), await login(app)]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ message: MESSAGE });
      }
    });

    it('survives its connections being terminated in the middle of a run, and serves again at once', async () => {
      const name = `trelvo_i11_${randomBytes(4).toString('hex')}`;
      const { url } = await freshPostgresSchema();
      const u = new URL(url);
      u.searchParams.set('application_name', name);
      const built: Built = await build({ settings: { databaseUrl: u.toString() } });
      cleanups.push(() => built.close());
      const user = await createUser(built.app);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      cleanups.push(() => admin.end());

      const codes: number[] = [];
      const round = async () => {
        const results = await Promise.all([
          built.app.inject({ method: 'GET', url: '/api/health' }),
          built.app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: user.senha } }),
          built.app.inject({ method: 'GET', url: '/api/vagas/disponiveis/data', headers: { authorization: `Bearer ${user.token}` } }),
        ]);
        codes.push(...results.map((r) => r.statusCode));
        return results;
      };
      for (let i = 0; i < 5; i++) await round();
      for (let kill = 0; kill < 3; kill++) {
        // Only this test's own connections, found by their application name.
        const inFlight = round();
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
        await inFlight;
        await round();
      }
      expect(codes.filter((c) => c !== 200 && c !== 503)).toEqual([]);
      // Back as soon as the database answers again: no restart of the service.
      const after = await round();
      expect(after.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    });

    it('answers 503 for as long as the server is down, and 200 again once it is back', async () => {
      const target = new URL(process.env.TEST_DATABASE_URL!);
      const proxy = new Outage(target.hostname, Number(target.port || 5432));
      await proxy.up();
      cleanups.push(() => proxy.down());
      const { url } = await freshPostgresSchema();
      const u = new URL(url);
      u.host = `127.0.0.1:${proxy.port}`;
      const built: Built = await build({ settings: { databaseUrl: u.toString() } });
      cleanups.push(() => built.close());
      const user = await createUser(built.app);
      const round = () =>
        Promise.all([
          built.app.inject({ method: 'GET', url: '/api/health' }),
          built.app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: user.senha } }),
          built.app.inject({ method: 'GET', url: '/api/vagas/disponiveis/data', headers: { authorization: `Bearer ${user.token}` } }),
        ]);
      expect((await round()).map((r) => r.statusCode)).toEqual([200, 200, 200]);

      // The server goes away with requests in flight and its connections, idle or busy, cut.
      const inFlight = round();
      await proxy.down();
      for (const res of await inFlight) expect([200, 503]).toContain(res.statusCode);
      for (let i = 0; i < 3; i++) {
        for (const res of await round()) {
          expect(res.statusCode).toBe(503);
          expect(res.json()).toEqual({ message: MESSAGE });
        }
      }

      await proxy.up();
      expect((await round()).map((r) => r.statusCode)).toEqual([200, 200, 200]);
    });
  });
}

/** A TCP relay to the database server that can be taken down and brought back on the same port. */
class Outage {
  port = 0;
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, this.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

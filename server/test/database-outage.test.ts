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
  });
}

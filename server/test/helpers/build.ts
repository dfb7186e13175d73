import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { isValidCpf, withCheckDigits } from '../../src/rules/cpf.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { issueRefreshToken } from '../../src/auth/refresh.js';
import { loadClaims } from '../../src/auth/session.js';
import { signAccessToken } from '../../src/auth/tokens.js';
import { createDb, migrateToLatest } from '../../src/db/index.js';
import type { PushSender } from '../../src/push/index.js';
import { type Settings, SettingsSchema } from '../../src/settings.js';

export interface BuildOptions {
  now?: () => Date;
  settings?: Partial<Settings>;
  pushSender?: PushSender;
  /** Fastify logger options; silent by default. */
  logger?: boolean | object;
}

export interface Built {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

/** 'postgres' when this run of the suite targets PostgreSQL (TEST_DATABASE_URL). */
export function testDbKind(): 'sqlite' | 'postgres' {
  return process.env.TRELVO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
}

function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * A new empty schema on the test PostgreSQL server, and the URL that works in it.
 * It is dropped with the other schemas of this run when the run ends.
 */
export async function freshPostgresSchema(): Promise<{ url: string }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set for the PostgreSQL run');
  const schema = `t_${inject('pgRunId')}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  return { url: withSearchPath(url, schema) };
}

/**
 * A fresh app on a database of its own: a new SQLite file in a temporary folder, or,
 * on the PostgreSQL run, a new schema.
 */
export async function build(opts: BuildOptions = {}): Promise<Built> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-test-'));
  const databaseUrl = testDbKind() === 'postgres' ? (await freshPostgresSchema()).url : undefined;

  const settings = SettingsSchema.parse({
    dataDir,
    jwtSecret: randomBytes(32).toString('hex'),
    appDir: path.join(dataDir, 'sem-app'),
    consoleDir: path.join(dataDir, 'sem-painel'),
    logLevel: 'silent',
    rateLimitPerMinute: 1_000_000,
    uploadsPerHour: 1_000_000,
    ...opts.settings,
    databaseUrl: opts.settings?.databaseUrl ?? databaseUrl,
  });

  const { db } = createDb(settings);
  let app: FastifyInstance;
  try {
    await migrateToLatest(db);
    app = await buildApp({
      settings,
      db,
      now: opts.now,
      pushSender: opts.pushSender,
      logger: opts.logger ?? false,
    });
    await app.ready();
  } catch (err) {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  let closed = false;
  return {
    app,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function authHeader(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export interface Basics {
  organizacaoId: number;
  cidadeId: number;
  unidadeId: number;
}

/** Organisation 1 "Brasteva" (created once), plus a new city and a new unit of it on every call. */
export async function insertBasics(app: FastifyInstance): Promise<Basics> {
  const db = app.db;
  const org = { id: 1 };
  const inserted = await db
    .insertInto('organizacoes')
    .values({ id: org.id, nome: 'Brasteva' })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (inserted.numInsertedOrUpdatedRows === 1n && app.dbKind === 'postgres') {
    // An explicit id does not move the identity sequence; later inserts must not collide with it.
    await sql`select setval(pg_get_serial_sequence('organizacoes', 'id'), (select max(id) from organizacoes))`.execute(db);
  }
  const suffix = randomBytes(3).toString('hex');
  const cidade = await db
    .insertInto('cidades')
    .values({ nome: `Cidade ${suffix}`, organizacao_id: org.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const unidade = await db
    .insertInto('unidades')
    .values({ nome: `Unidade ${suffix}`, cidade_id: cidade.id, organizacao_id: org.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { organizacaoId: org.id, cidadeId: cidade.id, unidadeId: unidade.id };
}

let cpfCounter = Math.floor(Math.random() * 1000) * 1000;

/** A CPF with valid check digits, different on every call. */
export function nextCpf(): string {
  for (;;) {
    cpfCounter += 1;
    const cpf = withCheckDigits(String(100_000_000 + (cpfCounter % 800_000_000)));
    if (isValidCpf(cpf)) return cpf;
  }
}

const hashes = new Map<string, Promise<string>>();
function cachedHash(senha: string): Promise<string> {
  let hash = hashes.get(senha);
  if (!hash) {
    hash = hashPassword(senha);
    hashes.set(senha, hash);
  }
  return hash;
}

export interface UserOverrides {
  nome?: string;
  email?: string;
  senha?: string;
  cpf?: string;
  rg?: string;
  telefone?: string | null;
  funcao?: string;
  unidadeId?: number | null;
  foto?: string | null;
  permissoes?: string[];
  /** Ask the login for a renewal token too. */
  manterConectado?: boolean;
  /**
   * false: sign the access token directly instead of calling the login route
   * (for tests that need many members quickly; no renewal token then).
   */
  login?: boolean;
}

export interface CreatedUser {
  id: number;
  email: string;
  senha: string;
  token: string;
  refreshToken?: string;
}

/** Inserts a member straight into the database and signs in through the login route. */
export async function createUser(app: FastifyInstance, overrides: UserOverrides = {}): Promise<CreatedUser> {
  const { organizacaoId } = await ensureOrganizacao(app);
  const tag = randomBytes(5).toString('hex');
  const email = (overrides.email ?? `membro.${tag}@exemplo.com.br`).toLowerCase();
  const senha = overrides.senha ?? 'senha-de-teste';
  const row = await app.db
    .insertInto('usuarios')
    .values({
      nome: overrides.nome ?? `Membro ${tag}`,
      email,
      senha_hash: await cachedHash(senha),
      cpf: overrides.cpf ?? nextCpf(),
      rg: overrides.rg ?? '000000 SSP-XX',
      telefone: overrides.telefone === undefined ? '11999999999' : overrides.telefone,
      funcao: overrides.funcao ?? 'Soldado',
      organizacao_id: organizacaoId,
      unidade_id: overrides.unidadeId ?? null,
      foto: overrides.foto ?? null,
      criado_em: app.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const descricao of overrides.permissoes ?? []) {
    await app.db.insertInto('permissoes').values({ usuario_id: row.id, descricao }).execute();
  }

  if (overrides.login === false) {
    const claims = await loadClaims(app.db, row.id);
    if (!claims) throw new Error('user vanished');
    const token = await signAccessToken(claims, app.jwtKey, app.now(), app.settings.accessTokenTtlSeconds);
    if (!overrides.manterConectado) return { id: row.id, email, senha, token };
    const refresh = await issueRefreshToken(app.db, row.id, app.now(), { ttlDays: app.settings.refreshTokenTtlDays });
    return { id: row.id, email, senha, token, refreshToken: refresh.token };
  }

  const res = await app.inject({
    method: 'POST',
    url: '/api/usuarios/login',
    payload: { usuario: email, senha, manterConectado: overrides.manterConectado ?? false },
  });
  if (res.statusCode !== 200) throw new Error(`login of ${email} failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as { token: string; refreshToken?: string };
  return { id: row.id, email, senha, token: body.token, refreshToken: body.refreshToken };
}

async function ensureOrganizacao(app: FastifyInstance): Promise<{ organizacaoId: number }> {
  const org = await app.db.selectFrom('organizacoes').select('id').where('id', '=', 1).executeTakeFirst();
  if (org) return { organizacaoId: org.id };
  const basics = await insertBasics(app);
  return { organizacaoId: basics.organizacaoId };
}

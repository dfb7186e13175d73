import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, loggerOptions } from './app.js';
import { resolveJwtSecret, secretFile } from './auth/secret.js';
import { processRole, runsTimedWork, startWorkers, type Workers } from './cluster.js';
import { createDb, type DbKind, MigrationError, migrateToLatest } from './db/index.js';
import type { Database } from './db/schema.js';
import { bancoVazio } from './repos/organizacoes.js';
import { seedDemo } from './seed.js';
import { loadSettings, type Settings } from './settings.js';
import { describeStartupError } from './startup-errors.js';

interface Conta {
  email: string;
  senha: string;
  papel: string;
}

function accountsFile(settings: Settings): string {
  return path.join(settings.dataDir, 'demo-accounts.txt');
}

async function seedIfNew(db: Kysely<Database>, kind: DbKind, settings: Settings): Promise<Conta[] | null> {
  // Demo data goes only into a new embedded database, and only when asked for.
  if (!settings.demo || kind !== 'sqlite' || !(await bancoVazio(db))) return null;
  const seeded = await seedDemo(db, settings, new Date());
  if (!seeded) return null;
  const file = accountsFile(settings);
  const lines = [
    '# Contas de demonstração do Trelvo (geradas na primeira partida; guarde em local seguro)',
    ...seeded.contas.map((c) => `${c.papel}\t${c.email}\t${c.senha}`),
    '',
  ];
  writeFileSync(file, lines.join('\n'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return seeded.contas;
}

function printBanner(settings: Settings, port: number, kind: DbKind, contas: Conta[] | null, hasApp: boolean): void {
  const base = `http://localhost:${port}`;
  const out: string[] = [
    '',
    '  Trelvo',
    `  Aplicativo: ${base}/`,
    `  Painel:     ${base}/painel/   (gestão e chefes de unidade)`,
    `  API:        ${base}/api/   (documentação: ${base}/api/docs/json)`,
    `  Banco:      ${kind === 'sqlite' ? path.resolve(settings.dataDir, 'trelvo.sqlite') : 'PostgreSQL (DATABASE_URL)'}`,
  ];
  if (settings.publicUrl === undefined && settings.trustProxy === false && !['127.0.0.1', '::1', 'localhost'].includes(settings.host)) {
    out.push('  Aviso: sem PUBLIC_URL, o serviço não informa o endereço da agenda aos aparelhos.');
  }
  if (!hasApp) out.push(`  Aviso: o app não está compilado em ${settings.appDir}; só a API responde.`);
  if (contas) {
    out.push('', '  Contas de demonstração (senhas geradas agora, mostradas só desta vez):');
    const width = Math.max(...contas.map((c) => c.papel.length), 5);
    for (const c of contas) out.push(`    ${c.papel.padEnd(width)}  ${c.email}  senha: ${c.senha}`);
    out.push(`  Elas também estão em ${path.resolve(accountsFile(settings))} (só o dono pode ler).`);
  } else if (existsSync(accountsFile(settings))) {
    out.push('', `  Contas de demonstração: veja ${path.resolve(accountsFile(settings))}`);
  }
  out.push('');
  // On the terminal's error stream: the log stream (standard output) must never carry the passwords.
  console.error(out.join('\n'));
}

async function main(): Promise<void> {
  let settings: Settings | undefined;
  let db: Kysely<Database> | undefined;
  let app: FastifyInstance | undefined;
  const fail = async (err: unknown): Promise<never> => {
    console.error(describeStartupError(err, settings));
    await app?.close().catch(() => undefined);
    await db?.destroy().catch(() => undefined);
    process.exit(1);
  };

  let kind: DbKind;
  try {
    settings = loadSettings();
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    settings = { ...settings, jwtSecret: resolveJwtSecret(settings) };
    if (!process.env.JWT_SECRET && processRole(settings.processos) !== 'worker') console.error(`Segredo dos tokens: ${path.resolve(secretFile(settings))}`);
    ({ db, kind } = createDb(settings));
  } catch (err) {
    return fail(err);
  }
  const ready = settings;
  const database = db;

  const role = processRole(ready.processos);
  let workers: Workers | undefined;
  let closing = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    setTimeout(() => {
      console.error('Encerramento demorou demais; saindo.');
      process.exit(1);
    }, 10_000).unref();
    app?.log.info({ signal }, 'encerrando');
    try {
      await workers?.stop(signal);
      await app?.close();
      if (!workers) await database.destroy();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    // With several processes the first prepares the database once and the others serve.
    if (role !== 'worker') await migrateToLatest(database);
    const contas = role === 'worker' ? null : await seedIfNew(database, kind, ready);
    if (role === 'primary') {
      await database.destroy();
      workers = startWorkers(ready.processos, (message) => void fail(new Error(message)));
      const port = await workers.listening;
      printBanner(ready, port, kind, contas, existsSync(path.join(ready.appDir, 'index.html')));
      return;
    }
    app = await buildApp({ settings: ready, db: database, logger: loggerOptions(ready), reminders: runsTimedWork() });
    await app.listen({ port: ready.port, host: ready.host, backlog: ready.listenBacklog });
    if (role === 'worker') return;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : ready.port;
    printBanner(ready, port, kind, contas, existsSync(path.join(ready.appDir, 'index.html')));
  } catch (err) {
    await fail(err instanceof MigrationError && err.cause ? err.cause : err);
  }
}

void main();

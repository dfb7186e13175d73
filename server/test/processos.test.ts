/*
 * Boots the real server as a child process and sends it bursts of simultaneous HTTP bookings, to
 * show that several serving processes sharing one database neither oversell a shift nor
 * double-book a member. An app built inside the test process prepares the shifts, members and
 * tokens, and later reads the stored rows directly. The spawned service uses that same database,
 * so the HTTP answers can be compared with what was really saved. The service has to be up before
 * any test runs, and it is stopped before the database is closed.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VAGA_CONFLITO, VAGA_LOTADA } from '../src/rules/booking.js';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga } from './vagas-fixtures.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const PROCESSOS = 3;

/** The real service with PROCESSOS processes on one port; resolves once the banner names the port. */
function iniciar(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the real number is known only from the banner.
    // Only PATH is inherited from the surrounding environment; values from the caller are spread
    // last and override the defaults.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DEMO: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner in time:\n${out}`));
    }, 60_000);
    // The banner can arrive split over several chunks, so the match runs on all output so far. The
    // listeners stay attached after that, which keeps both pipes drained.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Aplicativo: http:\/\/localhost:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the banner fails the start with the collected output. After a successful
    // start the promise is already settled, so this reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

describe(`${PROCESSOS} service processes on one port over one database`, () => {
  let built: Built;
  let servico: { child: ChildProcess; port: number };
  let unidadeId: number;

  beforeAll(async () => {
    built = await build();
    unidadeId = (await insertBasics(built.app)).unidadeId;
    const { settings } = built;
    // The shared secret lets the service accept tokens issued through the in-process app. The high
    // rate limit keeps a burst of 300 requests from one address from being throttled.
    servico = await iniciar({
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      JWT_SECRET: settings.jwtSecret!,
      PROCESSOS: String(PROCESSOS),
      RATE_LIMIT_PER_MINUTE: '1000000',
    });
  }, 90_000);
  afterAll(async () => {
    // If the setup failed, no service was assigned and there is nothing to stop.
    const { child } = servico ?? {};
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    await built?.close();
  });

  const book = (token: string, vagaId: number) =>
    fetch(`http://127.0.0.1:${servico.port}/api/reservas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ vagaId }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { id?: number; message?: string } }));

  it('runs that many serving processes', () => {
    const filhos = execFileSync('ps', ['--ppid', String(servico.child.pid), '-o', 'comm=']).toString().trim().split(/\s+/);
    // Besides the compiler's helper that tsx starts. Node 24 names its main thread, and so the process.
    expect(filhos.filter((c) => c === 'node' || c === 'MainThread')).toHaveLength(PROCESSOS);
  });

  it('books exactly the places of ten shifts for 300 members at once, and stores every 201', { timeout: 60_000 }, async () => {
    const vagas: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Hourly shifts from 06:00-07:00 up to 15:00-16:00, with four places each.
      vagas.push(await addVaga(built.app, unidadeId, { data: '2099-03-10', inicio: `${String(6 + i).padStart(2, '0')}:00`, fim: `${String(7 + i).padStart(2, '0')}:00`, quantidade: 4 }));
    }
    const membros = [];
    for (let i = 0; i < 300; i++) membros.push(await createUser(built.app, { login: false }));
    // Member i asks for shift i % 10, so 30 members compete for the 4 places of each shift: 40
    // bookings succeed in total and 260 are refused.
    const results = await Promise.all(membros.map((m, i) => book(m.token, vagas[i % vagas.length]!)));

    const criadas = results.filter((r) => r.status === 201);
    expect(criadas).toHaveLength(40);
    expect(results.filter((r) => r.status === 409).every((r) => r.body.message === VAGA_LOTADA)).toBe(true);
    // Comparing with an empty list makes a failure print the unexpected answers themselves.
    expect(results.filter((r) => r.status !== 201 && r.status !== 409)).toEqual([]);
    const guardadas = await built.app.db
      .selectFrom('reservas')
      .select(['id', 'vaga_id'])
      .where('vaga_id', 'in', vagas)
      .where('cancelada_em', 'is', null)
      .execute();
    // Equal sets of ids mean that no confirmed booking was lost and no refused one was stored.
    expect(new Set(guardadas.map((r) => r.id))).toEqual(new Set(criadas.map((r) => r.body.id)));
    // The counter kept on the shift must agree with the number of booking rows.
    const contagem = await built.app.db.selectFrom('vagas').select(['quantidade', 'reservadas']).where('id', 'in', vagas).execute();
    expect(contagem.every((v) => v.reservadas === 4)).toBe(true);
    for (const v of vagas) expect(guardadas.filter((r) => r.vaga_id === v)).toHaveLength(4);
  });

  it('lets one member hold only one of twenty overlapping shifts booked at once', async () => {
    const membro = await createUser(built.app, { login: false });
    const vagas: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Starts cycle through 08:00 to 11:00 and all end at 14:00, so any two of the shifts share
      // at least 11:00-14:00.
      vagas.push(await addVaga(built.app, unidadeId, { data: '2099-03-11', inicio: `${String(8 + (i % 4)).padStart(2, '0')}:00`, fim: '14:00' }));
    }
    const results = await Promise.all(vagas.map((v) => book(membro.token, v)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409).every((r) => r.body.message === VAGA_CONFLITO)).toBe(true);
    const guardadas = await built.app.db.selectFrom('reservas').select('id').where('usuario_id', '=', membro.id).where('cancelada_em', 'is', null).execute();
    expect(guardadas).toHaveLength(1);
  });
});

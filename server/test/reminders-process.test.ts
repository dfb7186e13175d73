/*
 * Runs two real service processes against one database and checks that together they send one
 * reminder for each booking. The test's own app prepares a shift whose reminder is already due,
 * with eight members who each have a booking and a device. Both processes then start with a
 * one-second reminder interval, and the test watches the stored notifications until all have
 * appeared, then waits to see that none are added. The processes run on the real clock, so the
 * dates are worked out from the current time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TZDate } from '@date-fns/tz';
import { afterEach, describe, expect, it } from 'vitest';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga } from './vagas-fixtures.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** Starts a real service process on the given database and waits until it listens. */
function iniciar(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', DEMO: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Covers a child that neither prints the banner nor exits, which would otherwise leave the
    // promise pending.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner in time:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (/Aplicativo: http:\/\/localhost:\d+\//.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Asks a child to stop and resolves once it has exited. A child that has already exited resolves
 * at once, because its exit event will not come again.
 */
function parar(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    // Drops the startup listener, whose job is over, and then listens anew before signalling.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

let built: Built | undefined;
const processos: ChildProcess[] = [];
afterEach(async () => {
  // The processes use the same database, so they are stopped before it is closed. Taking them out
  // with splice also leaves the list empty for a next test.
  await Promise.all(processos.splice(0).map(parar));
  await built?.close();
});

describe('reminders in the running service', () => {
  it('two service processes over one database send each due reminder once', { timeout: 90_000 }, async () => {
    built = await build();
    const { app, settings } = built;
    const { unidadeId } = await insertBasics(app);
    // A shift 23 hours from now on the organisation's clock: its 24-hour reminder is due.
    const inicio = new TZDate(Date.now() + 23 * 3_600_000, settings.timeZone);
    // The getters of the zoned date return local wall-clock values, which is the form in which a
    // shift's date and hours are given.
    const pad = (n: number) => String(n).padStart(2, '0');
    const data = `${inicio.getFullYear()}-${pad(inicio.getMonth() + 1)}-${pad(inicio.getDate())}`;
    const hora = `${pad(inicio.getHours())}:${pad(inicio.getMinutes())}`;
    // Wraps past midnight: a start at 22:30 gives an end at 02:30, which belongs to the next day.
    const fim = `${pad((inicio.getHours() + 4) % 24)}:${pad(inicio.getMinutes())}`;
    const vagaId = await addVaga(app, unidadeId, { data, inicio: hora, fim, quantidade: 20 });
    const reservas: number[] = [];
    // With the start 23 hours away, the 24-hour moment passed about one hour ago. A booking made
    // after that moment would get no such reminder, so bookings and devices are dated two hours
    // back.
    const antes = new Date(Date.now() - 2 * 3_600_000).toISOString();
    for (let i = 0; i < 8; i++) {
      const m = await createUser(app, { login: false });
      await app.db
        .insertInto('push_ids')
        .values({ usuario_id: m.id, push_id: `aparelho-${i}`, plataforma: 'android', familia: null, criado_em: antes, visto_em: antes })
        .execute();
      const id = await addReserva(app, vagaId, m.id);
      await app.db.updateTable('reservas').set({ criado_em: antes }).where('id', '=', id).execute();
      reservas.push(id);
    }

    const env: Record<string, string> = {
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      JWT_SECRET: settings.jwtSecret!,
      REMINDER_INTERVAL_SECONDS: '1',
    };
    // Each process picks its own free port, so they share nothing but the database and the data
    // directory.
    processos.push(...(await Promise.all([iniciar(env), iniciar(env)])));

    const lembretes = async () =>
      (await app.db.selectFrom('notificacoes').select(['dados', 'destinatarios']).execute())
        .map((n) => ({ dados: JSON.parse(n.dados) as { tipo?: string; reservaId?: number }, destinatarios: JSON.parse(n.destinatarios) as string[] }))
        .filter((n) => n.dados.tipo === 'lembrete');
    // Waiting for "at least" lets a duplicate through here, so that it shows up in the exact
    // comparison below and not as a timeout.
    await expect.poll(async () => (await lembretes()).length, { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(reservas.length);
    // Both processes keep ticking; a few more rounds must add nothing.
    const ticks = await app.db.selectFrom('lembretes').select(['reivindicado_em']).execute();
    expect(ticks).toHaveLength(reservas.length);
    // At one tick per second this leaves room for about three more rounds in each process.
    await new Promise((r) => setTimeout(r, 3_000));
    const enviados = await lembretes();
    // The bookings were created one after another, so their ids are already in ascending order. A
    // reminder sent twice would appear as a repeated id.
    expect(enviados.map((n) => n.dados.reservaId).sort((a, b) => a! - b!)).toEqual(reservas);
    expect(enviados.every((n) => n.destinatarios.length === 1)).toBe(true);
  });
});

/*
 * Checks in real time that an app instance built with its timed work on passes an expired offer to
 * the next in line, with no request asking for it. One instance takes the requests that set up the
 * line and free the place; the other shares its settings and clock but has its own database
 * handle. The clock decides what has expired, while the job and the polling run on real timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createDb } from '../src/db/index.js';
import { build, insertBasics } from './helpers/build.js';
import { chamar, membroComAparelho } from './fila-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the timed instance and its database handle are closed before the instance
  // built first. The splice empties the list, so nothing is closed twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the process that runs timed work', () => {
  it('passes an offer that ran out to the next in line by itself', async () => {
    const relogio = clock('2026-12-10T15:00:00.000Z');
    const first = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400, ofertaIntervalSeconds: 1 } });
    cleanups.push(() => first.close());
    const { unidadeId } = await insertBasics(first.app);
    const vagaId = await addVaga(first.app, unidadeId, { data: '2026-12-12', inicio: '08:00', fim: '14:00', quantidade: 1 });
    const dono = await membroComAparelho(first.app, 'Dono');
    const reservaId = await addReserva(first.app, vagaId, dono.id);
    const [a, b] = [await membroComAparelho(first.app, 'A'), await membroComAparelho(first.app, 'B')];
    for (const m of [a, b]) await chamar(first.app, m.token, 'POST', `/vagas/${vagaId}/fila`);
    await chamar(first.app, dono.token, 'DELETE', `/reservas/${reservaId}`);

    // An instance with the timed work, as the first process of the service runs it.
    const { db } = createDb(first.settings);
    const timed = await buildApp({ settings: first.settings, db, now: relogio.now, reminders: true });
    await timed.ready();
    cleanups.push(async () => {
      await timed.close();
      await db.destroy();
    });
    relogio.set('2026-12-10T15:30:00.000Z');
    // Read straight from the table, since fetching the slot list passes an expired offer on by
    // itself and would hide whether the job did it.
    const ofertaDeB = async () =>
      first.app.db.selectFrom('ofertas').select('id').where('vaga_id', '=', vagaId).where('usuario_id', '=', b.id).where('estado', '=', 'aberta').executeTakeFirst();
    // At most 100 looks 100 ms apart, about ten seconds against a job interval of one second.
    for (let i = 0; i < 100 && !(await ofertaDeB()); i++) await new Promise((r) => setTimeout(r, 100));
    expect(await ofertaDeB()).toBeDefined();
    expect(await first.app.db.selectFrom('filas').select('usuario_id').where('vaga_id', '=', vagaId).execute()).toEqual([{ usuario_id: b.id }]);
  });
});

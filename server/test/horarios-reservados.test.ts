/*
 * Checks how the slot list of one unit and day looks to two members of the same database: the free
 * places are the same for both, while the flag for an own reservation differs. Each test gets its
 * own app, with the clock held at 12:00 UTC on 10 December 2026, two days before the slots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

let built: Built;
beforeEach(async () => {
  built = await build({ now: clock('2026-12-10T12:00:00.000Z').now });
});
afterEach(() => built.close());

describe('time slots the member already holds', () => {
  it('are marked for that member only, and only while the reservation is active', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const eu = await createUser(app, { login: false });
    const outro = await createUser(app, { login: false });
    // Three places by default, so one active reservation shows as 2 and leaves the slot open.
    const slot = (inicio: string, fim: string, quantidade = 3) =>
      addVaga(app, unidadeId, { data: '2026-12-12', inicio, fim, quantidade });
    const minha = await slot('07:00', '09:00');
    const cancelei = await slot('09:00', '11:00');
    const doOutro = await slot('11:00', '13:00');
    // A single place, taken by its own holder: 1 - 1 = 0, yet the slot must stay in the list for
    // both members.
    const lotadaMinha = await slot('13:00', '15:00', 1);
    const livre = await slot('15:00', '17:00');
    await addReserva(app, minha, eu.id);
    await addReserva(app, cancelei, eu.id, { canceladaEm: '2026-12-10T11:00:00.000Z' });
    await addReserva(app, doOutro, outro.id);
    await addReserva(app, lotadaMinha, eu.id);

    const ver = async (token: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/vagas/horarios/${unidadeId}/2026-12-12`, headers: authHeader(token) });
      expect(res.statusCode).toBe(200);
      return (res.json() as { id: number; disponiveis: number; reservadaPorMim: boolean }[]).map((h) => [h.id, h.disponiveis, h.reservadaPorMim]);
    };
    // The cancelled reservation gives its place back, so that slot counts 3 again and loses its
    // mark.
    expect(await ver(eu.token)).toEqual([
      [minha, 2, true],
      [cancelei, 3, false],
      [doOutro, 2, false],
      [lotadaMinha, 0, true],
      [livre, 3, false],
    ]);
    expect(await ver(outro.token)).toEqual([
      [minha, 2, false],
      [cancelei, 3, false],
      [doOutro, 2, true],
      [lotadaMinha, 0, false],
      [livre, 3, false],
    ]);
  });
});

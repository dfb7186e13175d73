/*
 * Checks how many days ahead slots are offered, once with the default horizon and once with a
 * configured one. Each round builds one app with slots on the day after today, on the last day
 * allowed and on the day after that, then reads them through the dates list, a unit's dates and
 * the weekly units list. The tests only read, so they share that app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDaysToDate } from '../src/rules/time.js';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga, clock } from './vagas-fixtures.js';

// Thursday 10 Dec 2026, 21:30 in São Paulo: already the 11th in UTC.
const NOW = '2026-12-11T00:30:00.000Z';
/**
 * The local date, one behind UTC. Counting the horizon from the UTC date would also let in the day
 * that must stay hidden.
 */
const HOJE = '2026-12-10';

type Datas = { data: string; disponiveis: number; unidades: unknown[] }[];

describe.each([
  [undefined, 60],
  [30, 30],
])('dates on offer with HORIZONTE_DIAS=%s', (setting, dias) => {
  let built: Built;
  let token: string;
  let unidadeId: number;
  // With 30 days the last date offered is 2027-01-09 and the first one hidden is 2027-01-10.
  const ultimo = addDaysToDate(HOJE, dias);
  const seguinte = addDaysToDate(HOJE, dias + 1);

  beforeAll(async () => {
    // For undefined the setting is left out altogether, so the app falls back on its default,
    // expected to be 60.
    built = await build({ now: clock(NOW).now, settings: setting === undefined ? {} : { horizonteDias: setting } });
    ({ unidadeId } = await insertBasics(built.app));
    // The last minutes of the last day, and the first minute of the day after it.
    await addVaga(built.app, unidadeId, { data: ultimo, inicio: '23:59', fim: '06:00', quantidade: 2 });
    await addVaga(built.app, unidadeId, { data: seguinte, inicio: '00:00', fim: '06:00', quantidade: 3 });
    await addVaga(built.app, unidadeId, { data: addDaysToDate(HOJE, 1), inicio: '08:00', fim: '12:00', quantidade: 1 });
    token = (await createUser(built.app, { login: false })).token;
  });
  afterAll(() => built.close());

  const get = async <T>(url: string): Promise<T> => {
    const res = await built.app.inject({ method: 'GET', url, headers: authHeader(token) });
    expect(res.statusCode).toBe(200);
    return res.json() as T;
  };

  it(`shows the ${dias}th day ahead in the dates list and not the next one`, async () => {
    const datas = await get<Datas>('/api/vagas/disponiveis/data');
    expect(datas.map((d) => [d.data, d.disponiveis, d.unidades.length])).toEqual([
      [addDaysToDate(HOJE, 1), 1, 1],
      [ultimo, 2, 1],
    ]);
  });

  it(`shows the ${dias}th day ahead in a unit's dates and not the next one`, async () => {
    expect(await get(`/api/vagas/disponiveis/data/${unidadeId}`)).toEqual([
      { data: addDaysToDate(HOJE, 1), disponiveis: 1, horarios: 1 },
      { data: ultimo, disponiveis: 2, horarios: 1 },
    ]);
  });

  // Only tomorrow's slot, with its one place, falls within the week; the next one is at least 30
  // days off, so the sum is 1 in both rounds.
  it('keeps counting the coming week in the units list', async () => {
    const semana = await get<{ id: number; vagasDisponiveis: number }[]>('/api/unidades/disponiveis/semana');
    expect(semana.map((u) => [u.id, u.vagasDisponiveis])).toEqual([[unidadeId, 1]]);
  });
});

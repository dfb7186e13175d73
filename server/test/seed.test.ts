/*
 * Fills an empty database with the demo data and checks that it can be used, first in the tables
 * and then by signing in and calling the API as a member, a chief and a manager. The app's clock
 * and seedDemo are given the same instant, because shifts are seeded relative to now and the
 * routes judge them against the app's clock. Accounts are picked by their position in the returned
 * list, so the order of contas matters throughout. A second test covers seeding twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FUNCOES } from '../src/rules/usuario.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { overlaps } from '../src/rules/booking.js';
import { seedDemo } from '../src/seed.js';
import { authHeader, type Built, build } from './helpers/build.js';
import { clock } from './vagas-fixtures.js';

let built: Built | undefined;
// Clearing the variable keeps a later test whose build fails from closing the same app a second
// time.
afterEach(async () => {
  await built?.close();
  built = undefined;
});

/**
 * Goes through the real login route with the plain password that seedDemo returned, so it also
 * proves that the seeded credentials work.
 */
async function signIn(b: Built, email: string, senha: string): Promise<string> {
  const res = await b.app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: email, senha, manterConectado: false } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

describe('demo data', () => {
  // At UTC-3 these are 12:00 and 23:10 on the 10th and 00:30 on the 11th. At 23:10 the UTC date is
  // already a day ahead of the local one, which catches a seed that mixes the two.
  it.each([
    ['midday', '2026-12-10T15:00:00.000Z'],
    ['just after midnight', '2026-12-11T03:30:00.000Z'],
    ['late evening', '2026-12-11T02:10:00.000Z'],
  ])('seeds a usable demo at %s', async (_name, iso) => {
    const c = clock(iso);
    built = await build({ now: c.now });
    const { app } = built;
    const now = c.now();
    const seeded = await seedDemo(app.db, app.settings, now);
    expect(seeded).not.toBeNull();
    const contas = seeded!.contas;
    expect(contas.map((x) => x.email)).toEqual([
      'soldado.demo@brasteva.example',
      'cabo.demo@brasteva.example',
      'sargento.chefe@brasteva.example',
      'gestora.demo@brasteva.example',
    ]);

    const usuarios = await app.db.selectFrom('usuarios').selectAll().orderBy('id').execute();
    // Rows in id order are paired with contas by index, so the accounts must be inserted in list
    // order and no other user may exist.
    for (const [i, u] of usuarios.entries()) {
      expect(contas[i]!.senha).toMatch(/^[A-Za-z0-9]{16}$/);
      expect(u.senha_hash).not.toContain(contas[i]!.senha);
      expect(await verifyPassword(contas[i]!.senha, u.senha_hash)).toBe(true);
      expect(FUNCOES).toContain(u.funcao);
    }
    expect(await app.db.selectFrom('organizacoes').selectAll().execute()).toEqual([{ id: 1, nome: 'Brasteva' }]);
    expect(await app.db.selectFrom('cidades').select('id').execute()).toHaveLength(4);
    expect(await app.db.selectFrom('unidades').select('id').execute()).toHaveLength(6);

    const vagas = await app.db.selectFrom('vagas').selectAll().execute();
    // These columns hold UTC text in the format of toISOString, whose strings sort in time order,
    // so comparing text compares instants.
    const soon = vagas.filter((v) => v.inicio_em >= now.toISOString());
    expect(soon.every((v) => new Date(v.inicio_em).getTime() < now.getTime() + 15 * 86_400_000)).toBe(true);
    // An end below the start marks a shift that runs past midnight; the demo must offer at least
    // one that is still to come.
    expect(soon.some((v) => v.horario_fim < v.horario_inicio)).toBe(true);
    expect(vagas.some((v) => v.inicio_em <= now.toISOString() && v.fim_em > now.toISOString())).toBe(true);

    // No member holds two shifts at once.
    const reservas = await app.db
      .selectFrom('reservas as r')
      .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
      .select(['r.usuario_id', 'v.inicio_em', 'v.fim_em', 'v.id as vaga_id', 'v.quantidade'])
      .execute();
    for (const a of reservas) {
      for (const b of reservas) {
        // Identity skips only the row itself, so two reservations of one member on the same
        // vacancy would still be compared and fail.
        if (a === b || a.usuario_id !== b.usuario_id) continue;
        const j = (x: typeof a) => ({ inicio: new Date(x.inicio_em), fim: new Date(x.fim_em) });
        expect(overlaps(j(a), j(b))).toBe(false);
      }
    }

    const membro = await signIn(built, contas[0]!.email, contas[0]!.senha);
    const get = async (url: string, token = membro) => app.inject({ method: 'GET', url, headers: authHeader(token) });

    // The app asks for the RAI of the shift that ended without it.
    const proxima = await get('/api/reservas/proxima');
    expect(proxima.statusCode).toBe(200);
    const p = proxima.json() as { rai: string | null; vaga: { id: number } };
    expect(p.rai).toBeNull();
    const ended = vagas.find((v) => v.id === p.vaga.id)!;
    expect(ended.fim_em < now.toISOString()).toBe(true);

    const historico = (await get('/api/reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga')).json() as {
      rai: string | null;
      vaga: { id: number };
    }[];
    const inicio = (id: number) => vagas.find((v) => v.id === id)!.inicio_em;
    // The member's history needs one past shift with its RAI, two or more ahead, and one running
    // now.
    expect(historico.some((r) => r.rai && inicio(r.vaga.id) < now.toISOString())).toBe(true);
    expect(historico.filter((r) => inicio(r.vaga.id) > now.toISOString()).length).toBeGreaterThanOrEqual(2);
    expect(historico.some((r) => vagas.find((v) => v.id === r.vaga.id)!.fim_em > now.toISOString() && inicio(r.vaga.id) <= now.toISOString())).toBe(true);

    const unidades = (await get('/api/unidades/disponiveis/semana')).json() as { id: number }[];
    expect(unidades.length).toBeGreaterThanOrEqual(5);
    // A vacancy is full when as many reservations share its id as it has places. This keeps the
    // reservations, not the vacancies, so a full vacancy of three counts three times; only zero
    // matters here.
    const cheias = reservas.filter((r) => reservas.filter((x) => x.vaga_id === r.vaga_id).length === r.quantidade);
    expect(cheias.length).toBeGreaterThan(0);

    // The chief sees the shift running at the unit.
    const chefeRow = usuarios[2]!;
    const chefe = await signIn(built, contas[2]!.email, contas[2]!.senha);
    // The en-CA locale writes dates as YYYY-MM-DD, the shape used in the URL. The day must be
    // taken in the app's zone: at 02:10Z on the 11th it is still the 10th at UTC-3.
    const hoje = new Intl.DateTimeFormat('en-CA', { timeZone: app.settings.timeZone }).format(now);
    const atuais = await get(`/api/reservas/dataunidade/${hoje}/${chefeRow.unidade_id}`, chefe);
    expect(atuais.statusCode).toBe(200);
    expect((atuais.json() as { reservas: unknown[] }[]).some((v) => v.reservas.length >= 1)).toBe(true);

    // The manager enters the staff console with the whole organisation; the chief with their unit.
    const gestora = await signIn(built, contas[3]!.email, contas[3]!.senha);
    expect((await get('/api/painel/eu', gestora)).json()).toMatchObject({ papel: 'gestor', unidade: null });
    expect((await get('/api/painel/eu', chefe)).json()).toMatchObject({ papel: 'chefe', unidade: { id: chefeRow.unidade_id } });
    // The member's token is valid, as the calls above show, so this refusal is about the role and
    // not the sign-in.
    expect((await get('/api/painel/eu', membro)).statusCode).toBe(403);
  });

  it('draws new passwords every time and leaves a database that has data alone', async () => {
    const now = new Date('2026-12-10T15:00:00.000Z');
    built = await build({ now: () => now });
    const first = await seedDemo(built.app.db, built.app.settings, now);
    const counts = async () => (await built!.app.db.selectFrom('vagas').select('id').execute()).length;
    const before = await counts();
    // Null is the sign that nothing was seeded, and the unchanged count shows that no vacancies
    // were added before giving up.
    expect(await seedDemo(built.app.db, built.app.settings, now)).toBeNull();
    expect(await counts()).toBe(before);

    // The first database is no longer empty, so a second draw needs an app of its own. The
    // afterEach hook knows only the one in built, hence the finally.
    const other = await build({ now: () => now });
    try {
      const second = await seedDemo(other.app.db, other.app.settings, now);
      expect(second!.contas.map((c) => c.senha)).not.toEqual(first!.contas.map((c) => c.senha));
    } finally {
      await other.close();
    }
  });
});

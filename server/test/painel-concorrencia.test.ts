/*
 * Sends overlapping requests through a listening server and checks that the database ends up
 * consistent whichever request wins. The three tests share one app, one team and a clock started
 * at NOW, and cover publishing a series, changing a vacancy and withdrawing one while members book
 * it. Since the order of arrival is not fixed, the assertions accept each permitted outcome and
 * then compare responses, rows and log entries with one another. The tests also share unit A, so
 * the rows one leaves are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, build, testDbKind } from './helpers/build.js';
import { equipe } from './painel-fixtures.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';
import { createUser } from './helpers/build.js';
import { GESTOR } from '../src/rules/painel.js';

const NOW = '2026-12-10T15:00:00.000Z';

describe('two people at once, over real HTTP', () => {
  let built: Built;
  let base: string;
  let t: Awaited<ReturnType<typeof equipe>>;
  let tokens: string[];

  beforeAll(async () => {
    built = await build({ now: clock(NOW).now });
    // Port 0 lets the system pick a free port, so the real one has to be read from the server
    // afterwards. address() can also return a string or null, which the check below rules out.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/api/painel`;
    t = await equipe(built.app);
    const segundo = await createUser(built.app, { login: false, permissoes: [GESTOR] });
    // Two gestors and a chief, so the callers at once are different people with different roles.
    tokens = [t.gestor.token, segundo.token, t.chefe.token];
  });
  afterAll(() => built.close());

  const call = (token: string, method: string, path: string, body: unknown) =>
    fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));

  it('publishes each vacancy of a series once when several confirm it together', async () => {
    // The period has 14 days, so each weekday falls in it twice; five chosen weekdays give 10
    // dates. The times are minutes from midnight: 420 is 07:00 and 780 is 13:00.
    const serie = {
      unidadeId: t.a.unidadeId, de: '2027-01-04', ate: '2027-01-17', diasSemana: [1, 2, 3, 4, 5], horarioInicio: 420, horarioFim: 780, quantidade: 3, valor: 120,
    };
    // Six calls over three tokens: every person sends the same series twice.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => call(tokens[i % 3]!, 'POST', '/publicacoes', serie)));
    console.log(`[${testDbKind()}] simultaneous publications: ${results.map((r) => r.status).join(' ')}`);
    expect(results.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    // The dates may all come from one response or be spread over several. What matters is that
    // together they make 10, with none twice.
    const criadas = results.flatMap((r) => (r.status === 201 ? r.body.criadas.map((c: { data: string }) => c.data) : []));
    expect(criadas.sort()).toHaveLength(10);
    expect(new Set(criadas).size).toBe(10);
    for (const r of results.filter((x) => x.status === 409)) {
      expect(r.body).toEqual({ message: 'Nenhuma vaga a publicar: todas foram recusadas' });
    }
    // Filters by unit and start time alone. The next tests add vacancies at 07:00 in this unit, so
    // the count of 10 relies on this test running first.
    const rows = await built.app.db.selectFrom('vagas').select(['data']).where('unidade_id', '=', t.a.unidadeId).where('horario_inicio', '=', 420).execute();
    expect(rows).toHaveLength(10);
    const entradas = await built.app.db.selectFrom('registros').select('depois').where('tipo', '=', 'publicacao').execute();
    const registradas = entradas.flatMap((e) => (JSON.parse(e.depois!) as { vagas: { data: string }[] }).vagas.map((v) => v.data));
    expect(registradas.sort()).toEqual([...criadas].sort());
  });

  it('lets one of two simultaneous changes of a vacancy through and tells the other to reload, losing nothing of the first', async () => {
    for (let round = 0; round < 5; round++) {
      // The start hour moves from 06:00 to 10:00 with the round, so the five vacancies on this day
      // differ.
      const vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-28', inicio: `${String(6 + round).padStart(2, '0')}:00`, fim: '18:00', quantidade: 4, valorCentavos: 10_000 });
      const [a, b] = await Promise.all([
        call(tokens[0]!, 'PATCH', `/vagas/${vagaId}`, { versao: 1, quantidade: 7 }),
        call(tokens[2]!, 'PATCH', `/vagas/${vagaId}`, { versao: 1, valor: 200 }),
      ]);
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const perdedor = a.status === 409 ? a : b;
      expect(perdedor.body).toEqual({ message: 'Esta vaga foi alterada por outra pessoa. Recarregue a página.' });
      const row = await built.app.db.selectFrom('vagas').select(['quantidade', 'valor_centavos', 'versao']).where('id', '=', vagaId).executeTakeFirstOrThrow();
      // Both calls send versao 1, and the winner raises it to 2. The row must hold the winner's
      // field as changed and the loser's as created: a quantity of 7 with 10,000 centavos, or 4
      // with 20,000.
      expect(row).toEqual(a.status === 200 ? { quantidade: 7, valor_centavos: 10_000, versao: 2 } : { quantidade: 4, valor_centavos: 20_000, versao: 2 });
    }
  });

  it('never leaves a booking standing on a vacancy withdrawn while members were booking it', async () => {
    const vagaId = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-29', inicio: '07:00', fim: '13:00', quantidade: 50 });
    const membros = [];
    for (let i = 0; i < 40; i++) membros.push(await createUser(built.app, { login: false }));
    // One booking is in place beforehand, so the withdrawal has something to cancel even if it
    // overtakes all the others.
    await addReserva(built.app, vagaId, membros[0]!.id);
    // map starts the 39 requests at once without waiting. The withdrawal is sent while they are
    // under way, and the answers are collected afterwards.
    const bookings = membros.slice(1).map((m) =>
      fetch(`${base.replace('/painel', '')}/reservas`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ vagaId }),
      }).then((r) => r.status),
    );
    // Sent with versao 1 and expected to succeed, so bookings that land first must not raise the
    // version.
    const retirada = call(tokens[0]!, 'POST', `/vagas/${vagaId}/retirar`, { versao: 1, motivo: 'Chuva forte' });
    const statuses = await Promise.all(bookings);
    const ret = await retirada;
    expect(ret.status).toBe(200);
    // A booking may come before the withdrawal (201) or find the vacancy gone (404). The 50 places
    // exceed the 40 members, so a full vacancy cannot be the cause.
    expect(statuses.every((s) => s === 201 || s === 404)).toBe(true);
    const ativas = await built.app.db.selectFrom('reservas').select('id').where('vaga_id', '=', vagaId).where('cancelada_em', 'is', null).execute();
    expect(ativas).toEqual([]);
    const vaga = await built.app.db.selectFrom('vagas').select('reservadas').where('id', '=', vagaId).executeTakeFirstOrThrow();
    // The counter is stored apart from the reservations, so it has to be checked as well as the
    // list.
    expect(vaga.reservadas).toBe(0);
  });
});

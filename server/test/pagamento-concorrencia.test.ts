/*
 * Sends marks, RAIs and the closing of their month over real connections at nearly the same time,
 * and checks that the frozen list holds exactly the requests that were accepted. Each reservation
 * starts one step short of payable, so an accepted request always adds one item to the month. The
 * set that got in varies from run to run; the tests therefore compare answers, list and stored
 * rows with each other and never with fixed numbers. The three months run in order on the same app
 * and members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, build, createUser, testDbKind } from './helpers/build.js';
import { equipe } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

const POR_GRUPO = 25;

describe('closing a month while marks and RAIs of it arrive, over real HTTP', () => {
  let built: Built;
  let base: string;
  let relogio: ReturnType<typeof clock>;
  let t: Awaited<ReturnType<typeof equipe>>;
  let membros: number[];

  beforeAll(async () => {
    relogio = clock('2026-09-01T12:00:00.000Z');
    built = await build({ now: relogio.now });
    // Port 0 lets the system pick a free port, which is read back below. Real sockets are used
    // here where other tests inject their requests.
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    // The address is null when the server is not listening and a string for a pipe; neither has a
    // port.
    if (!address || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}/api`;
    t = await equipe(built.app);
    membros = [];
    // Fifty members for 25 pairs of requests, as each reservation of the shared slot belongs to a
    // different member.
    for (let i = 0; i < 2 * POR_GRUPO; i++) membros.push((await createUser(built.app, { login: false, unidadeId: t.a.unidadeId })).id);
  });
  afterAll(() => built.close());

  // A 204 has no body, and parsing it as JSON would throw, so it gives undefined.
  const call = (token: string, method: string, path: string, body?: unknown) =>
    fetch(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as any) }));

  // The last evening shift of each month, ended half an hour before its close at 00:30.
  it.each([
    ['2026-10', '2026-10-31', '2026-11-01T03:30:00.000Z'],
    ['2026-11', '2026-11-30', '2026-12-01T03:30:00.000Z'],
    ['2026-12', '2026-12-31', '2027-01-01T03:30:00.000Z'],
  ])('%s: each mark or RAI lands before the close and is in its list, or is refused', async (mes, ultimoDia, virada) => {
    // Back before the shift starts, to make its reservations; the clock then jumps to the moment
    // of the close.
    relogio.set(`${ultimoDia}T12:00:00.000Z`);
    const vaga = await addVaga(built.app, t.a.unidadeId, { data: ultimoDia, inicio: '20:00', fim: '00:00', quantidade: 2 * POR_GRUPO });
    // Half have their RAI and wait for the chief's mark; half are marked and send their RAI.
    const aMarcar: number[] = [];
    const comRai: { reservaId: number; token: string }[] = [];
    for (const [i, id] of membros.entries()) {
      const reservaId = await addReserva(built.app, vaga, id, { rai: i < POR_GRUPO ? `R-${i}` : null });
      if (i < POR_GRUPO) aMarcar.push(reservaId);
      else {
        // Written straight to the table, so these have their mark before the race and lack just
        // the RAI.
        await built.app.db.updateTable('reservas').set({ compareceu: 1, marcado_por_id: t.chefe.id, comparecimento_em: relogio.now().toISOString() }).where('id', '=', reservaId).execute();
        comRai.push({ reservaId, token: '' });
      }
    }
    relogio.set(virada);
    const chefe = await tokenNow(built.app, t.chefe.id);
    const gestor = await tokenNow(built.app, t.gestor.id);
    // The second half of the members begins at index 25, so the first entry of comRai belongs to
    // membros[25].
    for (const [i, c] of comRai.entries()) c.token = await tokenNow(built.app, membros[POR_GRUPO + i]!);

    // Sent one after another a moment apart, the close among them, so some land before it and some after.
    const pedidos: Promise<{ kind: 'marca' | 'rai' | 'fecha'; reservaId: number; status: number; body: any }>[] = [];
    for (let i = 0; i < POR_GRUPO; i++) {
      // With 25 pairs this is i = 12: 24 requests go out before the close and 26 after it. Nothing
      // is awaited but the short pause, so earlier ones may still be running when it arrives.
      if (i === Math.floor(POR_GRUPO / 2)) pedidos.push(call(gestor, 'POST', `/painel/pagamento/${mes}/fechar`).then((r) => ({ kind: 'fecha', reservaId: 0, ...r })));
      pedidos.push(call(chefe, 'PUT', '/reservas/comparecimento', { reservaId: aMarcar[i], comparecimento: true }).then((r) => ({ kind: 'marca', reservaId: aMarcar[i]!, ...r })));
      pedidos.push(call(comRai[i]!.token, 'POST', '/reservas/rai', { reservaId: comRai[i]!.reservaId, rai: `S-${i}` }).then((r) => ({ kind: 'rai', reservaId: comRai[i]!.reservaId, ...r })));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const results = await Promise.all(pedidos);

    const fecha = results.find((r) => r.kind === 'fecha')!;
    expect(fecha.status).toBe(201);
    // A mark is answered with 204 and a RAI with 200; both count as accepted.
    const aceitos = results.filter((r) => r.kind !== 'fecha' && (r.status === 204 || r.status === 200));
    const recusados = results.filter((r) => r.kind !== 'fecha' && !(r.status === 204 || r.status === 200));
    console.log(`[${testDbKind()}] ${mes}: ${aceitos.length} before the close, ${recusados.length} refused`);
    // For 2026-10 this gives 10/2026.
    const mensagem = `O mês de ${mes.slice(5)}/${mes.slice(0, 4)} já foi fechado para pagamento`;
    for (const r of recusados) expect(r).toMatchObject({ status: 409, body: { message: mensagem } });

    const congelados = fecha.body.itens.map((i: { reservaId: number }) => i.reservaId).sort((a: number, b: number) => a - b);
    // The heart of the test. An accepted request missing from the list would be a trelvo never
    // paid, and an extra item would be one whose request was refused.
    expect(congelados).toEqual(aceitos.map((r) => r.reservaId).sort((a, b) => a - b));
    // The answer of the close and the rows it stored have to agree too.
    const stored = await built.app.db.selectFrom('pagamento_itens').select('reserva_id').where('mes', '=', mes).execute();
    expect(stored.map((s) => s.reserva_id).sort((a, b) => a - b)).toEqual(congelados);
    // What was refused left no trace.
    for (const r of recusados) {
      // Looks at the field the refused request would have filled; the other one was set during the
      // preparation and is not null.
      const row = await built.app.db.selectFrom('reservas').select(['rai', 'compareceu']).where('id', '=', r.reservaId).executeTakeFirstOrThrow();
      expect(r.kind === 'marca' ? row.compareceu : row.rai).toBeNull();
    }
  });
});

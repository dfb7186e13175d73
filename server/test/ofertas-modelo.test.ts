/*
 * Generates random sequences of actions on one slot, plays them through the API and keeps a small
 * model in memory beside them. The model is just the line, in order, and the reservation held by
 * each member. After a step that ran, invariantes compares the tables with the model and checks
 * the rules between places, offers and line. Time moves only when a step says so: the test
 * advances the clock and calls the offer scheduler's tick itself, so a sequence does not depend on
 * real timers.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfertaScheduler } from '../src/push/ofertas.js';
import { ofertaDeps } from '../src/routes/fila.js';
import { type Built, build, type CreatedUser, createUser, insertBasics } from './helpers/build.js';
import { chamar, gestorDe } from './fila-fixtures.js';
import { addVaga, clock } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';
/**
 * One or two members start with the places, which leaves three or four to compete for whatever is
 * freed.
 */
const MEMBROS = 5;

/**
 * m is an index into the members of the run, not a user id.
 */
type Passo =
  | { op: 'entrar' | 'sair' | 'reservar' | 'cancelar' | 'confirmar'; m: number }
  | { op: 'vencer' }
  | { op: 'mais' };

/**
 * Member actions outweigh expiry and added places 12 to 1 to 1. Joining and confirming are listed
 * twice among the seven, so sequences get as far as offers more often.
 */
const passo: fc.Arbitrary<Passo> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constantFrom('entrar' as const, 'entrar' as const, 'sair' as const, 'reservar' as const, 'cancelar' as const, 'confirmar' as const, 'confirmar' as const),
      m: fc.nat(MEMBROS - 1),
    }),
    weight: 12,
  },
  { arbitrary: fc.constant({ op: 'vencer' as const }), weight: 1 },
  { arbitrary: fc.constant({ op: 'mais' as const }), weight: 1 },
);

describe('random sequences of joins, leaves, bookings, cancels, confirmations and expiries', () => {
  let built: Built;
  let unidadeId: number;
  const relogio = clock(NOW);

  beforeAll(async () => {
    // Tokens last a day. A run has at most 40 steps of 31 minutes, 1240 in all, which stays below
    // the 1440 minutes of a day.
    built = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400 } });
  });
  afterAll(() => built.close());

  it('keep the places, the offers and the line as a tiny model says', async () => {
    const gestor = await gestorDe(built.app);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 2 }), fc.boolean(), fc.array(passo, { minLength: 15, maxLength: 40 }), async (quantidade, perto, passos) => {
        // An earlier run may have moved the clock, so it goes back before the slot and the members
        // are created.
        relogio.set(NOW);
        const db = built.app.db;
        // Far ahead (cancels allowed, one member at a time) or under two hours (the whole line at once).
        // A unit of its own each run: one start per unit and date.
        unidadeId = (await insertBasics(built.app)).unidadeId;
        const data = perto ? '2026-12-10' : '2026-12-12';
        const vagaId = await addVaga(built.app, unidadeId, { data, inicio: perto ? '13:30' : '08:00', fim: '14:00', quantidade });
        const membros: CreatedUser[] = [];
        for (let i = 0; i < MEMBROS; i++) membros.push(await createUser(built.app, { login: false }));
        const api = (m: number, method: string, url: string, body?: unknown) => chamar(built.app, membros[m]!.token, method, url, body);
        // Built on the app's own dependencies and the same clock, so it judges deadlines by the
        // time the test sets.
        const job = new OfertaScheduler({ ...ofertaDeps(built.app), now: built.app.now, intervalMs: 60_000 });
        // The model: the line in order, and who holds a reservation.
        let fila: number[] = [];
        // From member index to reservation id; the id is needed later to cancel.
        const reservas = new Map<number, number>();

        // Finds the offer as the member would, in the day's list of slots. The result is null or
        // undefined when there is none for them.
        const ofertaDe = async (m: number) => {
          const lista = (await api(m, 'GET', `/vagas/horarios/${unidadeId}/${data}`)).body as any[];
          return lista.find((h) => h.id === vagaId)?.oferta as { id: number } | null | undefined;
        };

        // Full from the start: the first members hold every place.
        for (let m = 0; m < quantidade; m++) {
          // Booked through the API, so the ids in the model are those the service gave.
          const r = await api(m, 'POST', '/reservas', { vagaId });
          expect(r.status).toBe(201);
          reservas.set(m, r.body.id);
        }
        for (const p of passos) {
          let status = 0;
          if (p.op === 'entrar') {
            status = (await api(p.m, 'POST', `/vagas/${vagaId}/fila`)).status;
            // Joining twice also answers 200 and must keep the old position, so the model adds a
            // member only once.
            if (status === 200 && !fila.includes(p.m)) fila.push(p.m);
          } else if (p.op === 'sair') {
            status = (await api(p.m, 'DELETE', `/vagas/${vagaId}/fila`)).status;
            fila = fila.filter((x) => x !== p.m);
          } else if (p.op === 'reservar') {
            const r = await api(p.m, 'POST', '/reservas', { vagaId });
            status = r.status;
            // A member who books directly also leaves the line, wherever they stood in it.
            if (status === 201) {
              reservas.set(p.m, r.body.id);
              fila = fila.filter((x) => x !== p.m);
            }
          } else if (p.op === 'cancelar') {
            const id = reservas.get(p.m);
            // Nothing was sent, so there is nothing new to check and the step is skipped.
            if (id === undefined) continue;
            status = (await api(p.m, 'DELETE', `/reservas/${id}`)).status;
            if (status === 204) reservas.delete(p.m);
          } else if (p.op === 'confirmar') {
            const oferta = await ofertaDe(p.m);
            if (!oferta) continue;
            const r = await api(p.m, 'POST', `/ofertas/${oferta.id}/confirmar`);
            status = r.status;
            // Steps run one after another, so an offer just shown to a member must still be theirs
            // to confirm.
            expect(status).toBe(201);
            reservas.set(p.m, r.body.id);
            fila = fila.filter((x) => x !== p.m);
          } else if (p.op === 'vencer') {
            // Read before the clock moves, because the tick closes lapsed offers and changes the
            // line, and the model needs the state from before.
            const vencendo = await db
              .selectFrom('ofertas')
              .select(['usuario_id', 'ordem_ate'])
              .where('vaga_id', '=', vagaId)
              .where('estado', '=', 'aberta')
              .execute();
            const ordens = new Map((await db.selectFrom('filas').select(['usuario_id', 'ordem']).where('vaga_id', '=', vagaId).execute()).map((f) => [f.usuario_id, f.ordem]));
            // The model treats all the offers open at this point as lapsed, so 31 minutes must be
            // enough to outlast them.
            relogio.set(new Date(relogio.now().getTime() + 31 * 60_000).toISOString());
            await job.tick();
            // Those offered a place they let lapse leave the line: the one member, or all who were in it.
            const ate = Math.max(-1, ...vencendo.map((o) => o.ordem_ate ?? -1));
            const saem = new Set(vencendo.filter((o) => o.usuario_id !== null).map((o) => o.usuario_id!));
            fila = fila.filter((x) => !saem.has(membros[x]!.id) && (ordens.get(membros[x]!.id) ?? Infinity) > ate);
          } else {
            const { versao, quantidade: q } = await db.selectFrom('vagas').select(['versao', 'quantidade']).where('id', '=', vagaId).executeTakeFirstOrThrow();
            status = (await chamar(built.app, gestor.token, 'PATCH', `/painel/vagas/${vagaId}`, { versao, quantidade: q + 1 })).status;
          }
          // Expiry steps leave status at 0. Refusals are fine, since the random steps often ask
          // for things that are not allowed.
          expect(status).toBeLessThan(500);
          await invariantes(vagaId, fila.map((m) => membros[m]!.id), reservas);
        }
      }),
      { numRuns: 40 },
    );

    async function invariantes(vagaId: number, fila: number[], reservas: Map<number, number>) {
      const db = built.app.db;
      // Deadlines are compared as ISO text, against the test's clock and not the real time.
      const agora = relogio.now().toISOString();
      const vaga = await db.selectFrom('vagas').select(['quantidade', 'reservadas', 'inicio_em']).where('id', '=', vagaId).executeTakeFirstOrThrow();
      const ativas = await db.selectFrom('reservas').select(['id', 'usuario_id']).where('vaga_id', '=', vagaId).where('cancelada_em', 'is', null).execute();
      const abertas = await db
        .selectFrom('ofertas')
        .select(['id', 'usuario_id', 'para_todos'])
        .where('vaga_id', '=', vagaId)
        .where('estado', '=', 'aberta')
        .where('ate', '>', agora)
        .execute();
      const naFila = await db.selectFrom('filas').select('usuario_id').where('vaga_id', '=', vagaId).orderBy('ordem').execute();

      // Places never exceeded, nobody twice, and the count kept by the database right.
      expect(ativas.length).toBeLessThanOrEqual(vaga.quantidade);
      // The stored count has to follow every booking, cancel and confirmation, or later decisions
      // would rest on a wrong number of free places.
      expect(vaga.reservadas).toBe(ativas.length);
      expect(new Set(ativas.map((r) => r.usuario_id)).size).toBe(ativas.length);
      // Every open offer holds a real free place.
      expect(ativas.length + abertas.length).toBeLessThanOrEqual(vaga.quantidade);
      // The line is the model's, in order; nobody waits for a slot they hold.
      expect(naFila.map((f) => f.usuario_id)).toEqual(fila);
      expect(naFila.some((f) => ativas.some((r) => r.usuario_id === f.usuario_id))).toBe(false);
      // Sorted by number, since the default sort compares as text and would put 10 before 9.
      expect(ativas.map((r) => r.id).sort((a, b) => a - b)).toEqual([...reservas.values()].sort((a, b) => a - b));
      // An individual offer goes to someone in the line.
      for (const o of abertas.filter((x) => x.usuario_id !== null)) expect(naFila.some((f) => f.usuario_id === o.usuario_id)).toBe(true);
      // No free place sits idle while someone in line has no offer of it (until the shift begins).
      const livres = vaga.quantidade - ativas.length - abertas.length;
      // An offer to the whole line covers everyone in it, so a single one leaves nobody without.
      const semOferta = naFila.filter((f) => !abertas.some((o) => o.usuario_id === f.usuario_id || o.para_todos === 1));
      // A slot close to its start can begin during a run, as expiry steps add up; from then on
      // free places may stay idle.
      if (vaga.inicio_em > agora && livres > 0) expect(semOferta).toEqual([]);
    }
  });
});

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { realizarSorteio } from '../src/push/sorteios.js';
import { perdedoresEmOrdem } from '../src/repos/sorteios.js';
import { authHeader, type Built, build, createUser, type CreatedUser, insertBasics } from './helpers/build.js';
import { clock } from './vagas-fixtures.js';

// A draw's end hands its others to the slot's line, in the draw's order, and a freed place reaches them.

const AGORA = '2026-12-11T00:00:00.000Z';
const DENTRO = '2026-12-11T12:30:00.000Z';
const DEPOIS = '2026-12-11T13:00:05.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;

beforeEach(async () => {
  relogio = clock(AGORA);
  built = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400 } });
});
afterEach(() => built.close());

const chamar = (app: FastifyInstance, u: CreatedUser, method: 'POST' | 'DELETE' | 'GET', url: string, payload?: object) =>
  app.inject({ method, url: `/api/${url}`, headers: authHeader(u.token), payload });

async function publicarSorteio(app: FastifyInstance, unidadeId: number, vagas: number): Promise<number> {
  const res = await runAdmin(
    ['vagas:add', '--unidade', String(unidadeId), '--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', String(vagas), '--valor', '150',
      '--sorteio-abre', '2026-12-11T12:00:00.000Z', '--sorteio-minutos', '60', '--json'],
    async () => ({ db: app.db, settings: app.settings, now: app.now, pushSender: new OutboxPushSender(app.db, app.now), readPassword: async () => '' }),
  );
  if (res.code !== 0) throw new Error(res.stderr);
  return (JSON.parse(res.stdout) as { vagas: { id: number }[] }).vagas[0]!.id;
}

async function sortearVaga(app: FastifyInstance, vagaId: number) {
  const { sorteio_id } = await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', vagaId).executeTakeFirstOrThrow();
  const deps = { db: app.db, sender: new OutboxPushSender(app.db, relogio.now), now: relogio.now, settings: app.settings };
  return realizarSorteio(deps, sorteio_id!);
}

describe('the line after a draw', () => {
  it('holds the members the draw left out, in its order, once even when the draw runs again; a cancel offers the place to the first', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const vagaId = await publicarSorteio(app, unidadeId, 1);
    const membros = [];
    for (let i = 0; i < 4; i++) membros.push(await createUser(app, { login: false }));
    relogio.set(DENTRO);
    for (const m of membros) expect((await chamar(app, m, 'POST', `vagas/${vagaId}/sorteio`)).statusCode).toBe(200);
    relogio.set(DEPOIS);
    expect((await sortearVaga(app, vagaId)).realizado).toBe(true);

    const perdedores = await perdedoresEmOrdem(app.db, vagaId);
    expect(perdedores).toHaveLength(3);
    const fila = async () =>
      (await app.db.selectFrom('filas').select('usuario_id').where('vaga_id', '=', vagaId).orderBy('ordem').execute()).map((f) => f.usuario_id);
    expect(await fila()).toEqual(perdedores);
    const porId = new Map(membros.map((m) => [m.id, m]));
    for (const [i, id] of perdedores.entries()) {
      const slot = (await chamar(app, porId.get(id)!, 'GET', `vagas/horarios/${unidadeId}/2026-12-20`)).json() as { fila: unknown }[];
      expect(slot[0]!.fila).toEqual({ tamanho: 3, posicao: i + 1 });
    }
    // A second run (a crash after the line was filled) changes nothing.
    await app.db.updateTable('sorteios').set({ etapa: 2, estado: 'em_andamento', reivindicado_em: null }).execute();
    await sortearVaga(app, vagaId);
    expect(await fila()).toEqual(perdedores);

    const ganhador = membros.find((m) => !perdedores.includes(m.id))!;
    const { id: reservaId } = await app.db.selectFrom('reservas').select('id').where('vaga_id', '=', vagaId).where('usuario_id', '=', ganhador.id).executeTakeFirstOrThrow();
    expect((await chamar(app, ganhador, 'DELETE', `reservas/${reservaId}`)).statusCode).toBeLessThan(300);
    const oferta = await app.db.selectFrom('ofertas').select(['usuario_id', 'estado']).where('vaga_id', '=', vagaId).execute();
    expect(oferta).toEqual([{ usuario_id: perdedores[0], estado: 'aberta' }]);
  });
});

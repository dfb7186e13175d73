import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import { createDb } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { realizarSorteio, SorteioScheduler } from '../src/push/sorteios.js';
import { lerEntradas, reservarGanhadores, sorteioPorId } from '../src/repos/sorteio-execucao.js';
import { filasDoSorteio, perdedoresEmOrdem } from '../src/repos/sorteios.js';
import { sortear } from '../src/rules/sorteio.js';
import { authHeader, type Built, build, createUser, type CreatedUser, insertBasics } from './helpers/build.js';
import { addReserva, addVaga, clock } from './vagas-fixtures.js';

const AGORA = '2026-12-11T00:00:00.000Z';
const ABRE = '2026-12-11T12:00:00.000Z';
const DENTRO = '2026-12-11T12:30:00.000Z';
const FECHA = '2026-12-11T13:00:00.000Z';
const DEPOIS = '2026-12-11T13:00:05.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;
const limpar: (() => Promise<void>)[] = [];

async function montar(settings: Partial<Built['settings']> = {}) {
  relogio = clock(AGORA);
  built = await build({ now: relogio.now, settings: { accessTokenTtlSeconds: 86_400, ...settings } });
}
beforeEach(() => montar());
afterEach(async () => {
  for (const f of limpar.splice(0).reverse()) await f();
  await built.close();
});

async function admin(...argv: string[]) {
  const { app } = built;
  return runAdmin(argv, async () => ({
    db: app.db,
    settings: app.settings,
    now: app.now,
    pushSender: new OutboxPushSender(app.db, app.now),
    readPassword: async () => '',
  }));
}

async function publicar(unidadeId: number, extra: string[]): Promise<number[]> {
  const { app } = built;
  const res = await runAdmin(['vagas:add', '--unidade', String(unidadeId), ...extra, '--json'], async () => ({
    db: app.db,
    settings: app.settings,
    now: app.now,
    pushSender: new OutboxPushSender(app.db, app.now),
    readPassword: async () => '',
  }));
  if (res.code !== 0) throw new Error(res.stderr);
  return (JSON.parse(res.stdout) as { vagas: { id: number }[] }).vagas.map((v) => v.id);
}

const porSorteio = ['--sorteio-abre', ABRE, '--sorteio-minutos', '60'];

function chamar(app: FastifyInstance, u: CreatedUser, method: 'POST' | 'DELETE' | 'GET', url: string, payload?: object) {
  return app.inject({ method, url: `/api/${url}`, headers: authHeader(u.token), payload });
}

async function comAparelho(app: FastifyInstance, u: CreatedUser) {
  await app.db
    .insertInto('push_ids')
    .values({ usuario_id: u.id, push_id: `aparelho-${u.id}`, plataforma: 'android', familia: null, criado_em: AGORA, visto_em: AGORA })
    .execute();
}

describe('taking part in a draw', () => {
  it('lists the slot with its draw, takes part and withdraws idempotently, and refuses first-come booking', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const [vagaId] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]);
    const [livre] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '15:00', '--fim', '18:00', '--vagas', '2', '--valor', '150']);
    const ana = await createUser(app, { login: false });
    const bia = await createUser(app, { login: false });
    relogio.set(DENTRO);

    const lista = async (u: CreatedUser) => (await chamar(app, u, 'GET', `vagas/horarios/${unidadeId}/2026-12-20`)).json() as { id: number; disponiveis: number; sorteio: unknown }[];
    expect((await lista(ana)).map((h) => [h.id, h.disponiveis, h.sorteio])).toEqual([
      [vagaId, 2, { fechaEm: FECHA, participantes: 0, participando: false, realizado: false, resultado: null }],
      [livre, 2, null],
    ]);

    for (let i = 0; i < 2; i++) {
      const res = await chamar(app, ana, 'POST', `vagas/${vagaId}/sorteio`);
      expect([res.statusCode, res.json()]).toEqual([200, { participantes: 1, participando: true }]);
    }
    expect((await chamar(app, bia, 'POST', `vagas/${vagaId}/sorteio`)).json()).toEqual({ participantes: 2, participando: true });
    expect((await lista(ana))[0]!.sorteio).toMatchObject({ participantes: 2, participando: true });
    for (let i = 0; i < 2; i++) {
      expect((await chamar(app, bia, 'DELETE', `vagas/${vagaId}/sorteio`)).json()).toEqual({ participantes: 1, participando: false });
    }
    const reserva = await chamar(app, ana, 'POST', 'reservas', { vagaId });
    expect([reserva.statusCode, reserva.json()]).toEqual([409, { message: 'Esta vaga está em sorteio' }]);
  });

  it.each([
    { quando: AGORA, metodo: 'POST' as const, alvo: 'sorteio', status: 409, message: 'O sorteio desta vaga ainda não começou' },
    { quando: AGORA, metodo: 'DELETE' as const, alvo: 'sorteio', status: 409, message: 'O sorteio desta vaga ainda não começou' },
    { quando: FECHA, metodo: 'POST' as const, alvo: 'sorteio', status: 409, message: 'O sorteio desta vaga já foi encerrado' },
    { quando: DEPOIS, metodo: 'DELETE' as const, alvo: 'sorteio', status: 409, message: 'O sorteio desta vaga já foi encerrado' },
    { quando: DENTRO, metodo: 'POST' as const, alvo: 'livre', status: 409, message: 'Esta vaga não está em sorteio' },
    { quando: DENTRO, metodo: 'POST' as const, alvo: 'outra', status: 404, message: 'Vaga não encontrada' },
    { quando: DENTRO, metodo: 'DELETE' as const, alvo: 'outra', status: 404, message: 'Vaga não encontrada' },
  ])('$metodo at $quando on the $alvo slot → $status', async ({ quando, metodo, alvo, status, message }) => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const [sorteio] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]);
    const [livre] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '15:00', '--fim', '18:00', '--vagas', '2', '--valor', '150']);
    // Another organisation's slot in a draw.
    const org = await app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
    const cidade = await app.db.insertInto('cidades').values({ nome: 'Longe', organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
    const unidade = await app.db.insertInto('unidades').values({ nome: 'Longe 1', cidade_id: cidade.id, organizacao_id: org.id }).returning('id').executeTakeFirstOrThrow();
    const [outra] = await publicar(unidade.id, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]);
    const u = await createUser(app, { login: false });
    relogio.set(quando);
    const id = { sorteio, livre, outra }[alvo]!;
    const res = await chamar(app, u, metodo, `vagas/${id}/sorteio`);
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  it('counts every member once when many take part at once, and one member once however often', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const [vagaId] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]);
    const membros = [];
    for (let i = 0; i < 30; i++) membros.push(await createUser(app, { login: false }));
    relogio.set(DENTRO);
    const todos = await Promise.all([...membros, ...Array(10).fill(membros[0]!)].map((u) => chamar(app, u, 'POST', `vagas/${vagaId}/sorteio`)));
    expect(new Set(todos.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(await app.db.selectFrom('sorteio_participantes').select('usuario_id').where('vaga_id', '=', vagaId!).execute()).toHaveLength(30);
    expect((await chamar(app, membros[1]!, 'POST', `vagas/${vagaId}/sorteio`)).json()).toEqual({ participantes: 30, participando: true });
  });

  it('refuses a draw that would close after its first shift has begun', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    await expect(
      publicar(unidadeId, ['--data', '2026-12-11', '--inicio', '09:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]),
    ).rejects.toThrow('O sorteio deve fechar antes do início do primeiro trelvo');
  });
});

/** A second instance's handle on the same database and a scheduler on it. */
function outroAgendador(settings: Built['settings']): { db: Kysely<Database>; agendador: SorteioScheduler } {
  const { db } = createDb(settings);
  limpar.push(() => db.destroy());
  return { db, agendador: new SorteioScheduler({ db, sender: new OutboxPushSender(db, relogio.now), now: relogio.now, settings }) };
}

async function cenario() {
  const { app } = built;
  const { unidadeId } = await insertBasics(app);
  // Two overlapping slots of 1 and 3 places, and one later the same day.
  const [manha] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '1', '--valor', '150', ...porSorteio]);
  const [meio] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '10:00', '--fim', '16:00', '--vagas', '3', '--valor', '150', ...porSorteio]);
  const membros: CreatedUser[] = [];
  for (let i = 0; i < 4; i++) {
    const u = await createUser(app, { login: false });
    await comAparelho(app, u);
    membros.push(u);
  }
  // The first member already holds six hours this month: they come last in every order.
  const antiga = await addVaga(app, unidadeId, { data: '2026-12-05', inicio: '08:00', fim: '14:00' });
  await addReserva(app, antiga, membros[0]!.id);
  relogio.set(DENTRO);
  for (const u of membros) {
    expect((await chamar(app, u, 'POST', `vagas/${manha}/sorteio`)).statusCode).toBe(200);
    expect((await chamar(app, u, 'POST', `vagas/${meio}/sorteio`)).statusCode).toBe(200);
  }
  return { unidadeId, manha: manha!, meio: meio!, membros };
}

async function reservasDe(db: Kysely<Database>, vagaId: number) {
  return (await db.selectFrom('reservas').select('usuario_id').where('vaga_id', '=', vagaId).where('cancelada_em', 'is', null).execute()).map((r) => r.usuario_id);
}

describe('the draw when its window closes', () => {
  it('runs once across two instances, books the winners, lines up the others and tells each of them', async () => {
    const { app } = built;
    const { unidadeId, manha, meio, membros } = await cenario();
    const a = outroAgendador(built.settings);
    const b = outroAgendador(built.settings);
    relogio.set(DEPOIS);
    // Each draw runs once, whichever instance takes it; the later one waits for the earlier one.
    const feitas = [];
    for (let rodada = 0; rodada < 4; rodada++) {
      const [ra, rb] = await Promise.all([a.agendador.tick(), b.agendador.tick()]);
      feitas.push(...ra, ...rb);
    }
    expect(feitas.filter((r) => r.realizado).map((r) => r.reservas).sort()).toEqual([1, 3]);
    const estados = await app.db.selectFrom('sorteios').select(['estado', 'etapa']).execute();
    expect(estados).toEqual([{ estado: 'realizado', etapa: 4 }, { estado: 'realizado', etapa: 4 }]);

    const ganhouManha = await reservasDe(app.db, manha);
    expect(ganhouManha).toHaveLength(1);
    expect(ganhouManha[0]).not.toBe(membros[0]!.id);
    const ganhouMeio = await reservasDe(app.db, meio);
    // The morning's winner overlaps and is passed over; the other three take the three places.
    expect(ganhouMeio.sort()).toEqual(membros.map((m) => m.id).filter((id) => id !== ganhouManha[0]).sort());

    const fila = await perdedoresEmOrdem(app.db, manha);
    expect(fila).toHaveLength(3);
    expect(fila[2]).toBe(membros[0]!.id);
    expect(await perdedoresEmOrdem(app.db, meio)).toEqual([ganhouManha[0]]);
    const sorteioDoMeio = (await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', meio).executeTakeFirstOrThrow()).sorteio_id!;
    expect(await filasDoSorteio(app.db, sorteioDoMeio)).toEqual([{ vagaId: meio, perdedores: [ganhouManha[0]], livres: 0 }]);

    const avisos = await app.db.selectFrom('notificacoes').select(['mensagem', 'usuario_ids', 'dados']).orderBy('id').execute();
    const doSorteio = avisos.filter((n) => n.mensagem.includes('sorteado'));
    expect(doSorteio).toHaveLength(8);
    const unidade = await app.db.selectFrom('unidades').select('nome').where('id', '=', unidadeId).executeTakeFirstOrThrow();
    const para = (u: number) => doSorteio.filter((n) => JSON.parse(n.usuario_ids)[0] === u).map((n) => n.mensagem);
    expect(para(ganhouManha[0]!)).toEqual([
      `Você foi sorteado: trelvo em ${unidade.nome} em 20/12 às 08:00`,
      `Você não foi sorteado para ${unidade.nome} em 20/12 às 10:00. Você é o 1º da fila.`,
    ]);
    expect(para(membros[0]!.id)).toEqual([
      `Você não foi sorteado para ${unidade.nome} em 20/12 às 08:00. Você é o 3º da fila.`,
      `Você foi sorteado: trelvo em ${unidade.nome} em 20/12 às 10:00`,
    ]);
    expect(JSON.parse(doSorteio[0]!.dados)).toMatchObject({ vagaId: manha, unidade: { id: unidadeId }, data: { data: '2026-12-20' } });

    const lista = (await chamar(app, membros[0]!, 'GET', `vagas/horarios/${unidadeId}/2026-12-20`)).json() as { id: number; sorteio: { resultado: unknown } }[];
    expect(lista.find((h) => h.id === manha)!.sorteio).toEqual({
      fechaEm: FECHA,
      participantes: 4,
      participando: true,
      realizado: true,
      resultado: { ganhou: false, posicao: 3, explicacao: 'Você tinha 6 h em dezembro; 3 participantes com menos horas vieram antes' },
    });
  });

  it('leaves the places nobody took to first-come booking', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const [vagaId] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '3', '--valor', '150', ...porSorteio]);
    const [ana, bia] = [await createUser(app, { login: false }), await createUser(app, { login: false })];
    relogio.set(DENTRO);
    await chamar(app, ana!, 'POST', `vagas/${vagaId}/sorteio`);
    relogio.set(DEPOIS);
    const cache = async () => (app.dbKind === 'sqlite' ? (await sql<{ cache_size: number }>`pragma cache_size`.execute(app.db)).rows[0] : null);
    const antes = await cache();
    await realizarSorteio({ db: app.db, sender: new OutboxPushSender(app.db), now: relogio.now, settings: app.settings }, (await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', vagaId).executeTakeFirstOrThrow()).sorteio_id!);
    // The larger page cache the draw runs with is given back.
    expect(await cache()).toEqual(antes);
    expect(await reservasDe(app.db, vagaId!)).toEqual([ana!.id]);
    const res = await chamar(app, bia!, 'POST', 'reservas', { vagaId });
    expect(res.statusCode).toBe(201);
    const lista = (await chamar(app, bia!, 'GET', `vagas/horarios/${unidadeId}/2026-12-20`)).json() as { disponiveis: number; sorteio: unknown }[];
    expect(lista[0]).toMatchObject({ disponiveis: 1, sorteio: { realizado: true, participando: false, resultado: null } });
  });

  it('resumes after a crash at each step and ends with the result the stored inputs give', async () => {
    const { app } = built;
    const { manha, meio } = await cenario();
    const sorteioDe = async (vagaId: number) => (await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', vagaId).executeTakeFirstOrThrow()).sorteio_id!;
    const deps = { db: app.db, sender: new OutboxPushSender(app.db), now: relogio.now, settings: app.settings };
    relogio.set(DEPOIS);
    // The later draw waits for the earlier one, then reads the reservations it made.
    expect((await realizarSorteio(deps, await sorteioDe(meio))).realizado).toBe(false);
    expect(await realizarSorteio(deps, await sorteioDe(manha))).toMatchObject({ realizado: true, reservas: 1 });
    const sorteioId = await sorteioDe(meio);
    await realizarSorteio(deps, sorteioId, { pararApos: 1 });
    // The crashed instance's claim holds the draw until it lapses.
    expect((await realizarSorteio(deps, sorteioId)).realizado).toBe(false);
    relogio.set('2026-12-11T13:03:00.000Z');
    await realizarSorteio(deps, sorteioId, { pararApos: 2 });
    relogio.set('2026-12-11T13:06:00.000Z');
    const fim = await realizarSorteio(deps, sorteioId);
    expect(fim).toMatchObject({ realizado: true, reservas: 3 });
    expect(await reservarGanhadores(app.db, sorteioId, relogio.now())).toBe(0);
    expect((await sorteioPorId(app.db, sorteioId))!.estado).toBe('realizado');

    const s = (await sorteioPorId(app.db, sorteioId))!;
    const calculado = sortear(await lerEntradas(app.db, s));
    const guardado = await app.db.selectFrom('sorteio_resultados').select(['vaga_id', 'usuario_id', 'ordem', 'ganhou']).where('sorteio_id', '=', sorteioId).orderBy('vaga_id').orderBy('ordem').execute();
    expect(guardado).toEqual(calculado.flatMap((r) => r.colocacoes.map((c) => ({ vaga_id: r.vagaId, usuario_id: c.usuarioId, ordem: c.ordem, ganhou: c.ganhou ? 1 : 0 }))));
    expect((await reservasDe(app.db, manha)).length + (await reservasDe(app.db, meio)).length).toBe(4);
  });
});

describe('the draw printed and recomputed from the command line', () => {
  it('prints the seed, the window, every participant with hours and number, the order and the winners; recompute agrees until a stored result is changed', async () => {
    const { app } = built;
    const { manha, membros } = await cenario();
    const sorteioId = (await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', manha).executeTakeFirstOrThrow()).sorteio_id!;
    const antes = await admin('sorteio:show', '--sorteio', String(sorteioId));
    expect(antes.code).toBe(0);
    expect(antes.stdout).toContain('(aberto, etapa 0 de 4)');
    expect(await admin('sorteio:recompute', '--sorteio', String(sorteioId))).toMatchObject({ code: 1, stderr: `Erro: O sorteio ${sorteioId} ainda não tem resultado guardado\n` });

    relogio.set(DEPOIS);
    await realizarSorteio({ db: app.db, sender: new OutboxPushSender(app.db), now: relogio.now, settings: app.settings }, sorteioId);
    const s = (await sorteioPorId(app.db, sorteioId))!;
    const show = await admin('sorteio:show', '--sorteio', String(sorteioId));
    expect(show.stdout).toContain(`Semente: ${s.semente}`);
    expect(show.stdout).toContain(`Pedidos: de ${ABRE} a ${FECHA} (2026-12-11 09:00 a 2026-12-11 10:00, America/Sao_Paulo)`);
    const linhas = show.stdout.split('\n').filter((l) => l.startsWith('  '));
    expect(linhas).toHaveLength(4);
    expect(linhas.map((l) => l.split('\t')[0]!.trim())).toEqual(['1º', '2º', '3º', '4º']);
    expect(linhas[0]).toMatch(/\t0 h\t[0-9a-f]{16} \(\d+\)\tGANHOU$/);
    expect(linhas[3]).toContain(`usuário ${membros[0]!.id} `);
    expect(linhas[3]).toMatch(/\t6 h\t[0-9a-f]{16} \(\d+\)\tfila 3º$/);
    const json = JSON.parse((await admin('sorteio:show', '--sorteio', String(sorteioId), '--json')).stdout) as { vagas: { participantes: { aleatorio: string }[] }[] };
    const numeros = json.vagas[0]!.participantes.slice(0, 3).map((p) => BigInt(`0x${p.aleatorio}`));
    expect([...numeros].sort((a, b) => (a < b ? -1 : 1))).toEqual(numeros);

    const ok = await admin('sorteio:recompute', '--sorteio', String(sorteioId));
    expect(ok).toMatchObject({ code: 0, stdout: `O resultado recalculado do sorteio ${sorteioId} confere com o guardado: 4 colocação(ões) em 1 vaga(s).\n` });
    await app.db.updateTable('sorteio_resultados').set({ ordem: 9 }).where('vaga_id', '=', manha).where('usuario_id', '=', membros[0]!.id).execute();
    const mudado = await admin('sorteio:recompute', '--sorteio', String(sorteioId));
    expect(mudado.code).toBe(1);
    expect(mudado.stderr).toContain(`NÃO confere`);
    expect(mudado.stderr).toContain(`vaga ${manha}: usuário ${membros[0]!.id} guardado em 9º (não ganhou), recalculado em 4º (não ganhou)`);
  });
});

describe('the draw under the monthly cap', () => {
  beforeEach(async () => {
    await built.close();
    await montar({ maxHorasMes: 10 });
  });

  it('passes over a member the shift would take past the cap, who may still take part', async () => {
    const { app } = built;
    const { unidadeId } = await insertBasics(app);
    const [vagaId] = await publicar(unidadeId, ['--data', '2026-12-20', '--inicio', '08:00', '--fim', '14:00', '--vagas', '2', '--valor', '150', ...porSorteio]);
    const [cheia, livre] = [await createUser(app, { login: false }), await createUser(app, { login: false })];
    await addReserva(app, await addVaga(app, unidadeId, { data: '2026-12-05', inicio: '08:00', fim: '13:00' }), cheia!.id);
    relogio.set(DENTRO);
    expect((await chamar(app, cheia!, 'POST', `vagas/${vagaId}/sorteio`)).statusCode).toBe(200);
    expect((await chamar(app, livre!, 'POST', `vagas/${vagaId}/sorteio`)).statusCode).toBe(200);
    relogio.set(DEPOIS);
    const sorteioId = (await app.db.selectFrom('vagas').select('sorteio_id').where('id', '=', vagaId).executeTakeFirstOrThrow()).sorteio_id!;
    await realizarSorteio({ db: app.db, sender: new OutboxPushSender(app.db), now: relogio.now, settings: app.settings }, sorteioId);
    // Five hours plus six pass the cap of ten: the second place stays free.
    expect(await reservasDe(app.db, vagaId!)).toEqual([livre!.id]);
    // Where the line meets a free place: the member passed over, and the place left.
    expect(await filasDoSorteio(app.db, sorteioId)).toEqual([{ vagaId, perdedores: [cheia!.id], livres: 1 }]);
    const lista = (await chamar(app, cheia!, 'GET', `vagas/horarios/${unidadeId}/2026-12-20`)).json() as { disponiveis: number; sorteio: { resultado: unknown } }[];
    expect(lista[0]!.disponiveis).toBe(1);
    expect(lista[0]!.sorteio.resultado).toEqual({
      ganhou: false,
      posicao: 1,
      explicacao: 'Você tinha 5 h em dezembro; 1 participante com menos horas veio antes. Este trelvo passaria do limite de 10 horas em dezembro',
    });
  });
});

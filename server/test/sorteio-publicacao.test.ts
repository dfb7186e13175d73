import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { clock } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;

beforeEach(async () => {
  relogio = clock(NOW);
  built = await build({ now: relogio.now, settings: { publicUrl: 'https://trelvo.exemplo.br', accessTokenTtlSeconds: 86_400 } });
  t = await equipe(built.app);
  gestor = painel(built.app, t.gestor.token);
});
afterEach(() => built.close());

const serie = (over: object = {}) => ({
  unidadeId: t.a.unidadeId,
  de: '2026-12-14',
  ate: '2026-12-18',
  horarioInicio: 8 * 60,
  horarioFim: 14 * 60,
  quantidade: 2,
  valor: 150,
  ...over,
});

describe('publishing from the console as a draw', () => {
  it.each([
    ['a date and time on the organisation\'s clock', '2026-12-11T09:00', '2026-12-11T12:00:00.000Z'],
    ['an instant with its offset', '2026-12-11T12:00:00Z', '2026-12-11T12:00:00.000Z'],
  ])('puts the series in one draw opened at %s', async (_caso, sorteioAbre, abreEm) => {
    const feita = await gestor('POST', '/publicacoes', serie({ sorteioAbre, sorteioMinutos: 90 }));
    expect(feita.status).toBe(201);
    const ids = (feita.body.criadas as { id: number }[]).map((c) => c.id);
    expect(ids).toHaveLength(5);
    const vagas = await built.app.db.selectFrom('vagas').select('sorteio_id').where('id', 'in', ids).execute();
    const sorteios = new Set(vagas.map((v) => v.sorteio_id));
    expect(sorteios.size).toBe(1);
    const s = await built.app.db.selectFrom('sorteios').selectAll().where('id', '=', [...sorteios][0]!).executeTakeFirstOrThrow();
    expect(s).toMatchObject({ abre_em: abreEm, fecha_em: new Date(Date.parse(abreEm) + 90 * 60_000).toISOString(), estado: 'aberto' });
    expect(s.semente).toMatch(/^[0-9a-f]{64}$/);
    const registro = await built.app.db.selectFrom('registros').select('depois').where('tipo', '=', 'publicacao').executeTakeFirstOrThrow();
    expect(JSON.parse(registro.depois!).sorteio).toEqual({ id: s.id, abreEm, fechaEm: s.fecha_em });
  });

  it('publishes first-come without the fields', async () => {
    const feita = await gestor('POST', '/publicacoes', serie());
    const ids = (feita.body.criadas as { id: number }[]).map((c) => c.id);
    const vagas = await built.app.db.selectFrom('vagas').select('sorteio_id').where('id', 'in', ids).execute();
    expect(vagas.map((v) => v.sorteio_id)).toEqual([null, null, null, null, null]);
    expect(await built.app.db.selectFrom('sorteios').select('id').execute()).toEqual([]);
  });

  it.each([
    [{ sorteioAbre: '2026-12-11T09:00' }, 'Informe a duração do sorteio em minutos'],
    [{ sorteioMinutos: 60 }, 'Abertura do sorteio inválida: use AAAA-MM-DDTHH:mm'],
    [{ sorteioAbre: 'amanhã', sorteioMinutos: 60 }, 'Abertura do sorteio inválida: use AAAA-MM-DDTHH:mm'],
    [{ sorteioAbre: '2026-12-11T25:00', sorteioMinutos: 60 }, 'Abertura do sorteio inválida: use AAAA-MM-DDTHH:mm'],
    [{ sorteioAbre: '2026-12-11T09:00', sorteioMinutos: 0 }, 'Informe a duração do sorteio em minutos'],
    // Closes at 08:30 on the 14th, after the first shift's 08:00.
    [{ sorteioAbre: '2026-12-13T08:30', sorteioMinutos: 1440 }, 'O sorteio deve fechar antes do início do primeiro trelvo'],
  ])('refuses %j with 400 and writes nothing', async (campos, message) => {
    expect(await gestor('POST', '/publicacoes', serie(campos))).toMatchObject({ status: 400, body: { message } });
    expect(await built.app.db.selectFrom('vagas').select('id').where('unidade_id', '=', t.a.unidadeId).execute()).toEqual([]);
    expect(await built.app.db.selectFrom('sorteios').select('id').execute()).toEqual([]);
  });
});

describe('changing a vacancy of a draw', () => {
  it.each([
    ['while requests are open', '2026-12-11T12:30:00.000Z', 200, undefined],
    ['after the window closed, before the draw is done', '2026-12-11T13:00:00.000Z', 409, 'Esta vaga está em sorteio'],
  ])('%s → %i', async (_caso, quando, status, message) => {
    const feita = await gestor('POST', '/publicacoes', serie({ de: '2026-12-14', ate: '2026-12-14', sorteioAbre: '2026-12-11T09:00', sorteioMinutos: 60 }));
    const id = (feita.body.criadas as { id: number }[])[0]!.id;
    const { body: vaga } = await gestor('GET', `/vagas/${id}`);
    relogio.set(quando);
    const res = await gestor('PATCH', `/vagas/${id}`, { versao: vaga.versao, quantidade: 1 });
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ message });
    const agora = await built.app.db.selectFrom('vagas').select('quantidade').where('id', '=', id).executeTakeFirstOrThrow();
    expect(agora.quantidade).toBe(status === 200 ? 1 : 2);
  });
});

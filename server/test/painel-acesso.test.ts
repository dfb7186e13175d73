/*
 * Checks who gets into the console and how far each role reaches. A gestor sees the whole
 * organisation, a chief a single unit, and anyone else is refused at the door with 403. An action
 * a chief may not take also gives 403, but an id outside the caller's scope gives the same 404 as
 * a missing one, and a malformed id gives 400. After a refused action the tests also read the
 * tables, because a correct status alone would not prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHEFE_CPU } from '../src/rules/attendance.js';
import { authHeader, type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addVaga, clock } from './vagas-fixtures.js';

/**
 * The clock stays here for the whole test, so the tokens from `equipe` are used as they come. The
 * vacancies created below are two weeks later.
 */
const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  built = await build({ now: clock(NOW).now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

describe('who may enter the console', () => {
  it('tells a gestor and a chief who they are, and refuses everyone else', async () => {
    const eu = await painel(built.app, t.gestor.token)('GET', '/eu');
    // A gestor has no unit of their own and gets `null`, while the chief's answer below carries
    // one.
    expect(eu).toEqual({
      status: 200,
      body: { id: t.gestor.id, nome: 'Gina Gestora', email: t.gestor.email, papel: 'gestor', unidade: null, organizacao: { id: 1, nome: 'Brasteva' } },
    });
    const chefe = await painel(built.app, t.chefe.token)('GET', '/eu');
    expect(chefe.body).toMatchObject({ papel: 'chefe', unidade: { id: t.a.unidadeId } });

    // Holds the chief permission but is given no unit. The permission alone must not open the
    // console, so this user is refused just like a plain member.
    const semUnidade = await createUser(built.app, { login: false, permissoes: [CHEFE_CPU] });
    for (const token of [t.membro.token, semUnidade.token]) {
      // Two reads and one write, so the refusal is seen not to depend on the method or on a
      // particular route.
      for (const [method, url] of [['GET', '/eu'], ['GET', '/unidades'], ['POST', '/cidades']] as const) {
        expect(await painel(built.app, token)(method, url, method === 'POST' ? { nome: 'X' } : undefined)).toEqual({
          status: 403,
          body: { message: 'Acesso restrito à gestão da organização' },
        });
      }
    }
    const sem = await built.app.inject({ method: 'GET', url: '/api/painel/eu' });
    // A missing token answers 403 as well, not 401. The message is what tells it apart from a user
    // without access.
    expect(sem.statusCode).toBe(403);
    expect(sem.json()).toEqual({ message: 'Token de acesso não informado' });
  });

  it('marks every console route in the API document as taking the token', async () => {
    const doc = (await built.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { security?: unknown; tags?: string[] }>>;
    };
    const rotas = Object.entries(doc.paths).filter(([p]) => p.startsWith('/api/painel/'));
    // Without a minimum, a changed prefix would leave the list empty and the loop below would pass
    // without checking anything.
    expect(rotas.length).toBeGreaterThanOrEqual(15);
    for (const [, ops] of rotas) {
      for (const op of Object.values(ops)) {
        // Compared whole, so a route that lists another scheme, or an empty requirement that makes
        // the token optional, fails.
        expect(op.security).toEqual([{ bearer: [] }]);
        expect(op.tags).toEqual(['painel']);
      }
    }
  });

  // The paths carry placeholders because this table is built while the file loads, before
  // `beforeEach` has filled `t`. The real ids go in when the test runs.
  it.each([
    ['POST', '/cidades', { nome: 'Nova' }, 'Apenas gestores podem cadastrar ou renomear cidades e unidades'],
    ['PATCH', '/cidades/:cidadeA', { nome: 'Nova' }, 'Apenas gestores podem cadastrar ou renomear cidades e unidades'],
    ['POST', '/unidades', { nome: 'Nova', cidadeId: 1 }, 'Apenas gestores podem cadastrar ou renomear cidades e unidades'],
    ['PATCH', '/unidades/:unidadeA', { nome: 'Nova' }, 'Apenas gestores podem cadastrar ou renomear cidades e unidades'],
    ['POST', '/unidades/:unidadeA/chefes', { email: 'x@y.com' }, 'Apenas gestores podem conceder ou retirar funções'],
    ['DELETE', '/unidades/:unidadeA/chefes/:chefe', undefined, 'Apenas gestores podem conceder ou retirar funções'],
    ['GET', '/gestores', undefined, 'Apenas gestores podem conceder ou retirar funções'],
    ['POST', '/gestores', { email: 'x@y.com' }, 'Apenas gestores podem conceder ou retirar funções'],
    ['DELETE', '/gestores/:gestor', undefined, 'Apenas gestores podem conceder ou retirar funções'],
  ])('a chief may not %s %s', async (method, url, body, message) => {
    const real = url
      .replace(':cidadeA', String(t.a.cidadeId))
      .replace(':unidadeA', String(t.a.unidadeId))
      .replace(':chefe', String(t.chefe.id))
      .replace(':gestor', String(t.gestor.id));
    expect(await painel(built.app, t.chefe.token)(method, real, body)).toEqual({ status: 403, body: { message } });
    // A refused request leaves no entry in the record.
    expect(await built.app.db.selectFrom('registros').selectAll().execute()).toEqual([]);
  });

  it('shows a chief only their unit and its city', async () => {
    const chefe = painel(built.app, t.chefe.token);
    // The comparison covers the whole array, so unit B showing up would fail it as well.
    expect((await chefe('GET', '/unidades')).body).toEqual([
      expect.objectContaining({ id: t.a.unidadeId, chefes: [{ id: t.chefe.id, nome: 'Caio Chefe', email: t.chefe.email }] }),
    ]);
    expect((await chefe('GET', '/cidades')).body).toEqual([{ id: t.a.cidadeId, nome: expect.any(String) }]);
    const gestor = await painel(built.app, t.gestor.token)('GET', '/unidades');
    // Both sides are sorted the same way, so the test is about which units come back and not about
    // their order.
    expect(gestor.body.map((u: { id: number }) => u.id).sort()).toEqual([t.a.unidadeId, t.b.unidadeId].sort());
  });
});

describe('ids of another organisation, or of another unit for a chief, answer as missing', () => {
  // Creates the targets the cases point at: a vacancy and a chief in the other organisation, and
  // the same in unit B. `vagaFora` is created before `vagaB`, and `semEfeito` relies on that order
  // when it reads the vacancies by id.
  async function alvos() {
    const vagaFora = await addVaga(built.app, t.fora.unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00' });
    const vagaB = await addVaga(built.app, t.b.unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00' });
    const chefeFora = await createUser(built.app, { login: false, permissoes: [CHEFE_CPU] });
    // The new chief is moved to the other organisation and its unit by a direct update. The gestor
    // case that removes this chief from unit A depends on it.
    await built.app.db.updateTable('usuarios').set({ organizacao_id: t.fora.organizacaoId, unidade_id: t.fora.unidadeId }).where('id', '=', chefeFora.id).execute();
    const chefeB = await createUser(built.app, { login: false, unidadeId: t.b.unidadeId, permissoes: [CHEFE_CPU] });
    return { vagaFora, vagaB, chefeFora, chefeB };
  }

  // A complete series, so that the unit is the one thing left to refuse. With an incomplete body
  // the answer could be about validation instead of the missing unit.
  const serie = (unidadeId: number) => ({
    unidadeId, de: '2026-12-20', ate: '2026-12-21', horarioInicio: 420, horarioFim: 780, quantidade: 2, valor: 100,
  });

  // Method, description for the title, target and expected message. The target is a function
  // because the ids exist only once `beforeEach` and `alvos` have run, long after the table is
  // built.
  type Caso = [string, string, (a: Awaited<ReturnType<typeof alvos>>) => [string, unknown?], string];
  // The message names the first thing that cannot be found. A foreign unit is reported before the
  // user is looked at, while with our own unit A and a foreign chief the answer is that this user
  // is not its chief. The status is 404 in both.
  const gestorCasos: Caso[] = [
    ['PATCH', 'another organisation\'s city', () => [`/cidades/${t.fora.cidadeId}`, { nome: 'X' }], 'Cidade não encontrada'],
    ['POST', 'a unit in another organisation\'s city', () => ['/unidades', { nome: 'X', cidadeId: t.fora.cidadeId }], 'Cidade não encontrada'],
    ['PATCH', 'another organisation\'s unit', () => [`/unidades/${t.fora.unidadeId}`, { nome: 'X' }], 'Unidade não encontrada'],
    ['GET', 'another organisation\'s month', () => [`/unidades/${t.fora.unidadeId}/mes/2026-12`], 'Unidade não encontrada'],
    ['POST', 'a chief for another organisation\'s unit', () => [`/unidades/${t.fora.unidadeId}/chefes`, { email: t.membro.email }], 'Unidade não encontrada'],
    ['POST', 'another organisation\'s member as chief', () => [`/unidades/${t.a.unidadeId}/chefes`, { email: t.fora.gestor.email }], 'Usuário não encontrado'],
    ['DELETE', 'another organisation\'s chief', (a) => [`/unidades/${t.fora.unidadeId}/chefes/${a.chefeFora.id}`], 'Unidade não encontrada'],
    ['DELETE', 'another organisation\'s chief from our unit', (a) => [`/unidades/${t.a.unidadeId}/chefes/${a.chefeFora.id}`], 'Este usuário não é chefe desta unidade'],
    ['POST', 'another organisation\'s member as gestor', () => ['/gestores', { email: t.fora.gestor.email }], 'Usuário não encontrado'],
    ['DELETE', 'another organisation\'s gestor', () => [`/gestores/${t.fora.gestor.id}`], 'Usuário não encontrado'],
    ['GET', 'another organisation\'s vacancy', (a) => [`/vagas/${a.vagaFora}`], 'Vaga não encontrada'],
    ['PATCH', 'another organisation\'s vacancy', (a) => [`/vagas/${a.vagaFora}`, { versao: 1, quantidade: 9 }], 'Vaga não encontrada'],
    ['POST', 'a withdrawal of another organisation\'s vacancy', (a) => [`/vagas/${a.vagaFora}/retirar`, { versao: 1 }], 'Vaga não encontrada'],
    ['POST', 'a preview for another organisation\'s unit', () => ['/publicacoes/previa', serie(t.fora.unidadeId)], 'Unidade não encontrada'],
    ['POST', 'a publication for another organisation\'s unit', () => ['/publicacoes', serie(t.fora.unidadeId)], 'Unidade não encontrada'],
  ];
  // Unit B is in the chief's own organisation and still answers as missing, with the same texts a
  // gestor gets for another organisation. A 403 here would confirm that the id exists.
  const chefeCasos: Caso[] = [
    ['GET', 'another unit\'s month', () => [`/unidades/${t.b.unidadeId}/mes/2026-12`], 'Unidade não encontrada'],
    ['GET', 'another unit\'s vacancy', (a) => [`/vagas/${a.vagaB}`], 'Vaga não encontrada'],
    ['PATCH', 'another unit\'s vacancy', (a) => [`/vagas/${a.vagaB}`, { versao: 1, quantidade: 9 }], 'Vaga não encontrada'],
    ['POST', 'a withdrawal of another unit\'s vacancy', (a) => [`/vagas/${a.vagaB}/retirar`, { versao: 1 }], 'Vaga não encontrada'],
    ['POST', 'a preview for another unit', () => ['/publicacoes/previa', serie(t.b.unidadeId)], 'Unidade não encontrada'],
    ['POST', 'a publication for another unit', () => ['/publicacoes', serie(t.b.unidadeId)], 'Unidade não encontrada'],
    ['GET', 'another organisation\'s vacancy', (a) => [`/vagas/${a.vagaFora}`], 'Vaga não encontrada'],
  ];

  // Proves the refused request changed nothing. The edits ask for 9 places, so an edit that got
  // through would show in `quantidade` and `versao`, a withdrawal in `retirada_em`, and a
  // publication as extra rows.
  async function semEfeito(a: Awaited<ReturnType<typeof alvos>>) {
    expect(await built.app.db.selectFrom('registros').selectAll().execute()).toEqual([]);
    const vagas = await built.app.db.selectFrom('vagas').select(['id', 'versao', 'quantidade', 'retirada_em']).orderBy('id').execute();
    expect(vagas).toEqual([
      { id: a.vagaFora, versao: 1, quantidade: 5, retirada_em: null },
      { id: a.vagaB, versao: 1, quantidade: 5, retirada_em: null },
    ]);
    const permissoes = await built.app.db.selectFrom('permissoes').select(['usuario_id', 'descricao']).execute();
    // Two of the five come from the chiefs made in `alvos`, the others from the base team. A role
    // granted by mistake would make six, one taken away four.
    expect(permissoes).toHaveLength(5);
  }

  it.each(gestorCasos)('a gestor: %s %s → 404', async (method, _what, target, message) => {
    const a = await alvos();
    // `alvos` has to run first, since some targets read the ids it returns. A case without a body
    // leaves `body` undefined.
    const [url, body] = target(a);
    expect(await painel(built.app, t.gestor.token)(method, url, body)).toEqual({ status: 404, body: { message } });
    await semEfeito(a);
  });

  // Same steps as for the gestor, with the chief's token, so a difference in the result comes from
  // the role alone.
  it.each(chefeCasos)('a chief: %s %s → 404', async (method, _what, target, message) => {
    const a = await alvos();
    const [url, body] = target(a);
    expect(await painel(built.app, t.chefe.token)(method, url, body)).toEqual({ status: 404, body: { message } });
    await semEfeito(a);
  });

  // Lists behave differently from single ids: what lies outside the scope is left out and the
  // answer is an empty list, not a 404.
  it('filters the record and the member lookup to nothing outside the scope', async () => {
    const gestorFora = painel(built.app, t.fora.gestor.token);
    // Puts an entry in our own record first. Without it the empty answers below would prove
    // nothing about the scope.
    await painel(built.app, t.gestor.token)('POST', '/cidades', { nome: 'Só nossa' });
    expect((await gestorFora('GET', '/registro')).body).toEqual({ total: 0, itens: [] });
    // Naming our unit in the filter does not widen what the other organisation's gestor can see.
    expect((await gestorFora('GET', `/registro?unidadeId=${t.a.unidadeId}`)).body).toEqual({ total: 0, itens: [] });
    // This search does match a member of our organisation, as the chief's search below shows, so
    // the empty result comes from the scope.
    const membros = await gestorFora('GET', '/membros?busca=mara');
    expect(membros.body).toEqual({ total: 0, itens: [] });
    // The capitals check that the search ignores case: the stored name is in mixed case.
    const nossos = await painel(built.app, t.chefe.token)('GET', '/membros?busca=MARA');
    expect(nossos.body.itens).toEqual([{ id: t.membro.id, nome: 'Mara Membro', email: t.membro.email, funcao: 'Cabo', unidade: { id: t.a.unidadeId, nome: expect.any(String) } }]);
  });
});

describe('an id that is not one', () => {
  // Letters, zero, a number of eleven digits, and digits followed by other text (`%20` is an
  // encoded space). The last would pass a parser that stops at the first character that is not a
  // digit. The token is a gestor's, so the refusal is about the id and not about access, and 400
  // keeps it apart from the 404 of a well-formed id that is not found.
  it.each(['/vagas/abc', '/vagas/0', '/vagas/99999999999', '/unidades/1%20OR%201=1/mes/2026-12'])('%s answers 400', async (url) => {
    const res = await built.app.inject({ method: 'GET', url: `/api/painel${url}`, headers: authHeader(t.gestor.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Identificador inválido' });
  });
});

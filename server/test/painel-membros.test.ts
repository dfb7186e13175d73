/*
 * Checks the member search and its paging through the panel's API. On top of the team from equipe,
 * three members are added whose names, ranks, e-mails and CPFs overlap on purpose, so that each
 * search shows which fields it looks at. The calls are then repeated as a chief and as another
 * organisation's gestor to show how far each one sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { clock } from './vagas-fixtures.js';

let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;

beforeEach(async () => {
  built = await build({ now: clock('2026-12-10T15:00:00.000Z').now });
  t = await equipe(built.app);
  gestor = painel(built.app, t.gestor.token);
  // "Sargento" is part of Bruno's name while his rank is Soldado, and it is Carla's rank but not
  // in her name, so one search has to look at both fields to find the two.
  await createUser(built.app, { login: false, nome: 'Bruno Sargento Lima', email: 'bruno@exemplo.com.br', funcao: 'Soldado', cpf: '52998224725', unidadeId: t.a.unidadeId });
  await createUser(built.app, { login: false, nome: 'Carla Dias', email: 'carla.dias@exemplo.com.br', funcao: 'Sargento', unidadeId: t.b.unidadeId });
  await createUser(built.app, { login: false, nome: 'Davi Rocha', email: 'davi@outro.com.br', funcao: 'Cabo', cpf: '11144477735', unidadeId: t.a.unidadeId });
});
afterEach(() => built.close());

const nomes = (body: { itens: { nome: string }[] }) => body.itens.map((i) => i.nome);

describe('finding members', () => {
  // CPFs are stored as digits only, so punctuation in the search has to be dropped first: "529.98"
  // becomes 52998, the start of Bruno's number. The expected names are also in name order.
  it.each([
    ['name', 'rocha', ['Davi Rocha']],
    ['e-mail', 'CARLA.DIAS@', ['Carla Dias']],
    ['rank or name', 'sargento', ['Bruno Sargento Lima', 'Carla Dias']],
    ['CPF digits', '52998224725', ['Bruno Sargento Lima']],
    ['CPF as written', '111.444.777-35', ['Davi Rocha']],
    ['CPF start', '529.98', ['Bruno Sargento Lima']],
    ['a pattern sign taken as text', '%', []],
  ])('by %s (%s)', async (_caso, busca, esperados) => {
    const res = await gestor('GET', `/membros?busca=${encodeURIComponent(busca)}`);
    expect(res.status).toBe(200);
    expect(nomes(res.body)).toEqual(esperados);
    expect(res.body.total).toBe(esperados.length);
  });

  it('pages the list by name, and keeps a chief to their unit', async () => {
    const todos = await gestor('GET', '/membros');
    // Three members from equipe and three added above; the other organisation's gestor is left
    // out.
    expect(todos.body.total).toBe(6);
    const pagina2 = await gestor('GET', '/membros?tamanho=2&pagina=2');
    expect(pagina2.body).toMatchObject({ total: 6 });
    // Page 2 with 2 per page holds the third and fourth names, which is slice(2, 4) of the full
    // list.
    expect(nomes(pagina2.body)).toEqual(nomes(todos.body).slice(2, 4));
    // Found by CPF, but the list does not show it.
    expect(Object.keys(pagina2.body.itens[0]).sort()).toEqual(['email', 'funcao', 'id', 'nome', 'unidade']);
    // A page past the end is an empty list and not an error, unlike page 0, which is refused
    // below.
    expect(nomes((await gestor('GET', '/membros?tamanho=2&pagina=9')).body)).toEqual([]);

    const chefe = painel(built.app, t.chefe.token);
    // Carla matches too, but she is in unit B and this chief leads A.
    expect(nomes((await chefe('GET', '/membros?busca=sargento')).body)).toEqual(['Bruno Sargento Lima']);
    expect((await painel(built.app, t.fora.gestor.token)('GET', '/membros?busca=rocha')).body).toEqual({ total: 0, itens: [] });
    expect((await gestor('GET', '/membros?pagina=0')).body).toEqual({ message: 'Filtro inválido: pagina' });
  });
});

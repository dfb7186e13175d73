/*
 * Checks how a gestor manages cities, units, chiefs and other gestores through the panel's API,
 * and how the member search counts its matches. Each test gets its own app and team with the clock
 * fixed at NOW, and most calls go through the gestor's client g. Where a change affects someone
 * else's access, a second client with that person's token, or a direct read of the table, confirms
 * the effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GESTOR } from '../src/rules/painel.js';
import { type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { clock, tokenNow } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;
let g: ReturnType<typeof painel>;

beforeEach(async () => {
  // The clock is never moved afterwards, so the token equipe returns for the gestor can be used as
  // it is.
  built = await build({ now: clock(NOW).now });
  t = await equipe(built.app);
  g = painel(built.app, t.gestor.token);
});
afterEach(() => built.close());

describe('cities and units', () => {
  it('adds and renames cities and units, refusing a name taken in the same place', async () => {
    // The name is trimmed before it is stored, so the next call, without the spaces, clashes with
    // it.
    const cidade = await g('POST', '/cidades', { nome: '  Porto Celeste ' });
    expect(cidade).toEqual({ status: 201, body: { id: expect.any(Number), nome: 'Porto Celeste' } });
    expect(await g('POST', '/cidades', { nome: 'Porto Celeste' })).toEqual({
      status: 409,
      body: { message: `A cidade "Porto Celeste" já existe (id ${cidade.body.id})` },
    });
    expect((await g('PATCH', `/cidades/${cidade.body.id}`, { nome: 'Porto Sereno' })).body).toEqual({ id: cidade.body.id, nome: 'Porto Sereno' });
    // toContain rather than an exact list, because equipe has already created cities of its own.
    expect((await g('GET', '/cidades')).body.map((c: { nome: string }) => c.nome)).toContain('Porto Sereno');

    const unidade = await g('POST', '/unidades', { nome: '1º Batalhão', cidadeId: cidade.body.id });
    expect(unidade).toEqual({ status: 201, body: { id: expect.any(Number), nome: '1º Batalhão', cidade: { id: cidade.body.id, nome: 'Porto Sereno' }, chefes: [] } });
    expect(await g('POST', '/unidades', { nome: '1º Batalhão', cidadeId: cidade.body.id })).toEqual({
      status: 409,
      body: { message: `A unidade "1º Batalhão" já existe em Porto Sereno (id ${unidade.body.id})` },
    });
    // A second unit in the same city. Renaming it to the first one's name is refused just as
    // adding it was, and a free name is still accepted afterwards.
    const outra = await g('POST', '/unidades', { nome: '2º Batalhão', cidadeId: cidade.body.id });
    expect((await g('PATCH', `/unidades/${outra.body.id}`, { nome: '1º Batalhão' })).status).toBe(409);
    expect((await g('PATCH', `/unidades/${outra.body.id}`, { nome: '3º Batalhão' })).body).toMatchObject({ nome: '3º Batalhão' });
  });

  // The edges of the name rule: missing, only spaces (empty once trimmed), 121 characters against
  // a limit of 120, and a null character in the middle. The case with no city shows that a unit
  // needs one even when its name is fine.
  it.each([
    ['POST', '/cidades', {}, 'Informe o nome'],
    ['POST', '/cidades', { nome: '   ' }, 'Informe o nome'],
    ['POST', '/cidades', { nome: 'x'.repeat(121) }, 'O nome pode ter no máximo 120 caracteres'],
    ['POST', '/unidades', { nome: 'U' }, 'Informe a cidade'],
    ['POST', '/cidades', { nome: 'a\u0000b' }, 'Campo "nome": não pode conter o caractere nulo'],
  ])('%s %s %j answers 400 "%s"', async (method, url, body, message) => {
    const res = await g(method, url, body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});

describe('chiefs and gestores', () => {
  it('grants a unit\'s chief by e-mail, moving them to the unit, and revokes them keeping the unit', async () => {
    // The address is sent in capitals to show that the lookup ignores case, while the answer gives
    // it back as stored.
    const res = await g('POST', `/unidades/${t.b.unidadeId}/chefes`, { email: t.membro.email.toUpperCase() });
    expect(res.status).toBe(200);
    expect(res.body.chefes).toEqual([{ id: t.membro.id, nome: 'Mara Membro', email: t.membro.email }]);
    // Asks as the promoted member: the role is chief and the unit is now B, although equipe
    // created this member in A.
    const eu = await painel(built.app, await tokenNow(built.app, t.membro.id))('GET', '/eu');
    expect(eu.body).toMatchObject({ papel: 'chefe', unidade: { id: t.b.unidadeId } });

    // The member was moved to B, so A has no such chief. The 404 must leave the role in B alone,
    // since the next call still finds it to revoke.
    expect((await g('DELETE', `/unidades/${t.a.unidadeId}/chefes/${t.membro.id}`)).status).toBe(404);
    const sem = await g('DELETE', `/unidades/${t.b.unidadeId}/chefes/${t.membro.id}`);
    expect(sem.body.chefes).toEqual([]);
    // Read from the table because the answer lists only chiefs. Revoking takes the role away but
    // leaves the member in B and does not send them back to A.
    const row = await built.app.db.selectFrom('usuarios').select('unidade_id').where('id', '=', t.membro.id).executeTakeFirstOrThrow();
    expect(row.unidade_id).toBe(t.b.unidadeId);
    expect(await g('DELETE', `/unidades/${t.b.unidadeId}/chefes/${t.membro.id}`)).toEqual({ status: 404, body: { message: 'Este usuário não é chefe desta unidade' } });
    expect(await g('POST', `/unidades/${t.b.unidadeId}/chefes`, { email: 'ninguem@exemplo.com.br' })).toEqual({ status: 404, body: { message: 'Usuário não encontrado' } });
  });

  it('lists, grants and revokes gestores, but nobody revokes their own role', async () => {
    // The other organisation has a gestor too, so this exact list shows that only the caller's
    // organisation is covered.
    expect((await g('GET', '/gestores')).body).toEqual([{ id: t.gestor.id, nome: 'Gina Gestora', email: t.gestor.email }]);
    expect(await g('POST', '/gestores', { email: t.membro.email })).toEqual({ status: 201, body: { id: t.membro.id, nome: 'Mara Membro', email: t.membro.email } });
    expect(await g('POST', '/gestores', { email: t.membro.email })).toEqual({ status: 409, body: { message: 'Este usuário já é gestor' } });
    expect(await g('DELETE', `/gestores/${t.gestor.id}`)).toEqual({ status: 409, body: { message: 'Você não pode retirar a sua própria gestão' } });
    // A 204 has no body, which painel() turns into undefined.
    expect(await g('DELETE', `/gestores/${t.membro.id}`)).toEqual({ status: 204, body: undefined });
    expect((await g('GET', '/gestores')).body.map((p: { id: number }) => p.id)).toEqual([t.gestor.id]);
    expect(await g('DELETE', `/gestores/${t.membro.id}`)).toEqual({ status: 404, body: { message: 'Usuário não encontrado' } });
  });

  // The organisation has three members here; the fourth user belongs to the other one and must
  // never be counted. "%" and "_" are wildcards in SQL LIKE and would match all three if passed on
  // as they are, so 0 proves they are taken as text. An empty search filters nothing.
  it.each([
    ['mara', 1],
    ['CHEFE', 1],
    ['exemplo.com.br', 3],
    ['%', 0],
    ['_', 0],
    ['', 3],
  ])('finds the organisation\'s members by "%s": %i', async (busca, n) => {
    // The encoding is needed for "%", which on its own is a malformed escape in a URL.
    const res = await g('GET', `/membros?busca=${encodeURIComponent(busca)}`);
    expect(res.status).toBe(200);
    expect([res.body.total, res.body.itens.length]).toEqual([n, n]);
  });

  // The role has to be looked up on each call and not trusted from the token: the same client gets
  // 200 before the revocation and 403 right after it.
  it('stops a revoked gestor at the next call, with the same token', async () => {
    const outro = await createUser(built.app, { login: false, permissoes: [GESTOR] });
    const p = painel(built.app, outro.token);
    expect((await p('GET', '/eu')).status).toBe(200);
    await g('DELETE', `/gestores/${outro.id}`);
    expect(await p('GET', '/eu')).toEqual({ status: 403, body: { message: 'Acesso restrito à gestão da organização' } });
  });
});

import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import campos from '../../fixtures/perfil-campos.json' with { type: 'json' };
import { verifyPassword } from '../src/auth/passwords.js';
import { authHeader, build, type Built, createUser, insertBasics, nextCpf } from './helpers/build.js';

const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toBuffer();

function multipart(field: string, content: Buffer, type = 'image/jpeg') {
  const boundary = '----trelvo-teste';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="blob"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let t: Built;
beforeAll(async () => {
  // Many refusals from one address here; the limits have tests of their own below.
  t = await build({ settings: { loginMaxAttemptsPerAddress: 100_000 } });
  await insertBasics(t.app);
});
afterAll(async () => {
  await t?.close();
});

let seq = 0;
function novoCadastro(overrides: Record<string, unknown> = {}) {
  seq += 1;
  return {
    id: null,
    nome: 'Maria da Silva',
    email: `maria.${seq}.${Date.now()}@exemplo.com.br`,
    senha: 'segredo1',
    confirmaSenha: 'segredo1',
    cpf: nextCpf(),
    rg: '000000 SSP-SP',
    telefone: '11987654321',
    funcao: 'Soldado',
    organizacaoId: 1,
    foto: null,
    ...overrides,
  };
}

const post = (payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/usuarios', payload: payload as object, headers });

async function upload(): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/files', ...multipart('file', JPEG) });
  expect(res.statusCode).toBe(201);
  return res.json().filepath;
}

describe('sign-up', () => {
  it('creates a member without unit or permissions that can then sign in', async () => {
    const body = novoCadastro({ email: '  Nova.Pessoa@Exemplo.COM ', telefone: null, cpf: '52998224725' });
    const res = await post(body, { authorization: 'Bearer null' });
    expect(res.statusCode).toBe(201);
    const perfil = res.json();
    expect(perfil).toEqual({
      id: expect.any(Number),
      nome: 'Maria da Silva',
      email: 'nova.pessoa@exemplo.com',
      senha: null,
      cpf: '52998224725',
      rg: '000000 SSP-SP',
      telefone: null,
      funcao: 'Soldado',
      organizacaoId: 1,
      foto: null,
    });
    const row = await t.app.db.selectFrom('usuarios').selectAll().where('id', '=', perfil.id).executeTakeFirstOrThrow();
    expect(row.unidade_id).toBeNull();
    expect(row.senha_hash).not.toContain('segredo1');
    expect(await verifyPassword('segredo1', row.senha_hash)).toBe(true);
    const perms = await t.app.db.selectFrom('permissoes').selectAll().where('usuario_id', '=', perfil.id).execute();
    expect(perms).toEqual([]);

    const login = await t.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: 'nova.pessoa@exemplo.com', senha: 'segredo1' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('ignores an expired or forged token in the header', async () => {
    const res = await post(novoCadastro(), { authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' });
    expect(res.statusCode).toBe(201);
  });

  it('accepts a picture this service stored', async () => {
    const foto = await upload();
    const res = await post(novoCadastro({ foto }));
    expect(res.statusCode).toBe(201);
    expect(res.json().foto).toBe(foto);
  });

  it.each([
    ['nome missing', { nome: undefined }, 'Informe o nome'],
    ['nome blank', { nome: '   ' }, 'Informe o nome'],
    ['e-mail missing', { email: null }, 'Informe o e-mail'],
    ['senha missing', { senha: null, confirmaSenha: null }, 'Informe a senha'],
    ['confirmation missing', { confirmaSenha: null }, 'As senhas não conferem'],
    ['CPF wrong first check digit', { cpf: '52998224735' }, 'CPF inválido'],
    ['CPF of another repeated digit', { cpf: '99999999999' }, 'CPF inválido'],
    ['organisation unknown', { organizacaoId: 999 }, 'Organização não encontrada'],
    ['picture not ours', { foto: 'files/../../etc/passwd' }, 'Foto inválida: envie a foto novamente'],
    ['picture never stored', { foto: `files/${'a'.repeat(32)}.jpg` }, 'Foto inválida: envie a foto novamente'],
    ['picture elsewhere', { foto: 'https://exemplo.com/x.jpg' }, 'Foto inválida: envie a foto novamente'],
  ])('refuses %s with 400', async (_label, change, message) => {
    const res = await post(novoCadastro(change));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  // The same cases the app's form checks are tested with.
  it.each(campos.casos)('$campo $valor: the service answers $servico', async ({ campo, valor, outros, servico }) => {
    const res = await post(novoCadastro({ [campo]: valor, ...outros }));
    if (servico === null) {
      expect(res.statusCode).toBe(201);
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: servico });
    }
  });

  it('refuses everything the form refuses', () => {
    expect(campos.casos.filter((c) => c.app !== null && c.servico === null)).toEqual([]);
  });

  it('accepts a sign-up without CPF, phone, organisation and picture, for more than one member', async () => {
    const vazio = { cpf: null, telefone: null, organizacaoId: null, foto: null };
    for (const change of [vazio, { ...vazio, cpf: '' }, { ...vazio, telefone: undefined, organizacaoId: undefined }]) {
      const res = await post(novoCadastro(change));
      expect(res.statusCode).toBe(201);
      expect(res.json()).toMatchObject({ cpf: null, telefone: null, organizacaoId: 1, foto: null });
      const row = await t.app.db.selectFrom('usuarios').selectAll().where('id', '=', res.json().id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ cpf: null, telefone: null, organizacao_id: 1, foto: null });
    }
  });

  it('without an organisation, refuses when there is none or more than one to join', async () => {
    const vazio = await build();
    try {
      const semOrg = () => vazio.app.inject({ method: 'POST', url: '/api/usuarios', payload: novoCadastro({ organizacaoId: null }) });
      const nenhuma = await semOrg();
      expect(nenhuma.statusCode).toBe(400);
      expect(nenhuma.json()).toEqual({ message: 'Nenhuma organização aceita cadastros no momento' });
      await vazio.app.db.insertInto('organizacoes').values([{ nome: 'Brasteva' }, { nome: 'Outra' }]).execute();
      const varias = await semOrg();
      expect(varias.statusCode).toBe(400);
      expect(varias.json()).toEqual({ message: 'Informe a organização: há mais de uma cadastrada' });
      const outra = await vazio.app.db.selectFrom('organizacoes').select('id').where('nome', '=', 'Outra').executeTakeFirstOrThrow();
      const escolhida = await vazio.app.inject({
        method: 'POST',
        url: '/api/usuarios',
        payload: novoCadastro({ organizacaoId: outra.id }),
      });
      expect(escolhida.statusCode).toBe(201);
      expect(escolhida.json().organizacaoId).toBe(outra.id);
      const { n } = await vazio.app.db.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(n)).toBe(1);
    } finally {
      await vazio.close();
    }
  });

  it('refuses a type mismatch with a message naming the field', async () => {
    const res = await post(novoCadastro({ organizacaoId: 'um' }));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Campo "organizacaoId": /);
  });

  it('answers 409 for an e-mail or CPF already in use', async () => {
    const first = novoCadastro();
    expect((await post(first)).statusCode).toBe(201);
    const sameEmail = await post(novoCadastro({ email: first.email.toUpperCase() }));
    expect(sameEmail.statusCode).toBe(409);
    expect(sameEmail.json()).toEqual({ message: 'E-mail já cadastrado' });
    const sameCpf = await post(novoCadastro({ cpf: first.cpf }));
    expect(sameCpf.statusCode).toBe(409);
    expect(sameCpf.json()).toEqual({ message: 'CPF já cadastrado' });
  });

  it('lets exactly one of simultaneous sign-ups with the same e-mail through', async () => {
    const email = `corrida.${Date.now()}@exemplo.com`;
    const answers = await Promise.all([1, 2, 3, 4].map(() => post(novoCadastro({ email }))));
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([201, 409, 409, 409]);
  });

  it('stores SQL-looking text as plain text', async () => {
    const nasty = "Robert'); DROP TABLE usuarios;--";
    const res = await post(novoCadastro({ nome: nasty, rg: "1' OR '1'='1", funcao: '"; DELETE FROM permissoes; --' }));
    expect(res.statusCode).toBe(201);
    const row = await t.app.db.selectFrom('usuarios').selectAll().where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(row.nome).toBe(nasty);
    expect(row.rg).toBe("1' OR '1'='1");
    const count = await t.app.db.selectFrom('usuarios').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBeGreaterThan(1);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: "' OR 1=1 --", senha: "' OR 1=1 --" },
    });
    expect(login.statusCode).toBe(401);
  });
});

describe('profile', () => {
  async function member() {
    const user = await createUser(t.app, { senha: 'original1' });
    const res = await t.app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) });
    expect(res.statusCode).toBe(200);
    return { user, perfil: res.json() };
  }

  it('reads only one\'s own record', async () => {
    const { user, perfil } = await member();
    expect(perfil).toMatchObject({ id: user.id, email: user.email, senha: null, organizacaoId: 1 });
    expect(Object.keys(perfil).sort()).toEqual(
      ['cpf', 'email', 'foto', 'funcao', 'id', 'nome', 'organizacaoId', 'rg', 'senha', 'telefone'].sort(),
    );
    const other = await createUser(t.app);
    for (const id of [other.id, 999_999]) {
      const res = await t.app.inject({ method: 'GET', url: `/api/usuarios/${id}`, headers: authHeader(user.token) });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Usuário não encontrado' });
    }
  });

  it('updates the own record and keeps the password when it comes null or empty', async () => {
    const { user, perfil } = await member();
    for (const senha of [null, '']) {
      const res = await post(
        { ...perfil, nome: 'Novo Nome', senha, confirmaSenha: senha, telefone: '1133334444' },
        authHeader(user.token),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ nome: 'Novo Nome', telefone: '1133334444', senha: null });
    }
    const login = await t.app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: 'original1' } });
    expect(login.statusCode).toBe(200);
  });

  it('changes the password when a new one is given and confirmed', async () => {
    const { user, perfil } = await member();
    const refused = await post({ ...perfil, senha: 'trocada1', confirmaSenha: '' }, authHeader(user.token));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: 'As senhas não conferem' });
    const ok = await post({ ...perfil, senhaAtual: 'original1', senha: 'trocada1', confirmaSenha: 'trocada1' }, authHeader(user.token));
    expect(ok.statusCode).toBe(200);
    const login = (senha: string) =>
      t.app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha } });
    expect((await login('original1')).statusCode).toBe(401);
    expect((await login('trocada1')).statusCode).toBe(200);
  });

  it('refuses a change of e-mail', async () => {
    const { user, perfil } = await member();
    const res = await post({ ...perfil, email: 'outro@exemplo.com' }, authHeader(user.token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'O e-mail não pode ser alterado' });
    const row = await t.app.db.selectFrom('usuarios').select('email').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.email).toBe(user.email);
  });

  it("answers 404 for another member's record and leaves it alone", async () => {
    const { user } = await member();
    const { perfil: alheio } = await member();
    const res = await post({ ...alheio, nome: 'Invasor' }, authHeader(user.token));
    expect(res.statusCode).toBe(404);
    const row = await t.app.db.selectFrom('usuarios').select('nome').where('id', '=', alheio.id).executeTakeFirstOrThrow();
    expect(row.nome).toBe(alheio.nome);
  });

  it('needs a session to update (403 without one)', async () => {
    const { perfil } = await member();
    for (const headers of [{}, { authorization: 'Bearer null' }] as Record<string, string>[]) {
      const res = await post({ ...perfil, nome: 'Sem sessão' }, headers);
      expect(res.statusCode).toBe(403);
    }
  });

  it('accepts only pictures this service stored, or none', async () => {
    const { user, perfil } = await member();
    const foto = await upload();
    const withFoto = await post({ ...perfil, foto }, authHeader(user.token));
    expect(withFoto.statusCode).toBe(200);
    expect(withFoto.json().foto).toBe(foto);
    const bad = await post({ ...perfil, foto: '/etc/passwd' }, authHeader(user.token));
    expect(bad.statusCode).toBe(400);
    const removed = await post({ ...perfil, foto: null }, authHeader(user.token));
    expect(removed.json().foto).toBeNull();
  });

  it('answers 409 for a CPF of another member and accepts its own', async () => {
    const { user, perfil } = await member();
    const { perfil: outro } = await member();
    expect((await post({ ...perfil }, authHeader(user.token))).statusCode).toBe(200);
    const res = await post({ ...perfil, cpf: outro.cpf }, authHeader(user.token));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: 'CPF já cadastrado' });
  });

  it('lets the CPF be removed and given again', async () => {
    const { user, perfil } = await member();
    const removed = await post({ ...perfil, cpf: null }, authHeader(user.token));
    expect(removed.statusCode).toBe(200);
    expect(removed.json().cpf).toBeNull();
    const lido = await t.app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) });
    expect(lido.json().cpf).toBeNull();
    const again = await post({ ...perfil, cpf: '' }, authHeader(user.token));
    expect(again.json().cpf).toBeNull();
    const back = await post({ ...perfil }, authHeader(user.token));
    expect(back.json().cpf).toBe(perfil.cpf);
  });

  it('refuses a change of organisation', async () => {
    const { user, perfil } = await member();
    await t.app.db.insertInto('organizacoes').values({ nome: 'Outra' }).execute();
    const outra = await t.app.db.selectFrom('organizacoes').select('id').where('nome', '=', 'Outra').executeTakeFirstOrThrow();
    const res = await post({ ...perfil, organizacaoId: outra.id }, authHeader(user.token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'A organização não pode ser alterada' });
  });
});

describe('push identifiers', () => {
  const save = (token: string, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/usuarios/pushId', headers: authHeader(token), payload });

  it('stores the identifier with the family of a valid renewal token, once per user and device', async () => {
    const user = await createUser(t.app, { manterConectado: true });
    const first = await save(user.token, { pushId: 'disp-1', plataforma: 'android', refreshToken: user.refreshToken, extra: 1 });
    expect(first.statusCode).toBe(204);
    expect((await save(user.token, { pushId: 'disp-1', refreshToken: user.refreshToken })).statusCode).toBe(204);
    const rows = await t.app.db.selectFrom('push_ids').selectAll().where('usuario_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    const token = await t.app.db
      .selectFrom('refresh_tokens')
      .select('familia')
      .where('usuario_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(rows[0]!.familia).toBe(token.familia);
  });

  it("does not tie a device to a renewal token that is not the caller's", async () => {
    const owner = await createUser(t.app, { manterConectado: true });
    const caller = await createUser(t.app);
    expect((await save(caller.token, { pushId: 'disp-2', refreshToken: owner.refreshToken })).statusCode).toBe(204);
    const row = await t.app.db.selectFrom('push_ids').selectAll().where('push_id', '=', 'disp-2').executeTakeFirstOrThrow();
    expect(row.usuario_id).toBe(caller.id);
    expect(row.familia).toBeNull();
  });

  it('moves a device to the member who signed in on it last', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await save(a.token, { pushId: 'disp-3', refreshToken: null });
    await save(b.token, { pushId: 'disp-3' });
    const rows = await t.app.db.selectFrom('push_ids').select('usuario_id').where('push_id', '=', 'disp-3').execute();
    expect(rows).toEqual([{ usuario_id: b.id }]);
  });

  it.each([
    ['no identifier', {}],
    ['an empty identifier', { pushId: '' }],
    ['a huge identifier', { pushId: 'x'.repeat(513) }],
  ])('refuses %s with 400', async (_label, payload) => {
    const user = await createUser(t.app);
    const res = await save(user.token, payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
  });

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/usuarios/pushId', payload: { pushId: 'x' } });
    expect(res.statusCode).toBe(403);
  });
});

describe('sign-up limits', () => {
  let limitado: Built | undefined;
  afterEach(async () => {
    await limitado?.close();
    limitado = undefined;
  });

  async function montar(settings: Partial<Built['settings']>, relogio?: { now: () => Date }) {
    limitado = await build({ settings: { ...settings }, now: relogio?.now });
    await insertBasics(limitado.app);
    return limitado.app;
  }
  const cadastrar = (app: Built['app'], body: unknown, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/usuarios', payload: body as object, remoteAddress });

  it('lets one address sign up so many times an hour, counting a parallel burst exactly, and others go on', async () => {
    let agora = Date.parse('2026-12-10T15:00:00.000Z');
    const app = await montar({ signupsPerHour: 3, loginMaxAttemptsPerAddress: 1000 }, { now: () => new Date(agora) });
    const burst = await Promise.all(Array.from({ length: 12 }, () => cadastrar(app, novoCadastro(), '10.7.0.1')));
    const codes = burst.map((r) => r.statusCode).sort();
    expect(codes.filter((c) => c === 201)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(9);
    const recusa = burst.find((r) => r.statusCode === 429)!;
    expect(recusa.json().message).toBe('Muitos cadastros a partir deste endereço. Tente novamente em 60 minutos.');
    expect(await app.db.selectFrom('usuarios').select('id').execute()).toHaveLength(3);
    expect((await cadastrar(app, novoCadastro(), '10.7.0.2')).statusCode).toBe(201);

    agora += 3_601_000;
    expect((await cadastrar(app, novoCadastro(), '10.7.0.1')).statusCode).toBe(201);
  });

  it('counts failed sign-ups with the failed sign-ins of the address, so neither can probe past the limit', async () => {
    const app = await montar({ signupsPerHour: 1000, loginMaxAttemptsPerAddress: 4, loginMaxAttempts: 1000 });
    const membro = await createUser(app);
    // Asking whether an e-mail is taken is a failed attempt like a wrong password.
    for (let n = 0; n < 2; n++) {
      expect((await cadastrar(app, novoCadastro({ email: membro.email }), '10.7.1.1')).statusCode).toBe(409);
    }
    const login = (senha: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: membro.email, senha }, remoteAddress: '10.7.1.1' });
    expect((await login('errada')).statusCode).toBe(401);
    expect((await cadastrar(app, novoCadastro({ email: membro.email }), '10.7.1.1')).statusCode).toBe(409);
    const bloqueado = await cadastrar(app, novoCadastro({ email: membro.email }), '10.7.1.1');
    expect(bloqueado.statusCode).toBe(429);
    expect(bloqueado.json().message).toMatch(/^Muitas tentativas a partir deste endereço\. Tente novamente em \d+ minutos?\.$/);
    expect((await login(membro.senha)).statusCode).toBe(429);
    // Another address asks freely; a sign-up that works gives its attempt back.
    for (let n = 0; n < 6; n++) expect((await cadastrar(app, novoCadastro(), '10.7.1.2')).statusCode).toBe(201);
  });
});

/*
 * Checks who may put an uploaded picture on a profile. Tests upload from a chosen address, with or
 * without a session, then name the returned path in a sign-up or a profile change and look at the
 * answer and the stored row. A picture uploaded in a session belongs to that account; one uploaded
 * without a session can be claimed by a sign-up from the same address for an hour. Time comes from
 * a variable that the tests move forward.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, build, type Built, createUser, type CreatedUser, insertBasics, nextCpf } from './helpers/build.js';

const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toBuffer();
/**
 * The same answer is expected whether the picture is in use or merely uploaded by someone else, so
 * it does not tell the two apart.
 */
const FOTO_INVALIDA = { message: 'Foto inválida: envie a foto novamente' };

function multipart(content: Buffer) {
  const boundary = '----trelvo-teste';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let built: Built | undefined;
/**
 * The server's clock reads this variable at each call, so adding to it moves a running server
 * forward in time.
 */
let agora = Date.parse('2026-12-10T15:00:00.000Z');
afterEach(async () => {
  await built?.close();
  // Cleared so that a test whose setup fails does not close the previous server a second time.
  built = undefined;
});

async function setup() {
  // Sets the clock back, since an earlier test may have moved it.
  agora = Date.parse('2026-12-10T15:00:00.000Z');
  built = await build({ now: () => new Date(agora), settings: { loginMaxAttemptsPerAddress: 1000 } });
  await insertBasics(built.app);
  return built.app;
}
type App = Built['app'];

/**
 * The address and the token decide whose picture it becomes. The status is checked here so that a
 * failed upload stops the test at its cause.
 */
async function enviar(app: App, remoteAddress: string, token?: string): Promise<string> {
  const { payload, headers } = multipart(JPEG);
  const res = await app.inject({
    method: 'POST',
    url: '/api/files',
    payload,
    headers: { ...headers, ...(token ? authHeader(token) : {}) },
    remoteAddress,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().filepath;
}

let seq = 0;
function cadastro(foto: string | null) {
  // The counter keeps e-mail addresses apart even for sign-ups made within the same millisecond,
  // and nextCpf supplies the document number. A refusal should then come from the picture, not
  // from a duplicate member.
  seq += 1;
  return {
    id: null,
    nome: 'Maria da Silva',
    email: `foto.${seq}.${Date.now()}@exemplo.com.br`,
    senha: 'segredo1',
    confirmaSenha: 'segredo1',
    cpf: nextCpf(),
    rg: '000000 SSP-SP',
    telefone: '11987654321',
    funcao: 'Soldado',
    organizacaoId: 1,
    foto,
  };
}

/**
 * Sends no session, so the address is all that links this sign-up to an earlier upload.
 */
const cadastrar = (app: App, foto: string | null, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/usuarios', payload: cadastro(foto), remoteAddress });

async function salvarFoto(app: App, user: CreatedUser, foto: string | null, remoteAddress = '127.0.0.1') {
  // Reads the profile first and sends it back with only the picture replaced, as the route takes a
  // whole profile. The id in it makes this a change, answered with 200, where a sign-up gets 201.
  const perfil = (await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) })).json();
  return app.inject({ method: 'POST', url: '/api/usuarios', payload: { ...perfil, foto }, headers: authHeader(user.token), remoteAddress });
}

describe('a profile names only a picture of its own', () => {
  it("refuses another member's picture, in use or only uploaded, and leaves it with its owner", async () => {
    const app = await setup();
    const ana = await createUser(app);
    const bia = await createUser(app);
    const daAna = await enviar(app, '10.1.0.1', ana.token);
    expect((await salvarFoto(app, ana, daAna, '10.1.0.1')).statusCode).toBe(200);
    const naoSalva = await enviar(app, '10.1.0.1', ana.token);

    // One picture is on Ana's profile and the other was only uploaded in her session; both must be
    // refused to another member and to a sign-up.
    for (const foto of [daAna, naoSalva]) {
      // Even from the same address: the picture belongs to Ana's account.
      const res = await salvarFoto(app, bia, foto, '10.1.0.1');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual(FOTO_INVALIDA);
      const tomada = await cadastrar(app, foto, '10.1.0.1');
      expect(tomada.statusCode).toBe(400);
      expect(tomada.json()).toEqual(FOTO_INVALIDA);
    }
    // Checks the row itself, because a 400 could still follow a change that was already written.
    const row = await app.db.selectFrom('usuarios').select('foto').where('id', '=', bia.id).executeTakeFirstOrThrow();
    expect(row.foto).toBeNull();
    // Ana may still use both, from anywhere.
    expect((await salvarFoto(app, ana, naoSalva, '10.1.9.9')).statusCode).toBe(200);
    // Switching to the other picture in the step before must not cost her the first one: she can
    // still go back to it.
    expect((await salvarFoto(app, ana, daAna, '10.1.9.9')).statusCode).toBe(200);
  });

  it('lets a sign-up use the picture its own address uploaded before, once and within the hour', async () => {
    const app = await setup();
    const foto = await enviar(app, '10.2.0.1');
    // The refusal to a foreign address must not use up the picture, since the right address claims
    // it in the next step.
    expect((await cadastrar(app, foto, '10.2.0.2')).statusCode).toBe(400);
    const feito = await cadastrar(app, foto, '10.2.0.1');
    expect(feito.statusCode, feito.body).toBe(201);
    expect(feito.json().foto).toBe(foto);
    expect((await cadastrar(app, foto, '10.2.0.1')).statusCode).toBe(400);

    const velha = await enviar(app, '10.2.0.1');
    // One hour and one second, just past the limit. The picture is a new, unclaimed one, so its
    // age is the only reason left to refuse it.
    agora += 3_601_000;
    expect((await cadastrar(app, velha, '10.2.0.1')).statusCode).toBe(400);
  });

  it('gives a picture raced for by simultaneous sign-ups to one of them only', async () => {
    const app = await setup();
    const foto = await enviar(app, '10.3.0.1');
    // The six sign-ups differ in e-mail and document number and share only the picture. A check
    // made separately from the claim could let several through.
    const codes = (await Promise.all(Array.from({ length: 6 }, () => cadastrar(app, foto, '10.3.0.1')))).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 201)).toHaveLength(1);
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    const com = await app.db.selectFrom('usuarios').select('id').where('foto', '=', foto).execute();
    expect(com).toHaveLength(1);
  });

  it('keeps the picture a member already had when other fields change', async () => {
    const app = await setup();
    const antiga = await enviar(app, '10.4.0.1');
    // Two hours, well past the time in which a sign-up could claim the picture.
    agora += 7_200_000;
    // A picture saved before uploads had owners.
    await app.db.deleteFrom('arquivos').execute();
    const membro = await createUser(app, { foto: antiga });
    // No ownership record is left and the address is a new one, so the save can pass only because
    // the picture is already on this member's row.
    const res = await salvarFoto(app, membro, antiga, '10.4.0.9');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().foto).toBe(antiga);
  });
});

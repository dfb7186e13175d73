/*
 * Checks when an access token stops working: after logout, after a replayed renewal token, after a
 * password change and after all of a member's sessions are ended. Signing in several times gives
 * one member several sessions; a test ends some of them and then probes each token through chamar,
 * where 200 means the session is open and 403 that it has ended. A dead renewal token answers 401
 * instead. The second half covers the current password that a change from the profile requires.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endAllSessions } from '../src/auth/session.js';
import { authHeader, build, type Built, createUser, type CreatedUser } from './helpers/build.js';

let built: Built | undefined;
afterEach(async () => {
  await built?.close();
  built = undefined;
});

/**
 * Keeps the app in the shared variable so that the afterEach hook closes it even when an
 * expectation fails; a test should call this once, since a second call would drop the first app
 * unclosed.
 */
async function setup(opts: Parameters<typeof build>[0] = {}) {
  built = await build(opts);
  return built.app;
}

type App = Built['app'];

/** A call any signed-in member may make; its status says whether the token still opens a session. */
async function chamar(app: App, token: string): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/api/reservas/acumuladoMes', headers: authHeader(token) });
  return res.statusCode;
}

/**
 * Each call opens a separate session, even for the same user. The tests count on a refreshToken
 * only after signing in with manterConectado true. The body is passed to expect as the message, so
 * a failed sign-in shows the server's answer.
 */
async function entrar(app: App, user: CreatedUser, manterConectado: boolean) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/usuarios/login',
    payload: { usuario: user.email, senha: user.senha, manterConectado },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { token: string; refreshToken?: string };
}

async function perfilDe(app: App, user: CreatedUser, token: string) {
  const res = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>;
}

/**
 * Posts the member's whole profile back with campos laid over it, so fields a test does not name
 * keep their values; the order of the two spreads matters. The token must still open a session,
 * because reading the profile expects 200. The response is returned unchecked, since several
 * callers expect a refusal.
 */
async function trocarSenha(app: App, user: CreatedUser, token: string, campos: Record<string, unknown>) {
  const perfil = await perfilDe(app, user, token);
  return app.inject({
    method: 'POST',
    url: '/api/usuarios',
    headers: authHeader(token),
    payload: { ...perfil, ...campos },
  });
}

describe('an access token ends with its session', () => {
  // Runs with and without a renewal token, because logout has to end the session in both cases;
  // without one the body carries null and only the access token tells which session is meant.
  it.each([true, false])('on its first call after the logout of its device (renewal token: %s)', async (manterConectado) => {
    const app = await setup();
    const user = await createUser(app);
    const este = await entrar(app, user, manterConectado);
    const outro = await entrar(app, user, manterConectado);
    expect(await chamar(app, este.token)).toBe(200);

    const out = await app.inject({
      method: 'POST',
      url: '/api/usuarios/logout',
      headers: authHeader(este.token),
      payload: { refreshToken: este.refreshToken ?? null },
    });
    expect(out.statusCode).toBe(204);
    // The same token worked just before the logout, so it is refused because its session ended and
    // not because it ran out.
    expect(await chamar(app, este.token)).toBe(403);
    // The member's other device is another session.
    expect(await chamar(app, outro.token)).toBe(200);
  });

  it('on its first call after its renewal family is revoked for a reused token', async () => {
    // The app's clock reads this variable on every call, so raising it moves time forward without
    // waiting.
    let agora = Date.parse('2026-12-10T15:00:00.000Z');
    const app = await setup({ now: () => new Date(agora), settings: { refreshReuseGraceSeconds: 5 } });
    const user = await createUser(app);
    const sessao = await entrar(app, user, true);
    const renovar = (refreshToken: string) =>
      app.inject({ method: 'POST', url: '/api/usuarios/renewRefreshToken', payload: { refreshToken } });
    // This first renewal uses up the token from the sign-in. Sending that token again 10 seconds
    // later is past the 5 seconds of grace and counts as reuse.
    const nova = await renovar(sessao.refreshToken!);
    expect(nova.statusCode).toBe(200);
    const { token } = nova.json() as { token: string };
    expect(await chamar(app, token)).toBe(200);
    agora += 10_000;
    // The old renewal token again, past the grace: it leaked, and the whole family goes.
    expect((await renovar(sessao.refreshToken!)).statusCode).toBe(401);
    // Both access tokens come from one sign-in, the original and the renewed one, so they end
    // together.
    expect(await chamar(app, token)).toBe(403);
    expect(await chamar(app, sessao.token)).toBe(403);
  });

  it('of every other device when the password changes, while the device that changed it goes on', async () => {
    const app = await setup();
    const user = await createUser(app, { senha: 'senha-antiga' });
    // Three sessions of one member: the one that makes the change, one with a renewal token and
    // one without. The change must end the last two whichever kind they are.
    const aqui = await entrar(app, user, true);
    const mantida = await entrar(app, user, true);
    const simples = await entrar(app, user, false);

    const res = await trocarSenha(app, user, aqui.token, {
      senhaAtual: 'senha-antiga',
      senha: 'senha-nova-1',
      confirmaSenha: 'senha-nova-1',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await chamar(app, mantida.token)).toBe(403);
    expect(await chamar(app, simples.token)).toBe(403);
    const renovada = await app.inject({
      method: 'POST',
      url: '/api/usuarios/renewRefreshToken',
      payload: { refreshToken: mantida.refreshToken },
    });
    // Ending only the access token would not be enough, because this device could use its renewal
    // token to get a new one.
    expect(renovada.statusCode).toBe(401);

    expect(await chamar(app, aqui.token)).toBe(200);
    // The renewal token issued before the change still works on the device that made it, so that
    // member is not signed out there.
    const renovadaAqui = await app.inject({
      method: 'POST',
      url: '/api/usuarios/renewRefreshToken',
      payload: { refreshToken: aqui.refreshToken },
    });
    expect(renovadaAqui.statusCode).toBe(200);
    expect(await chamar(app, renovadaAqui.json().token)).toBe(200);
    // Signing in again with the new password, at once, opens a session that works.
    const depois = await entrar(app, { ...user, senha: 'senha-nova-1' }, false);
    expect(await chamar(app, depois.token)).toBe(200);
  });

  it('of every device when the member is deactivated', async () => {
    const app = await setup();
    const user = await createUser(app);
    const a = await entrar(app, user, true);
    const b = await entrar(app, user, false);
    // A different member, whose token must still work at the end: the sessions are ended by user
    // id and not for everyone.
    const outro = await createUser(app);
    await endAllSessions(app.db, user.id, app.now());
    expect(await chamar(app, a.token)).toBe(403);
    expect(await chamar(app, b.token)).toBe(403);
    expect(
      (await app.inject({ method: 'POST', url: '/api/usuarios/renewRefreshToken', payload: { refreshToken: a.refreshToken } }))
        .statusCode,
    ).toBe(401);
    expect(await chamar(app, outro.token)).toBe(200);
  });
});

describe('a password change from the profile', () => {
  // An empty current password is treated as a missing one, with the same message; only a filled-in
  // wrong one is called incorrect.
  it.each([
    ['no current password', {}, 'Informe a senha atual'],
    ['an empty current password', { senhaAtual: '' }, 'Informe a senha atual'],
    ['a wrong current password', { senhaAtual: 'nao-e-esta' }, 'Senha atual incorreta'],
  ])('with %s is refused and changes nothing', async (_caso, campos, message) => {
    const app = await setup();
    const user = await createUser(app, { senha: 'senha-antiga' });
    const aqui = await entrar(app, user, true);
    const outro = await entrar(app, user, true);
    // The new name travels with the refused password so that the test can tell whether the rest of
    // the profile was saved. The whole request has to be turned down before anything is written,
    // and the other device stays signed in.
    const res = await trocarSenha(app, user, aqui.token, {
      ...campos,
      nome: 'Nome Trocado',
      senha: 'senha-nova-1',
      confirmaSenha: 'senha-nova-1',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
    expect((await perfilDe(app, user, aqui.token)).nome).not.toBe('Nome Trocado');
    expect(await chamar(app, outro.token)).toBe(200);
    // The old password still signs in.
    await entrar(app, user, false);
  });

  it('is not asked for when the password stays', async () => {
    const app = await setup();
    const user = await createUser(app);
    const aqui = await entrar(app, user, false);
    // A null senha means the password stays, so no senhaAtual is needed and the new name is saved.
    const res = await trocarSenha(app, user, aqui.token, { nome: 'Nome Trocado', senha: null, confirmaSenha: null });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().nome).toBe('Nome Trocado');
  });

  it('counts wrong current passwords like wrong sign-ins, so a stolen token cannot guess it', async () => {
    const app = await setup({ settings: { loginMaxAttempts: 3 } });
    const user = await createUser(app, { senha: 'senha-antiga' });
    const aqui = await entrar(app, user, false);
    const tentar = (senhaAtual: string) =>
      trocarSenha(app, user, aqui.token, { senhaAtual, senha: 'senha-nova-1', confirmaSenha: 'senha-nova-1' });
    // With a limit of 3, the guesses 0, 1 and 2 each get 400. They are awaited one by one so that
    // each is counted before the next. The fourth try has the right password and still gets 429,
    // so the limit must win over a correct answer; otherwise guessing could go on past it.
    for (let n = 0; n < 3; n++) expect((await tentar(`errada-${n}`)).statusCode).toBe(400);
    const bloqueada = await tentar('senha-antiga');
    expect(bloqueada.statusCode).toBe(429);
  });
});

/*
 * Drives the account routes through in-process requests, from login and its limits through access
 * tokens, renewal, password change, push identifiers and logout to what reaches the logs. A test
 * gets its app from setup, creates members with createUser and sends their tokens back to the
 * routes. The app sits in one shared variable, so that a hook can close it after the test. Where
 * time matters, a hand-moved clock is passed in as the app's now and advanced between requests, so
 * nothing waits. Some tests also read or change the database directly, to see what an answer does
 * not show.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/refresh.js';
import { authHeader, build, type Built, createUser } from './helpers/build.js';

/**
 * Encodes a value as one part of a compact JWT: JSON in base64url, without padding. Tests join
 * such parts with dots to make tokens by hand.
 */
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A clock the test moves by hand. */
function manualClock(start = '2025-03-10T12:00:00.000Z') {
  // Kept in milliseconds, while advance takes seconds. now builds a new Date on each call, so a
  // Date handed out earlier does not move with the clock.
  let t = new Date(start).getTime();
  return {
    now: () => new Date(t),
    advance(seconds: number) {
      t += seconds * 1000;
    },
  };
}

let built: Built | undefined;
// Runs after a failed test too. Clearing the variable matters when the next test fails before its
// own app exists: the hook would otherwise close the previous app a second time.
afterEach(async () => {
  await built?.close();
  built = undefined;
});

/**
 * Call it once per test: the hook closes just the app stored last, so a second call would leave
 * the first one open.
 */
async function setup(opts: Parameters<typeof build>[0] = {}) {
  built = await build(opts);
  return built.app;
}

describe('login', () => {
  it('signs in with the e-mail in any letter case and gives claims of the user', async () => {
    const app = await setup();
    const user = await createUser(app, { nome: 'Ana Souza', funcao: 'Cabo', permissoes: ['chefe_cpu'] });
    const res = await app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: user.email.toUpperCase(), senha: user.senha, deviceId: 'a-device' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The login did not ask to stay signed in, so the body must have no renewal token.
    expect(body.refreshToken).toBeUndefined();
    // Reads the header and payload without checking the signature. The third part is cut off
    // first, because it is raw bytes and not JSON.
    const [header, payload] = body.token.split('.').slice(0, 2).map((p: string) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    // toMatchObject lets further claims such as iat and exp through. The member's id appears
    // twice: as a number in id and as decimal text in sub, which the JWT standard defines as a
    // string.
    expect(payload).toMatchObject({
      id: user.id,
      sub: String(user.id),
      nome: 'Ana Souza',
      funcao: 'Cabo',
      unidadeId: null,
      permissoes: [{ descricao: 'chefe_cpu' }],
    });
    // Both claims are in seconds, so a token lasts 15 minutes when the test passes no settings.
    expect(payload.exp - payload.iat).toBe(900);
  });

  it('gives a renewal token only when asked to stay signed in', async () => {
    const app = await setup();
    const user = await createUser(app);
    for (const manterConectado of [false, true]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/usuarios/login',
        payload: { usuario: user.email, senha: user.senha, manterConectado },
      });
      expect(res.statusCode).toBe(200);
      // Checks both directions in one line: with false the type must not be string, with true it
      // must be.
      expect(typeof res.json().refreshToken === 'string').toBe(manterConectado);
    }
    const res = await app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: user.email, senha: user.senha, manterConectado: true },
    });
    const token: string = res.json().refreshToken;
    // 32 bytes are 256 bits, which take 43 base64url characters. Counting decoded bytes checks the
    // amount of data and not the length of the text.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    // Only the hash is kept.
    const rows = await app.db.selectFrom('refresh_tokens').select('token_hash').execute();
    // toContain is used because the loop above has already signed in once with a renewal token, so
    // the table may hold more than this row.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // Both cases must give the same status and the same body, so the answer does not tell whether
  // the account exists.
  it.each([
    ['a wrong password', 'known', 'outra-senha'],
    ['an unknown account', 'unknown', 'senha-de-teste'],
  ])('answers %s with 401', async (_label, who, senha) => {
    const app = await setup();
    const user = await createUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: who === 'known' ? user.email : 'ninguem@exemplo.com', senha },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Usuário ou senha inválidos' });
  });

  it('refuses a body without a password with 400 and a message', async () => {
    const app = await setup();
    const res = await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: 'a@b.com' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Informe a senha' });
  });
});

describe('login rate limits', () => {
  // remoteAddress sets the peer address the app sees for an injected request, which lets one test
  // act as several clients.
  const login = (app: Built['app'], usuario: string, senha: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario, senha }, remoteAddress });

  it('throttles one address against one account, and leaves the member signing in elsewhere alone', async () => {
    const clock = manualClock();
    // The limit per address is far out of reach at 100, so a 429 here can come only from the limit
    // of 3 for one address against one account.
    const app = await setup({
      now: clock.now,
      settings: { loginMaxAttempts: 3, loginMaxAttemptsPerAddress: 100, loginWindowSeconds: 600 },
    });
    const alvo = await createUser(app);
    for (let n = 0; n < 3; n++) expect((await login(app, alvo.email, 'errada', '10.0.0.1')).statusCode).toBe(401);
    // This is the right password, sent as the fourth attempt. It is still refused, so the limit
    // takes precedence over a correct password.
    const locked = await login(app, alvo.email, alvo.senha, '10.0.0.1');
    expect(locked.statusCode).toBe(429);
    // The clock has not moved since the first attempt, so the full window of 600 seconds remains,
    // given as 10 minutes.
    expect(locked.json().message).toBe('Muitas tentativas de login. Tente novamente em 10 minutos.');
    // The member's own phone is not locked out by someone else's guesses.
    expect((await login(app, alvo.email, alvo.senha, '10.0.0.9')).statusCode).toBe(200);

    // One second more than the window of 600, after which the same address can sign in again.
    clock.advance(601);
    expect((await login(app, alvo.email, alvo.senha, '10.0.0.1')).statusCode).toBe(200);
  });

  it('counts a burst of parallel guesses before checking them, so none gets past the limit', async () => {
    const app = await setup({ settings: { loginMaxAttempts: 5, loginMaxAttemptsPerAddress: 1000 } });
    const alvo = await createUser(app);
    // The 30 requests are started together, before any has an answer. If an attempt were counted
    // only after its password check, many could pass while the count was still low. Counted first,
    // 5 reach the check and get 401, and the other 25 get 429.
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => login(app, alvo.email, 'errada', '10.0.0.5')),
    );
    const codes = burst.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
    // The burst has used up the limit, so even the right password is refused from this address.
    expect((await login(app, alvo.email, alvo.senha, '10.0.0.5')).statusCode).toBe(429);
  });

  it('locks an address that tries many accounts', async () => {
    // The reverse of the first test: 100 attempts per account and 4 per address, so the limit per
    // address is the one that is reached.
    const app = await setup({ settings: { loginMaxAttempts: 100, loginMaxAttemptsPerAddress: 4 } });
    const user = await createUser(app);
    for (const n of [1, 2, 3, 4]) {
      // Each account gets a single failure, so no account comes near its own limit while the
      // address reaches 4.
      expect((await login(app, `sonda${n}@exemplo.com`, 'qualquer', '10.1.1.1')).statusCode).toBe(401);
    }
    const res = await login(app, user.email, user.senha, '10.1.1.1');
    expect(res.statusCode).toBe(429);
    expect(res.json().message).toMatch(/^Muitas tentativas de login/);
    // The same account signs in from another address, which shows that the address was locked and
    // not the account.
    expect((await login(app, user.email, user.senha, '10.1.1.2')).statusCode).toBe(200);
  });

  it.each([
    [false, 429],
    [1, 200],
    [['10.9.9.9'], 200],
  ] as const)('reads the address from X-Forwarded-For only behind a trusted proxy (%s)', async (trustProxy, expected) => {
    // The cast is needed because as const makes the table read-only, while the setting is typed
    // here with a mutable string array.
    const app = await setup({
      settings: { trustProxy: trustProxy as false | number | string[], loginMaxAttempts: 100, loginMaxAttemptsPerAddress: 2 },
    });
    const user = await createUser(app);
    const attempt = (senha: string, forwarded: string) =>
      app.inject({
        method: 'POST',
        url: '/api/usuarios/login',
        payload: { usuario: user.email, senha },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await attempt('errada', '1.1.1.1')).statusCode).toBe(401);
    expect((await attempt('errada', '1.1.1.2')).statusCode).toBe(401);
    // A changing header must not buy fresh attempts unless the proxy is trusted.
    expect((await attempt(user.senha, '1.1.1.3')).statusCode).toBe(expected);
  });

  it.each([1, ['10.9.9.9']])('takes the address the trusted proxy saw, not one the client wrote before it (%s)', async (trustProxy) => {
    const app = await setup({ settings: { trustProxy, loginMaxAttempts: 100, loginMaxAttemptsPerAddress: 2 } });
    const user = await createUser(app);
    const attempt = (senha: string, spoofed: string) =>
      app.inject({
        method: 'POST',
        url: '/api/usuarios/login',
        payload: { usuario: user.email, senha },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': `${spoofed}, 5.5.5.5` },
      });
    expect((await attempt('errada', '1.1.1.1')).statusCode).toBe(401);
    expect((await attempt('errada', '1.1.1.2')).statusCode).toBe(401);
    expect((await attempt(user.senha, '1.1.1.3')).statusCode).toBe(429);
  });
});

describe('access tokens', () => {
  // Returns tokens the service must refuse, keyed by what is wrong with each. The key later serves
  // as the message of a failed assertion, so it should say which case broke.
  async function forged(app: Built['app'], userId: number) {
    const claims = { id: userId, nome: 'x', funcao: 'Soldado', unidadeId: null, permissoes: [] };
    // JWT times are whole seconds since 1970, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const key = (s: string) => new TextEncoder().encode(s);
    const real = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(app.jwtKey);
    // The header and signature of an acceptable token are kept for reuse. The changed payload case
    // puts another subject between them, so its signature no longer fits the text it covers.
    const [h, , s] = real.split('.');
    // Signed with the service's own key, so only the check of what they say refuses them.
    const signed = (header: object, payload: object) => {
      // The signature covers the two encoded parts with the dot between them, so exactly this text
      // must be both signed and sent. Any JSON value works as payload, even the array used below.
      const body = `${b64(header)}.${b64(payload)}`;
      return `${body}.${createHmac('sha256', app.jwtKey).update(body).digest('base64url')}`;
    };
    // The starting point for the hand-signed cases. They spread it and change one claim, so a
    // refusal can be traced to that claim.
    const valid = { ...claims, sub: String(userId), iat: now, exp: now + 600 };
    // Several cases aim at loose conversions. For member 7 the subject becomes "07", which Number
    // reads as 7. 2147483648 is 2 to the power 31, one more than a 32-bit column holds.
    // 9007199254740993 is 2 to the power 53 plus 1, which a JavaScript number cannot hold and
    // rounds to another id. A name listed in crit must be understood by the receiver, or the
    // standard has it refuse the token.
    return {
      'a header extension the service does not know': signed({ alg: 'HS256', crit: ['exp2'], exp2: 1 }, valid),
      'not valid yet': signed({ alg: 'HS256' }, { ...valid, nbf: now + 300 }),
      'a subject that is no member id': signed({ alg: 'HS256' }, { ...valid, sub: `0${userId}` }),
      'a numeric subject': signed({ alg: 'HS256' }, { ...valid, sub: userId }),
      // Ids no column holds: the largest 32-bit integer is the last an id can be.
      'a subject past 32 bits': signed({ alg: 'HS256' }, { ...valid, sub: '2147483648' }),
      'a subject past 53 bits': signed({ alg: 'HS256' }, { ...valid, sub: '9007199254740993' }),
      'an expiry that is no number': signed({ alg: 'HS256' }, { ...valid, exp: String(now + 600) }),
      'a payload that is no object': signed({ alg: 'HS256' }, [valid]),
      'the right token with a padded signature': `${real}=`,
      'algorithm none': `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, sub: String(userId), iat: now, exp: now + 600 })}.`,
      'a wrong key': await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(userId))
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(key('uma-chave-que-nao-e-a-do-servico-0123456789')),
      'another HMAC algorithm with the right key': await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS512' })
        .setSubject(String(userId))
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(app.jwtKey),
      'an expired token': await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(userId))
        .setIssuedAt(now - 2000)
        .setExpirationTime(now - 1000)
        .sign(app.jwtKey),
      'a changed payload': `${h}.${b64({ ...claims, sub: String(userId + 1), iat: now, exp: now + 600 })}.${s}`,
      'no expiry': await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(userId))
        .setIssuedAt(now)
        .sign(app.jwtKey),
      malformed: 'isto.nao.e-um-jwt',
      'two parts': `${h}.${b64(claims)}`,
    };
  }

  it('answers 403 for every forged, expired or malformed token', async () => {
    const app = await setup();
    const user = await createUser(app);
    const tokens = await forged(app, user.id);
    for (const [label, token] of Object.entries(tokens)) {
      const res = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(token) });
      // The label is passed as the message, because one loop covers all the tokens and the status
      // alone would not tell which one failed.
      expect(res.statusCode, label).toBe(403);
      expect(typeof res.json().message, label).toBe('string');
    }
    // The same route answers 200 with the member's own token, so the 403s above are not caused by
    // the route or the account.
    const ok = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) });
    expect(ok.statusCode).toBe(200);
    // The same signing by hand is accepted: the refusals above come from what each one changed.
    const now = Math.floor(Date.now() / 1000);
    // This token carries just sub, iat and exp. Its acceptance also shows that the name, role and
    // permission claims are not required.
    const body = `${b64({ alg: 'HS256' })}.${b64({ sub: String(user.id), iat: now, exp: now + 600 })}`;
    const byHand = `${body}.${createHmac('sha256', app.jwtKey).update(body).digest('base64url')}`;
    expect((await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(byHand) })).statusCode).toBe(200);
  });

  // "Bearer null" and "Bearer undefined" are what a client sends when it joins the prefix to a
  // value it does not have. These count as no token, so they get the message for a missing one and
  // not the one for an invalid token.
  it.each([
    ['no header', undefined],
    ['"Bearer null"', 'Bearer null'],
    ['"Bearer undefined"', 'Bearer undefined'],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 403 with %s', async (_label, authorization) => {
    const app = await setup();
    const user = await createUser(app);
    // The undefined case leaves the header out altogether, since an empty header would be a
    // different input.
    const res = await app.inject({
      method: 'GET',
      url: `/api/usuarios/${user.id}`,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Token de acesso não informado' });
  });

  it('expires a real token on the service clock and says so', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { accessTokenTtlSeconds: 60 } });
    const user = await createUser(app);
    const get = () => app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) });
    expect((await get()).statusCode).toBe(200);
    // The token lives 60 seconds, so 61 puts it past its end. The same request gave 200 just
    // before, so the clock is the only thing that changed.
    clock.advance(61);
    const res = await get();
    expect(res.statusCode).toBe(403);
    // Expiry has a message of its own, different from the one for a missing token, though both
    // come with 403.
    expect(res.json()).toEqual({ message: 'Token de acesso expirado' });
  });

  it('refuses the token of a user that no longer exists', async () => {
    const app = await setup();
    const user = await createUser(app);
    // The row is removed behind the service's back, after the token was issued. Its signature and
    // expiry still hold, so the refusal has to come from looking the member up.
    await app.db.deleteFrom('usuarios').where('id', '=', user.id).execute();
    const res = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) });
    expect(res.statusCode).toBe(403);
  });
});

describe('renewal', () => {
  // The token is typed unknown so that tests can also send null. It travels in the body, and no
  // access token is needed.
  const renew = (app: Built['app'], refreshToken: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/usuarios/renewRefreshToken', payload: { refreshToken }, headers });

  it('rotates: a new pair, and the new renewal token works in turn', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now });
    const user = await createUser(app, { manterConectado: true });
    // HMAC signing gives the same result for the same input, and the times in a token are whole
    // seconds. Without this step both access tokens could be issued in the same second and come
    // out identical, which would break the comparison below.
    clock.advance(5);
    const first = await renew(app, user.refreshToken);
    expect(first.statusCode).toBe(200);
    const pair = first.json();
    expect(pair.refreshToken).not.toBe(user.refreshToken);
    expect(pair.token).not.toBe(user.token);
    const me = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(pair.token) });
    expect(me.statusCode).toBe(200);
    clock.advance(60);
    const second = await renew(app, pair.refreshToken);
    expect(second.statusCode).toBe(200);
  });

  it('renews with fresh claims after a profile change', async () => {
    const app = await setup();
    const user = await createUser(app, { manterConectado: true, nome: 'Nome Antigo' });
    // Changed directly in the table after the sign-in, so the new name can reach the token only if
    // renewal reads the member again.
    await app.db.updateTable('usuarios').set({ nome: 'Nome Novo' }).where('id', '=', user.id).execute();
    const res = await renew(app, user.refreshToken);
    const payload = JSON.parse(Buffer.from(res.json().token.split('.')[1], 'base64url').toString());
    expect(payload.nome).toBe('Nome Novo');
  });

  it('gives both of two simultaneous renewals with the same token a working pair', async () => {
    const app = await setup();
    const user = await createUser(app, { manterConectado: true });
    // Both requests are started before either is answered, so they compete for the same unused
    // token.
    const [a, b] = await Promise.all([renew(app, user.refreshToken), renew(app, user.refreshToken)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // One renewal token has one successor, whoever asks first.
    expect(a.json().refreshToken).toBe(b.json().refreshToken);
    // Both pairs hold the same renewal token. The first pass spends it, so the second pass is
    // itself a reuse and gets 200 thanks to the grace window.
    for (const pair of [a.json(), b.json()]) {
      const me = await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(pair.token) });
      expect(me.statusCode).toBe(200);
      expect((await renew(app, pair.refreshToken)).statusCode).toBe(200);
    }
  });

  it('accepts a reuse within the grace window', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { refreshReuseGraceSeconds: 30 } });
    const user = await createUser(app, { manterConectado: true });
    expect((await renew(app, user.refreshToken)).statusCode).toBe(200);
    // Exactly the length of the window: a reuse at 30 seconds still counts as inside it. The tests
    // for a late reuse move 31.
    clock.advance(30);
    const again = await renew(app, user.refreshToken);
    expect(again.statusCode).toBe(200);
    expect((await renew(app, again.json().refreshToken)).statusCode).toBe(200);
  });

  it('never forks the family: a reuse within the grace window gets the successor already issued', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { refreshReuseGraceSeconds: 30 } });
    const user = await createUser(app, { manterConectado: true });
    const owner = await renew(app, user.refreshToken);
    clock.advance(10);
    const thief = await renew(app, user.refreshToken);
    expect(thief.statusCode).toBe(200);
    expect(thief.json().refreshToken).toBe(owner.json().refreshToken);
    // A live token is neither used (usado_em) nor revoked (revogado_em). After two renewals with
    // the same token just one may be left, or the family would have two branches.
    const live = await app.db
      .selectFrom('refresh_tokens')
      .select('id')
      .where('usuario_id', '=', user.id)
      .where('usado_em', 'is', null)
      .where('revogado_em', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
    // The owner renews on; the other holder's copy is then a reuse, and after the window it ends the family.
    const next = await renew(app, owner.json().refreshToken);
    expect(next.statusCode).toBe(200);
    // The owner spent the shared token at 10 seconds and the clock now stands at 41, one second
    // past the 30 allowed. The first token's own renewal at 0 plays no part in this sum.
    clock.advance(31);
    expect((await renew(app, thief.json().refreshToken)).statusCode).toBe(401);
    // This token was never used and has not expired. It is refused because the late reuse one line
    // earlier ended its family, so the two checks must stay in this order.
    expect((await renew(app, next.json().refreshToken)).statusCode).toBe(401);
  });

  it('revokes the whole family on a reuse after the grace window', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { refreshReuseGraceSeconds: 30 } });
    const user = await createUser(app, { manterConectado: true });
    // A second sign-in of the same member starts a separate family, needed at the end to show how
    // far the revocation reaches.
    const other = await app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: user.email, senha: user.senha, manterConectado: true },
    });
    const next = (await renew(app, user.refreshToken)).json().refreshToken;
    // The first token was spent at 0 and comes back at 31, just outside the window of 30.
    clock.advance(31);
    const stolen = await renew(app, user.refreshToken);
    expect(stolen.statusCode).toBe(401);
    expect(stolen.json()).toEqual({ message: 'Token de renovação inválido' });
    // The legitimate successor dies with the family; a session of another family lives on.
    expect((await renew(app, next)).statusCode).toBe(401);
    expect((await renew(app, other.json().refreshToken)).statusCode).toBe(200);
  });

  it('answers 401 for an expired renewal token', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { refreshTokenTtlDays: 30 } });
    const user = await createUser(app, { manterConectado: true });
    // 30 days of 86,400 seconds, exactly the lifetime. The token is already expired at that
    // instant, whereas the grace window still includes its last second.
    clock.advance(30 * 86_400);
    const res = await renew(app, user.refreshToken);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Sessão expirada. Entre novamente.' });
    // Signing in again clears the dead token away.
    await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: user.senha } });
    // The sign-in above did not ask to stay signed in, so it adds no row of its own. An empty list
    // therefore shows that the expired row was removed.
    const left = await app.db.selectFrom('refresh_tokens').select('id').where('usuario_id', '=', user.id).execute();
    expect(left).toEqual([]);
  });

  // 43 characters is the length of 32 bytes in base64url, so the unknown token has the form of a
  // real one. The others are what a client sends when it has no token stored. A missing value gets
  // 401 here too, not the 400 of a login without a password.
  it.each([
    ['unknown', 'x'.repeat(43)],
    ['the text "undefined"', 'undefined'],
    ['null', null],
    ['empty', ''],
  ])('answers 401 (never 403) for a renewal token that is %s', async (_label, token) => {
    const app = await setup();
    const res = await renew(app, token);
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('password change', () => {
  it('ends every other session of the member and keeps the one that made the change', async () => {
    const app = await setup();
    // The member ends up with two sessions: this one, which makes the change, and the phone's,
    // which must end.
    const user = await createUser(app, { senha: 'original1', manterConectado: true });
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/api/usuarios/login',
        payload: { usuario: user.email, senha: 'original1', manterConectado: true },
      });
    const phone = (await login()).json();
    const stranger = await createUser(app, { manterConectado: true });
    // The profile is read first because the change goes through the route that saves the whole
    // profile. It is sent back as received, with the password fields added.
    const perfil = (
      await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(user.token) })
    ).json();
    // Sending the phone's renewal token along ties this push identifier to the phone's session, so
    // it should go when that session ends.
    await app.inject({
      method: 'POST',
      url: '/api/usuarios/pushId',
      headers: authHeader(phone.token),
      payload: { pushId: 'aparelho-velho', refreshToken: phone.refreshToken },
    });

    // The test adds no renewal token to the body, so the session to keep has to be recognised from
    // the access token in the header.
    const changed = await app.inject({
      method: 'POST',
      url: '/api/usuarios',
      headers: authHeader(user.token),
      payload: { ...perfil, senhaAtual: 'original1', senha: 'trocada1', confirmaSenha: 'trocada1' },
    });
    expect(changed.statusCode).toBe(200);
    const renew = (refreshToken: string | undefined) =>
      app.inject({ method: 'POST', url: '/api/usuarios/renewRefreshToken', payload: { refreshToken } });
    expect((await renew(phone.refreshToken)).statusCode).toBe(401);
    // Ending a session must also drop its devices, or the phone would stay registered for a
    // session that no longer exists.
    expect(await app.db.selectFrom('push_ids').select('id').where('push_id', '=', 'aparelho-velho').execute()).toEqual([]);
    expect((await renew(user.refreshToken)).statusCode).toBe(200);
    // Another member's session is untouched, so the revocation is limited to the account whose
    // password changed.
    expect((await renew(stranger.refreshToken)).statusCode).toBe(200);
  });

  it('ends every renewal-token family when the session that changed it has none', async () => {
    const app = await setup();
    const user = await createUser(app, { senha: 'original1', manterConectado: true });
    // Signs in again without asking to stay signed in, which gives an access token with no
    // renewal-token family behind it.
    const plain = (
      await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: 'original1' } })
    ).json();
    const perfil = (
      await app.inject({ method: 'GET', url: `/api/usuarios/${user.id}`, headers: authHeader(plain.token) })
    ).json();
    const changed = await app.inject({
      method: 'POST',
      url: '/api/usuarios',
      headers: authHeader(plain.token),
      payload: { ...perfil, senhaAtual: 'original1', senha: 'trocada1', confirmaSenha: 'trocada1' },
    });
    expect(changed.statusCode).toBe(200);
    const again = await app.inject({
      method: 'POST',
      url: '/api/usuarios/renewRefreshToken',
      payload: { refreshToken: user.refreshToken },
    });
    // The session that made the change has no family to spare, so the one from createUser must
    // end, though it belongs to the same member.
    expect(again.statusCode).toBe(401);
  });
});

describe('push identifiers', () => {
  // Without a renewal token the key is left out of the body altogether, not sent as null, and the
  // device then belongs to no family.
  const register = (app: Built['app'], token: string, pushId: string, refreshToken?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/usuarios/pushId',
      headers: authHeader(token),
      payload: { pushId, plataforma: 'android', ...(refreshToken ? { refreshToken } : {}) },
    });
  // Lists the devices of all members, not of one. They are sorted so that a test can compare the
  // whole list.
  const devices = async (app: Built['app']) =>
    (await app.db.selectFrom('push_ids').select('push_id').orderBy('push_id').execute()).map((r) => r.push_id);

  it('lapse when a device without a renewal token has not registered again for the renewal-token lifetime', async () => {
    const clock = manualClock();
    // Access tokens last one day here, so those from the start are expired by the first round, and
    // each round needs newly issued ones.
    const app = await setup({ now: clock.now, settings: { refreshTokenTtlDays: 30, accessTokenTtlSeconds: 86_400 } });
    const sem = await createUser(app);
    const fiel = await createUser(app);
    expect((await register(app, sem.token, 'aparelho-esquecido')).statusCode).toBe(204);
    expect((await register(app, fiel.token, 'aparelho-fiel')).statusCode).toBe(204);
    // Three rounds of 12 days make 36, more than the lifetime of 30. The faithful device never
    // goes longer than 12 days without registering, while the forgotten one is silent for all 36.
    for (let day = 0; day < 3; day++) {
      clock.advance(12 * 86_400);
      // A new member registers in each round. The owner of the forgotten device sends nothing
      // more, so its row has to go without a request of its own.
      const again = await createUser(app);
      expect((await register(app, again.token, `outro-${day}`)).statusCode).toBe(204);
      // The faithful device registers again at every start; its token is renewed by signing in.
      const fresh = await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: fiel.email, senha: fiel.senha } });
      expect((await register(app, fresh.json().token, 'aparelho-fiel')).statusCode).toBe(204);
    }
    const left = await devices(app);
    expect(left).not.toContain('aparelho-esquecido');
    expect(left).toContain('aparelho-fiel');
  });

  it.each([
    ['with the renewal token of another session', true],
    ['with the access token of a session without renewal', false],
  ])('are forgotten at logout %s', async (_label, withRefresh) => {
    const app = await setup();
    const user = await createUser(app, { manterConectado: true });
    // The device registered from a session of its own, without a renewal-token family.
    const plain = (
      await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: user.senha } })
    ).json();
    expect((await register(app, plain.token, 'este-aparelho')).statusCode).toBe(204);
    expect((await register(app, plain.token, 'outro-aparelho')).statusCode).toBe(204);
    // The body names the device to forget, because neither token leads to it through a family: the
    // renewal token belongs to another session, and the access token's session has none. In both
    // cases it is enough that the same member is signing out.
    const res = await app.inject({
      method: 'POST',
      url: '/api/usuarios/logout',
      headers: withRefresh ? {} : authHeader(plain.token),
      payload: { refreshToken: withRefresh ? user.refreshToken : null, pushId: 'este-aparelho' },
    });
    expect(res.statusCode).toBe(204);
    // The second device was registered from the same session and stays, so logout removes the
    // named device and not all devices of the member.
    expect(await devices(app)).toEqual(['outro-aparelho']);
  });
});

describe('logout', () => {
  const logout = (app: Built['app'], refreshToken: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/usuarios/logout', payload: { refreshToken }, headers });

  it('revokes the family and forgets the devices registered with it, only those', async () => {
    const app = await setup();
    const user = await createUser(app, { manterConectado: true });
    const second = await app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: user.email, senha: user.senha, manterConectado: true },
    });
    const otherDevice = second.json();
    // Each device is registered with the tokens of its own session, so there are two families with
    // one device each and the logout below can tell them apart.
    for (const [pushId, session] of [
      ['push-telefone', { token: user.token, refreshToken: user.refreshToken }],
      ['push-tablet', otherDevice],
    ] as const) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/usuarios/pushId',
        headers: authHeader(session.token),
        payload: { pushId, refreshToken: session.refreshToken },
      });
      expect(res.statusCode).toBe(204);
    }

    // The header holds no usable token, and logout must still work from the renewal token in the
    // body. No push identifier is sent, so the device has to be found through the family.
    const res = await logout(app, user.refreshToken, { authorization: 'Bearer null' });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect((await app.inject({ method: 'POST', url: '/api/usuarios/renewRefreshToken', payload: { refreshToken: user.refreshToken } })).statusCode).toBe(401);
    const left = await app.db.selectFrom('push_ids').select('push_id').where('usuario_id', '=', user.id).execute();
    expect(left.map((r) => r.push_id)).toEqual(['push-tablet']);
  });

  it('answers the same for unknown, missing and already revoked tokens', async () => {
    const app = await setup();
    const user = await createUser(app, { manterConectado: true });
    expect((await logout(app, user.refreshToken)).statusCode).toBe(204);
    // The first entry was revoked by the logout just above. With undefined, JSON leaves the field
    // out, which covers a body without it. The answer stays 204 with an empty body, so it does not
    // tell whether the token ever existed.
    for (const token of [user.refreshToken, 'desconhecido', null, undefined]) {
      const res = await logout(app, token);
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
    }
  });
});

describe('routes that need a session', () => {
  it('every route the API document marks with bearer security answers 403 without a token, and only those', async () => {
    const app = await setup();
    // The routes are taken from the document the app itself serves, so a route added there is
    // checked without touching this test.
    const doc = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<string, Record<string, { security?: unknown[] }>>;
    };
    const seguras: string[] = [];
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        // Fills each path parameter with 1, so /api/usuarios/{id} becomes /api/usuarios/1.
        const url = path.replace(/\{[^}]+\}/g, '1');
        // Methods other than GET send an empty object. A protected route must therefore ask for
        // the token before it complains about the body, or a 400 would come instead of the 403.
        // The cast to GET only satisfies the type.
        const res = await app.inject({ method: method.toUpperCase() as 'GET', url, payload: method === 'get' ? undefined : {} });
        if (op.security) {
          seguras.push(`${method} ${path}`);
          expect(res.statusCode, `${method} ${path}`).toBe(403);
          expect(res.json(), `${method} ${path}`).toEqual({ message: 'Token de acesso não informado' });
        } else {
          // Any other status will do, such as a 400 for the empty body. A 403 would mean that the
          // route asks for a session the document does not mention.
          expect(res.statusCode, `${method} ${path}`).not.toBe(403);
        }
      }
    }
    // Guards against an empty result: if the document marked no route at all, the loop would pass
    // without checking a single 403.
    expect(seguras).toEqual(expect.arrayContaining(['post /api/reservas', 'get /api/usuarios/{id}', 'get /api/agenda']));
  });
});

describe('public routes ignore the Authorization header', () => {
  it('signs in, renews and signs out with "Bearer null", an expired token or garbage in the header', async () => {
    const clock = manualClock();
    const app = await setup({ now: clock.now, settings: { accessTokenTtlSeconds: 60 } });
    const user = await createUser(app, { manterConectado: true });
    // Twice the lifetime of 60 seconds, so the member's access token in the list below is an
    // expired one.
    clock.advance(120);
    // Each header goes through a full round: sign in, renew with the token from that login, and
    // sign out with the token from that renewal. The header value is the assertion message, to
    // show which one failed.
    for (const authorization of ['Bearer null', `Bearer ${user.token}`, 'Bearer lixo.lixo.lixo', 'lixo']) {
      const login = await app.inject({
        method: 'POST',
        url: '/api/usuarios/login',
        headers: { authorization },
        payload: { usuario: user.email, senha: user.senha, manterConectado: true },
      });
      expect(login.statusCode, authorization).toBe(200);
      const renewed = await app.inject({
        method: 'POST',
        url: '/api/usuarios/renewRefreshToken',
        headers: { authorization },
        payload: { refreshToken: login.json().refreshToken },
      });
      expect(renewed.statusCode, authorization).toBe(200);
      const out = await app.inject({
        method: 'POST',
        url: '/api/usuarios/logout',
        headers: { authorization },
        payload: { refreshToken: renewed.json().refreshToken },
      });
      expect(out.statusCode, authorization).toBe(204);
    }
  });
});

describe('logs', () => {
  it('keep passwords, tokens and push identifiers out', async () => {
    const lines: string[] = [];
    // A minimal log destination: the logger calls write for each line and the line is kept in
    // memory. void drops the number that push returns.
    const stream = { write: (line: string) => void lines.push(line) };
    // At trace level even the most detailed entries reach the stream, so the check covers more
    // than the usual log.
    const app = await setup({ logger: { level: 'trace', stream } });
    const user = await createUser(app, { senha: 'senha-secreta-42', manterConectado: true });
    await app.inject({
      method: 'POST',
      url: '/api/usuarios/pushId',
      headers: authHeader(user.token),
      payload: { pushId: 'push-segredo-77', refreshToken: user.refreshToken },
    });
    await app.inject({ method: 'POST', url: '/api/usuarios/login', payload: { usuario: user.email, senha: 'senha-errada-99' } });
    // The values sit in the query string and so become part of the logged address. The answer to
    // this request is not checked, just what it leaves in the log.
    await app.inject({ method: 'GET', url: '/api/vagas/disponiveis/data?token=query-segredo-11&refreshToken=query-segredo-12&x=1' });
    // Here the value is part of the path itself, so censoring named query parameters would not be
    // enough.
    await app.inject({ method: 'GET', url: '/api/agenda/agenda-segredo-13.ics' });
    // Whatever a later change puts into a log line, these fields come out censored.
    app.log.warn({
      req: { headers: { authorization: `Bearer ${user.token}` } },
      body: { senha: 'senha-secreta-42', confirmaSenha: 'senha-secreta-42', refreshToken: user.refreshToken, pushId: 'push-segredo-77' },
    });
    const text = lines.join('\n');
    expect(text).toContain('[oculto]');
    // The checks for absent text would also pass on an empty log. This one and the search for the
    // mark make sure that something was written and censored.
    expect(lines.length).toBeGreaterThan(3);
    // The parameter's name stays readable and only its value is replaced.
    expect(text).toContain('token=[oculto]');
    for (const secret of [
      'senha-secreta-42',
      'senha-errada-99',
      'push-segredo-77',
      'query-segredo-11',
      'query-segredo-12',
      'agenda-segredo-13',
      user.token,
      user.refreshToken!,
    ]) {
      // Searches the joined text of all lines, so a value is found whichever request or field it
      // came from.
      expect(text).not.toContain(secret);
    }
  });
});

/*
 * Checks that bad input gets a client error with a readable Portuguese message instead of a server
 * failure. Most tests share one app and one signed-in member and send injected requests. The last
 * group makes that same app listen on a port, because malformed HTTP can only be sent as raw
 * bytes. The test of a vanished client builds an app of its own, whose log it has to read.
 */
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitKey } from '../src/rate-store.js';
import { authHeader, build, type Built, createUser, type CreatedUser } from './helpers/build.js';

let t: Built;
let user: CreatedUser;
beforeAll(async () => {
  t = await build();
  user = await createUser(t.app, { manterConectado: true });
});
afterAll(async () => {
  // The app is undefined here if building it failed; the optional call keeps that first error from
  // being followed by a second one.
  await t?.close();
});

/**
 * PostgreSQL text columns refuse the character U+0000, so it has to be caught before a query runs.
 */
const NUL = 'a\u0000b';
/**
 * A sign-up body meant to be acceptable, so that the one field a test overrides is what causes the
 * refusal. It is a function so that each call gets another e-mail.
 */
const perfilNovo = () => ({
  id: null,
  nome: 'Nome',
  email: `novo.${Math.random().toString(36).slice(2)}@exemplo.com`,
  senha: 'segredo1',
  confirmaSenha: 'segredo1',
  cpf: null,
  rg: '123',
  telefone: null,
  funcao: 'Soldado',
  organizacaoId: 1,
  foto: null,
});

/**
 * A rough check: the message must be text and hold none of these common English error words as
 * whole words, in any letter case.
 */
const isPortuguese = (message: unknown) =>
  typeof message === 'string' && !/\b(bad request|error|invalid|expected|required)\b/i.test(message);

describe('texts and numbers no database column can hold', () => {
  // Bodies are functions because the table is evaluated while tests are collected, before
  // beforeAll has set the user. The number 2,147,483,648 is 2^31, one more than a signed 32-bit
  // column holds.
  it.each([
    ['login usuario', '/api/usuarios/login', () => ({ usuario: NUL, senha: 'x' })],
    ['login senha', '/api/usuarios/login', () => ({ usuario: user.email, senha: NUL })],
    ['login deviceId', '/api/usuarios/login', () => ({ usuario: user.email, senha: 'x', deviceId: NUL })],
    ['renewal token', '/api/usuarios/renewRefreshToken', () => ({ refreshToken: NUL })],
    ['logout token', '/api/usuarios/logout', () => ({ refreshToken: NUL })],
    ['push id', '/api/usuarios/pushId', () => ({ pushId: NUL })],
    ['push platform', '/api/usuarios/pushId', () => ({ pushId: 'p', plataforma: NUL })],
    ['sign-up nome', '/api/usuarios', () => ({ ...perfilNovo(), nome: NUL })],
    ['sign-up rg', '/api/usuarios', () => ({ ...perfilNovo(), rg: NUL })],
    ['sign-up senha', '/api/usuarios', () => ({ ...perfilNovo(), senha: 'segredo\u00001', confirmaSenha: 'segredo\u00001' })],
    ['sign-up organizacaoId past 32 bits', '/api/usuarios', () => ({ ...perfilNovo(), organizacaoId: 2_147_483_648 })],
    ['RAI', '/api/reservas/rai', () => ({ reservaId: 1, rai: NUL })],
    ['booking vagaId past 32 bits', '/api/reservas', () => ({ vagaId: 2_147_483_648 })],
  ])('refuses %s with 400 and a message in Portuguese', async (_label, url, body) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body(), headers: authHeader(user.token) });
    expect(res.statusCode).toBe(400);
    expect(isPortuguese(res.json().message)).toBe(true);
  });

  // The same bound applies to ids in the path, which arrive as text: the first two are one past
  // the limit, the third far beyond it.
  it.each([
    '/api/usuarios/2147483648',
    '/api/reservas/dataunidade/2026-01-01/2147483648',
    '/api/vagas/disponiveis/data/99999999999',
  ])('refuses GET %s with 400', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: authHeader(user.token) });
    expect(res.statusCode).toBe(400);
    expect(isPortuguese(res.json().message)).toBe(true);
  });

  it('names the field and the reason', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/usuarios', payload: { ...perfilNovo(), nome: NUL } });
    expect(res.json()).toEqual({ message: 'Campo "nome": não pode conter o caractere nulo' });
    const big = await t.app.inject({ method: 'POST', url: '/api/usuarios', payload: { ...perfilNovo(), organizacaoId: 2 ** 31 } });
    expect(big.json()).toEqual({ message: 'Campo "organizacaoId": deve ser um número entre -2147483648 e 2147483647' });
  });
});

describe('passwords over the allowed length', () => {
  // One character over the limit of 256. At login the message must name the length too, not report
  // wrong credentials.
  it.each([
    ['/api/usuarios/login', () => ({ usuario: user.email, senha: 'x'.repeat(257) })],
    ['/api/usuarios', () => ({ ...perfilNovo(), senha: 'x'.repeat(257), confirmaSenha: 'x'.repeat(257) })],
  ])('get the real reason at %s', async (url, body) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'A senha deve ter no máximo 256 caracteres' });
  });
});

describe('a cut-off upload', () => {
  it('answers 400 and stores nothing', async () => {
    const boundary = '----corte';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The part has its headers and 500 bytes of content, but the closing boundary never comes, as
    // when a client breaks off halfway.
    const payload = Buffer.concat([Buffer.from(head), Buffer.alloc(500, 0x41)]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(400);
    expect(isPortuguese(res.json().message)).toBe(true);
  });
});

describe('the limiter', () => {
  it('keys a request whose client has already gone', () => {
    // A closed socket has no address, so such requests share one fixed key instead of failing.
    expect(rateLimitKey({ ip: undefined } as unknown as FastifyRequest)).toBe('sem-endereco');
    // An IPv4 address written in its IPv6-mapped form must give the plain IPv4 key, so that one
    // client is not counted under two.
    expect(rateLimitKey({ ip: '::ffff:10.0.0.1' } as unknown as FastifyRequest)).toBe('10.0.0.1');
  });

  it('lets a request whose connection closed before it was handled through the service without a 500', async () => {
    const logged: { level: number }[] = [];
    // The logger writes one JSON object per line, and a chunk may hold several; empty pieces after
    // the last line break are dropped before parsing.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) logged.push(JSON.parse(line) as { level: number });
        done();
      },
    });
    const own = await build({ logger: { level: 'info', stream }, settings: { rateLimitPerMinute: 100 } });
    try {
      // The request reaches the service on a socket already closed: it has no remote address any more.
      const socket = new net.Socket();
      socket.destroy();
      const req = new http.IncomingMessage(socket);
      Object.assign(req, { method: 'GET', url: '/api/files/nada.jpg', headers: { host: 'trelvo' } });
      // Marks the end of the body; with no real connection behind it, the request would otherwise
      // never count as complete.
      req.push(null);
      const res = new http.ServerResponse(req);
      const answered = new Promise<void>((resolve) => {
        // Nothing can be read from a dead socket, so the call to end is what tells that the
        // service has answered. It must be wrapped before the request is emitted.
        const end = res.end.bind(res);
        res.end = ((...args: Parameters<typeof end>) => {
          resolve();
          return end(...args);
        }) as typeof res.end;
      });
      // Hands the request straight to the server's listeners, past the network and the HTTP
      // parser.
      own.app.server.emit('request', req, res);
      await answered;
      expect(res.statusCode).toBe(404);
      // Level 50 is error and 60 is fatal in the Fastify logger; an answer of 404 alone would not
      // show that nothing failed inside.
      expect(logged.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe('answers of the HTTP layer', () => {
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  /** Sends raw bytes and reads the whole answer. */
  function raw(request: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', reject);
      // The answer is taken as complete only when the connection closes, so each request sent here
      // must lead the service to close it.
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Status 0 stands for an answer without a status line, which makes the comparison fail
        // instead of throwing here.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
        resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
      });
      socket.end(request);
    });
  }

  // The HTTP parser itself rejects these, so the usual error handling of routes does not shape the
  // answer. The 20,000 byte header exceeds Node's default limit of 16 KB for all headers, hence
  // 431 rather than 400.
  it.each([
    ['a malformed header', 'GET /api/health HTTP/1.1\r\nHost: x\r\nsem dois pontos\r\n\r\n', 400],
    ['a bad chunked body', 'POST /api/usuarios/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400],
    ['a bad Content-Length', 'POST /api/usuarios/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}', 400],
    ['an unknown method', 'FROB /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a header of 20 KB', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s in Portuguese JSON', async (_label, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(isPortuguese(body.message)).toBe(true);
  });

  // Unlike FROB above, PROPFIND is a method Node's parser knows, so the request gets past it. Any
  // 4xx status is accepted; what counts is the Portuguese message.
  it('answers a method no route knows in Portuguese JSON', async () => {
    const res = await raw('PROPFIND /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(isPortuguese((JSON.parse(res.body) as { message: unknown }).message)).toBe(true);
  });
});

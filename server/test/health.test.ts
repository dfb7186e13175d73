/*
 * Checks what the server does around its business routes: the health answer, errors in one common
 * shape, cross-origin rules, the API document and the delivery of the built web app. The first
 * group shares a server without an app folder; the other two write a small app to a temporary
 * folder and point a server at it. Requests are injected, except where a path must reach the
 * server exactly as written, which takes a real socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Built, testDbKind } from './helpers/build.js';

describe('service basics', () => {
  let t: Built;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers health with the database in use', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    // The expected name comes from the test helper, so the same test holds for whichever database
    // the run uses.
    expect(res.json()).toMatchObject({ status: 'ok', banco: testDbKind() });
  });

  // An unknown method on a known path, as in the PATCH row, gives 404 and not 405. "/qualquer"
  // also gives 404, because this server has no app folder to answer with a start page.
  it.each([
    ['GET', '/api/nada'],
    ['POST', '/api/usuarios/nada/mais'],
    ['DELETE', '/api'],
    ['GET', '/qualquer'],
    ['PATCH', '/api/usuarios'],
  ])('answers %s %s with 404 and a message', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Rota não encontrada' });
  });

  // The row without a message leaves the wording open and checks only the status and the shape.
  // The large body has 300,000 letters in one field, enough to pass the limit before its fields
  // matter.
  it.each([
    ['malformed JSON', 'application/json', '{"usuario": "a@b.com", "senha":', 400, 'O corpo da requisição não é um JSON válido'],
    ['an empty JSON body', 'application/json', '', 400, 'O corpo da requisição está vazio'],
    ['an unknown content type', 'text/xml', '<a/>', 415, 'Tipo de conteúdo não suportado'],
    ['JSON that is not an object', 'application/json', '"texto"', 400, undefined],
    ['a body over the limit', 'application/json', JSON.stringify({ usuario: 'x'.repeat(300_000), senha: 'y' }), 413, 'O corpo da requisição é grande demais'],
  ])('answers %s with a message', async (_label, type, payload, status, message) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // The message must be the only key, so that an error code or a stack trace added to the answer
    // fails the test.
    expect(Object.keys(body)).toEqual(['message']);
    if (message) expect(body.message).toBe(message);
  });

  // "%ZZ" is not hexadecimal and "%A" at the end is cut short, so neither address can be decoded.
  // That must count as the caller's error, not as an unknown route or a server failure.
  it.each(['/api/vagas/horarios/1/%ZZ', '/api/files/%E0%A4%A'])('answers the malformed address %s with 400 and a message', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Endereço inválido' });
  });

  it('answers a failure inside a route with 500 and no internals', async () => {
    // Uses a server of its own, since dropping a table would break the one the other tests share.
    const broken = await build();
    try {
      // Without the table the route's query fails with a database error, a failure that the route
      // cannot foresee. The exact comparison below makes sure none of its text reaches the caller.
      await broken.app.db.schema.dropTable('refresh_tokens').execute();
      const res = await broken.app.inject({
        method: 'POST',
        url: '/api/usuarios/renewRefreshToken',
        payload: { refreshToken: 'abc' },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Erro interno do servidor' });
    } finally {
      await broken.close();
    }
  });

  it('lets the phone app call across origins, and no other origin', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/usuarios/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // Browsers send this preflight by themselves before a cross-origin JSON request, and go on
    // only if the answer names their origin and allows the headers they intend to send.
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization');

    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      headers: { origin: 'https://localhost' },
      payload: { usuario: 'x@y.com', senha: 'errada' },
    });
    // A refused login must carry the origin header too; without it the browser would hide the
    // answer, and the app could not show its message.
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('https://localhost');

    const foreign = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/usuarios/login',
      headers: { origin: 'https://malicioso.example', 'access-control-request-method': 'POST' },
    });
    // The refusal shows in the missing headers, not in the status: without them the browser blocks
    // the call.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('publishes an OpenAPI document of the routes', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    // Paths are written as the document gives them, with parameters in braces. The list is a
    // sample, so further routes do not break the test.
    for (const [route, method] of [
      ['/api/health', 'get'],
      ['/api/usuarios/login', 'post'],
      ['/api/usuarios', 'post'],
      ['/api/usuarios/{id}', 'get'],
      ['/api/usuarios/renewRefreshToken', 'post'],
      ['/api/usuarios/logout', 'post'],
      ['/api/usuarios/pushId', 'post'],
      ['/api/files', 'post'],
      ['/api/files/{name}', 'get'],
    ] as const) {
      expect(doc.paths[route]?.[method], `${method} ${route}`).toBeDefined();
    }
    const login = doc.paths['/api/usuarios/login'].post;
    const schema = login.requestBody.content['application/json'].schema;
    // Looks for the two fields in any order and allows others beside them.
    expect(schema.required).toEqual(expect.arrayContaining(['usuario', 'senha']));
  });
});

describe('the built app', () => {
  let t: Built;
  let outer: string;
  beforeAll(async () => {
    outer = mkdtempSync(path.join(tmpdir(), 'trelvo-app-'));
    // Lies next to the app folder, one level above what may be served, so that a path that climbs
    // out would find a real file.
    writeFileSync(path.join(outer, 'segredo.txt'), 'CONTEUDO-SEGREDO');
    const appDir = path.join(outer, 'browser');
    // The assets folder has to exist for paths that first go into it and then climb out. The
    // recursive option also creates the app folder itself.
    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Trelvo</title>');
    writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    t = await build({ settings: { appDir } });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so that it does not serve from a folder
    // that is gone.
    await t?.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it('is served at / with its files', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Trelvo</title>');
    const js = await t.app.inject({ method: 'GET', url: '/main.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
  });

  // The app handles its own addresses in the browser, so reloading /login must return the start
  // page. Under /api the same fallback would hand HTML to a caller that expects JSON.
  it('answers unknown app paths with its start page, and unknown API paths with 404', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/login' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Trelvo</title>');
    const api = await t.app.inject({ method: 'GET', url: '/api/nao-existe' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'Rota não encontrada' });
  });

  // Shared by the rows below, so the server starts listening once.
  let listening: Promise<string> | undefined;
  // Sent over a socket as they are: an injected request would have its dot segments resolved first.
  it.each(['/../segredo.txt', '/%2e%2e/segredo.txt', '/assets/../../segredo.txt'])(
    'answers the escaping path %s with 404 and a message, never 403 or 500',
    async (url) => {
      // Stores the promise and not its result, so later rows await the same start. Port 0 lets the
      // system pick a free port, which is then read from the returned address.
      listening ??= t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(await listening);
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Node's request sends `path` as given when it is passed as an option. Building a URL from
        // it would resolve the dots first and test something else.
        const req = request({ host: '127.0.0.1', port, path: url, method: 'GET' }, (r) => {
          let body = '';
          // Decoding on the stream keeps a character whole when its bytes fall into two chunks,
          // such as the "ã" in the expected message.
          r.setEncoding('utf8');
          r.on('data', (c: string) => (body += c));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        });
        // Without this a failed connection would leave the promise open until the test times out.
        req.on('error', reject);
        req.end();
      });
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body)).toEqual({ message: 'Rota não encontrada' });
    },
  );

  it('does not serve files outside its folder', async () => {
    // Covers further spellings through inject. Some are resolved before they reach the server and
    // may end in a harmless answer, so the test looks for the file's content and leaves the status
    // open.
    for (const url of ['/../segredo.txt', '/%2e%2e/segredo.txt', '/assets/..%2f..%2fsegredo.txt', '/assets/%2e%2e/%2e%2e/segredo.txt']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.body, url).not.toContain('CONTEUDO-SEGREDO');
    }
  });
});

describe('the built app, compressed and cached', () => {
  let t: Built;
  let appDir: string;
  // 1,100 bytes of repeated text, which compresses well.
  const js = 'console.log("trelvo");'.repeat(50);
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'trelvo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Trelvo</title>');
    writeFileSync(path.join(appDir, 'main-AB12CD34.js'), js);
    // The compressed copies lie next to the file under its name plus .br or .gz. "outro.js" gets
    // none and has no hash in its name.
    writeFileSync(path.join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(appDir, 'main-AB12CD34.js.gz'), gzipSync(js));
    writeFileSync(path.join(appDir, 'outro.js'), js);
    t = await build({ settings: { appDir } });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each row pairs what the browser accepts with the expected encoding and the function that
  // undoes it. The first shows that Brotli wins when both are accepted; for "identity" the header
  // must be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a file to a browser accepting %s as %s', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the uncompressed answer as well: a shared cache could otherwise hand a
    // compressed copy to a browser that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Inject does not decompress, so the raw bytes show what was really sent. Undoing the encoding
    // must give back the same script in each case.
    expect(decode(res.rawPayload).toString()).toBe(js);
  });

  // A name with a hash changes with its content, so it can be kept for 365 days, which is
  // 31,536,000 seconds. The other addresses keep their name when the content changes, and
  // "no-cache" makes the browser ask again before it reuses a copy. This matters most for the
  // start page, which names the current scripts.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/outro.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
  ])('lets %s be cached as "%s"', async (url, cacheControl) => {
    // Asking for Brotli makes the first row take the compressed copy, which must get the cache
    // rule of the name requested.
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

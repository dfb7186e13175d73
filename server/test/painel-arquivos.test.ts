/*
 * Serves two stand-alone start pages from temporary directories and checks which of them answers a
 * given URL. The titles Trelvo and Painel tell the two apart, since a wrong fallback would also
 * come back as 200 and HTML. The first group builds the server with both directories, the second
 * leaves consoleDir out, and requests go through inject, so no port is opened.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, build } from './helpers/build.js';

const js = 'console.log("painel");'.repeat(40);

/**
 * mkdtempSync adds random characters to the prefix, so both groups can ask for 'trelvo-app-'
 * without sharing a directory.
 */
function pasta(prefixo: string, titulo: string) {
  const dir = mkdtempSync(path.join(tmpdir(), prefixo));
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${titulo}</title>`);
  return dir;
}

describe('the built console at /painel/', () => {
  let t: Built;
  let appDir: string;
  let consoleDir: string;
  beforeAll(async () => {
    appDir = pasta('trelvo-app-', 'Trelvo');
    consoleDir = pasta('trelvo-painel-', 'Painel');
    writeFileSync(path.join(consoleDir, 'main-ZX12CV34.js'), js);
    writeFileSync(path.join(consoleDir, 'main-ZX12CV34.js.br'), brotliCompressSync(js));
    t = await build({ settings: { appDir, consoleDir } });
  });
  afterAll(async () => {
    // Close the server before its directories go. The ?. covers a build that failed, when t was
    // never assigned.
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  });

  it.each([
    ['/painel/', 'Painel', 'no-cache'],
    ['/painel/unidades/3/2026-12?x=1', 'Painel', 'no-cache'],
    ['/painel/registro', 'Painel', 'no-cache'],
    ['/', 'Trelvo', 'no-cache'],
    ['/historico', 'Trelvo', 'no-cache'],
  ])('answers %s with the start page of the %s', async (url, titulo, cache) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(`<title>${titulo}</title>`);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends its files compressed and cached for good when named by content', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/painel/main-ZX12CV34.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // inject hands back the bytes as sent, so the test decompresses rawPayload itself; res.body
    // would be the compressed bytes read as text.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(js);
  });

  it('sends /painel to /painel/, and keeps the API where it was', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/painel' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/painel/');
    // No token is sent: 403 shows the API route answered, where the console's fallback would have
    // given 200 with its page.
    const api = await t.app.inject({ method: 'GET', url: '/api/painel/eu' });
    expect(api.statusCode).toBe(403);
  });
});

describe('without a console build', () => {
  let t: Built;
  let appDir: string;
  beforeAll(async () => {
    appDir = pasta('trelvo-app-', 'Trelvo');
    t = await build({ settings: { appDir } });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Without consoleDir even /painel gets a 404 instead of the redirect.
  it.each(['/painel/', '/painel/registro', '/painel'])('answers %s as missing, not with the phone app, and the API runs', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Rota não encontrada' });
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

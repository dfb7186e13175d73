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
    expect(res.json()).toMatchObject({ status: 'ok', banco: testDbKind() });
  });

  it.each([
    ['GET', '/api/nada'],
    ['POST', '/api/usuarios/nada/mais'],
    ['DELETE', '/api'],
    ['GET', '/qualquer'],
  ])('answers %s %s with 404 and a message', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Rota não encontrada' });
  });

  it('answers malformed JSON with 400 and a message', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"usuario": "a@b.com", "senha":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'O corpo da requisição não é um JSON válido' });
  });
});

/*
 * Sends random input to each route named in the server's own API document and checks only general
 * rules about the answer. The setup turns the document into a list of routes; for each one,
 * fast-check draws path values, a query, a body and whether to sign in, `send` builds the request
 * and `expectSound` judges the reply. One server and one database serve the whole run, so what one
 * input changes is still there for the next.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, build, type Built, createUser, insertBasics } from './helpers/build.js';

// Every route of the API document gets random input: no 5xx, no answer that is not JSON
// (but the pictures and the calendar feed themselves), and no refusal in English.

interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  params: string[];
  query: string[];
  /**
   * Undefined means the route takes no JSON body, and none is sent. An empty list still sends one,
   * built without known fields.
   */
  body: string[] | undefined;
  multipart: boolean;
}

/**
 * Matches whole words only, so Portuguese text such as "Erro interno" passes although it resembles
 * "error" and "internal".
 */
const ENGLISH = /\b(the|is|must|should|expected|invalid|required|error|not found|bad request|unauthorized|forbidden|too many|internal|client)\b/i;

let t: Built;
let token: string;
let routes: Route[] = [];

beforeAll(async () => {
  // The login limits are raised far above their use here, so that random logins reach the route's
  // own checks and are not all turned away with 429.
  t = await build({ settings: { loginMaxAttempts: 1000, loginMaxAttemptsPerAddress: 100_000, publicUrl: 'https://trelvo.exemplo.br' } });
  const basics = await insertBasics(t.app);
  // Signs in a member with a permission, so that requests sent with the token can get past the
  // access checks of more routes.
  token = (await createUser(t.app, { unidadeId: basics.unidadeId, permissoes: ['chefe_cpu'] })).token;
  const doc = (await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
    paths: Record<string, Record<string, { parameters?: { in: string; name: string }[]; requestBody?: { content: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>>;
  };
  // Makes one entry per path and method. Since the list comes from the document, a new route is
  // covered as soon as it is published there.
  routes = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => {
      const json = op.requestBody?.content['application/json'];
      return {
        method: method.toUpperCase() as Route['method'],
        path,
        params: (op.parameters ?? []).filter((p) => p.in === 'path').map((p) => p.name),
        query: (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        body: json ? Object.keys(json.schema?.properties ?? {}) : undefined,
        multipart: op.requestBody?.content['multipart/form-data'] !== undefined,
      };
    }),
  );
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/**
 * Mixes arbitrary characters, strings with a NUL inside and fixed awkward values, such as
 * 2147483648, one past the largest signed 32-bit integer, and 2026-02-30, a well-formed date that
 * does not exist.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 10 }).map((s) => `${s}\u0000${s}`),
  fc.constantFrom('', ' ', 'a\u0000b', '\u0000', '..', '../../etc/passwd', '%00', '1', '-1', '0', '2147483648', '99999999999999999999', '2026-02-30', '2026-12-24', 'null', 'undefined', '<script>', "' or 1=1 --"),
);
/**
 * The weights add up to 12, so about a third of the values are text and a sixth are numbers at the
 * edge of a range. NaN and the infinities that fc.double can draw become null once written as
 * JSON.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer(),
  { weight: 2, arbitrary: fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 53, 1e300, -0, 0.5, Number.MAX_SAFE_INTEGER) },
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(text, fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(text, fc.integer()), { maxKeys: 3 }),
);

function body(fields: string[]) {
  // Six in eight bodies are objects with the documented fields, so that many inputs get past the
  // shape check. The rest are other JSON values or plain noise, both already strings, which `send`
  // passes on unchanged.
  return fc.oneof(
    { weight: 6, arbitrary: fc.record(Object.fromEntries(fields.map((f) => [f, fc.option(value, { freq: 4 })]))) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  );
}

async function send(app: FastifyInstance, route: Route, input: { params: string[]; query: [string, unknown][]; body: unknown; auth: boolean; raw: Uint8Array }) {
  let url = route.path;
  route.params.forEach((name, i) => {
    // Encoding keeps slashes and question marks inside their segment, and also turns "$" into %24,
    // which `replace` would otherwise treat specially. Dots are not encoded, so a value of ".."
    // can lead to another address; the answer must be sound there too.
    url = url.replace(`{${name}}`, encodeURIComponent(input.params[i] ?? ''));
  });
  if (input.query.length > 0) {
    // Strings go in as they are and other values as JSON. A name may be drawn twice, which gives
    // the route a repeated parameter.
    url += `?${input.query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`).join('&')}`;
  }
  const headers: Record<string, string> = input.auth ? authHeader(token) : {};
  if (route.multipart) {
    const boundary = 'fuzz';
    // The file starts with the first three bytes of a JPEG so that it passes a plain signature
    // check. An odd number of random bytes leaves out the closing boundary, which makes the form
    // end too early.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.from([0xff, 0xd8, 0xff]),
      Buffer.from(input.raw),
      Buffer.from(input.raw.length % 2 === 0 ? `\r\n--${boundary}--\r\n` : ''),
    ]);
    return app.inject({ method: route.method, url, payload, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } });
  }
  if (route.body === undefined) return app.inject({ method: route.method, url, headers });
  const payload = typeof input.body === 'string' ? input.body : JSON.stringify(input.body);
  return app.inject({ method: route.method, url, payload, headers: { ...headers, 'content-type': 'application/json' } });
}

function expectSound(route: Route, res: Awaited<ReturnType<typeof send>>) {
  // Names the route and the start of the answer, because the same assertions run for many routes.
  const where = `${route.method} ${route.path}: ${res.statusCode} ${res.body.slice(0, 200)}`;
  expect(res.statusCode, where).toBeLessThan(500);
  // 204 has no body, so there is nothing to parse.
  if (res.statusCode === 204) return;
  const type = String(res.headers['content-type'] ?? '');
  // Only a successful answer may be a picture or a calendar; a refusal from those routes must
  // still be JSON.
  if (res.statusCode === 200 && (type.startsWith('image/jpeg') || type.startsWith('text/calendar'))) return;
  expect(type, where).toMatch(/^application\/json/);
  const parsed = JSON.parse(res.body) as unknown;
  if (res.statusCode >= 400) {
    const message = (parsed as { message?: unknown }).message;
    expect(typeof message, where).toBe('string');
    expect(ENGLISH.test(message as string), where).toBe(false);
  }
}

describe('random input on every route', () => {
  it('finds the routes in the API document', () => {
    // Guards the test below, which would pass without sending anything if the list were empty.
    expect(routes.length).toBeGreaterThan(20);
  });

  it('never answers 5xx, non-JSON or English', async () => {
    for (const route of routes) {
      // Each route gets up to 60 inputs or five seconds. Running out of time counts as a pass, so
      // a slow machine tests fewer inputs instead of failing.
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            params: fc.array(text, { minLength: route.params.length, maxLength: route.params.length }),
            query: fc.array(fc.tuple(fc.constantFrom(...route.query, 'token', 'x'), value), { maxLength: 3 }),
            body: body(route.body ?? []),
            auth: fc.boolean(),
            raw: fc.uint8Array({ maxLength: 200 }),
          }),
          async (input) => {
            expectSound(route, await send(t.app, route, input));
          },
        ),
        { numRuns: 60, interruptAfterTimeLimit: 5000, markInterruptAsFailure: false },
      );
    }
  }, 180_000);
});

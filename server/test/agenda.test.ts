/*
 * Tests the private calendar address of a member, from asking for it through the API to reading
 * the feed behind it. Members book shifts over HTTP, the feed is fetched with no session, and a
 * real iCalendar parser reads it back. The tests also cover replacing an address, keeping its
 * token out of the database and the logs, and which host name the address is built on. A shared
 * service and a movable clock are set up before each test; tests that need other settings or a log
 * build a second service and close it themselves.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_FOUND_ROUTE } from '../src/errors.js';
import { authHeader, type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga, clock, tokenNow } from './vagas-fixtures.js';

const AGORA = '2026-12-10T15:00:00.000Z';

let built: Built;
/**
 * Kept apart from the service so that a test can move the time while the service runs.
 */
let relogio: ReturnType<typeof clock>;
beforeEach(async () => {
  relogio = clock(AGORA);
  built = await build({ now: relogio.now, settings: { publicUrl: 'https://trelvo.exemplo.br' } });
});
afterEach(() => built.close());

interface Evento {
  uid: string;
  resumo: string;
  local: string;
  descricao: string;
  zona: string;
  inicioLocal: string;
  fimLocal: string;
  inicio: string;
  fim: string;
}

/** Reads a feed as a calendar app would: through a real iCalendar parser, with its own zones. */
function lerAgenda(texto: string): Evento[] {
  const cal = new ICAL.Component(ICAL.parse(texto));
  // Zones are registered before the events are read, so the zone named on a start or end can be
  // resolved with the rules the feed itself carries.
  for (const vtz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(vtz));
  // Cuts the text to the minute, without converting it: 2026-12-20T08:00:00 becomes 2026-12-20
  // 08:00.
  const local = (t: ICAL.Time) => `${t.toString().slice(0, 16).replace('T', ' ')}`;
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // Gives each time both as written and as a UTC instant. A feed with the right clock time but a
    // wrong zone definition would pass the first and fail the second.
    return {
      uid: e.uid,
      resumo: e.summary,
      local: e.location,
      descricao: e.description,
      zona: e.startDate.zone?.tzid ?? '',
      inicioLocal: local(e.startDate),
      fimLocal: local(e.endDate),
      inicio: e.startDate.toJSDate().toISOString(),
      fim: e.endDate.toJSDate().toISOString(),
    };
  });
}

/**
 * Makes the request as the given member, with a token issued for it on each call.
 */
async function pedir(app: FastifyInstance, usuarioId: number, method: 'GET' | 'POST', url: string) {
  return app.inject({ method, url, headers: authHeader(await tokenNow(app, usuarioId)) });
}

/**
 * Reading returns the current address; with novo set, the POST replaces it. The body is passed to
 * the assertion so that a failure shows what the service answered.
 */
async function enderecoDe(app: FastifyInstance, usuarioId: number, novo = false): Promise<string> {
  const res = await pedir(app, usuarioId, novo ? 'POST' : 'GET', novo ? '/api/agenda/novo' : '/api/agenda');
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { url: string }).url;
}

/**
 * Sends no session, because the address alone must open the feed. Only the path is used, since
 * inject talks to the app directly and the public host does not matter.
 */
async function baixar(app: FastifyInstance, url: string) {
  const { pathname } = new URL(url);
  return app.inject({ method: 'GET', url: pathname });
}

/**
 * Books through the API, so the feed is tested on reservations made the way a member makes them.
 */
async function reservar(app: FastifyInstance, usuarioId: number, vagaId: number): Promise<number> {
  const ok = await app.inject({
    method: 'POST',
    url: '/api/reservas',
    headers: authHeader(await tokenNow(app, usuarioId)),
    payload: { vagaId },
  });
  expect(ok.statusCode, ok.body).toBe(201);
  return (ok.json() as { id: number }).id;
}

/**
 * The place gets fixed names because the feed prints them. The shift of the 24th is created before
 * the one of the 20th, so creation order and date order differ and a feed sorted by id would be
 * noticed.
 */
async function cenario(app: FastifyInstance) {
  const { unidadeId, cidadeId } = await insertBasics(app);
  await app.db.updateTable('unidades').set({ nome: '1º Batalhão' }).where('id', '=', unidadeId).execute();
  await app.db.updateTable('cidades').set({ nome: 'Porto Celeste' }).where('id', '=', cidadeId).execute();
  const noite = await addVaga(app, unidadeId, { data: '2026-12-24', inicio: '22:00', fim: '06:00', valorCentavos: 24_050 });
  const manha = await addVaga(app, unidadeId, { data: '2026-12-20', inicio: '08:00', fim: '12:00', valorCentavos: 18_000 });
  const cancelada = await addVaga(app, unidadeId, { data: '2026-12-22', inicio: '13:00', fim: '19:00' });
  return { unidadeId, noite, manha, cancelada };
}

describe('calendar feed', () => {
  it("lists the member's active trelvos in the organisation's zone, with place, value and stable ids", async () => {
    const { app } = built;
    const { noite, manha, cancelada } = await cenario(app);
    const membro = await createUser(app, { login: false });
    const rNoite = await reservar(app, membro.id, noite);
    const rManha = await reservar(app, membro.id, manha);
    const rCancelada = await reservar(app, membro.id, cancelada);
    // Cancelled before the first download, so the feed has to leave this reservation out from the
    // start.
    const del = await app.inject({ method: 'DELETE', url: `/api/reservas/${rCancelada}`, headers: authHeader(await tokenNow(app, membro.id)) });
    expect(del.statusCode).toBe(204);

    const url = await enderecoDe(app, membro.id);
    const res = await baixar(app, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/calendar/);
    const eventos = lerAgenda(res.body);
    // Ordered by start, not by booking. The night shift ends on the next day, and 22:00 in São
    // Paulo is 01:00 UTC on the 25th. The price has a non-breaking space after the currency sign,
    // and 24050 cents print as 240,50.
    expect(eventos).toEqual([
      {
        uid: `reserva-${rManha}@trelvo`,
        resumo: 'Trelvo - 1º Batalhão',
        local: '1º Batalhão, Porto Celeste',
        descricao: 'Valor: R$\u00a0180,00',
        zona: 'America/Sao_Paulo',
        inicioLocal: '2026-12-20 08:00',
        fimLocal: '2026-12-20 12:00',
        inicio: '2026-12-20T11:00:00.000Z',
        fim: '2026-12-20T15:00:00.000Z',
      },
      {
        uid: `reserva-${rNoite}@trelvo`,
        resumo: 'Trelvo - 1º Batalhão',
        local: '1º Batalhão, Porto Celeste',
        descricao: 'Valor: R$\u00a0240,50',
        zona: 'America/Sao_Paulo',
        inicioLocal: '2026-12-24 22:00',
        fimLocal: '2026-12-25 06:00',
        inicio: '2026-12-25T01:00:00.000Z',
        fim: '2026-12-25T09:00:00.000Z',
      },
    ]);

    // A second read is the same calendar; cancelling a trelvo takes it out.
    relogio.set('2026-12-11T15:00:00.000Z');
    // The clock has moved on by a day. Parsed events are compared, not the raw text, so only the
    // fields lerAgenda reads have to be equal.
    expect(lerAgenda((await baixar(app, url)).body)).toEqual(eventos);
    const cancelar = await app.inject({ method: 'DELETE', url: `/api/reservas/${rNoite}`, headers: authHeader(await tokenNow(app, membro.id)) });
    expect(cancelar.statusCode).toBe(204);
    expect(lerAgenda((await baixar(app, url)).body).map((e) => e.uid)).toEqual([`reserva-${rManha}@trelvo`]);
  });

  it('keeps one address per member, random and stored only as a hash', async () => {
    const { app } = built;
    const membro = await createUser(app, { login: false });
    // Two first requests at the same time must not create two addresses: both have to return the
    // same one, and the table below has to hold one row.
    const [a, b] = await Promise.all([enderecoDe(app, membro.id), enderecoDe(app, membro.id)]);
    expect(a).toBe(b);
    expect(await enderecoDe(app, membro.id)).toBe(a);
    const m = /^https:\/\/trelvo\.exemplo\.br\/api\/agenda\/([A-Za-z0-9_-]{43})\.ics$/.exec(a);
    expect(m, a).not.toBeNull();
    const token = m![1]!;
    // 43 base64url characters decode to 32 bytes, which is 256 bits and well above the minimum of
    // 128.
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    const rows = await app.db.selectFrom('agendas').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The row holds the SHA-256 of the token as hex, and the next check rules out the token itself
    // in any column. A download can still be matched by hashing the token in its path.
    expect(rows[0]!.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
    const outro = await createUser(app, { login: false });
    expect(await enderecoDe(app, outro.id)).not.toBe(a);
  });

  it('a new address stops the old one at once', async () => {
    const { app } = built;
    const { noite } = await cenario(app);
    const membro = await createUser(app, { login: false });
    await reservar(app, membro.id, noite);
    const velho = await enderecoDe(app, membro.id);
    const novo = await enderecoDe(app, membro.id, true);
    expect(novo).not.toBe(velho);
    // A later read must return the new address; it neither brings back the old one nor makes a
    // third.
    expect(await enderecoDe(app, membro.id)).toBe(novo);
    const antigo = await baixar(app, velho);
    expect(antigo.statusCode).toBe(404);
    // The retired address answers exactly like a route that does not exist, so the reply does not
    // tell that it was once valid.
    expect(antigo.json()).toEqual({ message: NOT_FOUND_ROUTE });
    expect(lerAgenda((await baixar(app, novo)).body)).toHaveLength(1);
  });

  it("another member's address shows only that member's trelvos", async () => {
    const { app } = built;
    const { noite, manha } = await cenario(app);
    const ana = await createUser(app, { login: false });
    const bia = await createUser(app, { login: false });
    const daAna = await reservar(app, ana.id, noite);
    const daBia = await reservar(app, bia.id, manha);
    // Both members have a booking at the same unit, so a feed filtered by place instead of by
    // member would show both.
    expect(lerAgenda((await baixar(app, await enderecoDe(app, ana.id))).body).map((e) => e.uid)).toEqual([`reserva-${daAna}@trelvo`]);
    expect(lerAgenda((await baixar(app, await enderecoDe(app, bia.id))).body).map((e) => e.uid)).toEqual([`reserva-${daBia}@trelvo`]);
  });

  // The first case has the right shape but belongs to nobody; the others are malformed. They get
  // one and the same answer, so it does not reveal which part was wrong.
  it.each([
    ['an unknown token', `/api/agenda/${'A'.repeat(43)}.ics`],
    ['a short token', '/api/agenda/abc.ics'],
    ['no extension', `/api/agenda/${'B'.repeat(43)}`],
    ['another extension', `/api/agenda/${'C'.repeat(43)}.json`],
    ['a path outside', '/api/agenda/..%2F..%2Fetc%2Fpasswd.ics'],
  ])('%s answers 404 like any missing address', async (_caso, url) => {
    const res = await built.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: NOT_FOUND_ROUTE });
  });

  it.each([
    ['GET', '/api/agenda'],
    ['POST', '/api/agenda/novo'],
  ] as const)('%s %s needs a session', async (method, url) => {
    const res = await built.app.inject({ method, url });
    expect(res.statusCode).toBe(403);
    // A request without a session must be turned away before an address is created.
    expect(await built.app.db.selectFrom('agendas').selectAll().execute()).toEqual([]);
  });

  it('keeps the token out of the log in every form its address may take', async () => {
    const lines: string[] = [];
    // A second service, logging at the most detailed level into an array. The shared afterEach
    // closes only the first one, hence the finally below.
    const comLog = await build({ now: relogio.now, settings: { publicUrl: 'https://trelvo.exemplo.br' }, logger: { level: 'trace', stream: { write: (l: string) => void lines.push(l) } } });
    try {
      const { app } = comLog;
      const membro = await createUser(app, { login: false });
      const url = await enderecoDe(app, membro.id);
      const token = /([A-Za-z0-9_-]{43})\.ics$/.exec(url)![1]!;
      // Different spellings of the same address: an encoded dot, doubled slashes, a query, an
      // encoded first character, a trailing slash and every letter encoded. The last two place the
      // token where no feed is served, as a query value and in an unrelated path.
      const formas = [
        `/api/agenda/${token}%2Eics`,
        `/api/agenda/${token}%2eics`,
        `/api/agenda//${token}.ics`,
        `/api//agenda/${token}.ics`,
        `/api/agenda/${token}.ics?x=1`,
        `/api/agenda/%${token.charCodeAt(0).toString(16)}${token.slice(1)}.ics`,
        `/api/agenda/${token}.ics/`,
        `/api/agenda/${encodeURIComponent(`${token}.ics`).replace(/[A-Za-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)}`,
        `/api/vagas/disponiveis/data?agenda=${token}`,
        `/qualquer/${token}`,
      ];
      const respostas: number[] = [];
      for (const forma of formas) respostas.push((await app.inject({ method: 'GET', url: forma })).statusCode);
      // The forms that reach the feed do answer it: what is hidden is a working key.
      expect(respostas.slice(0, 2)).toEqual([200, 200]);
      // Checked as one text after all the requests. The loop below slides a window of 20 over the
      // 43 characters, 24 positions in all, so a token that is only partly hidden fails as well.
      const texto = lines.join('\n');
      expect(texto).toContain('[oculto]');
      // Any 20 characters of the token in a row would be too many.
      for (let i = 0; i + 20 <= token.length; i++) expect(texto, formas.join(' ')).not.toContain(token.slice(i, i + 20));
    } finally {
      await comLog.close();
    }
  });

  it('keeps the token of the address out of the log', async () => {
    const lines: string[] = [];
    const comLog = await build({ now: relogio.now, settings: { publicUrl: 'https://trelvo.exemplo.br' }, logger: { level: 'trace', stream: { write: (l: string) => void lines.push(l) } } });
    try {
      const { app } = comLog;
      const membro = await createUser(app, { login: false });
      const url = await enderecoDe(app, membro.id);
      const token = /([A-Za-z0-9_-]{43})\.ics$/.exec(url)![1]!;
      expect((await baixar(app, url)).statusCode).toBe(200);
      // Reversed, the token keeps its shape but matches no member. The 404 it gets must be logged
      // just as discreetly, since an unknown token may be a mistyped or retired one.
      expect((await baixar(app, url.replace(token, token.split('').reverse().join('')))).statusCode).toBe(404);
      const texto = lines.join('\n');
      // The rest of the path stays readable in the log; only the token is replaced.
      expect(texto).toContain('/api/agenda/[oculto].ics');
      expect(texto).not.toContain(token);
      expect(texto).not.toContain(token.split('').reverse().join(''));
    } finally {
      await comLog.close();
    }
  });
});

describe('the address of the calendar', () => {
  // Headers a client can set to whatever it likes; the host in them must not end up in an address.
  const evil = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
  let outro: Built | undefined;
  // Each test here builds its own service, which this closes in addition to the shared one. The
  // optional call covers a test that fails before the service exists.
  afterEach(async () => {
    await outro?.close();
    outro = undefined;
  });

  // The session header is spread last, so the headers of a case cannot replace it.
  async function pedirCom(b: Built, headers: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
    const membro = await createUser(b.app, { login: false });
    return b.app.inject({
      method,
      url: method === 'GET' ? '/api/agenda' : '/api/agenda/novo',
      headers: { ...headers, ...authHeader(await tokenNow(b.app, membro.id)) },
    });
  }

  it.each(['GET', 'POST'] as const)('%s comes from PUBLIC_URL, whatever Host and forwarded headers say', async (method) => {
    // The public address has a path and a trailing slash. The path must be kept and joined with a
    // single slash, giving /servico/api/agenda.
    outro = await build({ now: relogio.now, settings: { publicUrl: 'https://trelvo.exemplo.br/servico/' } });
    const res = await pedirCom(outro, { ...evil, 'x-forwarded-for': '203.0.113.9' }, method);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().url).toMatch(/^https:\/\/trelvo\.exemplo\.br\/servico\/api\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
  });

  it('without PUBLIC_URL, comes from the host a trusted proxy forwards', async () => {
    // One proxy hop is trusted, so the forwarded host and protocol are used and the internal host
    // with its port is not.
    outro = await build({ now: relogio.now, settings: { trustProxy: 1 } });
    const res = await pedirCom(outro, {
      host: 'interno:8100',
      'x-forwarded-for': '203.0.113.9',
      'x-forwarded-host': 'trelvo.exemplo.br',
      'x-forwarded-proto': 'https',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().url).toMatch(/^https:\/\/trelvo\.exemplo\.br\/api\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
  });

  // Ways to have no usable host: the headers come without trust, the proxy sends no host, the host
  // contains a path, or the sender is not the listed 10.0.0.1. The plain Host header is not
  // accepted as a substitute in any of them.
  it.each([
    ['no trusted proxy', {}, evil],
    ['a trusted proxy that forwards no host', { trustProxy: 1 }, { host: 'evil.example', 'x-forwarded-for': '203.0.113.9' }],
    ['a forwarded host that is no host name', { trustProxy: 1 }, { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'evil.example/x?' }],
    ['a proxy not in the trusted list', { trustProxy: ['10.0.0.1'] }, { ...evil, 'x-forwarded-for': '203.0.113.9' }],
  ] as const)('with %s, is refused with a message instead of taken from the request', async (_caso, settings, headers) => {
    outro = await build({ now: relogio.now, settings: settings as Partial<Built['settings']> });
    const res = await pedirCom(outro, headers as Record<string, string>);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: 'O endereço público do serviço não está configurado (PUBLIC_URL)' });
    // The refusal must not echo the host from the request either.
    expect(res.body).not.toContain('evil');
  });

  it('on a service only this machine reaches, is the local address of its port', async () => {
    outro = await build({ now: relogio.now, settings: { host: '127.0.0.1' } });
    // Port 0 lets the system pick a free port, so the number is only known after listening. A real
    // socket is needed because the address must contain that port.
    await outro.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (outro.app.server.address() as { port: number }).port;
    const membro = await createUser(outro.app, { login: false });
    const res = await fetch(`http://127.0.0.1:${port}/api/agenda`, {
      headers: { ...authHeader(await tokenNow(outro.app, membro.id)), 'x-forwarded-host': 'evil.example' },
    });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^http://localhost:${port}/api/agenda/[A-Za-z0-9_-]{43}\\.ics$`));
    // The returned address has to work as it stands, over the network and without a session.
    expect((await fetch(url)).status).toBe(200);
  });
});

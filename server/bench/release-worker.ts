import { readFileSync } from 'node:fs';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';

// One share of the release's members, in a process of its own: each member reads the dates list,
// then one unit's time slots on a date, books one, and on a refusal tries another, as the app
// leads them, until they hold what they wanted or nothing is left in the released month.
const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  base: string;
  members: { token: string; from: string }[];
  connections: number;
  primeiraData: string;
  ultimaData: string;
  quer: number;
  capMs: number;
  seed: number;
};

type Kind = 'datas' | 'horarios' | 'reservar';
interface Answer {
  status: number;
  body: Buffer;
  gzip: boolean;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections, maxFreeSockets: job.connections });
const base = new URL(job.base);
const ms: Record<Kind, number[]> = { datas: [], horarios: [], reservar: [] };
const statuses: Record<Kind, Record<string, number>> = { datas: {}, horarios: {}, reservar: {} };
const booked: { at: number; id: number; vagaId: number }[] = [];
let sentBytesDatas = 0;
let stopAt = Infinity;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = rng(job.seed);

function call(kind: Kind, method: string, path: string, token: string, from: string, body?: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = {
      authorization: `Bearer ${token}`,
      'x-forwarded-for': from,
      'accept-encoding': 'gzip',
    };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(payload);
    }
    let sent = 0;
    const done = (status: number, chunks: Buffer[], gzip: boolean) => {
      ms[kind].push(performance.now() - sent);
      statuses[kind][String(status)] = (statuses[kind][String(status)] ?? 0) + 1;
      resolve({ status, body: Buffer.concat(chunks), gzip });
    };
    const req = http.request({ host: base.hostname, port: base.port, path, method, headers, agent, timeout: 30_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(res.statusCode ?? 0, chunks, res.headers['content-encoding'] === 'gzip'));
      res.on('error', () => done(0, [], false));
    });
    // Latency from the moment a connection carries the request, not the wait for a free one.
    req.on('socket', () => (sent = performance.now()));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      if (sent === 0) sent = performance.now();
      done(0, [], false);
    });
    req.end(payload);
  });
}

// Members of one process mostly receive the same cached list: parsed once while its bytes stay.
let lastList: { raw: Buffer; parsed: unknown } | undefined;
function json<T>(a: Answer): T {
  if (a.body.length > 4096 && lastList?.raw.equals(a.body)) return lastList.parsed as T;
  const parsed = JSON.parse((a.gzip ? gunzipSync(a.body) : a.body).toString('utf8')) as T;
  if (a.body.length > 4096) lastList = { raw: a.body, parsed };
  return parsed;
}

type Datas = { data: string; unidades: { id: number; vagasDisponiveis: number }[] }[];
type Horarios = { id: number; disponiveis: number; reservadaPorMim: boolean }[];

function shuffle<T>(a: T[]): T[] {
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

const pause = (t: number) => new Promise((r) => setTimeout(r, t));

async function member(m: { token: string; from: string }): Promise<void> {
  let tem = 0;
  let vazias = 0;
  while (tem < job.quer && performance.now() < stopAt) {
    const lista = await call('datas', 'GET', '/api/vagas/disponiveis/data', m.token, m.from);
    if (lista.status !== 200) {
      await pause(200);
      continue;
    }
    sentBytesDatas = Math.max(sentBytesDatas, lista.body.length);
    const candidatos = shuffle(
      json<Datas>(lista)
        .filter((d) => d.data >= job.primeiraData && d.data <= job.ultimaData)
        .flatMap((d) => d.unidades.filter((u) => u.vagasDisponiveis > 0).map((u) => ({ data: d.data, unidadeId: u.id }))),
    );
    if (candidatos.length === 0) return;
    let reservouNestaVolta = false;
    // As in the app, the dates list is not read again after a booking: the member goes on down
    // the same list and pulls it again only when nothing in it is left to try.
    for (const c of candidatos) {
      if (tem >= job.quer || performance.now() >= stopAt) return;
      const h = await call('horarios', 'GET', `/api/vagas/horarios/${c.unidadeId}/${c.data}`, m.token, m.from);
      if (h.status !== 200) continue;
      const livres = shuffle(json<Horarios>(h).filter((s) => s.disponiveis > 0 && !s.reservadaPorMim));
      // Booked, or refused: then another slot of the same list, as the member taps the next one.
      for (const s of livres) {
        const r = await call('reservar', 'POST', '/api/reservas', m.token, m.from, { vagaId: s.id });
        if (r.status === 201) {
          booked.push({ at: performance.timeOrigin + performance.now(), id: (json<{ id: number }>(r)).id, vagaId: s.id });
          tem += 1;
          reservouNestaVolta = true;
          break;
        }
        if (r.status !== 409 && r.status !== 422) break;
      }
    }
    // A member who found nothing in a whole list pulls again a moment later.
    vazias = reservouNestaVolta ? 0 : vazias + 1;
    if (!reservouNestaVolta) await pause(Math.min(2_000, 250 * vazias));
  }
}

process.send!('ready');
process.once('message', async () => {
  const started = performance.timeOrigin + performance.now();
  stopAt = performance.now() + job.capMs;
  await Promise.all(job.members.map((m) => member(m)));
  const ended = performance.timeOrigin + performance.now();
  agent.destroy();
  process.send!({ started, ended, ms, statuses, booked, sentBytesDatas }, () => process.exit(0));
});

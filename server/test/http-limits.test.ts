/*
 * Exercises the connection limits of the service over real TCP sockets, since injected requests
 * never open one. Each test starts an app on a free loopback port with the limit under test set
 * low, then plays clients that are slow, idle or too many. Clients are told apart by their local
 * 127.0.0.x address, and each connection records what it received and how long it lived. Sockets
 * and app are torn down after every test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, type Built } from './helpers/build.js';

let built: Built | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none. They go before the app closes, so that no client still holds a connection open.
  for (const s of sockets.splice(0)) s.destroy();
  await built?.close();
  built = undefined;
});

async function listening(settings: Partial<Built['settings']>): Promise<number> {
  built = await build({ settings });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return (built.app.server.address() as { port: number }).port;
}

interface Conexao {
  socket: Socket;
  /** Everything the service wrote. */
  recebido: () => string;
  /** Resolves with the milliseconds from the connection until the service closed it. */
  fechada: Promise<number>;
  aberta: Promise<void>;
}

/** A raw connection from the given loopback address, so that tests can play several clients. */
function conectar(port: number, localAddress = '127.0.0.1'): Conexao {
  const inicio = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let dados = '';
  socket.on('data', (d) => (dados += d.toString()));
  // Without a listener, a reset by the service would be thrown as an uncaught error. The close
  // event still follows and settles the promise below.
  socket.on('error', () => undefined);
  const fechada = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - inicio)));
  const aberta = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, recebido: () => dados, fechada, aberta };
}

/** Sends a login body a little at a time, for ever or until `total` bytes went. */
function corpoLento(c: Conexao, everyMs: number, total?: number): () => void {
  const body = JSON.stringify({ usuario: 'ninguem@exemplo.com.br', senha: 'x'.repeat(200) });
  // Without a total, 200,000 bytes are announced but one is sent per tick: at 250 ms that is about
  // 8 bytes in 2 seconds, so the body stays unfinished.
  const length = total ?? 200_000;
  c.socket.write(
    `POST /api/usuarios/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${total ? body.length : length}\r\n\r\n`,
  );
  let sent = 0;
  const timer = setInterval(() => {
    if (c.socket.destroyed) return clearInterval(timer);
    if (total) {
      // The JSON has 247 characters, so the pieces are 62, 62, 62 and 61. At 250 ms apart the body
      // is complete after about one second, half of the 2 second limit.
      const piece = body.slice(sent, sent + Math.ceil(body.length / 4));
      sent += piece.length;
      c.socket.write(piece);
      if (sent >= body.length) clearInterval(timer);
    } else {
      // An opening brace and then blanks: what has arrived so far is unfinished JSON but never
      // malformed.
      c.socket.write(sent++ === 0 ? '{' : ' ');
    }
  }, everyMs);
  return () => clearInterval(timer);
}

async function health(port: number, localAddress = '127.0.0.1'): Promise<string> {
  const c = conectar(port, localAddress);
  await c.aberta;
  // The request asks for the connection to be closed, because the answer is read only after the
  // close; otherwise this would wait for the keep-alive limit.
  c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await c.fechada;
  return c.recebido().split('\r\n')[0]!;
}

describe('HTTP time limits', () => {
  it('closes slow bodies within the bound while other clients are served, and lets a slow one in time through', async () => {
    const port = await listening({ requestTimeoutSeconds: 2 });
    const lentas = Array.from({ length: 4 }, () => conectar(port));
    await Promise.all(lentas.map((c) => c.aberta));
    const paradas = lentas.map((c) => corpoLento(c, 250));
    // One that finishes its body in about a second is answered as usual.
    const emTempo = conectar(port, '127.0.0.5');
    await emTempo.aberta;
    corpoLento(emTempo, 250, 1);

    const atendidas: string[] = [];
    let fim = false;
    // Runs beside the slow clients and asks for health about every 100 ms from another address,
    // which shows that they do not hold up the rest.
    const normal = (async () => {
      while (!fim) {
        atendidas.push(await health(port, '127.0.0.9'));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const tempos = await Promise.all(lentas.map((c) => c.fechada));
    // The loop sees the flag only between requests, so it is awaited before its results are read
    // and the app is closed.
    fim = true;
    await normal;
    paradas.forEach((p) => p());

    for (const [i, ms] of tempos.entries()) {
      // Time counts from just before connecting. The limit is 2000 ms, with 100 ms of slack below
      // and 1500 ms above for timers and a busy machine.
      expect(ms, `slow body ${i}`).toBeGreaterThanOrEqual(1900);
      expect(ms, `slow body ${i}`).toBeLessThan(2000 + 1500);
      expect(lentas[i]!.recebido()).toMatch(/^HTTP\/1\.1 408 /);
      expect(lentas[i]!.recebido()).toContain('A requisição demorou demais para chegar');
    }
    expect(atendidas.length).toBeGreaterThan(5);
    expect(new Set(atendidas)).toEqual(new Set(['HTTP/1.1 200 OK']));
    // A 401 proves that the whole body was read and handled as a login: the new database has no
    // such member.
    await vi.waitFor(() => expect(emTempo.recebido()).toMatch(/^HTTP\/1\.1 401 /), { timeout: 3000 });
  });

  it('closes a keep-alive connection left idle', async () => {
    const port = await listening({ keepAliveTimeoutSeconds: 1 });
    const c = conectar(port);
    await c.aberta;
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // The client neither closes nor sends anything more, so only the service can end this wait.
    const ms = await c.fechada;
    expect(c.recebido()).toMatch(/^HTTP\/1\.1 200 /);
    expect(ms).toBeLessThan(1000 + 1500);
  });

  it('closes the connection after a 429', async () => {
    // The idle limit is set to 30 seconds so that a close within 4 seconds cannot come from it.
    const port = await listening({ rateLimitPerMinute: 2, rateLimitFlushMs: 0, keepAliveTimeoutSeconds: 30 });
    const c = conectar(port);
    await c.aberta;
    const pedido = 'POST /api/usuarios/logout HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';
    // Four requests go out on one connection without waiting for answers. Two pass, the third gets
    // the 429, and the fourth must get no answer at all.
    for (let n = 0; n < 4; n++) c.socket.write(pedido);
    const ms = await c.fechada;
    const respostas = c.recebido().match(/^HTTP\/1\.1 \d+/gm);
    expect(respostas).toEqual(['HTTP/1.1 204', 'HTTP/1.1 204', 'HTTP/1.1 429']);
    // Closed at once, not when the keep-alive time ends.
    expect(ms).toBeLessThan(4000);
    expect(c.recebido()).toMatch(/connection: close/i);
  });
});

describe('connections per client address', () => {
  it('are capped: one more is closed unread, other addresses are served, and a freed place is taken again', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const presas = Array.from({ length: 3 }, () => conectar(port, '127.0.0.2'));
    await Promise.all(presas.map((c) => c.aberta));
    // Held open with headers never finished.
    for (const c of presas) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    // Gives the service time to take in the three connections before a fourth one tries.
    await new Promise((r) => setTimeout(r, 100));

    const demais = conectar(port, '127.0.0.2');
    // The connection still opens from the client's side, because the system completes the
    // handshake before the service can drop it. The refusal shows only as a close with nothing
    // received.
    await demais.aberta;
    demais.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await demais.fechada;
    expect(demais.recebido()).toBe('');
    expect(await health(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK');

    presas[0]!.socket.destroy();
    await presas[0]!.fechada;
    // The close above is seen on the client's side; the service needs a moment to notice it and
    // free the place.
    await new Promise((r) => setTimeout(r, 50));
    expect(await health(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    for (const c of presas.slice(1)) expect(c.socket.destroyed).toBe(false);
  });

  it('are not capped for a trusted proxy, whose connections carry many clients', async () => {
    // Four held connections and the health request make five from one address, against a cap of 2.
    const port = await listening({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.4'] });
    const presas = Array.from({ length: 4 }, () => conectar(port, '127.0.0.4'));
    await Promise.all(presas.map((c) => c.aberta));
    for (const c of presas) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    expect(await health(port, '127.0.0.4')).toBe('HTTP/1.1 200 OK');
    for (const c of presas) expect(c.socket.destroyed).toBe(false);
  });
});

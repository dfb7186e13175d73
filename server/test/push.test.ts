/*
 * Checks how new shifts become push notifications and how those are delivered, either by only
 * storing them in the outbox table or by also posting them to an HTTP push service. The announcing
 * tests run from shift ids to stored rows, covering the grouping, the choice of devices and the
 * wording. The sender tests direct the HTTP sender at a small local server, then compare the
 * requests it received with the row left in the database. Each test gets a newly built app with a
 * fixed clock, while the local server lives for its whole group and is reset before each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { announceVagas } from '../src/push/announce.js';
import { HttpPushSender, PushSendError } from '../src/push/http.js';
import { createPushSender, type Notificacao } from '../src/push/index.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { type Built, build, createUser, insertBasics } from './helpers/build.js';
import { addVaga, clock } from './vagas-fixtures.js';

/**
 * The clock stands still at this instant, so stored timestamps can be compared exactly.
 */
const NOW = '2026-12-10T15:00:00.000Z';

/** Stands in for the hosted push service: records what it receives, answers with the status asked for. */
class StandIn {
  server!: Server;
  url = '';
  /**
   * Read when each request is answered, so a test can change it while the server is running.
   */
  status = 200;
  received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: unknown }[] = [];

  async start() {
    this.server = createServer((req, res) => {
      let raw = '';
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        // Recorded before the answer goes out, so the request is already in the list once the
        // sender's call has finished.
        this.received.push({ method: req.method, url: req.url, headers: req.headers, body: JSON.parse(raw) });
        res.writeHead(this.status, { 'content-type': 'application/json' });
        res.end(this.status === 200 ? '{"id":"abc"}' : '{"errors":["invalid app"]}');
      });
    });
    // The port is assigned by the system and can be read only once the server is listening, so the
    // address is put together after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/push/enviar`;
  }

  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let built: Built;
// The row counts below rely on no notifications being left over from an earlier test.
beforeEach(async () => {
  built = await build({ now: clock(NOW).now });
});
afterEach(() => built.close());

/**
 * Devices and users are separate lists: the first says where to deliver, the second whom the
 * notification concerns.
 */
const sample: Notificacao = {
  titulo: 'Novas vagas de trelvo',
  mensagem: '2 novas vagas',
  dados: { vagaId: 7, unidade: { id: 3, nome: 'Centro', cidade: { nome: 'Porto' } }, data: { data: '2026-12-24', diaSemana: 'Quinta-Feira' } },
  acoes: [{ id: 'reservar', texto: 'Reservar' }],
  destinatarios: ['device-a', 'device-b'],
  usuarioIds: [1, 2],
};

describe('announcing vacancies', () => {
  it('records one notification per unit and date for every device of the organisation', async () => {
    const { app } = built;
    const { unidadeId: a } = await insertBasics(app);
    const { unidadeId: b } = await insertBasics(app);
    const u1 = await createUser(app, { login: false });
    const u2 = await createUser(app, { login: false });
    await createUser(app, { login: false }); // no device
    // Two members own three devices. The expected rows therefore list three recipients but only
    // two user ids, with the owner of two devices appearing once.
    for (const [usuarioId, pushId] of [
      [u1.id, 'device-1'],
      [u1.id, 'device-2'],
      [u2.id, 'device-3'],
    ] as const) {
      await app.db.insertInto('push_ids').values({ usuario_id: usuarioId, push_id: pushId, plataforma: 'android', familia: null, criado_em: NOW }).execute();
    }
    // Another organisation with a device of its own, which must not show up among the recipients
    // below.
    const org2 = await app.db.insertInto('organizacoes').values({ nome: 'Outra' }).returning('id').executeTakeFirstOrThrow();
    const alheio = await app.db
      .insertInto('usuarios')
      .values({ nome: 'X', email: 'x@outra.example', senha_hash: 'x', cpf: '00000000191', rg: '1', telefone: null, funcao: 'Cabo', organizacao_id: org2.id, unidade_id: null, foto: null, criado_em: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    await app.db.insertInto('push_ids').values({ usuario_id: alheio.id, push_id: 'device-alheio', plataforma: null, familia: null, criado_em: NOW }).execute();

    // The afternoon shift is created and passed in before the morning one. The expected
    // notification still carries the morning shift's id, so the earliest start counts and not the
    // order of the list.
    const tarde = await addVaga(app, a, { data: '2026-12-24', inicio: '13:00', fim: '19:00', quantidade: 2 });
    const manha = await addVaga(app, a, { data: '2026-12-24', inicio: '07:00', fim: '13:00', quantidade: 3 });
    const outra = await addVaga(app, b, { data: '2026-12-24', inicio: '07:00', fim: '13:00', quantidade: 1 });
    const dia25 = await addVaga(app, a, { data: '2026-12-25', inicio: '07:00', fim: '13:00', quantidade: 4 });

    // Four shifts fall into three groups: unit a on the 24th with two shifts, unit b on the 24th,
    // and unit a on the 25th. The device total counts distinct devices, so it is 3 and not 3 for
    // each of the 3 notifications.
    const result = await announceVagas(app.db, new OutboxPushSender(app.db, app.now), [tarde, manha, outra, dia25]);
    expect(result).toEqual({ enviadas: 3, falhas: [], dispositivos: 3 });

    const rows = await app.db.selectFrom('notificacoes').selectAll().orderBy('id').execute();
    expect(rows).toHaveLength(3);
    // Builds the nested unit and city object that a notification carries, from the names actually
    // stored.
    const unidade = async (id: number) => {
      const u = await app.db.selectFrom('unidades as u').innerJoin('cidades as c', 'c.id', 'u.cidade_id').select(['u.id', 'u.nome', 'c.nome as cidade']).where('u.id', '=', id).executeTakeFirstOrThrow();
      return { id: u.id, nome: u.nome, cidade: { nome: u.cidade } };
    };
    expect(rows.map((r) => JSON.parse(r.dados))).toEqual([
      { vagaId: manha, unidade: await unidade(a), data: { data: '2026-12-24', diaSemana: 'Quinta-Feira' } },
      { vagaId: outra, unidade: await unidade(b), data: { data: '2026-12-24', diaSemana: 'Quinta-Feira' } },
      { vagaId: dia25, unidade: await unidade(a), data: { data: '2026-12-25', diaSemana: 'Sexta-Feira' } },
    ]);
    for (const r of rows) {
      expect(JSON.parse(r.acoes)).toEqual([{ id: 'reservar', texto: 'Reservar' }]);
      expect(JSON.parse(r.destinatarios)).toEqual(['device-1', 'device-2', 'device-3']);
      expect(JSON.parse(r.usuario_ids)).toEqual([u1.id, u2.id]);
      expect(r.criado_em).toBe(NOW);
      // The outbox only records a notification, so no sending time is set.
      expect(r.enviado_em).toBeNull();
    }
    expect(rows[0]!.titulo).toBe('Novas vagas de trelvo');
    // The message adds up the places and not the shifts: 3 in the morning and 2 in the afternoon
    // make 5.
    expect(rows[0]!.mensagem).toContain('5 novas vagas');
    expect(rows[0]!.mensagem).toContain('24/12 (Quinta-Feira)');
    // The trailing space makes sure the singular is used, since a plural "vagas" would not match.
    expect(rows[1]!.mensagem).toContain('1 nova vaga ');
  });

  it('is the outbox by default', async () => {
    expect(built.app.pushSender).toBeInstanceOf(OutboxPushSender);
    await built.app.pushSender.send(sample);
    const row = await built.app.db.selectFrom('notificacoes').selectAll().executeTakeFirstOrThrow();
    expect(JSON.parse(row.dados)).toEqual(sample.dados);
  });
});

describe('hosted push service sender', () => {
  // One server serves the whole group, so its record and status are put back before each test.
  const standIn = new StandIn();
  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());
  beforeEach(() => {
    standIn.received = [];
    standIn.status = 200;
  });

  // A function, because the address is known only after the server has started; a plain object
  // would be filled in while the tests are still being collected.
  const config = () => ({ url: standIn.url, appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c', apiKey: 'chave-de-teste' });

  it('posts the notification with the app id, the key and the devices, and records it as sent', async () => {
    const sender = new HttpPushSender(config(), built.app.db, built.app.now);
    await sender.send(sample);
    expect(standIn.received).toHaveLength(1);
    const got = standIn.received[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/push/enviar');
    expect(got.headers.authorization).toBe('Bearer chave-de-teste');
    expect(got.headers['content-type']).toMatch(/^application\/json/);
    // The sender translates the field names for the service, for example texto to text inside a
    // button. The match is on the full body, so sending the user ids along would fail here.
    expect(got.body).toEqual({
      appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      recipients: ['device-a', 'device-b'],
      title: 'Novas vagas de trelvo',
      message: '2 novas vagas',
      data: sample.dados,
      buttons: [{ id: 'reservar', text: 'Reservar' }],
    });
    const row = await built.app.db.selectFrom('notificacoes').selectAll().executeTakeFirstOrThrow();
    // The sending time comes from the clock handed to the sender, which is why it equals the fixed
    // instant.
    expect(row).toMatchObject({ enviado_em: NOW, erro: null });
  });

  it('reports a refusal of the service and keeps the reason', async () => {
    standIn.status = 400;
    const sender = new HttpPushSender(config(), built.app.db, built.app.now);
    // The send rejects, yet its row must remain with the reason, so a failed delivery can still be
    // traced in the database.
    await expect(sender.send(sample)).rejects.toBeInstanceOf(PushSendError);
    const row = await built.app.db.selectFrom('notificacoes').selectAll().executeTakeFirstOrThrow();
    expect(row.enviado_em).toBeNull();
    expect(row.erro).toContain('HTTP 400');
  });

  it('splits a long list of devices over several calls', async () => {
    // With at most 2 recipients per call, five devices need three calls of 2, 2 and 1, in their
    // original order. The notification itself is still stored as a single row.
    const sender = new HttpPushSender({ ...config(), maxRecipients: 2 }, built.app.db, built.app.now);
    await sender.send({ ...sample, destinatarios: ['d1', 'd2', 'd3', 'd4', 'd5'] });
    expect(standIn.received.map((r) => (r.body as { recipients: string[] }).recipients)).toEqual([['d1', 'd2'], ['d3', 'd4'], ['d5']]);
    expect(await built.app.db.selectFrom('notificacoes').select('id').execute()).toHaveLength(1);
  });

  it('makes no call when nobody has a device', async () => {
    const sender = new HttpPushSender(config(), built.app.db, built.app.now);
    // An empty list is not an error: the send resolves without a request and leaves a row that
    // says why nothing went out.
    await sender.send({ ...sample, destinatarios: [], usuarioIds: [] });
    expect(standIn.received).toHaveLength(0);
    expect((await built.app.db.selectFrom('notificacoes').select('erro').executeTakeFirstOrThrow()).erro).toBe('Nenhum dispositivo registrado');
  });

  it('announces through the app when the settings choose it', async () => {
    // A second app next to the shared one, with the HTTP sender chosen by its settings. Its key
    // differs from the one in config(), so the header checked below shows that the key came from
    // these settings.
    const withHttp = await build({
      now: clock(NOW).now,
      settings: { pushSender: 'http', pushApiUrl: standIn.url, pushAppId: config().appId, pushApiKey: 'k' },
    });
    try {
      const { app } = withHttp;
      const { unidadeId } = await insertBasics(app);
      const u = await createUser(app, { login: false });
      await app.db.insertInto('push_ids').values({ usuario_id: u.id, push_id: 'device-z', plataforma: null, familia: null, criado_em: NOW }).execute();
      const vagaId = await addVaga(app, unidadeId, { data: '2026-12-24', inicio: '07:00', fim: '13:00' });
      expect(await announceVagas(app.db, app.pushSender, [vagaId])).toMatchObject({ enviadas: 1, falhas: [] });
      expect(standIn.received.map((r) => (r.body as { recipients: string[]; data: { vagaId: number } }))).toEqual([
        expect.objectContaining({ recipients: ['device-z'], data: expect.objectContaining({ vagaId }) }),
      ]);
      expect(standIn.received[0]!.headers.authorization).toBe('Bearer k');
    } finally {
      // The shared cleanup closes only the other app, so this one has to be closed here even when
      // an expectation fails.
      await withHttp.close();
    }
  });

  it('refuses to start without its settings, naming them', () => {
    // The address is given and only the id and the key are left out, so the error has to name
    // those two.
    const settings = { ...built.settings, pushSender: 'http' as const, pushApiUrl: standIn.url, pushAppId: undefined, pushApiKey: undefined };
    expect(() => createPushSender(settings, built.app.db)).toThrow(/PUSH_APP_ID, PUSH_API_KEY/);
  });
});

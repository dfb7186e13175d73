/*
 * Drives the console's attendance route with a clock the test moves, then compares the response,
 * the stored reservation and the audit log. Every test starts from a fresh app holding one
 * unmarked reservation of a member in unit A, for the same shift on 10 December. como moves the
 * clock and returns a client for a gestor or a chief, marcaGuardada puts a mark in place without
 * using the route, and guardado reads back what is stored. The cases cover first marks, late ones,
 * corrections, stale views, closed months, simultaneous calls and reservations out of reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

// The shift: 10/12 07:00–13:00 in São Paulo, 10:00–16:00 UTC; marks are taken from 06:00 to 14:00.
const CRIADA = '2026-12-01T12:00:00.000Z';

let built: Built;
/**
 * Shared by the app and every client of a test: moving it changes the time for clients created
 * earlier too.
 */
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;
let vaga: number;
let reserva: number;

beforeEach(async () => {
  relogio = clock(CRIADA);
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
  vaga = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-10', inicio: '07:00', fim: '13:00' });
  reserva = await addReserva(built.app, vaga, t.membro.id, { rai: '9/2026' });
});
afterEach(() => built.close());

/**
 * The clock has to move before the token is requested, so that the token belongs to the new time
 * and not to the one before.
 */
async function como(quem: 'gestor' | 'chefe', agora: string) {
  relogio.set(agora);
  return painel(built.app, await tokenNow(built.app, quem === 'gestor' ? t.gestor.id : t.chefe.id));
}

/**
 * Writes the row directly, so no time or reason rule applies and nothing reaches the audit log.
 * The chief is stored as the marker, which lets a test see marcado_por_id change when a gestor
 * corrects it.
 */
async function marcaGuardada(compareceu: boolean) {
  await built.app.db
    .updateTable('reservas')
    .set({ compareceu: compareceu ? 1 : 0, comparecimento_em: '2026-12-10T16:10:00.000Z', marcado_por_id: t.chefe.id })
    .where('id', '=', reserva)
    .execute();
}

/**
 * compareceu has three states in the database: null for not marked, 1 for present and 0 for
 * absent.
 */
const guardado = () => built.app.db.selectFrom('reservas').select(['compareceu', 'marcado_por_id']).where('id', '=', reserva).executeTakeFirstOrThrow();

describe('marking from the console', () => {
  // Expected both when the reason is left out and when it is only spaces, for a gestor as for a
  // chief.
  const TARDE = 'Informe o motivo da marcação fora do prazo do aplicativo';
  // Inside the app's window a mark needs nothing more; after it, a reason and (a chief) 48 h at most.
  it.each([
    ['chefe', '2026-12-10T09:00:00.000Z', undefined, 200, false],
    ['chefe', '2026-12-10T08:59:59.999Z', undefined, 422, 'Ainda não é possível informar o comparecimento deste trelvo'],
    ['chefe', '2026-12-10T08:59:59.999Z', 'Chegou antes', 422, 'Ainda não é possível informar o comparecimento deste trelvo'],
    ['gestor', '2026-12-10T17:00:00.000Z', undefined, 200, false],
    ['gestor', '2026-12-10T17:00:00.001Z', undefined, 400, TARDE],
    ['chefe', '2026-12-10T17:00:00.001Z', '   ', 400, TARDE],
    ['gestor', '2026-12-10T17:00:00.001Z', 'Esqueci de marcar no dia', 200, true],
    ['chefe', '2026-12-12T16:00:00.000Z', 'Esqueci de marcar no dia', 200, true],
    ['chefe', '2026-12-12T16:00:00.001Z', 'Esqueci de marcar no dia', 422, 'O prazo do chefe para marcar este comparecimento terminou (48 h após o fim do trelvo)'],
    ['gestor', '2027-02-20T12:00:00.000Z', 'Conferido com a escala', 200, true],
  ] as const)('%s at %s (%s): %i', async (quem, agora, motivo, status, resultado) => {
    // The rows sit on either side of each limit. Marks open at 09:00:00.000Z, so one millisecond
    // earlier gives 422, with a reason or without. The window still includes 17:00:00.000Z; one
    // millisecond later a reason is required. The shift ends at 16:00Z on the 10th, so a chief's
    // 48 hours run out after 16:00:00.000Z on the 12th, while a gestor is still accepted in
    // February.
    const res = await (await como(quem, agora))('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo });
    expect(res.status).toBe(status);
    // The last column has two uses: a string is the expected error message, a boolean the expected
    // value of tardia on success.
    if (typeof resultado === 'string') expect(res.body).toEqual({ message: resultado });
    else expect(res.body).toEqual({ id: reserva, compareceu: true, corrigido: false, tardia: resultado });
    // A refused mark must leave the reservation unmarked, not merely answer with an error.
    expect((await guardado()).compareceu).toBe(status === 200 ? 1 : null);
  });

  it('writes the mark in the audit log, and the phone still cannot mark it again', async () => {
    // 16:30Z is after the shift's end and before the window closes at 17:00Z, so no reason is
    // needed.
    const chefe = await como('chefe', '2026-12-10T16:30:00.000Z');
    expect((await chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false })).status).toBe(200);
    const registro = await chefe('GET', '/registro?tipo=comparecimento_marcado');
    expect(registro.body.itens).toEqual([
      expect.objectContaining({
        autor: { usuarioId: t.chefe.id, nome: 'Caio Chefe', origem: 'painel' },
        unidade: expect.objectContaining({ id: t.a.unidadeId }),
        vagaId: vaga,
        usuarioAlvo: { id: t.membro.id, nome: 'Mara Membro' },
        antes: null,
        depois: { reservaId: reserva, compareceu: false },
      }),
    ]);
    // The phone's route shares the stored mark but has no correction: it answers 409 even for a
    // different value, while the console would take that as a correction.
    const phone = await built.app.inject({
      method: 'PUT',
      url: '/api/reservas/comparecimento',
      headers: authHeader(await tokenNow(built.app, t.chefe.id)),
      payload: { reservaId: reserva, comparecimento: true },
    });
    expect(phone.statusCode).toBe(409);
    expect(phone.json()).toEqual({ message: 'O comparecimento desta reserva já foi informado' });
  });

  it('inside the window is an ordinary mark, which keeps a reason given with it', async () => {
    const chefe = await como('chefe', '2026-12-10T16:30:00.000Z');
    expect((await chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'Chegou com a viatura' })).body).toEqual({
      id: reserva,
      compareceu: true,
      corrigido: false,
      tardia: false,
    });
    // Read without a filter, so the list also proves that the call wrote a single entry. antes is
    // null for a mark inside the window; a late one stores an object there instead.
    const registro = await chefe('GET', '/registro');
    expect(registro.body.itens).toEqual([
      expect.objectContaining({ tipo: 'comparecimento_marcado', antes: null, depois: { reservaId: reserva, compareceu: true, motivo: 'Chegou com a viatura' } }),
    ]);
  });
});

describe('correcting a stored mark', () => {
  // A correction needs a reason even inside the phone's window, as the two rows at 17:00:00.000Z
  // without one show. The chief's limit is the same instant as for a late mark, but the message
  // speaks of correcting. A reason of 201 characters is one over the maximum.
  it.each([
    ['chefe', '2026-12-12T16:00:00.000Z', 'Chegou e foi marcado errado', 200, null],
    ['chefe', '2026-12-12T16:00:00.001Z', 'Chegou e foi marcado errado', 422, 'O prazo do chefe para corrigir este comparecimento terminou (48 h após o fim do trelvo)'],
    ['gestor', '2026-12-31T23:59:00.000Z', 'Conferido com a escala', 200, null],
    ['gestor', '2027-02-20T12:00:00.000Z', 'Conferido com a escala', 200, null],
    ['chefe', '2026-12-10T17:00:00.000Z', undefined, 400, 'Informe o motivo da correção'],
    ['gestor', '2026-12-10T17:00:00.000Z', '   ', 400, 'Informe o motivo da correção'],
    ['gestor', '2026-12-10T17:00:00.000Z', 'x'.repeat(201), 400, 'O motivo pode ter no máximo 200 caracteres'],
  ] as const)('%s at %s (%s): %i', async (quem, agora, motivo, status, message) => {
    // The stored mark is "present" and the request says "absent", so the value does change and the
    // rule against repeating the same value cannot be what refuses a row.
    await marcaGuardada(true);
    const res = await (await como(quem, agora))('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo });
    expect(res.status).toBe(status);
    if (message) expect(res.body).toEqual({ message });
    else expect(res.body).toEqual({ id: reserva, compareceu: false, corrigido: true, tardia: false });
    // A refusal must leave the 1 that was stored, a success must turn it into 0.
    expect((await guardado()).compareceu).toBe(status === 200 ? 0 : 1);
  });

  it('keeps the old value, the new one and the reason in the audit log', async () => {
    await marcaGuardada(false);
    const gestor = await como('gestor', '2026-12-20T12:00:00.000Z');
    expect((await gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'Estava na escala do dia' })).status).toBe(200);
    // The correction also replaces the marker: marcaGuardada stored the chief, and now the gestor
    // is there. Who marked first is no longer in the row.
    expect(await guardado()).toEqual({ compareceu: 1, marcado_por_id: t.gestor.id });
    const registro = await gestor('GET', `/registro?tipo=comparecimento_corrigido&unidadeId=${t.a.unidadeId}`);
    expect(registro.body.itens).toEqual([
      expect.objectContaining({
        autor: { usuarioId: t.gestor.id, nome: 'Gina Gestora', origem: 'painel' },
        vagaId: vaga,
        usuarioAlvo: { id: t.membro.id, nome: 'Mara Membro' },
        antes: { reservaId: reserva, compareceu: false },
        depois: { reservaId: reserva, compareceu: true, motivo: 'Estava na escala do dia' },
      }),
    ]);
    // Correcting to the value it already has changes nothing.
    expect(await gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'De novo' })).toEqual({
      status: 400,
      body: { message: 'O comparecimento já está registrado assim' },
    });
  });

  it('is refused once the month is closed, for a gestor too', async () => {
    await marcaGuardada(true);
    const gestor = await como('gestor', '2027-01-05T12:00:00.000Z');
    // 201 confirms that December is closed. Without it the refusal below could not be put down to
    // the closed month.
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    expect(await gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo: 'Tarde demais' })).toEqual({
      status: 409,
      body: { message: 'O mês de 12/2026 já foi fechado para pagamento' },
    });
    expect((await guardado()).compareceu).toBe(1);
  });

  it('lets one of two simultaneous corrections through, and logs only that one', async () => {
    await marcaGuardada(true);
    const gestor = await como('gestor', '2026-12-11T12:00:00.000Z');
    // Made with painel directly because the clock is already where both callers need it.
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    const results = await Promise.all([
      gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo: 'Faltou' }),
      chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo: 'Faltou mesmo' }),
    ]);
    // Sorting puts the 200 first, as both allowed refusals have higher codes. A second 200 would
    // match here too, but then outro finds nothing and the check after it fails.
    expect(results.map((r) => r.status).sort()).toEqual([200, expect.any(Number)]);
    const outro = results.find((r) => r.status !== 200)!;
    // Which refusal comes depends on timing. If both calls read the old mark before either writes,
    // the loser gets 409; if the second reads after the first has written, it finds "absent"
    // already stored and gets 400.
    expect([
      { status: 409, body: { message: 'Este comparecimento foi alterado por outra pessoa. Recarregue a página.' } },
      { status: 400, body: { message: 'O comparecimento já está registrado assim' } },
    ]).toContainEqual(outro);
    // The refused call must not leave an entry either, or the log would show a change that never
    // happened.
    const entradas = await built.app.db.selectFrom('registros').select('id').where('tipo', '=', 'comparecimento_corrigido').execute();
    expect(entradas).toHaveLength(1);
  });
});

describe('a late first mark', () => {
  it('is logged as a correction from "not marked" with its reason, and the phone cannot mark it again', async () => {
    // 09:00Z on the 11th is past the phone's window, which closed at 17:00Z on the 10th, and still
    // within the chief's 48 hours.
    const chefe = await como('chefe', '2026-12-11T09:00:00.000Z');
    // The spaces around the reason are deliberate: the log entry below must hold it trimmed.
    expect((await chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo: ' Não veio; esqueci de marcar ' })).status).toBe(200);
    expect(await guardado()).toEqual({ compareceu: 0, marcado_por_id: t.chefe.id });
    const registro = await chefe('GET', '/registro');
    // A late first mark has the correction's tipo, and its antes is an object with compareceu
    // null. This sets it apart from a mark inside the window, whose antes is null as a whole.
    expect(registro.body.itens).toEqual([
      expect.objectContaining({
        tipo: 'comparecimento_corrigido',
        autor: { usuarioId: t.chefe.id, nome: 'Caio Chefe', origem: 'painel' },
        vagaId: vaga,
        usuarioAlvo: { id: t.membro.id, nome: 'Mara Membro' },
        antes: { reservaId: reserva, compareceu: null },
        depois: { reservaId: reserva, compareceu: false, motivo: 'Não veio; esqueci de marcar' },
      }),
    ]);
    const phone = await built.app.inject({
      method: 'PUT',
      url: '/api/reservas/comparecimento',
      headers: authHeader(await tokenNow(built.app, t.chefe.id)),
      payload: { reservaId: reserva, comparecimento: true },
    });
    expect(phone.statusCode).toBe(409);
    // What follows is an ordinary correction.
    expect(await chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'Estava lá' })).toEqual({
      status: 200,
      body: { id: reserva, compareceu: true, corrigido: true, tardia: false },
    });
  });

  it('is refused once the month is closed, for a gestor too', async () => {
    const gestor = await como('gestor', '2027-01-05T12:00:00.000Z');
    expect((await gestor('POST', '/pagamento/2026-12/fechar')).status).toBe(201);
    expect(await gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'Esqueci de marcar' })).toEqual({
      status: 409,
      body: { message: 'O mês de 12/2026 já foi fechado para pagamento' },
    });
    // Still null: the closed month also keeps an unmarked reservation from getting its first mark.
    expect((await guardado()).compareceu).toBeNull();
  });

  // The two calls carry different values, so the stored value shows which one was written last.
  it('never loses one of two simultaneous late marks: the second is refused or corrects the first', async () => {
    const gestor = await como('gestor', '2026-12-11T12:00:00.000Z');
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    const results = await Promise.all([
      gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: false, motivo: 'Faltou' }),
      chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, motivo: 'Veio' }),
    ]);
    // Both may succeed: if the second call reads after the first has written, it counts as a
    // correction. Otherwise it gets 409.
    for (const r of results) {
      if (r.status !== 200) expect(r).toEqual({ status: 409, body: { message: 'O comparecimento desta reserva já foi informado' } });
    }
    const entradas = await built.app.db.selectFrom('registros').select(['antes', 'depois']).where('tipo', '=', 'comparecimento_corrigido').orderBy('id').execute();
    // Turns each entry into a pair of old and new value, in the order written. If the gestor's
    // "absent" lands first and the chief's "present" corrects it, this gives [null, false] and
    // [false, true]: the old values are null and false, and the row ends at 1.
    const valores = entradas.map((e) => [JSON.parse(String(e.antes)).compareceu, JSON.parse(String(e.depois)).compareceu]);
    expect(valores).toHaveLength(results.filter((r) => r.status === 200).length);
    // Each entry starts from what the one before it left, the first from "not marked".
    expect(valores.map((v) => v[0])).toEqual([null, ...valores.slice(0, -1).map((v) => v[1])]);
    // If both calls were refused there would be no entries, and the comparison before this line
    // would already fail with [] against [null]. So a last entry exists here.
    expect((await guardado()).compareceu).toBe(valores.at(-1)![1] ? 1 : 0);
  });
});

describe('the mark the caller saw', () => {
  // anterior is the mark the caller had on screen. It has to equal the stored one, and null, for
  // not marked, counts as a value to compare: seeing null when true is stored is refused just like
  // seeing false.
  it.each([
    [null, true, 409],
    [false, true, 409],
    [true, true, 200],
  ] as const)('saw %s, stored %s: %i', async (anterior, guardada, status) => {
    await marcaGuardada(guardada);
    const gestor = await como('gestor', '2026-12-11T12:00:00.000Z');
    // Sends the opposite of what is stored, so a refusal comes from anterior and not from
    // repeating the same value.
    const res = await gestor('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: !guardada, motivo: 'Conferido', anterior });
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body).toEqual({ message: 'Este comparecimento foi alterado por outra pessoa. Recarregue a página.' });
    expect((await guardado()).compareceu).toBe(status === 200 ? Number(!guardada) : Number(guardada));
  });

  it('lets a first mark through when the caller saw it unmarked', async () => {
    // 12:00Z is in the middle of the shift, inside the window, so this mark needs no reason.
    const chefe = await como('chefe', '2026-12-10T12:00:00.000Z');
    expect((await chefe('PUT', `/reservas/${reserva}/comparecimento`, { comparecimento: true, anterior: null })).status).toBe(200);
  });
});

describe('whose reservations', () => {
  it('answers 404 for another unit\'s reservation to a chief, another organisation\'s, a cancelled one and one that does not exist', async () => {
    const deB = await addReserva(built.app, await addVaga(built.app, t.b.unidadeId, { data: '2026-12-10', inicio: '07:00', fim: '13:00' }), t.membro.id);
    // Booked for the gestor, because the member already holds the active reservation on this
    // vacancy.
    const cancelada = await addReserva(built.app, vaga, t.gestor.id, { canceladaEm: CRIADA });
    const chefe = await como('chefe', '2026-12-10T12:00:00.000Z');
    const fora = painel(built.app, await tokenNow(built.app, t.fora.gestor.id));
    const gestor = painel(built.app, await tokenNow(built.app, t.gestor.id));
    // The four cases share one answer, so a caller cannot tell a reservation out of reach from one
    // that does not exist.
    const naoEncontrada = { status: 404, body: { message: 'Reserva não encontrada' } };
    const corpo = { comparecimento: true };
    expect(await chefe('PUT', `/reservas/${deB}/comparecimento`, corpo)).toEqual(naoEncontrada);
    expect(await fora('PUT', `/reservas/${reserva}/comparecimento`, corpo)).toEqual(naoEncontrada);
    expect(await gestor('PUT', `/reservas/${cancelada}/comparecimento`, corpo)).toEqual(naoEncontrada);
    expect(await gestor('PUT', '/reservas/2147483647/comparecimento', corpo)).toEqual(naoEncontrada);
    // The counterpart to the chief's 404: the same reservation and body work for a gestor, so what
    // stopped the chief was the unit.
    expect((await gestor('PUT', `/reservas/${deB}/comparecimento`, corpo)).status).toBe(200);
  });
});

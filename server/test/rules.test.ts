/*
 * Checks the rules for local times, cancelling, booking, attendance and money by calling them
 * directly, with no app or database. Shifts are given as a local date with minutes since midnight,
 * while instants are written in UTC, so the expected values test the zone conversion together with
 * the rule. The current time is an argument wherever a rule depends on it, which lets a row sit a
 * millisecond or a minute to either side of a limit. Refusal rules answer null or a code, and the
 * tables mostly compare the message that belongs to that code.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPARECIMENTO_CEDO,
  COMPARECIMENTO_ENCERRADO,
  COMPARECIMENTO_JA_INFORMADO,
  currentWindow,
  isCurrent,
  markRefusal,
  mayMarkAttendance,
} from '../src/rules/attendance.js';
import {
  bookingRefusal,
  hasBegun,
  overlaps,
  VAGA_COMECOU,
  VAGA_CONFLITO,
  VAGA_JA_RESERVADA,
  VAGA_LOTADA,
} from '../src/rules/booking.js';
import { CANCEL_24H, CANCEL_COMECOU, CANCEL_PASSADO, cancelRefusal } from '../src/rules/cancel.js';
import { centsToReais, formatCents, parseReais } from '../src/rules/money.js';
import {
  addDaysToDate,
  diaSemana,
  isValidDate,
  localDate,
  localDateTime,
  localInstant,
  monthBounds,
  parseClock,
  shiftWindow,
} from '../src/rules/time.js';
import { REFUSALS, type RefusalCode } from '../src/errors.js';

/** The message the service answers with for a rule's refusal. */
const mensagem = (r: { code: RefusalCode } | null) => (r ? REFUSALS[r.code].message : null);

const SP = 'America/Sao_Paulo';
const NY = 'America/New_York';
const at = (iso: string) => new Date(iso);

describe('local times', () => {
  // Minutes are read as a wall clock: 480 is 08:00, which at UTC-3 is 11:00Z. A time that comes
  // twice takes its first pass, so 23:30 on 16 Feb 2019 is 01:30Z and not 02:30Z. A time that is
  // skipped is read with the offset from before the change: 02:30 in New York on 8 March plus 5
  // hours is 07:30Z. That is later than 03:00 on the same day, which is 07:00Z, so across the gap
  // instants do not rise with the minutes.
  it.each([
    ['2026-12-24', 480, SP, '2026-12-24T11:00:00.000Z'],
    ['2026-12-24', 0, SP, '2026-12-24T03:00:00.000Z'],
    ['2026-12-31', 1439, SP, '2027-01-01T02:59:00.000Z'],
    // São Paulo still moved its clocks in 2018: midnight of 4 Nov did not exist, 23:30 of 16 Feb 2019 came twice.
    ['2018-11-04', 0, SP, '2018-11-04T03:00:00.000Z'],
    ['2019-02-16', 1410, SP, '2019-02-17T01:30:00.000Z'],
    ['2026-03-08', 150, NY, '2026-03-08T07:30:00.000Z'],
    ['2026-03-08', 180, NY, '2026-03-08T07:00:00.000Z'],
  ])('%s + %i min in %s is %s', (data, minutes, tz, iso) => {
    expect(localInstant(data, minutes, tz).toISOString()).toBe(iso);
  });

  // An end below the start belongs to the next day: 22:00 (1320) to 06:00 (360) on 24 December
  // ends at 09:00Z on the 25th. An end equal to the start gives an empty window, not one of 24
  // hours.
  it.each([
    [{ data: '2026-12-24', horarioInicio: 480, horarioFim: 840 }, '2026-12-24T11:00:00.000Z', '2026-12-24T17:00:00.000Z'],
    [{ data: '2026-12-24', horarioInicio: 1320, horarioFim: 360 }, '2026-12-25T01:00:00.000Z', '2026-12-25T09:00:00.000Z'],
    [{ data: '2026-12-31', horarioInicio: 1140, horarioFim: 420 }, '2026-12-31T22:00:00.000Z', '2027-01-01T10:00:00.000Z'],
    [{ data: '2026-12-24', horarioInicio: 600, horarioFim: 600 }, '2026-12-24T13:00:00.000Z', '2026-12-24T13:00:00.000Z'],
  ])('shift %j runs from %s to %s', (h, inicio, fim) => {
    const w = shiftWindow(h, SP);
    expect([w.inicio.toISOString(), w.fim.toISOString()]).toEqual([inicio, fim]);
  });

  it('a night shift over the change of clocks lasts the hours the clock shows', () => {
    // 22:00 to 06:00 in New York on the night the clocks go forward: 7 real hours.
    const w = shiftWindow({ data: '2026-03-07', horarioInicio: 1320, horarioFim: 360 }, NY);
    // 22:00 on the 7th is 03:00Z and 06:00 on the 8th is 10:00Z, because the offset shrinks from 5
    // to 4 hours in between. Start and end must each be converted on their own; adding 8 hours to
    // the start would end the shift an hour late.
    expect((w.fim.getTime() - w.inicio.getTime()) / 3_600_000).toBe(7);
  });

  // Local midnight in São Paulo is 03:00Z here, so one millisecond moves both the date and the
  // minute. The seconds are cut off, not rounded: 23:59:59.999 still shows 23:59.
  it.each([
    ['2026-12-25T02:59:59.999Z', '2026-12-24', '2026-12-24 23:59'],
    ['2026-12-25T03:00:00.000Z', '2026-12-25', '2026-12-25 00:00'],
  ])('%s is local %s', (iso, data, dataHora) => {
    expect(localDate(at(iso), SP)).toBe(data);
    expect(localDateTime(at(iso), SP)).toBe(dataHora);
  });

  // The text must have the exact YYYY-MM-DD shape and also name a day that exists, which is why 29
  // February passes in 2024 and fails in 2026. A text that merely begins with a good date is
  // refused too.
  it.each([
    ['2026-12-24', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-1-01', false],
    ['24/12/2026', false],
    ["2026-12-24' OR '1'='1", false],
    ['', false],
  ])('date %j valid: %s', (text, ok) => {
    expect(isValidDate(text)).toBe(ok);
  });

  // The step counts calendar days and may be negative; it has to carry over a year's end and
  // through the leap day.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-24', -30, '2026-11-24'],
  ])('%s plus %i days is %s', (data, n, expected) => {
    expect(addDaysToDate(data, n)).toBe(expected);
  });

  it.each([
    ['2026-12-20', 'Domingo'],
    ['2026-12-21', 'Segunda-Feira'],
    ['2026-12-22', 'Terça-Feira'],
    ['2026-12-23', 'Quarta-Feira'],
    ['2026-12-24', 'Quinta-Feira'],
    ['2026-12-25', 'Sexta-Feira'],
    ['2026-12-26', 'Sábado'],
  ])('%s is a %s', (data, nome) => {
    expect(diaSemana(data)).toBe(nome);
  });

  // The month is the local one: a millisecond before 03:00Z on 1 January it is still December in
  // São Paulo. The end is the first day of the next month and is itself excluded, so a query has
  // to compare with less than.
  it.each([
    ['2027-01-01T02:59:59.999Z', '2026-12-01', '2027-01-01'],
    ['2027-01-01T03:00:00.000Z', '2027-01-01', '2027-02-01'],
    ['2026-02-15T12:00:00.000Z', '2026-02-01', '2026-03-01'],
  ])('the month of %s in São Paulo runs from %s to before %s', (iso, inicio, fimExclusivo) => {
    expect(monthBounds(at(iso), SP)).toEqual({ inicio, fimExclusivo });
  });

  // Hours need two digits and stop at 23, so midnight is written 00:00 and not 24:00. A bad text
  // gives null while midnight gives 0, so callers must test for null and not for a falsy value.
  it.each([
    ['08:00', 480],
    ['23:59', 1439],
    ['00:00', 0],
    ['24:00', null],
    ['8:00', null],
    ['08:60', null],
  ])('clock %j is %j minutes', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });
});

describe('cancelling', () => {
  const dia = { data: '2026-12-24', horarioInicio: 480, horarioFim: 840 }; // 11:00Z to 17:00Z
  const noite = { data: '2026-12-24', horarioInicio: 1320, horarioFim: 360 }; // 01:00Z to 09:00Z next day
  // Start and end are the same instant, 13:00Z, so this shift has no time in which it is running.
  const zero = { data: '2026-12-24', horarioInicio: 600, horarioFim: 600 };

  // Each limit still belongs to the phase before it. For the day shift, cancelling is free up to
  // exactly 11:00Z the day before, refused for the 24-hour rule up to the start itself, refused as
  // begun up to the end itself, and refused as past one millisecond later. The empty shift goes
  // from the 24-hour refusal straight to past, so the end has to be tested before the start.
  it.each([
    [dia, '2026-12-23T10:59:59.999Z', null],
    [dia, '2026-12-23T11:00:00.000Z', null],
    [dia, '2026-12-23T11:00:00.001Z', CANCEL_24H],
    [dia, '2026-12-23T11:01:00.000Z', CANCEL_24H],
    [dia, '2026-12-24T11:00:00.000Z', CANCEL_24H],
    [dia, '2026-12-24T11:00:00.001Z', CANCEL_COMECOU],
    [dia, '2026-12-24T17:00:00.000Z', CANCEL_COMECOU],
    [dia, '2026-12-24T17:00:00.001Z', CANCEL_PASSADO],
    [dia, '2026-12-26T12:00:00.000Z', CANCEL_PASSADO],
    [noite, '2026-12-25T02:00:00.000Z', CANCEL_COMECOU],
    [noite, '2026-12-25T10:00:00.000Z', CANCEL_PASSADO],
    [noite, '2026-12-24T01:00:00.000Z', null],
    [zero, '2026-12-24T13:00:00.000Z', CANCEL_24H],
    [zero, '2026-12-24T13:00:00.001Z', CANCEL_PASSADO],
  ])('%j at %s: %j', (h, now, expected) => {
    expect(mensagem(cancelRefusal(h, at(now), SP))).toBe(expected);
  });

  it('the day-before limit is the same clock time, not 24 hours, when the clocks move', () => {
    // 08:00 on 9 March in New York; the clocks went forward in the night to 8 March.
    const h = { data: '2026-03-09', horarioInicio: 480, horarioFim: 600 };
    expect(cancelRefusal(h, at('2026-03-08T12:00:00.000Z'), NY)).toBeNull();
    expect(mensagem(cancelRefusal(h, at('2026-03-08T12:00:00.001Z'), NY))).toBe(CANCEL_24H);
  });
});

describe('booking', () => {
  const janela = (a: string, b: string) => ({ inicio: at(a), fim: at(b) });
  const turno = janela('2026-12-24T11:00:00.000Z', '2026-12-24T17:00:00.000Z');

  // The start instant itself does not count as begun, which agrees with the cancelling table
  // above.
  it.each([
    ['2026-12-24T11:00:00.000Z', false],
    ['2026-12-24T11:00:00.001Z', true],
    ['2026-12-24T10:59:59.999Z', false],
  ])('at %s begun: %s', (now, begun) => {
    expect(hasBegun(turno.inicio, at(now))).toBe(begun);
  });

  // Windows that only touch do not overlap, so a member may hold back-to-back shifts; one shared
  // minute is enough for a conflict. The last two rows put one window wholly inside the other,
  // which a test of the end points in one direction alone could miss.
  it.each([
    [janela('2026-12-24T17:00:00.000Z', '2026-12-24T23:00:00.000Z'), false],
    [janela('2026-12-24T05:00:00.000Z', '2026-12-24T11:00:00.000Z'), false],
    [janela('2026-12-24T16:59:00.000Z', '2026-12-24T23:00:00.000Z'), true],
    [janela('2026-12-24T12:00:00.000Z', '2026-12-24T13:00:00.000Z'), true],
    [janela('2026-12-24T01:00:00.000Z', '2026-12-25T01:00:00.000Z'), true],
  ])('%j overlaps the 11:00-17:00 shift: %s', (outra, expected) => {
    expect(overlaps(outra, turno)).toBe(expected);
    expect(overlaps(turno, outra)).toBe(expected);
  });

  // Four of five places are taken, so this booking passes and each row below changes just what its
  // refusal needs. The held row is also full, which fixes the order: a member who already has the
  // place is told so, not that the vacancy is full.
  const base = { janela: turno, quantidade: 5, ativas: 4, jaReservada: false, outras: [] };
  const antes = at('2026-12-24T10:00:00.000Z');
  it.each([
    ['free', base, null],
    ['full', { ...base, ativas: 5 }, VAGA_LOTADA],
    ['held', { ...base, jaReservada: true, ativas: 5 }, VAGA_JA_RESERVADA],
    ['overlapping', { ...base, outras: [janela('2026-12-24T14:00:00.000Z', '2026-12-24T20:00:00.000Z')] }, VAGA_CONFLITO],
  ])('%s', (_name, facts, message) => {
    expect(mensagem(bookingRefusal(facts, antes))).toBe(message);
  });

  it('a begun vacancy is refused before anything else', () => {
    const refusal = bookingRefusal({ ...base, ativas: 5 }, at('2026-12-24T11:00:01.000Z'));
    expect(refusal).toEqual({ code: 'vaga_comecou' });
    expect(REFUSALS[refusal!.code]).toEqual({ status: 422, message: VAGA_COMECOU });
  });
});

describe('attendance', () => {
  const now = at('2026-12-24T12:00:00.000Z');
  // With now at 12:00Z the window reaches from 11:00Z to 13:00Z, and both edges are included: a
  // shift that starts at 13:00Z or ended at 11:00Z is current.
  const w = currentWindow(now, 60, 60);
  const janela = (a: string, b: string) => ({ inicio: at(a), fim: at(b) });
  it.each([
    ['begins in exactly an hour', janela('2026-12-24T13:00:00.000Z', '2026-12-24T19:00:00.000Z'), true],
    ['begins in an hour and a minute', janela('2026-12-24T13:01:00.000Z', '2026-12-24T19:00:00.000Z'), false],
    ['running', janela('2026-12-24T09:00:00.000Z', '2026-12-24T15:00:00.000Z'), true],
    ['ended exactly an hour ago', janela('2026-12-24T05:00:00.000Z', '2026-12-24T11:00:00.000Z'), true],
    ['ended an hour and a minute ago', janela('2026-12-24T04:59:00.000Z', '2026-12-24T10:59:00.000Z'), false],
  ])('a shift that %s is current: %s', (_name, j, expected) => {
    expect(isCurrent(j, w)).toBe(expected);
  });

  // Both conditions are needed, the permission and the same unit. A user without a unit matches
  // none, even with the permission.
  it.each([
    [{ unidadeId: 3, permissoes: ['chefe_cpu'] }, 3, true],
    [{ unidadeId: 4, permissoes: ['chefe_cpu'] }, 3, false],
    [{ unidadeId: 3, permissoes: [] }, 3, false],
    [{ unidadeId: null, permissoes: ['chefe_cpu'] }, 3, false],
  ])('%j on unit %i: %s', (u, unidadeId, expected) => {
    expect(mayMarkAttendance(u, unidadeId)).toBe(expected);
  });

  // An unmarked shift is accepted at the same edges where isCurrent is true. An existing mark is
  // looked at before the window, so a marked shift that ended long ago answers that it was marked
  // and not that the time is over.
  it.each([
    ['begins in exactly an hour', janela('2026-12-24T13:00:00.000Z', '2026-12-24T19:00:00.000Z'), false, null],
    ['begins in an hour and a minute', janela('2026-12-24T13:01:00.000Z', '2026-12-24T19:00:00.000Z'), false, COMPARECIMENTO_CEDO],
    ['ended exactly an hour ago', janela('2026-12-24T05:00:00.000Z', '2026-12-24T11:00:00.000Z'), false, null],
    ['ended an hour and a minute ago', janela('2026-12-24T04:59:00.000Z', '2026-12-24T10:59:00.000Z'), false, COMPARECIMENTO_ENCERRADO],
    ['ended 53 days ago', janela('2026-11-01T11:00:00.000Z', '2026-11-01T17:00:00.000Z'), false, COMPARECIMENTO_ENCERRADO],
    ['is running and already marked', janela('2026-12-24T09:00:00.000Z', '2026-12-24T15:00:00.000Z'), true, COMPARECIMENTO_JA_INFORMADO],
    ['ended long ago and was marked', janela('2026-11-01T11:00:00.000Z', '2026-11-01T17:00:00.000Z'), true, COMPARECIMENTO_JA_INFORMADO],
  ])('a mark on a shift that %s: %s', (_name, j, jaMarcada, expected) => {
    expect(mensagem(markRefusal({ janela: j, jaMarcada }, w))).toBe(expected);
  });
});

describe('money', () => {
  // Comma and dot both serve as the decimal sign, and a single decimal means tens of cents: 150,5
  // is 15050. A thousands separator, a third decimal or a minus sign gives null instead of a
  // guess, and so does empty text, which must not turn into 0.
  it.each([
    ['150', 15_000],
    ['150,5', 15_050],
    ['150.50', 15_050],
    ['0,10', 10],
    [' 0.01 ', 1],
    ['0', 0],
    ['1.250,50', null],
    ['-5', null],
    ['12,345', null],
    ['abc', null],
    ['', null],
  ])('%j reais is %j cents', (text, cents) => {
    expect(parseReais(text)).toBe(cents);
  });

  it('keeps cents exact', () => {
    // Adding 0.1 three times in floating point gives 0.30000000000000004. Summing whole cents
    // first and converting once, 30 to 0.3, avoids that drift, so sums belong before the
    // conversion.
    expect(centsToReais(10 + 10 + 10)).toBe(0.3);
    expect(centsToReais(125_050)).toBe(1250.5);
    expect(formatCents(125_050)).toBe('1250.50');
    expect(formatCents(7)).toBe('0.07');
  });
});

/*
 * Checks the pure rules of the line with fixed instants and plain facts, without an app or a
 * database: how long an offer stays open, who may join, when a substitute may be asked for, and
 * the offer's text.
 */
import { describe, expect, it } from 'vitest';
import { filaRefusal, janelaDaOferta, mensagemDeOferta, substitutoRefusal } from '../src/rules/fila.js';

const INICIO = new Date('2026-12-12T11:00:00.000Z');
const antes = (minutos: number, segundos = 0) => new Date(INICIO.getTime() - minutos * 60_000 - segundos * 1000);
const min = (d: Date, now: Date) => (d.getTime() - now.getTime()) / 60_000;

describe('the confirmation window of an offered place', () => {
  // From 120 minutes on the window is 30 minutes. Below that it is a quarter of the time left, at
  // least 5 minutes but no more than what is left: 119 / 4 = 29.75, 19 / 4 = 4.75 is raised to 5,
  // and 4 stays 4.
  it.each([
    // [minutes before the start, window in minutes, to the whole line]
    [3 * 24 * 60, 30, false],
    [121, 30, false],
    [120, 30, false],
    [119, 29.75, true],
    [60, 15, true],
    [21, 5.25, true],
    [20, 5, true],
    [19, 5, true],
    [8, 5, true],
    // Never past the start: a begun shift cannot be booked.
    [4, 4, true],
    [0.5, 0.5, true],
  ])('%s min before the start: %s min, to all: %s', (faltam, janela, paraTodos) => {
    const now = antes(faltam);
    const j = janelaDaOferta(now, INICIO);
    expect(min(j.ate, now)).toBeCloseTo(janela, 6);
    expect(j.paraTodos).toBe(paraTodos);
  });

  it('two hours less a second already goes to the whole line', () => {
    // Exactly two hours is still false in the table above, so the limit itself is not included.
    expect(janelaDaOferta(new Date(INICIO.getTime() - 2 * 3_600_000 + 1000), INICIO).paraTodos).toBe(true);
  });
});

describe('who may join a line', () => {
  // Null means no refusal: the slot has not begun, is not the member's own and has no free place.
  it.each([
    [{ comecou: false, jaReservada: false, livres: 0 }, null],
    [{ comecou: false, jaReservada: false, livres: 1 }, 'fila_com_vagas'],
    [{ comecou: false, jaReservada: true, livres: 0 }, 'vaga_ja_reservada'],
    [{ comecou: true, jaReservada: false, livres: 0 }, 'vaga_comecou'],
  ])('%o → %s', (f, code) => {
    expect(filaRefusal(f)?.code ?? null).toBe(code);
  });
});

describe('when a substitute may be asked for', () => {
  // A member who can still cancel needs no substitute. Of these refusals, the 24-hour one alone
  // opens the way to asking.
  it.each([
    [null, 'substituto_desnecessario'],
    [{ code: 'cancel_24h' as const }, null],
    [{ code: 'cancel_comecou' as const }, 'substituto_comecou'],
    [{ code: 'cancel_passado' as const }, 'substituto_passado'],
  ])('cancel refusal %o → %s', (cancel, code) => {
    expect(substitutoRefusal(cancel)?.code ?? null).toBe(code);
  });
});

describe('the offer text', () => {
  // The start is given in minutes of the day, 480 for 08:00, while the limit is an instant: 15:30
  // UTC is 12:30 in São Paulo.
  it('gives the shift and the confirmation time on the organisation’s clock', () => {
    expect(
      mensagemDeOferta({
        unidade: '1ª Cia',
        data: '2026-12-12',
        horarioInicio: 8 * 60,
        ate: new Date('2026-12-10T15:30:00.000Z'),
        timeZone: 'America/Sao_Paulo',
      }),
    ).toBe('Vaga liberada: trelvo em 1ª Cia em 12/12 às 08:00. Confirme até 12:30.');
  });
});

import { TZDate } from '@date-fns/tz';

// Vacancies are described by a local date of the organisation's time zone and times of day
// in minutes. Instants are taken as wall-clock times of that zone: 08:00 is 08:00 on the
// clock of the unit even on a day the clocks move (a time the clock skips is read as the
// first valid time after it; a time it passes twice, as the first of the two).

export const MINUTES_PER_DAY = 24 * 60;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isValidDate(text: string): boolean {
  const m = DATE_FORM.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 9999 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parts(data: string): [number, number, number] {
  const m = DATE_FORM.exec(data);
  if (!m || !isValidDate(data)) throw new RangeError(`data inválida: ${data}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The calendar date `days` after (or before, when negative) `data`. */
export function addDaysToDate(data: string, days: number): string {
  const [y, m, d] = parts(data);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The instant of `minutes` after the start of the local date `data` in `timeZone`, read on the wall clock. */
export function localInstant(data: string, minutes: number, timeZone: string): Date {
  if (!Number.isInteger(minutes) || minutes < 0) throw new RangeError(`minutos inválidos: ${minutes}`);
  const extraDays = Math.floor(minutes / MINUTES_PER_DAY);
  const rest = minutes % MINUTES_PER_DAY;
  const [y, m, d] = parts(extraDays === 0 ? data : addDaysToDate(data, extraDays));
  return new Date(new TZDate(y, m - 1, d, Math.floor(rest / 60), rest % 60, timeZone).getTime());
}

/** The local date "YYYY-MM-DD" of an instant in `timeZone`. */
export function localDate(instant: Date, timeZone: string): string {
  const t = new TZDate(instant.getTime(), timeZone);
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** The local date and time "YYYY-MM-DD HH:mm" of an instant in `timeZone`. */
export function localDateTime(instant: Date, timeZone: string): string {
  const t = new TZDate(instant.getTime(), timeZone);
  return `${localDate(instant, timeZone)} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

export interface Horario {
  data: string;
  horarioInicio: number;
  horarioFim: number;
}

export interface Janela {
  inicio: Date;
  fim: Date;
}

/** Start and end of a shift; an end before the start is on the next day, an equal one is the start itself. */
export function shiftWindow(h: Horario, timeZone: string): Janela {
  const inicio = localInstant(h.data, h.horarioInicio, timeZone);
  const fimData = h.horarioFim < h.horarioInicio ? addDaysToDate(h.data, 1) : h.data;
  const fim = localInstant(fimData, h.horarioFim, timeZone);
  return { inicio, fim };
}

/** First day of the current local month and first day of the next one, both "YYYY-MM-DD". */
export function monthBounds(now: Date, timeZone: string): { inicio: string; fimExclusivo: string } {
  const [y, m] = parts(localDate(now, timeZone));
  const next = m === 12 ? [y + 1, 1] : [y, m + 1];
  return { inicio: `${pad(y, 4)}-${pad(m)}-01`, fimExclusivo: `${pad(next[0]!, 4)}-${pad(next[1]!)}-01` };
}

const DIAS_SEMANA = [
  'Domingo',
  'Segunda-Feira',
  'Terça-Feira',
  'Quarta-Feira',
  'Quinta-Feira',
  'Sexta-Feira',
  'Sábado',
] as const;

/** 0 for Sunday to 6 for Saturday. */
export function weekday(data: string): number {
  const [y, m, d] = parts(data);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

export function diaSemana(data: string): string {
  return DIAS_SEMANA[weekday(data)]!;
}

const semAcento = (t: string) => t.normalize('NFD').replace(/\p{Diacritic}/gu, '');

// Each day answers to its full name, its first word and their first three letters, with or without accents.
const NOMES_DIA = new Map<string, number>(
  DIAS_SEMANA.flatMap((nome, d) => {
    const full = nome.toLowerCase();
    const word = full.split('-')[0]!;
    return [full, word, word.slice(0, 3)].flatMap((n) => [n, semAcento(n)]).map((n) => [n, d] as const);
  }),
);

/** A weekday by its Portuguese name ("seg", "terça", "sábado", "quarta-feira"), 0 for Sunday; undefined when unknown. */
export function parseWeekday(name: string): number | undefined {
  return NOMES_DIA.get(name.trim().toLowerCase());
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:mm" to minutes after midnight; null when the text is not a clock time. */
export function parseClock(text: string): number | null {
  const m = CLOCK.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

export function formatClock(minutes: number): string {
  return `${pad(Math.floor(minutes / 60) % 24)}:${pad(minutes % 60)}`;
}

/** Minutes after local midnight of an instant in `timeZone`. */
export function localMinutes(instant: Date, timeZone: string): number {
  const t = new TZDate(instant.getTime(), timeZone);
  return t.getHours() * 60 + t.getMinutes();
}

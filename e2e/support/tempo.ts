/** Dates and times as the organisation (and the phone in these tests) sees them. */
export const FUSO = 'America/Sao_Paulo';

const partsFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: FUSO,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface Local {
  data: string; // YYYY-MM-DD
  minutos: number; // minutes after local midnight
}

export function local(instant: Date = new Date()): Local {
  const p = Object.fromEntries(partsFormat.formatToParts(instant).map((x) => [x.type, x.value]));
  return { data: `${p.year}-${p.month}-${p.day}`, minutos: Number(p.hour) * 60 + Number(p.minute) };
}

/** The local date `dias` days after today's local date. */
export function diaLocal(dias: number, hoje: Date = new Date()): string {
  const [y, m, d] = local(hoje).data.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + dias));
  return t.toISOString().slice(0, 10);
}

export function hhmm(minutos: number): string {
  const h = Math.floor(minutos / 60) % 24;
  const m = minutos % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** The instant at which a local date and time happen (the offset of São Paulo is found by trying). */
export function instante(data: string, minutos: number): Date {
  const [y, m, d] = data.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, 0, minutos);
  for (const offsetH of [3, 2, 4, 1, 5]) {
    const candidate = new Date(guess + offsetH * 3_600_000);
    const l = local(candidate);
    if (l.data === data && l.minutos === minutos) return candidate;
  }
  throw new Error(`horário local inexistente: ${data} ${hhmm(minutos)}`);
}

/** "dd/MM" and "dd/MM/yyyy" of a YYYY-MM-DD text. */
export function ddMM(data: string): string {
  const [, m, d] = data.split('-');
  return `${d}/${m}`;
}
export function ddMMyyyy(data: string): string {
  const [y, m, d] = data.split('-');
  return `${d}/${m}/${y}`;
}

const DIAS = ['Domingo', 'Segunda-Feira', 'Terça-Feira', 'Quarta-Feira', 'Quinta-Feira', 'Sexta-Feira', 'Sábado'];
export function diaSemana(data: string): string {
  const [y, m, d] = data.split('-').map(Number);
  return DIAS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

const MESES = [
  'janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho',
  'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro',
];
export function mesEAno(instant: Date = new Date()): { mes: string; ano: string } {
  const [y, m] = local(instant).data.split('-');
  return { mes: MESES[Number(m) - 1], ano: y };
}

export function mesmoMes(a: string, b: string): boolean {
  return a.slice(0, 7) === b.slice(0, 7);
}

const dinheiro = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
export function reais(valor: number): string {
  return dinheiro.format(valor);
}

/**
 * A future shift inside the current month when one can be had: tomorrow, or tonight on the last day
 * of a month. `noMes` says whether it counts in this month's total.
 */
export function turnoNoMes(agora: Date = new Date()): { data: string; inicio: string; fim: string; noMes: boolean } {
  const hoje = local(agora);
  const amanha = diaLocal(1, agora);
  if (mesmoMes(amanha, hoje.data)) return { data: amanha, inicio: '08:00', fim: '12:00', noMes: true };
  if (hoje.minutos < 20 * 60) return { data: hoje.data, inicio: '21:00', fim: '23:30', noMes: true };
  return { data: amanha, inicio: '08:00', fim: '12:00', noMes: false };
}

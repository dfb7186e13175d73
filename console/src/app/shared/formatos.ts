import { addMonths, format, getDay, getDaysInMonth, parse, parseISO } from 'date-fns';
import { ptBR } from 'date-fns/locale/pt-BR';

// Dates and money as the organisation writes them: pt-BR, the real, the 24-hour clock.
const REAIS = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const DATA_HORA = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'America/Sao_Paulo' });

export const DIAS_DA_SEMANA = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

/** "R$ 240,50" (a no-break space after the symbol). */
export function reais(valor: number): string {
  return REAIS.format(valor);
}

/** A time of day as "HH:mm", whether it comes as minutes after midnight or as text. */
export function horario(valor: number | string): string {
  if (typeof valor === 'string') return valor.slice(0, 5);
  const h = Math.floor(valor / 60) % 24;
  return `${String(h).padStart(2, '0')}:${String(valor % 60).padStart(2, '0')}`;
}

/** "22:00–06:00" */
export function turno(inicio: number | string, fim: number | string): string {
  return `${horario(inicio)}–${horario(fim)}`;
}

/** "YYYY-MM-DD" of a calendar date picked in the browser. */
export function isoData(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** A "YYYY-MM-DD" text as the local calendar date. */
export function lerData(iso: string): Date {
  return parse(iso, 'yyyy-MM-dd', new Date());
}

/** "24/12/2026" */
export function dataCurta(iso: string): string {
  return format(lerData(iso), 'dd/MM/yyyy');
}

/** "qui, 24/12" */
export function diaEData(iso: string): string {
  return format(lerData(iso), 'EEEEEE, dd/MM', { locale: ptBR });
}

/** An instant the service sent (ISO text) in the organisation's clock: "24/12/2026, 18:05". */
export function dataHora(instante: string): string {
  return DATA_HORA.format(parseISO(instante));
}

/** "YYYY-MM" of today. */
export function mesAtual(): string {
  return format(new Date(), 'yyyy-MM');
}

export function mesValido(mes: string | null | undefined): mes is string {
  return !!mes && /^\d{4}-(0[1-9]|1[0-2])$/.test(mes);
}

/** "dezembro de 2026" */
export function mesPorExtenso(mes: string): string {
  return format(parse(mes, 'yyyy-MM', new Date()), "MMMM 'de' yyyy", { locale: ptBR });
}

export function outroMes(mes: string, passo: number): string {
  return format(addMonths(parse(mes, 'yyyy-MM', new Date()), passo), 'yyyy-MM');
}

/** The month's days in weeks of seven, Sunday first; null fills the days of other months. */
export function semanasDoMes(mes: string): (string | null)[][] {
  const primeiro = parse(mes, 'yyyy-MM', new Date());
  const dias: (string | null)[] = Array.from({ length: getDay(primeiro) }, () => null);
  for (let d = 1; d <= getDaysInMonth(primeiro); d++) dias.push(`${mes}-${String(d).padStart(2, '0')}`);
  while (dias.length % 7) dias.push(null);
  const semanas: (string | null)[][] = [];
  for (let i = 0; i < dias.length; i += 7) semanas.push(dias.slice(i, i + 7));
  return semanas;
}

/** "240,50" or "240.50" or "240" as reais; NaN when it is not an amount. */
export function lerReais(texto: string): number {
  const t = texto.trim().replace(/^R\$\s*/, '');
  if (!/^\d{1,7}([.,]\d{1,2})?$/.test(t)) return Number.NaN;
  return Number(t.replace(',', '.'));
}

/** "(73) 99123-4567" for the 10 or 11 digits the profile holds; anything else as it came. */
export function telefone(digitos: string | null): string {
  if (!digitos) return '—';
  const m = /^(\d{2})(\d{4,5})(\d{4})$/.exec(digitos);
  return m ? `(${m[1]}) ${m[2]}-${m[3]}` : digitos;
}

const HORAS = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });
const PERCENTUAL = new Intl.NumberFormat('pt-BR', { style: 'percent', maximumFractionDigits: 1 });

/** "6,5 h" */
export function horas(valor: number): string {
  return `${HORAS.format(valor)} h`;
}

/** A fraction as "75%" ("33,3%"); "—" where there was nothing to divide. */
export function percentual(fracao: number | null): string {
  return fracao === null ? '—' : PERCENTUAL.format(fracao).replace(/\s/g, '');
}

/** "123.456.789-09" for the 11 digits of a CPF; anything else as it came. */
export function cpf(digitos: string | null): string {
  if (!digitos) return '—';
  const m = /^(\d{3})(\d{3})(\d{3})(\d{2})$/.exec(digitos);
  return m ? `${m[1]}.${m[2]}.${m[3]}-${m[4]}` : digitos;
}

/** "12/2026" of "2026-12", as the service writes a month in its messages. */
export function mesNumerico(mes: string): string {
  return `${mes.slice(5, 7)}/${mes.slice(0, 4)}`;
}

/** The first and last day of a month ("2026-12" → 2026-12-01, 2026-12-31). */
export function limitesDoMes(mes: string): { de: string; ate: string } {
  const primeiro = parse(mes, 'yyyy-MM', new Date());
  return { de: `${mes}-01`, ate: `${mes}-${String(getDaysInMonth(primeiro)).padStart(2, '0')}` };
}

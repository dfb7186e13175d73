import { addDays, format, isValid, startOfMonth } from 'date-fns';
import { ptBR } from 'date-fns/locale/pt-BR';
import { isoData, lerData } from './formatos';

const DATA = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A "YYYY-MM-DD" text that names a real calendar date. */
export function dataValida(iso: string | null | undefined): iso is string {
  if (!iso || !DATA.test(iso)) return false;
  const d = lerData(iso);
  return isValid(d) && isoData(d) === iso;
}

/** The date `passo` days after (or before) a "YYYY-MM-DD" date. */
export function outroDia(iso: string, passo: number): string {
  return isoData(addDays(lerData(iso), passo));
}

/** "quinta-feira, 24 de dezembro de 2026" */
export function dataPorExtenso(iso: string): string {
  return format(lerData(iso), "EEEE, d 'de' MMMM 'de' yyyy", { locale: ptBR });
}

/** The first day of the month of a "YYYY-MM-DD" date. */
export function inicioDoMes(iso: string): string {
  return isoData(startOfMonth(lerData(iso)));
}

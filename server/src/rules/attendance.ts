import type { Janela } from './time.js';

export const CHEFE_CPU = 'chefe_cpu';

export interface JanelaAtual {
  /** Shifts that start at or before this instant... */
  iniciaAte: Date;
  /** ...and end at or after this one count as current. */
  terminaDesde: Date;
}

/** The window of "current" shifts: begun or beginning within `antes` minutes, ended at most `depois` minutes ago. */
export function currentWindow(now: Date, antesMinutos: number, depoisMinutos: number): JanelaAtual {
  return {
    iniciaAte: new Date(now.getTime() + antesMinutos * 60_000),
    terminaDesde: new Date(now.getTime() - depoisMinutos * 60_000),
  };
}

export function isCurrent(j: Janela, w: JanelaAtual): boolean {
  return j.inicio.getTime() <= w.iniciaAte.getTime() && j.fim.getTime() >= w.terminaDesde.getTime();
}

/** Only a chief of that very unit may see or mark its attendance. */
export function mayMarkAttendance(u: { unidadeId: number | null; permissoes: string[] }, unidadeId: number): boolean {
  return u.permissoes.includes(CHEFE_CPU) && u.unidadeId !== null && u.unidadeId === unidadeId;
}

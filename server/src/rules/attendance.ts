import type { Janela } from './time.js';

export const CHEFE_CPU = 'chefe_cpu';

export const COMPARECIMENTO_JA_INFORMADO = 'O comparecimento desta reserva já foi informado';
export const COMPARECIMENTO_CEDO = 'Ainda não é possível informar o comparecimento deste trelvo';
export const COMPARECIMENTO_ENCERRADO = 'O prazo para informar o comparecimento deste trelvo já terminou';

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

export type MarkRefusal = { code: 'comparecimento_ja_informado' | 'comparecimento_cedo' | 'comparecimento_encerrado' };

/**
 * Why this reservation cannot be marked at `now`, or null when it can. A mark is taken only
 * while the shift is in the window the chief's list shows, and never replaces an earlier one.
 */
export function markRefusal(f: { janela: Janela; jaMarcada: boolean }, w: JanelaAtual): MarkRefusal | null {
  if (f.jaMarcada) return { code: 'comparecimento_ja_informado' };
  if (f.janela.inicio.getTime() > w.iniciaAte.getTime()) return { code: 'comparecimento_cedo' };
  if (f.janela.fim.getTime() < w.terminaDesde.getTime()) return { code: 'comparecimento_encerrado' };
  return null;
}

/** How long after a shift's end its unit's chief may still correct a mark. */
export const CORRECAO_CHEFE_HORAS = 48;

export type CorrectionRefusal = { code: 'motivo_correcao_ausente' | 'correcao_sem_mudanca' | 'correcao_prazo_chefe' };

/**
 * Why a stored mark cannot be corrected at `now`, or null. A chief corrects their unit's marks
 * until 48 h after the shift's end; a gestor at any time (the month's close ends both); always
 * with a reason, and only to the other value.
 */
export function correctionRefusal(
  f: { fim: Date; papel: 'gestor' | 'chefe'; atual: boolean; novo: boolean; motivo: string | null | undefined },
  now: Date,
): CorrectionRefusal | null {
  if (f.motivo == null || f.motivo.trim() === '') return { code: 'motivo_correcao_ausente' };
  if (f.atual === f.novo) return { code: 'correcao_sem_mudanca' };
  if (f.papel === 'chefe' && now.getTime() > f.fim.getTime() + CORRECAO_CHEFE_HORAS * 3_600_000) return { code: 'correcao_prazo_chefe' };
  return null;
}

export type LateMarkRefusal = { code: 'motivo_marcacao_ausente' | 'marcacao_prazo_chefe' };

/**
 * Why a first mark given after the app's window closed cannot be taken, or null. Staff who forgot
 * to mark get the correction's terms: a reason, and for a chief no later than 48 h after the
 * shift's end (the month's close ends it for a gestor too).
 */
export function lateMarkRefusal(f: { fim: Date; papel: 'gestor' | 'chefe'; motivo: string | null | undefined }, now: Date): LateMarkRefusal | null {
  if (f.motivo == null || f.motivo.trim() === '') return { code: 'motivo_marcacao_ausente' };
  if (f.papel === 'chefe' && now.getTime() > f.fim.getTime() + CORRECAO_CHEFE_HORAS * 3_600_000) return { code: 'marcacao_prazo_chefe' };
  return null;
}

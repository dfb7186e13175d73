import { CHEFE_CPU } from './attendance.js';
import { hasBegun } from './booking.js';

export const GESTOR = 'gestor';

export type Papel = 'gestor' | 'chefe';

/** What a member of staff may see: the whole organisation, or one unit of it. */
export interface Escopo {
  organizacaoId: number;
  /** null for a gestor: every unit of the organisation. */
  unidadeId: number | null;
}

/** The console's role of a user; a gestor who is also a chief is a gestor. */
export function papelDe(u: { permissoes: string[]; unidadeId: number | null }): Papel | null {
  if (u.permissoes.includes(GESTOR)) return 'gestor';
  if (u.permissoes.includes(CHEFE_CPU) && u.unidadeId !== null) return 'chefe';
  return null;
}

export function escopoDe(u: { organizacaoId: number; permissoes: string[]; unidadeId: number | null }): Escopo | null {
  const papel = papelDe(u);
  if (papel === null) return null;
  return { organizacaoId: u.organizacaoId, unidadeId: papel === 'gestor' ? null : u.unidadeId };
}

export const MOTIVO_MAX = 200;

/** Places may drop to the reservations held, never below them. */
export function quantidadeRefusal(quantidade: number, reservadas: number): { code: 'abaixo_das_reservas' } | null {
  return quantidade < reservadas ? { code: 'abaixo_das_reservas' } : null;
}

/** The value members booked at is theirs: it changes only while nobody holds a reservation. */
export function valorRefusal(valorMudou: boolean, reservadas: number): { code: 'valor_com_reservas' } | null {
  return valorMudou && reservadas > 0 ? { code: 'valor_com_reservas' } : null;
}

/** A shift under way or over is part of someone's pay: staff no longer change or withdraw it. */
export function alteracaoRefusal(
  vaga: { inicio: Date; retirada: boolean },
  now: Date,
  acao: 'alterar' | 'retirar',
): { code: 'vaga_retirada' | 'vaga_ja_retirada' | 'alteracao_comecou' | 'retirada_comecou' } | null {
  if (vaga.retirada) return { code: acao === 'alterar' ? 'vaga_retirada' : 'vaga_ja_retirada' };
  if (hasBegun(vaga.inicio, now)) return { code: acao === 'alterar' ? 'alteracao_comecou' : 'retirada_comecou' };
  return null;
}

/** Members who hold the vacancy are told why it went away. */
export function motivoRefusal(motivo: string | null | undefined, reservadas: number): { code: 'motivo_ausente' } | null {
  return reservadas > 0 && (motivo == null || motivo.trim() === '') ? { code: 'motivo_ausente' } : null;
}

function ddMM(data: string): string {
  return `${data.slice(8, 10)}/${data.slice(5, 7)}`;
}

export function mensagemDeRetirada(p: { unidade: string; data: string; horario: string; motivo: string }): string {
  return `Seu trelvo em ${p.unidade} de ${ddMM(p.data)} às ${p.horario} foi cancelado pela unidade: ${p.motivo}`;
}

/** "AAAA-MM" to the dates [inicio, fimExclusivo) of that month. */
export function limitesDoMes(mes: string): { inicio: string; fimExclusivo: string } {
  const y = Number(mes.slice(0, 4));
  const m = Number(mes.slice(5, 7));
  const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1];
  return { inicio: `${mes}-01`, fimExclusivo: `${String(ny).padStart(4, '0')}-${String(nm).padStart(2, '0')}-01` };
}

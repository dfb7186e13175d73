import type { ItemPagavel, Lembretes, MesDePagamento, Pendencia } from '../core/pagamento';

export interface GrupoDoMembro {
  membro: { id: number; nome: string };
  trelvos: number;
  horas: number;
  valor: number;
  itens: ItemPagavel[];
}

const porInicio = (a: ItemPagavel, b: ItemPagavel) => a.data.localeCompare(b.data) || a.horarioInicio - b.horarioInicio || a.reservaId - b.reservaId;

/**
 * The payable list by member, in the service's order of members (by name), each member's shifts
 * by start (the service orders them by unit first); the totals are the service's, never summed
 * again here.
 */
export function agruparPorMembro(m: Pick<MesDePagamento, 'itens' | 'porMembro'>): GrupoDoMembro[] {
  const itens = new Map<number, ItemPagavel[]>();
  for (const i of m.itens) itens.set(i.membro.id, [...(itens.get(i.membro.id) ?? []), i]);
  return m.porMembro.map((t) => ({ ...t, itens: (itens.get(t.membro.id) ?? []).sort(porInicio) }));
}

/** How many different members a list of pending trelvos names. */
export function membrosDistintos(pendencias: Pendencia[]): number {
  return new Set(pendencias.map((p) => p.membro.id)).size;
}

const contar = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;

/** What "Lembrar" did, in one line: "2 lembretes enviados · 1 já lembrado hoje". */
export function textoDosLembretes(l: Lembretes): string {
  const partes = [contar(l.enviados, 'lembrete enviado', 'lembretes enviados')];
  if (l.jaLembrados > 0) partes.push(contar(l.jaLembrados, 'já lembrado hoje', 'já lembrados hoje'));
  if (l.semDispositivo > 0) partes.push(contar(l.semDispositivo, 'membro sem aparelho registrado', 'membros sem aparelho registrado'));
  return partes.join(' · ');
}

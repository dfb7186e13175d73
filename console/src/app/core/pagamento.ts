/*
 * Holds the data shapes and requests for the payment month, the overview and the members. Each
 * method builds a path, passes its filters on and returns the answer as typed, keeping no state
 * between calls. Reads and file downloads carry filters in the query, where Api drops empty ones;
 * the actions that change something send a JSON body instead.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './api';
import type { UnidadeRef } from './sessao';

/**
 * Shared by the rows per unit, the rows per member and the grand total, so the three add up in the
 * same measures.
 */
export interface Totais {
  trelvos: number;
  horas: number;
  valor: number;
}

/**
 * A payable shift has its rai, hence no null here; those lacking one are listed under
 * pendencias.semRai.
 */
export interface ItemPagavel {
  reservaId: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  horas: number;
  unidade: UnidadeRef & { cidade: string };
  membro: { id: number; nome: string; cpf: string | null; funcao: string };
  valor: number;
  rai: string;
  marcadoPor: string | null;
  marcadoEm: string | null;
}

export interface Pendencia {
  reservaId: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  unidade: UnidadeRef;
  membro: { id: number; nome: string };
}

/**
 * fechado is null while the month is open; once closed it tells when and by whom, and the id of
 * that person may be null.
 */
export interface MesDePagamento {
  mes: string;
  fechado: { em: string; por: { id: number | null; nome: string } } | null;
  itens: ItemPagavel[];
  porUnidade: (Totais & { unidade: UnidadeRef })[];
  porMembro: (Totais & { membro: { id: number; nome: string } })[];
  total: Totais;
  pendencias: { semRai: Pendencia[]; naoMarcados: Pendencia[] };
}

export interface Lembretes {
  enviados: number;
  jaLembrados: number;
  semDispositivo: number;
}

/**
 * The two rates can be null, so a screen must have something to show in place of a number.
 */
export interface Numeros {
  publicadas: number;
  reservadas: number;
  ocupacao: number | null;
  faltas: number;
  taxaDeFaltas: number | null;
  pagavel: number;
  pendentes: number;
  pendente: number;
}

export interface VisaoGeral {
  mes: string;
  unidades: (Numeros & { unidade: UnidadeRef })[];
  total: Numeros;
}

export interface MembroEncontrado {
  id: number;
  nome: string;
  email: string;
  funcao: string;
  unidade: UnidadeRef | null;
}

/**
 * itens is a single page, while total counts separately from it; use total to work out the paging.
 */
export interface PaginaDeMembros {
  total: number;
  itens: MembroEncontrado[];
}

export type Situacao = 'presente' | 'falta' | 'nao_marcado';

export interface PaginaDoMembro {
  perfil: {
    id: number;
    nome: string;
    email: string;
    cpf: string | null;
    telefone: string | null;
    funcao: string;
    unidade: UnidadeRef | null;
    /**
     * Null for an active member.
     */
    desativado: { em: string; motivo: string | null } | null;
  };
  trelvos: {
    reservaId: number;
    data: string;
    horarioInicio: number;
    horarioFim: number;
    unidade: UnidadeRef;
    horas: number;
    valor: number;
    rai: string | null;
    situacao: Situacao;
  }[];
  totais: Totais & { presentes: number; faltas: number };
}

/**
 * What happens to the member's future shifts on deactivation: kept or cancelled.
 */
export type Futuros = 'manter' | 'cancelar';

/**
 * Goes into the path as its last segment, so the values must stay as the service spells them.
 */
export type Formato = 'csv' | 'xlsx';

/** The pay loop's calls: the payment month, its files and its close, the overview, the members. */
@Injectable({ providedIn: 'root' })
export class Pagamentos {
  private readonly api = inject(Api);

  mes(mes: string, unidadeId: number | null): Promise<MesDePagamento> {
    return this.api.get<MesDePagamento>(`painel/pagamento/${mes}`, { unidadeId });
  }

  lembrar(mes: string, unidadeId: number | null): Promise<Lembretes> {
    // A body does not lose its nulls as a query does, so the key is left out by hand: null sends
    // {}, and 4 sends {"unidadeId":4}.
    return this.api.post<Lembretes>(`painel/pagamento/${mes}/lembrar`, unidadeId === null ? {} : { unidadeId });
  }

  fechar(mes: string): Promise<unknown> {
    // Takes no unit, unlike the reads: the close is asked for the month as a whole.
    return this.api.post(`painel/pagamento/${mes}/fechar`, {});
  }

  baixar(mes: string, unidadeId: number | null, formato: Formato): Promise<{ nome: string | null; conteudo: Blob }> {
    return this.api.arquivo(`painel/pagamento/${mes}/${formato}`, { unidadeId });
  }

  visaoGeral(mes: string): Promise<VisaoGeral> {
    return this.api.get<VisaoGeral>(`painel/visao-geral/${mes}`);
  }

  buscarMembros(busca: string, pagina: number, tamanho: number): Promise<PaginaDeMembros> {
    // An empty busca is left out of the query, but a pagina of 0 is sent, since Api drops only
    // undefined, null and empty text.
    return this.api.get<PaginaDeMembros>('painel/membros', { busca, pagina, tamanho });
  }

  membro(id: number, de: string, ate: string): Promise<PaginaDoMembro> {
    return this.api.get<PaginaDoMembro>(`painel/membros/${id}`, { de, ate });
  }

  desativar(id: number, motivo: string, futuros: Futuros): Promise<{ trelvosCancelados: number }> {
    // The answer tells how many shifts were cancelled along with the account.
    return this.api.post(`painel/membros/${id}/desativar`, { motivo, futuros });
  }

  reativar(id: number): Promise<unknown> {
    return this.api.post(`painel/membros/${id}/reativar`, {});
  }
}

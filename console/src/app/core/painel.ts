/*
 * Types the data the console's screens exchange with the service and wraps each request in one
 * method. The methods keep no state and catch nothing: arguments go to the injected Api and its
 * promise goes straight back, so a failure reaches the calling screen. The type arguments are
 * compile-time claims, and nothing here checks an answer at run time. Changing or retiring a vaga
 * needs the versao that its reads return, and one Serie serves both the preview and the
 * publication.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './api';
import type { UnidadeRef } from './sessao';

/**
 * Passed on so that screens can import it together with the types below; being type-only, it
 * leaves nothing at run time.
 */
export type { UnidadeRef };

export interface CidadeRef {
  id: number;
  nome: string;
}

export interface Pessoa {
  id: number;
  nome: string;
  email: string;
}

export interface UnidadePainel {
  id: number;
  nome: string;
  cidade: CidadeRef;
  chefes: Pessoa[];
}

export interface VagaMes {
  id: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  reservadas: number;
  valor: number;
  /**
   * Goes back with alterarVaga and retirarVaga. Both answer with a VagaPainel, which carries the
   * versao to use for the next change.
   */
  versao: number;
  retiradaEm: string | null;
  motivoRetirada: string | null;
}

export interface ReservaPainel {
  id: number;
  rai: string | null;
  /**
   * Has three states, so compare with === true or === false; a plain truth test would treat null
   * like false.
   */
  compareceu: boolean | null;
  situacao: 'ativa' | 'cancelada_pela_unidade';
  usuario: { id: number; nome: string; funcao: string; telefone: string | null };
}

/**
 * The single vaga adds its unit and bookings to the month's row; MesDaUnidade lists the plain rows
 * and names the unit once.
 */
export interface VagaPainel extends VagaMes {
  unidade: UnidadeRef & { cidade: CidadeRef };
  reservas: ReservaPainel[];
}

export interface MesDaUnidade {
  unidade: UnidadeRef & { cidade: CidadeRef };
  mes: string;
  vagas: VagaMes[];
}

export interface Membro {
  id: number;
  nome: string;
  email: string;
  funcao: string;
  unidade: UnidadeRef | null;
}

export interface Serie {
  unidadeId: number;
  de: string;
  ate: string;
  diasSemana?: number[];
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  valor: number;
  /** A draw instead of first-come: when requests open ("AAAA-MM-DDTHH:mm", the organisation's clock) and for how long. */
  sorteioAbre?: string;
  sorteioMinutos?: number;
}

export interface ItemPublicacao {
  data: string;
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  valor: number;
}

export interface Recusa {
  data: string;
  horarioInicio: number;
  motivo: 'comecou' | 'sem_duracao' | 'duplicada';
  mensagem: string;
}

export interface Previa {
  /**
   * These items have no id yet; Publicacao returns the same shape with one added.
   */
  criar: ItemPublicacao[];
  recusadas: Recusa[];
}

export interface Publicacao {
  criadas: (ItemPublicacao & { id: number })[];
  recusadas: Recusa[];
  anuncio: { enviadas: number; dispositivos: number };
}

export type TipoRegistro =
  | 'publicacao'
  | 'vaga_alterada'
  | 'vaga_retirada'
  | 'cidade_criada'
  | 'cidade_renomeada'
  | 'unidade_criada'
  | 'unidade_renomeada'
  | 'chefe_concedido'
  | 'chefe_retirado'
  | 'gestor_concedido'
  | 'gestor_retirado'
  | 'comparecimento_marcado'
  | 'comparecimento_corrigido'
  | 'download';

export interface EntradaRegistro {
  id: number;
  em: string;
  tipo: TipoRegistro;
  /**
   * The id can be null while the name is required, so show the author by nome and don't count on a
   * user to link to.
   */
  autor: { usuarioId: number | null; nome: string; origem: 'painel' | 'linha de comando' };
  unidade: UnidadeRef | null;
  vagaId: number | null;
  usuarioAlvo: { id: number; nome: string } | null;
  /**
   * The values are unknown because one shape serves every TipoRegistro; narrow a value before
   * using it.
   */
  antes: Record<string, unknown> | null;
  depois: Record<string, unknown> | null;
}

export interface PaginaRegistro {
  total: number;
  itens: EntradaRegistro[];
}

export interface FiltrosRegistro {
  de?: string;
  ate?: string;
  unidadeId?: number;
  usuarioId?: number;
  tipo?: TipoRegistro;
  /**
   * Paging is required while the filters are optional, so a caller has to choose a page and a size
   * even when it filters nothing.
   */
  pagina: number;
  tamanho: number;
}

/** Every call of the console's screens to `/api/painel/…`; only this file knows the paths. */
@Injectable({ providedIn: 'root' })
export class Painel {
  private readonly api = inject(Api);

  cidades(): Promise<CidadeRef[]> {
    return this.api.get<CidadeRef[]>('painel/cidades');
  }

  addCidade(nome: string): Promise<CidadeRef> {
    return this.api.post<CidadeRef>('painel/cidades', { nome });
  }

  renomearCidade(id: number, nome: string): Promise<CidadeRef> {
    return this.api.patch<CidadeRef>(`painel/cidades/${id}`, { nome });
  }

  unidades(): Promise<UnidadePainel[]> {
    return this.api.get<UnidadePainel[]>('painel/unidades');
  }

  addUnidade(nome: string, cidadeId: number): Promise<UnidadePainel> {
    return this.api.post<UnidadePainel>('painel/unidades', { nome, cidadeId });
  }

  renomearUnidade(id: number, nome: string): Promise<UnidadePainel> {
    return this.api.patch<UnidadePainel>(`painel/unidades/${id}`, { nome });
  }

  concederChefe(unidadeId: number, email: string): Promise<UnidadePainel> {
    // Granting goes by e-mail and revoking by user id. Both answer with the whole unit, chefes
    // included, so a screen can replace its row without reading the list again.
    return this.api.post<UnidadePainel>(`painel/unidades/${unidadeId}/chefes`, { email });
  }

  revogarChefe(unidadeId: number, usuarioId: number): Promise<UnidadePainel> {
    return this.api.delete<UnidadePainel>(`painel/unidades/${unidadeId}/chefes/${usuarioId}`);
  }

  gestores(): Promise<Pessoa[]> {
    return this.api.get<Pessoa[]>('painel/gestores');
  }

  concederGestor(email: string): Promise<Pessoa> {
    return this.api.post<Pessoa>('painel/gestores', { email });
  }

  /**
   * The answer is left as unknown: callers may wait for it but should not read anything from it.
   */
  revogarGestor(usuarioId: number): Promise<unknown> {
    return this.api.delete(`painel/gestores/${usuarioId}`);
  }

  membros(busca: string, tamanho = 20): Promise<{ total: number; itens: Membro[] }> {
    // The type argument is inferred from the declared return type. A caller that gives no size
    // asks for 20.
    return this.api.get('painel/membros', { busca, tamanho });
  }

  mes(unidadeId: number, mes: string): Promise<MesDaUnidade> {
    return this.api.get<MesDaUnidade>(`painel/unidades/${unidadeId}/mes/${mes}`);
  }

  vaga(id: number): Promise<VagaPainel> {
    return this.api.get<VagaPainel>(`painel/vagas/${id}`);
  }

  /**
   * The optional fields allow changing the quantity, the value or both, but versao can't be left
   * out.
   */
  alterarVaga(id: number, mudanca: { versao: number; quantidade?: number; valor?: number }): Promise<VagaPainel> {
    return this.api.patch<VagaPainel>(`painel/vagas/${id}`, mudanca);
  }

  retirarVaga(id: number, versao: number, motivo: string): Promise<VagaPainel> {
    // An empty reason is left out of the body: '' sends { versao } alone, while 'chuva' sends both
    // keys. Text made only of spaces is not empty and would be sent.
    return this.api.post<VagaPainel>(`painel/vagas/${id}/retirar`, motivo ? { versao, motivo } : { versao });
  }

  previa(serie: Serie): Promise<Previa> {
    // Takes the same Serie as publicar, so what was previewed can be published by passing the same
    // object on.
    return this.api.post<Previa>('painel/publicacoes/previa', serie);
  }

  publicar(serie: Serie): Promise<Publicacao> {
    return this.api.post<Publicacao>('painel/publicacoes', serie);
  }

  registro(f: FiltrosRegistro): Promise<PaginaRegistro> {
    // A shallow copy, so the Api receives its own object and not the caller's filters.
    return this.api.get<PaginaRegistro>('painel/registro', { ...f });
  }
}

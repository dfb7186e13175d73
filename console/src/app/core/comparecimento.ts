/*
 * Describes the day list and attendance data, and turns each operation on them into one request
 * through Api. Nothing is cached or checked here: answers go back as typed, and a failed call
 * rejects with the error Api throws.
 */
import { Injectable, inject } from '@angular/core';
import { Api } from './api';
import type { UnidadeRef } from './sessao';

export type Situacao = 'presente' | 'falta' | 'nao_marcado';

export interface ReservaDoDia {
  id: number;
  rai: string | null;
  situacao: Situacao;
  usuario: { id: number; nome: string; funcao: string; telefone: string | null };
}

export interface VagaDoDia {
  id: number;
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  reservadas: number;
  valor: number;
  reservas: ReservaDoDia[];
}

/**
 * One unit's shifts on one day, each with its reservations nested inside.
 */
export interface DiaDaUnidade {
  unidade: UnidadeRef & { cidade: UnidadeRef };
  data: string;
  vagas: VagaDoDia[];
}

export interface Contagem {
  vagaId: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  unidade: UnidadeRef;
  reservadas: number;
  presentes: number;
  faltas: number;
  naoMarcados: number;
}

/**
 * Both lists hold the same kind of row; pendentes has the ended shifts that still lack marks.
 */
export interface ComparecimentoDoPeriodo {
  pendentes: Contagem[];
  vagas: Contagem[];
}

export interface Marca {
  comparecimento: boolean;
  /** What the screen showed: null when not marked. */
  anterior: boolean | null;
  /**
   * Left out of a first mark; sent with a correction or a late mark.
   */
  motivo?: string;
}

export interface MarcaFeita {
  id: number;
  compareceu: boolean;
  corrigido: boolean;
  tardia: boolean;
}

/** The service's refusal of a first mark after the app's window when no reason came with it. */
export const MOTIVO_TARDIO = 'Informe o motivo da marcação fora do prazo do aplicativo';

/** The calls of the day's list and of attendance. */
@Injectable({ providedIn: 'root' })
export class Comparecimentos {
  private readonly api = inject(Api);

  dia(unidadeId: number, data: string): Promise<DiaDaUnidade> {
    return this.api.get<DiaDaUnidade>(`painel/unidades/${unidadeId}/dia/${data}`);
  }

  csvDoDia(unidadeId: number, data: string): Promise<{ nome: string | null; conteudo: Blob }> {
    // Uses arquivo because the answer is a file with a name, not JSON.
    return this.api.arquivo(`painel/unidades/${unidadeId}/dia/${data}/csv`);
  }

  doPeriodo(de: string, ate: string, unidadeId: number | null): Promise<ComparecimentoDoPeriodo> {
    // Api leaves null parameters out of the query, so a null unit asks for every unit.
    return this.api.get<ComparecimentoDoPeriodo>('painel/comparecimento', { de, ate, unidadeId });
  }

  marcar(reservaId: number, marca: Marca): Promise<MarcaFeita> {
    return this.api.put<MarcaFeita>(`painel/reservas/${reservaId}/comparecimento`, marca);
  }
}

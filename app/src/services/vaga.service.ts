/*
 * Turns each query or action on a vaga into a single ApiService call and returns its promise
 * untouched, so failures reach the caller. It keeps no state between calls. Joining and leaving a
 * sorteio or fila share one path and differ by verb: POST with an empty body to join, DELETE to
 * leave.
 */
import { Injectable, inject } from '@angular/core';
import { DataDisponivel, FilaDaVaga, Participacao, Vaga } from '../models';
import { ApiService } from './api.service';

@Injectable({ providedIn: 'root' })
export class VagaService {
  private readonly api = inject(ApiService);

  getDatasDisponiveis(): Promise<DataDisponivel[]> {
    return this.api.get<DataDisponivel[]>('vagas/disponiveis/data');
  }

  getDatasDisponiveisPorUnidade(unidadeId: number): Promise<DataDisponivel[]> {
    return this.api.get<DataDisponivel[]>('vagas/disponiveis/data/' + unidadeId);
  }

  /**
   * With unidadeId 3 and data '2026-03-02' the path is 'vagas/horarios/3/2026-03-02'.
   */
  getHorariosDisponiveis(unidadeId: number, data: string): Promise<Vaga[]> {
    return this.api.get<Vaga[]>('vagas/horarios/' + unidadeId + '/' + data);
  }

  participarSorteio(vagaId: number): Promise<Participacao> {
    return this.api.post<Participacao>('vagas/' + vagaId + '/sorteio', {});
  }

  desistirSorteio(vagaId: number): Promise<Participacao> {
    return this.api.delete<Participacao>('vagas/' + vagaId + '/sorteio');
  }

  entrarFila(vagaId: number): Promise<FilaDaVaga> {
    return this.api.post<FilaDaVaga>('vagas/' + vagaId + '/fila', {});
  }

  sairFila(vagaId: number): Promise<FilaDaVaga> {
    return this.api.delete<FilaDaVaga>('vagas/' + vagaId + '/fila');
  }
}

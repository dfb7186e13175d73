import { Injectable, inject } from '@angular/core';
import { DataDisponivel, Vaga } from '../models';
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

  getHorariosDisponiveis(unidadeId: number, data: string): Promise<Vaga[]> {
    return this.api.get<Vaga[]>('vagas/horarios/' + unidadeId + '/' + data);
  }
}

/*
 * Asks ApiService for the units with places available, either for the week or for one date, and
 * hands back its promise unchanged.
 */
import { Injectable, inject } from '@angular/core';
import { Unidade } from '../models';
import { ApiService } from './api.service';

@Injectable({ providedIn: 'root' })
export class UnidadeService {
  private readonly api = inject(ApiService);

  getUnidadesVagasSemana(): Promise<Unidade[]> {
    return this.api.get<Unidade[]>('unidades/disponiveis/semana');
  }

  /**
   * The date text goes into the path as given, so the caller must format it.
   */
  getUnidadesVagasPorData(data: string): Promise<Unidade[]> {
    return this.api.get<Unidade[]>('unidades/disponiveis/' + data);
  }
}

/*
 * Gets the address with a GET on `agenda`, and asks for a new one with a POST of an empty object
 * to `agenda/novo`.
 */
import { Injectable, inject } from '@angular/core';
import { ApiService } from './api.service';

/** The member's private calendar address. */
export interface EnderecoAgenda {
  url: string;
}

@Injectable({ providedIn: 'root' })
export class AgendaService {
  private readonly api = inject(ApiService);

  getAgenda(): Promise<EnderecoAgenda> {
    return this.api.get<EnderecoAgenda>('agenda');
  }

  novaAgenda(): Promise<EnderecoAgenda> {
    return this.api.post<EnderecoAgenda>('agenda/novo', {});
  }
}

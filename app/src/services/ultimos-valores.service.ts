import { Injectable, inject } from '@angular/core';
import { format, isSameDay } from 'date-fns';
import { StorageService } from './storage.service';
import { UsuarioService } from './usuario.service';

/** A value as last received from the service, and when. */
export interface Guardado<T> {
  valor: T;
  em: Date;
}

const PREFIXO = 'ultimo:';

/** "atualizado às HH:mm", with the day in front when it was not today. */
export function atualizadoEm(em: Date, agora: Date = new Date()): string {
  return isSameDay(em, agora) ? `atualizado às ${format(em, 'HH:mm')}` : `atualizado em ${format(em, 'dd/MM')} às ${format(em, 'HH:mm')}`;
}

/**
 * The last answers worth showing without the network (the month's total, the units, the next
 * shift, the history), kept on the phone per member so that another sign-in never sees them.
 */
@Injectable({ providedIn: 'root' })
export class UltimosValoresService {
  private readonly storage = inject(StorageService);
  private readonly usuarioService = inject(UsuarioService);

  guardar<T>(nome: string, valor: T, em: Date = new Date()): void {
    const chave = this.chave(nome);
    if (chave) {
      this.storage.set(chave, JSON.stringify({ valor, em: em.toISOString() }));
    }
  }

  ler<T>(nome: string): Guardado<T> | undefined {
    const chave = this.chave(nome);
    const texto = chave ? this.storage.get(chave) : null;
    if (!texto) {
      return undefined;
    }
    try {
      const { valor, em } = JSON.parse(texto) as { valor: T; em: string };
      const quando = new Date(em);
      return Number.isNaN(quando.getTime()) ? undefined : { valor, em: quando };
    } catch {
      return undefined;
    }
  }

  /** At sign-out: nothing of this member stays on the phone. */
  esquecerTudo(): void {
    for (const chave of this.storage.chaves()) {
      if (chave.startsWith(PREFIXO)) {
        this.storage.remove(chave);
      }
    }
  }

  private chave(nome: string): string | undefined {
    const id = this.usuarioService.usuario.id;
    return id === undefined ? undefined : `${PREFIXO}${id}:${nome}`;
  }
}

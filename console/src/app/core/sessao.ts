import { Injectable, computed, signal } from '@angular/core';

export interface UnidadeRef {
  id: number;
  nome: string;
}

/** Who is signed in to the console, as the service tells it (`painel/eu`). */
export interface Eu {
  id: number;
  nome: string;
  email: string;
  papel: 'gestor' | 'chefe';
  unidade: UnidadeRef | null;
  organizacao: { id: number; nome: string };
}

// Separate keys from the phone app's: both are served from the same origin.
const TOKEN = 'painel.token';
const RENOVACAO = 'painel.refreshToken';

/** Whether this tab or the browser keeps a session token (not whether it is still good). */
export function temTokenGuardado(): boolean {
  return (sessionStorage.getItem(TOKEN) ?? localStorage.getItem(TOKEN)) !== null;
}

/**
 * The console's session: the two tokens, kept for this tab only (sessionStorage) unless the user
 * asked to stay signed in (localStorage), and who the service says the user is.
 */
@Injectable({ providedIn: 'root' })
export class Sessao {
  private readonly _eu = signal<Eu | null>(null);
  readonly eu = this._eu.asReadonly();
  readonly ativa = computed(() => this._eu() !== null);
  readonly gestor = computed(() => this._eu()?.papel === 'gestor');
  /** The unit a chief is held to; null for a gestor. */
  readonly unidadeFixa = computed(() => {
    const eu = this._eu();
    return eu?.papel === 'chefe' ? (eu.unidade?.id ?? null) : null;
  });

  token(): string | null {
    return sessionStorage.getItem(TOKEN) ?? localStorage.getItem(TOKEN);
  }

  renovacao(): string | null {
    return sessionStorage.getItem(RENOVACAO) ?? localStorage.getItem(RENOVACAO);
  }

  /** Keeps a new pair where the current one lives, unless told where (a renewal keeps the choice). */
  guardar(token: string, refreshToken: string | undefined, manterConectado?: boolean): void {
    const local = manterConectado ?? localStorage.getItem(TOKEN) !== null;
    this.limparArmazenamento();
    const area = local ? localStorage : sessionStorage;
    area.setItem(TOKEN, token);
    if (refreshToken) area.setItem(RENOVACAO, refreshToken);
  }

  entrou(eu: Eu): void {
    this._eu.set(eu);
  }

  esquecer(): void {
    this.limparArmazenamento();
    this._eu.set(null);
  }

  private limparArmazenamento(): void {
    for (const area of [localStorage, sessionStorage]) {
      area.removeItem(TOKEN);
      area.removeItem(RENOVACAO);
    }
  }
}

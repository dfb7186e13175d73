import { Injectable, inject } from '@angular/core';
import { Api } from './api';
import { type Eu, Sessao } from './sessao';

interface Autenticacao {
  token: string;
  refreshToken?: string;
}

/** Signing in and out of the console with the same accounts as the phone app. */
@Injectable({ providedIn: 'root' })
export class Conta {
  private readonly api = inject(Api);
  private readonly sessao = inject(Sessao);

  /**
   * Always asks for a renewal token, so that a tab-only session renews too; where it is kept
   * decides how long the session lasts. The service says whether the account may enter; one it
   * refuses keeps nothing, and its new renewal family is ended at once.
   */
  async entrar(email: string, senha: string, manterConectado: boolean): Promise<void> {
    const auth = await this.api.semSessao<Autenticacao>('usuarios/login', { usuario: email, senha, manterConectado: true });
    let eu: Eu;
    try {
      eu = await this.api.comToken<Eu>('painel/eu', auth.token);
    } catch (erro) {
      await this.encerrar(auth.refreshToken, auth.token);
      throw erro;
    }
    this.sessao.guardar(auth.token, auth.refreshToken, manterConectado);
    this.sessao.entrou(eu);
  }

  /** A kept session after a reload: true when the service still takes it. */
  async retomar(): Promise<boolean> {
    if (this.sessao.ativa()) return true;
    if (this.sessao.token() === null) return false;
    try {
      this.sessao.entrou(await this.api.get<Eu>('painel/eu'));
      return true;
    } catch {
      return false;
    }
  }

  async sair(): Promise<void> {
    const refreshToken = this.sessao.renovacao() ?? undefined;
    const token = this.sessao.token();
    this.sessao.esquecer();
    await this.encerrar(refreshToken, token);
  }

  private async encerrar(refreshToken: string | undefined, token: string | null): Promise<void> {
    try {
      await this.api.semSessao('usuarios/logout', refreshToken ? { refreshToken } : {}, token);
    } catch {
      // Best effort: the browser holds nothing of the session any more.
    }
  }
}

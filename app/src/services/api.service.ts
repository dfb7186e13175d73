import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { NavegacaoService, PageStack } from '../app/navegacao';
import { settings } from '../app/settings';
import { Autenticacao, FalhaServico } from '../models';
import { EventosService } from './eventos.service';
import { StorageService } from './storage.service';

type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Parameters of `get`, written into the path in the record's order. */
export type Parametros = Record<string, string | number | boolean | null | undefined>;

function decodificar(texto: string | null): unknown {
  if (texto === null || texto === '') {
    return null;
  }
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

function falha(erro: unknown): FalhaServico {
  if (erro instanceof HttpErrorResponse) {
    const corpo = typeof erro.error === 'string' ? decodificar(erro.error) : erro.error;
    return { status: erro.status, error: corpo };
  }
  return { status: 0, error: erro };
}

function comParametros(path: string, params?: Parametros): string {
  if (!params) {
    return path;
  }
  const texto = Object.entries(params)
    .map(([chave, valor]) => `${chave}=${valor}`)
    .join('&');
  return path + (path.includes('?') ? '&' : '?') + texto;
}

/** The app's only road to the service: bearer token, JSON answers and the renewal on 403. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly eventos = inject(EventosService);
  private readonly navegacao = inject(NavegacaoService);

  private readonly _url = settings.apiUrl;
  /** The renewal under way; requests refused meanwhile wait for it instead of asking again. */
  private _renovacao: Promise<void> | null = null;
  /** The access token of a session whose renewal failed: the login screen was shown for it once. */
  private _sessaoEncerrada: string | null | undefined = undefined;

  get<T>(path: string, params?: Parametros): Promise<T> {
    return this._request<T>('GET', comParametros(path, params), undefined, false);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this._request<T>('POST', path, body, false);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this._request<T>('PUT', path, body, false);
  }

  delete<T>(path: string): Promise<T> {
    return this._request<T>('DELETE', path, undefined, false);
  }

  private async _request<T>(method: Metodo, path: string, body: unknown, isRetry: boolean): Promise<T> {
    const headers = new HttpHeaders({ Authorization: 'Bearer ' + this.storage.get('token') });
    const nav = this.navegacao.getRootNav();
    let resposta: HttpResponse<string>;
    try {
      resposta = await firstValueFrom(
        this.http
          .request(method, this._url + path, { body, headers, observe: 'response', responseType: 'text' })
          // A service that never answers must not leave the page waiting for ever.
          .pipe(timeout(settings.requestTimeoutMs)),
      );
    } catch (erro) {
      const recusa = falha(erro);
      if (recusa.status !== 403) {
        throw recusa;
      }
      return this._renovar<T>(method, path, body, isRetry, recusa, nav);
    }
    const valor = decodificar(resposta.body);
    // An empty or falsy body tells the caller nothing; hand over the whole answer instead.
    return (valor || resposta) as T;
  }

  private async _renovar<T>(
    method: Metodo,
    path: string,
    body: unknown,
    isRetry: boolean,
    recusa: FalhaServico,
    nav: PageStack,
  ): Promise<T> {
    if (isRetry) {
      this._irParaLogin(nav);
      throw recusa;
    }
    const token = this.storage.get('token');
    if (this._sessaoEncerrada !== undefined && token === this._sessaoEncerrada) {
      // Still the session whose renewal failed: the user is already on the login screen.
      throw recusa;
    }
    const refreshToken = this.storage.get('refreshToken');
    if (!refreshToken) {
      this._irParaLogin(nav);
      throw recusa;
    }
    if (this._renovacao) {
      try {
        await this._renovacao;
      } catch {
        throw recusa;
      }
      return this._request<T>(method, path, body, true);
    }

    this._renovacao = this._renovarToken(refreshToken).then((auth) => {
      this.storage.set('token', String(auth.token));
      this.storage.set('refreshToken', String(auth.refreshToken));
      this.eventos.publish('custom:tokenRefreshed');
    });
    try {
      await this._renovacao;
    } catch {
      this._sessaoEncerrada = token;
      this._irParaLogin(nav);
      throw recusa;
    } finally {
      this._renovacao = null;
    }

    try {
      return await this._request<T>(method, path, body, true);
    } catch (erro) {
      // A 403 on the retry has already sent the user to the login.
      if ((erro as FalhaServico).status !== 403) {
        this._irParaLogin(nav);
      }
      throw recusa;
    }
  }

  /** The renewal goes straight to the transport: no bearer header, no 403 handling, a time limit. */
  private async _renovarToken(refreshToken: string): Promise<Autenticacao> {
    const resposta = await firstValueFrom(
      this.http
        .post(this._url + 'usuarios/renewRefreshToken', { refreshToken }, { observe: 'response', responseType: 'text' })
        .pipe(timeout(settings.renewTimeoutMs)),
    );
    const auth = JSON.parse(resposta.body ?? '') as Autenticacao | null;
    if (auth === null || typeof auth !== 'object') {
      throw new Error('Renewal answer without a record');
    }
    return auth;
  }

  private _irParaLogin(nav: PageStack): void {
    void nav.setRoot('LoginPage');
  }
}

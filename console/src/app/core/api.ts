import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { nomeDoArquivo } from '../shared/arquivos';
import { Sessao } from './sessao';

/** A refused or failed call: the HTTP status (0 when no answer came) and the message to show. */
export class FalhaApi extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const SEM_RESPOSTA = 'Não foi possível falar com o serviço. Verifique a conexão e tente novamente.';

export type Parametros = Record<string, string | number | boolean | null | undefined>;

type Metodo = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Autenticacao {
  token: string;
  refreshToken?: string;
}

function query(params?: Parametros): string {
  if (!params) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const texto = q.toString();
  return texto ? `?${texto}` : '';
}

async function ler(res: Response): Promise<unknown> {
  const texto = await res.text();
  if (!texto) return null;
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

export const ACESSO_RESTRITO = 'Acesso restrito à gestão da organização';

/** A 403 about the token itself (missing, bad, expired), which a renewal can mend. */
function recusaDoToken(corpo: unknown): boolean {
  const m = (corpo as { message?: unknown } | null)?.message;
  return typeof m !== 'string' || m.startsWith('Token de acesso');
}

function mensagemDe(corpo: unknown, status: number): string {
  const m = (corpo as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  return status === 0 ? SEM_RESPOSTA : `O serviço recusou o pedido (${status}).`;
}

/**
 * The console's only road to the service (`<origin>/api/`): bearer token, JSON, and one renewal
 * of the access token on 403, shared by every request refused while it runs.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly sessao = inject(Sessao);
  private readonly router = inject(Router);
  private readonly base = new URL('/api/', location.origin).href;
  private renovando: Promise<boolean> | null = null;

  get<T>(caminho: string, params?: Parametros): Promise<T> {
    return this.pedir<T>('GET', caminho + query(params));
  }

  post<T>(caminho: string, corpo?: unknown): Promise<T> {
    return this.pedir<T>('POST', caminho, corpo);
  }

  put<T>(caminho: string, corpo?: unknown): Promise<T> {
    return this.pedir<T>('PUT', caminho, corpo);
  }

  patch<T>(caminho: string, corpo?: unknown): Promise<T> {
    return this.pedir<T>('PATCH', caminho, corpo);
  }

  delete<T>(caminho: string, corpo?: unknown): Promise<T> {
    return this.pedir<T>('DELETE', caminho, corpo);
  }

  /** Sign-in and sign-out go straight to the service: no bearer token, no renewal. */
  async semSessao<T>(caminho: string, corpo: unknown, token?: string | null): Promise<T> {
    const res = await this.enviar('POST', caminho, corpo, token ?? null);
    const valor = await ler(res);
    if (!res.ok) throw new FalhaApi(res.status, mensagemDe(valor, res.status));
    return valor as T;
  }

  /** A GET with a token not yet kept (the sign-in's check of who it belongs to). */
  async comToken<T>(caminho: string, token: string): Promise<T> {
    const res = await this.enviar('GET', caminho, undefined, token);
    const valor = await ler(res);
    if (!res.ok) throw new FalhaApi(res.status, mensagemDe(valor, res.status));
    return valor as T;
  }

  /** A file the service sends (a download): its bytes and the name it gives in Content-Disposition. */
  async arquivo(caminho: string, params?: Parametros, repetido = false): Promise<{ nome: string | null; conteudo: Blob }> {
    const token = this.sessao.token();
    const res = await this.enviar('GET', caminho + query(params), undefined, token);
    if (res.ok) return { nome: nomeDoArquivo(res.headers.get('Content-Disposition')), conteudo: await res.blob() };
    const valor = await ler(res);
    if (!repetido && res.status === 403 && recusaDoToken(valor) && (await this.renovar(token))) return this.arquivo(caminho, params, true);
    return this.recusado(res.status, valor);
  }

  private async pedir<T>(metodo: Metodo, caminho: string, corpo?: unknown, repetido = false): Promise<T> {
    const token = this.sessao.token();
    const res = await this.enviar(metodo, caminho, corpo, token);
    const valor = await ler(res);
    if (res.ok) return valor as T;
    if (!repetido && res.status === 403 && recusaDoToken(valor) && (await this.renovar(token))) return this.pedir<T>(metodo, caminho, corpo, true);
    return this.recusado(res.status, valor);
  }

  private recusado(status: number, valor: unknown): never {
    const message = mensagemDe(valor, status);
    if (status === 403 && recusaDoToken(valor)) {
      this.sessao.esquecer();
      void this.router.navigate(['/entrar']);
    } else if (status === 403 && message === ACESSO_RESTRITO) {
      // The account lost its place in the management: the session ends here.
      this.sessao.esquecer();
      void this.router.navigate(['/entrar']);
    }
    throw new FalhaApi(status, message);
  }

  private async enviar(metodo: Metodo, caminho: string, corpo: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = {};
    if (token) headers['Authorization'] = `Bearer ${token}`;
    if (corpo !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await fetch(this.base + caminho, {
        method: metodo,
        headers,
        body: corpo === undefined ? undefined : JSON.stringify(corpo),
      });
    } catch {
      throw new FalhaApi(0, SEM_RESPOSTA);
    }
  }

  /** Renews the pair once for every request refused with the same token; true when a new token is stored. */
  private renovar(tokenRecusado: string | null): Promise<boolean> {
    // Another request renewed meanwhile: try again with the token it stored.
    if (tokenRecusado !== null && this.sessao.token() !== null && this.sessao.token() !== tokenRecusado) {
      return Promise.resolve(true);
    }
    const refreshToken = this.sessao.renovacao();
    if (!refreshToken) return this.renovando ?? Promise.resolve(false);
    this.renovando ??= (async () => {
      try {
        const auth = await this.semSessao<Autenticacao>('usuarios/renewRefreshToken', { refreshToken });
        this.sessao.guardar(auth.token, auth.refreshToken);
        return true;
      } catch {
        return false;
      } finally {
        this.renovando = null;
      }
    })();
    return this.renovando;
  }
}

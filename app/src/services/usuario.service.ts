import { Injectable, inject } from '@angular/core';
import { ArquivoEnviado, Autenticacao, Credenciais, Usuario, UsuarioPerfil } from '../models';
import { ApiService } from './api.service';
import { EventosService } from './eventos.service';
import { PlataformaService } from './plataforma.service';
import { StorageService } from './storage.service';

/** Reads the payload of a JSON Web Token: base64url text holding UTF-8 JSON. No signature check. */
function lerClaims(token: string): Usuario {
  const partes = token.split('.');
  if (partes.length !== 3) {
    throw new Error('The token does not have three parts');
  }
  const base64 = partes[1].replace(/-/g, '+').replace(/_/g, '/');
  const binario = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new Error('The token payload is not a record');
  }
  return claims as Usuario;
}

/** The signed-in state and every call about the user's account. */
@Injectable({ providedIn: 'root' })
export class UsuarioService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly eventos = inject(EventosService);
  private readonly plataforma = inject(PlataformaService);

  private _usuario: Usuario | null = this._claimsNoInicio();

  constructor() {
    // A renewal stores the new token first, then tells us; the claims may have changed.
    this.eventos.subscribe('custom:tokenRefreshed', () => {
      this._usuario = this._getDadosUsuario(this.storage.get('token'));
    });
  }

  /** The current claims, or an empty record when signed out. */
  get usuario(): Partial<Usuario> {
    return this._usuario ?? {};
  }

  get nome(): string | undefined {
    return this._usuario?.nome;
  }

  isLogado(): boolean {
    return this._usuario !== null;
  }

  /** Fails when there are no claims or they hold no permission list. */
  hasPermissao(codigo: string): boolean {
    const permissoes = this._usuario?.permissoes;
    if (!Array.isArray(permissoes)) {
      throw new Error('No permissions to look at');
    }
    return permissoes.some((p) => p.descricao === codigo);
  }

  async logar(credenciais: Credenciais): Promise<Autenticacao> {
    const deviceId = await this.plataforma.getDeviceId();
    const body = deviceId === undefined ? { ...credenciais } : { ...credenciais, deviceId };
    const auth = await this.api.post<Autenticacao>('usuarios/login', body);
    this._loggedIn(auth);
    return auth;
  }

  async createUsuario(perfil: UsuarioPerfil): Promise<unknown> {
    const resposta = await this.api.post<unknown>('usuarios', perfil);
    await this.logar({ usuario: perfil.email, senha: perfil.senha });
    return resposta;
  }

  logout(): void {
    this.storage.remove('token');
    this._usuario = null;
    const refreshToken = this.storage.get('refreshToken');
    const pushId = this.storage.get('pushId');
    if (refreshToken) {
      this.storage.remove('refreshToken');
      // The device's push identifier goes too: whoever signs in next registers it again.
      const body = pushId ? { refreshToken, pushId } : { refreshToken };
      // Best effort: the session is already gone here whatever the service answers.
      this.api.post('usuarios/logout', body).catch(() => undefined);
    }
  }

  uploadArquivo(form: FormData): Promise<ArquivoEnviado> {
    return this.api.post<ArquivoEnviado>('files', form);
  }

  savePushId(ids: object): Promise<unknown> {
    const pushId = (ids as { pushId?: unknown }).pushId;
    if (typeof pushId === 'string' && pushId !== '') {
      this.storage.set('pushId', pushId);
    }
    const refreshToken = this.storage.get('refreshToken');
    const body: Record<string, unknown> = { ...ids };
    if (refreshToken === null) {
      body['refreshToken'] = null;
    } else if (refreshToken !== 'undefined') {
      body['refreshToken'] = refreshToken;
    }
    return this.api.post<unknown>('usuarios/pushId', body);
  }

  getUsuarioById(id: number): Promise<UsuarioPerfil> {
    return this.api.get<UsuarioPerfil>('usuarios/' + id);
  }

  updateUsuario(perfil: UsuarioPerfil): Promise<unknown> {
    return this.api.post<unknown>('usuarios', perfil);
  }

  async refreshToken(): Promise<void> {
    const refreshToken = this.storage.get('refreshToken');
    if (!refreshToken) {
      return;
    }
    const auth = await this.api.post<Autenticacao>('usuarios/renewRefreshToken', { refreshToken });
    this.storage.set('token', String(auth.token));
    this.storage.set('refreshToken', String(auth.refreshToken));
    this.eventos.publish('custom:tokenRefreshed');
  }

  /** The claims of a stored token; null when there is none. Fails on a token that cannot be read. */
  private _getDadosUsuario(token: string | null): Usuario | null {
    if (token === null || token === '' || token === 'undefined') {
      return null;
    }
    return lerClaims(token);
  }

  private _loggedIn(auth: Autenticacao): void {
    const claims = this._getDadosUsuario(auth.token);
    if (claims === null) {
      throw new Error('The login answer holds no token');
    }
    this._usuario = claims;
    this.storage.set('token', auth.token);
    if (auth.refreshToken) {
      this.storage.set('refreshToken', auth.refreshToken);
    } else {
      this.storage.remove('refreshToken');
    }
  }

  // A stored token that cannot be read counts as no session, so the login opens.
  private _claimsNoInicio(): Usuario | null {
    try {
      return this._getDadosUsuario(this.storage.get('token'));
    } catch {
      return null;
    }
  }
}

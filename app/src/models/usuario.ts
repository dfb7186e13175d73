/** One permission of the user; "chefe_cpu" lets the user mark attendance. */
export interface Permissao {
  descricao: string;
}

/** The claims of the access token: the signed-in user as the app knows it. */
export interface Usuario {
  id: number;
  nome: string;
  foto?: string | null;
  funcao: string;
  unidadeId: number;
  permissoes: Permissao[];
}

/** The profile record exchanged with the service (the profile form's value). */
export interface UsuarioPerfil {
  id: number | null;
  nome: string;
  email: string;
  senha: string | null;
  confirmaSenha: string | null;
  /** Sent only with a new password, which the service changes only when this one is right. */
  senhaAtual?: string | null;
  cpf: string | null;
  rg: string;
  telefone: string | null;
  funcao: string;
  organizacaoId: number;
  foto: string | null;
}

/** Answer of the login and of the token renewal. */
export interface Autenticacao {
  token: string;
  refreshToken?: string;
}

/** Answer of a picture upload. */
export interface ArquivoEnviado {
  filepath: string;
}

/** Credentials sent to the login call. */
export interface Credenciais {
  usuario: string;
  senha: string | null;
  manterConectado?: boolean;
}

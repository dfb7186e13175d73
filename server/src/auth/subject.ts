/** Who an access token names, once its signature and age are checked. */
export interface AccessTokenSubject {
  usuarioId: number;
  /** The session the token belongs to; tokens signed before sessions had names have none. */
  sid: string | undefined;
  /** The user's sessions version the token was signed at. */
  versao: number;
}

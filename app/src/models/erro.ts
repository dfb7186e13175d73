/** The body the service sends with a failed call. */
export interface ErroServico {
  message: string;
}

/**
 * One failed service call: the HTTP status (0 when no answer came) and,
 * as `error`, the answer's body (the decoded record, or its raw text).
 */
export interface FalhaServico {
  status: number;
  error: unknown;
}

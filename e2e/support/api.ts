/*
 * Sends requests to the service with fetch and decodes the replies. One function hands back
 * whatever status came, the other builds on it and throws outside 200 to 299.
 */
import type { RunningServer } from './server.js';

export interface Autenticacao {
  token: string;
  refreshToken?: string;
}

export interface Resposta<T = unknown> {
  status: number;
  body: T;
}

/** Calls the service as the app would, outside the browser. */
export async function chamar<T = unknown>(
  server: Pick<RunningServer, 'apiUrl'>,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Resposta<T>> {
  // Without a token the header is still sent, as the literal text "Bearer null".
  const headers: Record<string, string> = { Authorization: `Bearer ${opts.token ?? 'null'}` };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    // An empty reply, such as a 204, becomes null. T is only the caller's claim: nothing checks
    // the body against it.
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: body as T };
}

/**
 * Yields the body alone, since the status is known to be a success.
 */
export async function exigir<T = unknown>(
  server: Pick<RunningServer, 'apiUrl'>,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<T> {
  const res = await chamar<T>(server, method, path, opts);
  if (res.status < 200 || res.status >= 300) {
    throw new Error(`${method} ${path} respondeu ${res.status}: ${JSON.stringify(res.body)}`);
  }
  return res.body;
}

import type { FastifyInstance, FastifyRequest } from 'fastify';

// A host name or address with an optional port: nothing that could carry a path or a query.
const HOST = /^([a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function lastEntry(value: string | string[] | undefined): string | undefined {
  const joined = Array.isArray(value) ? value.join(',') : value;
  const last = joined?.split(',').pop()?.trim();
  return last === '' ? undefined : last;
}

/**
 * Where phones reach this service, without the trailing slash; undefined when nothing
 * trustworthy says. The request's own Host header is never used: anyone can write it.
 * In order: `PUBLIC_URL`; the host a trusted proxy forwarded; the local address of a
 * service that only this machine can reach.
 */
export function publicBase(app: FastifyInstance, request: FastifyRequest): string | undefined {
  const { settings } = app;
  if (settings.publicUrl !== undefined) return settings.publicUrl;
  // The chain of addresses goes past the socket only when its peer is a trusted proxy.
  if (settings.trustProxy !== false && request.ips !== undefined && request.ips.length > 1) {
    const host = lastEntry(request.headers['x-forwarded-host']);
    const proto = lastEntry(request.headers['x-forwarded-proto']) ?? 'http';
    if (host !== undefined && HOST.test(host) && (proto === 'http' || proto === 'https')) return `${proto}://${host}`;
    return undefined;
  }
  const address = app.server.address();
  if (LOOPBACK.has(settings.host) && typeof address === 'object' && address !== null) {
    return `http://localhost:${address.port}`;
  }
  return undefined;
}

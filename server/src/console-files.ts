import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_ROUTE } from './errors.js';

export const PAINEL = '/painel/';

/** Files the build names after their content, like main-3FJ2KQ7A.js. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|svg|png|webp)(\.(br|gz))?$/;

/**
 * Serves the built staff console at /painel/ when there is a build, the same way as the app:
 * pre-compressed copies, hashed names kept for a year, the rest checked each time. Answers
 * whether it is there; without it the service runs as before.
 */
export async function registerConsole(app: FastifyInstance, dir: string): Promise<boolean> {
  const has = existsSync(dir) && statSync(dir).isDirectory() && existsSync(join(dir, 'index.html'));
  if (!has) return false;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: PAINEL,
    index: ['index.html'],
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/painel', { schema: { hide: true } }, async (_request, reply) => reply.redirect(PAINEL, 301));
  return true;
}

/**
 * A deep link into the console (/painel/unidades/3/2026-12) gets its start page; without a
 * build, nothing under /painel is the phone app's either. Null for any other path.
 */
export async function consoleFallback(request: FastifyRequest, reply: FastifyReply, dir: string | null): Promise<FastifyReply | null> {
  const path = request.url.split('?')[0] ?? '';
  if (path !== '/painel' && !path.startsWith(PAINEL)) return null;
  if (dir === null || (request.method !== 'GET' && request.method !== 'HEAD')) {
    return reply.code(404).send({ message: NOT_FOUND_ROUTE });
  }
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
}

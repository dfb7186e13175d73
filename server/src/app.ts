import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import {
  jsonSchemaTransform,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { LoginLimiter } from './auth/login-limiter.js';
import { resolveJwtSecret } from './auth/secret.js';
import { loadSession, type SessionUser } from './auth/session.js';
import { AccessTokenError, type AccessTokenSubject, bearerToken, secretKey, verifyAccessToken } from './auth/tokens.js';
import { createDb, type DbKind, dbKindOf } from './db/index.js';
import type { Database } from './db/schema.js';
import { RespostasCache } from './respostas-cache.js';
import { errorHandler, HttpError, NOT_FOUND_ROUTE } from './errors.js';
import { createPushSender, type PushSender } from './push/index.js';
import { databaseRateStore, rateLimitKey } from './rate-store.js';
import { withSafeInput } from './safe-input.js';
import { consoleFallback, registerConsole } from './console-files.js';
import { capConnectionsPerAddress, trustedPeer } from './http-limits.js';
import { redactUrl } from './log-redaction.js';
import { ReminderScheduler } from './push/reminders.js';
import { SorteioScheduler } from './push/sorteios.js';
import { OfertaScheduler } from './push/ofertas.js';
import agendaRoutes from './routes/agenda.js';
import filesRoutes from './routes/files.js';
import healthRoutes from './routes/health.js';
import sessaoRoutes from './routes/sessao.js';
import sessionRoutes from './routes/session.js';
import usuariosRoutes from './routes/usuarios.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    dbKind: DbKind;
    now: () => Date;
    pushSender: PushSender;
    /** Key that signs and checks access tokens. */
    jwtKey: Uint8Array;
    /** Sign-in attempts, counted per account and address and per address. */
    loginLimiter: LoginLimiter;
    /** Organisation-wide answers reused while the organisation's data stays as it was. */
    respostas: RespostasCache;
    /** Hook for routes that need a session: 403 unless a valid access token comes with the call. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `app.authenticate`. */
    usuario: SessionUser;
  }
}

z.config(z.locales.ptBR());

export interface BuildAppOptions {
  settings: Settings;
  db?: Kysely<Database>;
  now?: () => Date;
  pushSender?: PushSender;
  logger?: boolean | object;
  /** Run the shift reminders in this instance (the service does; tests drive them by hand). */
  reminders?: boolean;
}

/** Paths whose values must never reach the log. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.senha',
  'body.confirmaSenha',
  'body.senhaAtual',
  'body.refreshToken',
  'body.pushId',
  '*.senha',
  '*.confirmaSenha',
  '*.senhaAtual',
  '*.refreshToken',
  '*.pushId',
  '*.token',
];

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: req.url === undefined ? undefined : redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** Files the build names after their content, like main-3FJ2KQ7A.js. */
const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|svg|png|webp)(\.(br|gz))?$/;

const TOKEN_MESSAGES: Record<AccessTokenError['reason'], string> = {
  ausente: 'Token de acesso não informado',
  invalido: 'Token de acesso inválido',
  expirado: 'Token de acesso expirado',
};

/** Answers a request the HTTP parser refused, in the service's own shape. */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Cabeçalhos da requisição grandes demais']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'A requisição demorou demais para chegar']
        : [400, 'Requisição malformada'];
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Trusts the nearest `hops` peers of the chain, counted from the socket's end. */
function trustHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops === 0 ? false : (_address, hop) => hop < hops;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  // A logger given as options (a stream, a level) still gets the redaction.
  const logger =
    opts.logger === true
      ? loggerOptions(settings)
      : typeof opts.logger === 'object'
        ? { ...(loggerOptions(settings) as object), ...opts.logger }
        : false;
  const app = Fastify({
    logger: logger as FastifyServerOptions['logger'],
    // Request bodies are small JSON records; pictures go through multipart with their own limit.
    bodyLimit: 256 * 1024,
    // Behind reverse proxies the client address comes from X-Forwarded-For, read from the right
    // past the known hops only, so a client cannot name its own address.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // Requests Node's parser refuses never reach a route; they get the same kind of body.
    clientErrorHandler: answerClientError,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    // Node looks for requests past their time this often (30 s unless told): a bound is kept
    // to within a second or a quarter of itself.
    http: { connectionsCheckingInterval: Math.min(1000, (settings.requestTimeoutSeconds * 1000) / 4) },
    // Errors the router raises before any route runs (a malformed address) get the same body.
    frameworkErrors: (error, request, reply) => {
      errorHandler(error, request, reply);
    },
  });

  // Headers are part of the request and have no longer than all of it.
  app.server.headersTimeout = settings.requestTimeoutSeconds * 1000;
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, trustedPeer(settings.trustProxy));
  // A client refused for too many requests is not kept connected to send more.
  app.addHook('onSend', async (_request, reply) => {
    if (reply.statusCode === 429) reply.header('connection', 'close');
  });

  app.setValidatorCompiler(withSafeInput(validatorCompiler));
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);

  let ownDb: Kysely<Database> | undefined;
  let db = opts.db;
  if (!db) {
    ownDb = createDb(settings).db;
    db = ownDb;
  }
  const dbKind = dbKindOf(db);

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('dbKind', dbKind);
  app.decorate('now', opts.now ?? (() => new Date()));
  app.decorate('respostas', new RespostasCache(settings.availabilityCacheMs, app.now));
  app.decorate('pushSender', opts.pushSender ?? createPushSender(settings, db));
  app.decorate('jwtKey', secretKey(resolveJwtSecret(settings)));
  app.decorate(
    'loginLimiter',
    new LoginLimiter(db, {
      perAccountAndAddress: settings.loginMaxAttempts,
      perAddress: settings.loginMaxAttemptsPerAddress,
      windowMs: settings.loginWindowSeconds * 1000,
      signupsPerAddress: settings.signupsPerHour,
    }),
  );
  app.decorateRequest('usuario', null as unknown as SessionUser);

  app.decorate('authenticate', async function authenticate(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new HttpError(403, TOKEN_MESSAGES.ausente);
    let subject: AccessTokenSubject;
    try {
      subject = await verifyAccessToken(token, app.jwtKey, app.now());
    } catch (err) {
      if (err instanceof AccessTokenError) throw new HttpError(403, TOKEN_MESSAGES[err.reason]);
      throw err;
    }
    const usuario = await loadSession(app.db, subject, new Date(app.now().getTime() - settings.availabilityCacheMs));
    if (!usuario) throw new HttpError(403, TOKEN_MESSAGES.invalido);
    request.usuario = usuario;
  });

  if (opts.reminders) {
    const scheduler = new ReminderScheduler({
      db,
      sender: app.pushSender,
      now: app.now,
      settings,
      log: app.log,
    });
    app.addHook('onReady', async () => scheduler.start());
    app.addHook('onClose', async () => scheduler.stop());
    const sorteios = new SorteioScheduler({ db, sender: app.pushSender, now: app.now, settings, log: app.log });
    app.addHook('onReady', async () => sorteios.start());
    app.addHook('onClose', async () => sorteios.stop());
  }
  if (opts.reminders) {
    const ofertas = new OfertaScheduler({
      db,
      sender: app.pushSender,
      now: app.now,
      timeZone: settings.timeZone,
      semRenovacaoDias: settings.refreshTokenTtlDays,
      intervalMs: settings.ofertaIntervalSeconds * 1000,
      log: app.log,
    });
    app.addHook('onReady', async () => ofertas.start());
    app.addHook('onClose', async () => ofertas.stop());
  }

  const rateStore = databaseRateStore(db, app.now, { flushMs: settings.rateLimitFlushMs });
  // Before the database closes (hooks run in order): the counts not yet written go too.
  app.addHook('onClose', async () => rateStore.stop().catch(() => undefined));

  if (ownDb) {
    const toClose = ownDb;
    app.addHook('onClose', async () => {
      await toClose.destroy();
    });
  }

  // The app on a phone runs in a web view of its own origin and calls the API across origins.
  const corsOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });

  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    store: rateStore.Store,
    keyGenerator: rateLimitKey,
    errorResponseBuilder: () => new HttpError(429, 'Muitas requisições. Tente novamente em instantes.'),
  });

  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Trelvo API', description: 'Serviço do aplicativo Trelvo', version: '1.0.0' },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    transform: jsonSchemaTransform,
  });

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 10,
      parts: 11,
      fieldSize: 1024,
      headerPairs: 50,
    },
  });

  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(sessaoRoutes);
      await api.register(usuariosRoutes);
      await api.register(filesRoutes);
      await api.register(agendaRoutes);
      await api.register(sessionRoutes);
      api.options('/*', { schema: { hide: true } }, async (request, reply) => {
        if (reply.hasHeader('access-control-allow-origin')) {
          reply
            .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
            .header('access-control-allow-headers', 'authorization, content-type')
            .header('access-control-max-age', '600');
        }
        return reply.code(204).send();
      });
      api.withTypeProvider<ZodTypeProvider>().get(
        '/docs/json',
        { schema: { hide: true }, config: { rateLimit: false } },
        async () => app.swagger(),
      );
    },
    { prefix: '/api' },
  );

  const appDir = settings.appDir;
  const hasApp = existsSync(appDir) && statSync(appDir).isDirectory() && existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies; they go out as they are, with their Content-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // A name with a content hash never changes what it holds; anything else is checked each time.
        reply.header('cache-control', HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  const hasConsole = await registerConsole(app, settings.consoleDir);

  app.setNotFoundHandler(async (request, reply) => {
    const painel = await consoleFallback(request, reply, hasConsole ? settings.consoleDir : null);
    if (painel) return painel;
    const path = request.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/');
    // The app is one page: unknown paths outside the API get its start page.
    if (!isApi && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      const html = await readFile(join(appDir, 'index.html'), 'utf8');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    }
    return reply.code(404).send({ message: NOT_FOUND_ROUTE });
  });

  return app;
}

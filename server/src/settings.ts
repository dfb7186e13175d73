import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const defaultAppDir = path.join(repoRoot, 'app', 'dist', 'app', 'browser');
const defaultConsoleDir = path.join(repoRoot, 'console', 'dist', 'console', 'browser');

// `npm run -w server ...` changes the working folder; relative folders given by the user are
// taken from where npm was called, and the default data folder is always the repository's.
const fromCaller = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);

const flag = z
  .union([z.boolean(), z.string()])
  .transform((v, ctx) => {
    if (typeof v === 'boolean') return v;
    const t = v.trim().toLowerCase();
    if (['1', 'true', 'yes', 'sim', 'on'].includes(t)) return true;
    if (['', '0', 'false', 'no', 'nao', 'não', 'off'].includes(t)) return false;
    ctx.addIssue({ code: 'custom', message: `valor booleano inválido: "${v}"` });
    return z.NEVER;
  });

// Which peers may name the client in X-Forwarded-For: a hop count or a list of proxy
// addresses. "Trust everyone" would let the client pick its own address.
const proxyAddress = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;
const trustProxySetting = z
  .union([z.literal(false), z.number(), z.string(), z.array(z.string())])
  .transform((v, ctx): false | number | string[] => {
    if (v === false) return false;
    const t = (Array.isArray(v) ? v.join(',') : String(v)).trim().toLowerCase();
    if (['', '0', 'false', 'no', 'nao', 'não', 'off'].includes(t)) return false;
    if (/^\d+$/.test(t) && Number(t) <= 10) return Number(t);
    const list = t.split(',').map((a) => a.trim()).filter((a) => a !== '');
    if (list.length > 0 && list.every((a) => proxyAddress.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) {
      return list;
    }
    ctx.addIssue({
      code: 'custom',
      message: 'informe o número de proxies à frente do serviço (1 a 10) ou os endereços deles, separados por vírgula',
    });
    return z.NEVER;
  });

const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v));

// Lead times of the shift reminders, in minutes before the start; empty means no reminders.
const offsets = z
  .union([z.array(z.number()), z.string()])
  .default('1440,120')
  .transform((v, ctx) => {
    const items = Array.isArray(v) ? v.map(String) : v.split(',').map((t) => t.trim()).filter((t) => t !== '');
    const out: number[] = [];
    for (const t of items) {
      const n = Number(t);
      if (!/^\d+$/.test(t) || !Number.isInteger(n) || n < 1 || n > 30 * 24 * 60) {
        ctx.addIssue({ code: 'custom', message: `antecedência inválida: "${t}" (minutos inteiros de 1 a 43200)` });
        return z.NEVER;
      }
      if (!out.includes(n)) out.push(n);
    }
    return out.sort((a, b) => b - a);
  });

export const SettingsSchema = z.object({
  port: int(0, 65535).default(8100),
  host: z.string().min(1).default('0.0.0.0'),
  dataDir: z.string().min(1).default(path.join(repoRoot, 'data')).transform(fromCaller),
  // A mistyped address must not quietly start on a fresh embedded database instead.
  databaseUrl: z
    .string()
    .optional()
    .superRefine((v, ctx) => {
      if (v === undefined || v === '') return;
      const url = URL.canParse(v) ? new URL(v) : undefined;
      // postgres:///banco?host=/run/postgresql names a local socket instead of a server.
      const server = url?.hostname || url?.searchParams.get('host');
      if (v.trim() !== v) ctx.addIssue({ code: 'custom', message: 'tem espaços no início ou no fim' });
      else if (!/^postgres(ql)?:\/\//i.test(v)) {
        ctx.addIssue({ code: 'custom', message: 'deve começar com postgres:// ou postgresql:// (sem a variável, o serviço usa SQLite)' });
      } else if (!server) {
        ctx.addIssue({ code: 'custom', message: 'não é um endereço válido (postgres://usuario:senha@servidor:5432/banco)' });
      }
    })
    .transform((v) => (v === '' ? undefined : v)),
  databaseConnectTimeoutSeconds: int(1, 600).default(10),
  // How long a request may wait for a database connection (or SQLite's write lock) before it is
  // refused as overload (503): the service sheds what it cannot serve instead of queueing it.
  databaseWaitMs: int(1, 600_000).default(5_000),
  jwtSecret: optionalText.refine((v) => v === undefined || v.length >= 32, {
    message: 'deve ter pelo menos 32 caracteres',
  }),
  accessTokenTtlSeconds: int(1, 86_400).default(900),
  refreshTokenTtlDays: int(1, 365).default(30),
  refreshReuseGraceSeconds: int(0, 600).default(30),
  timeZone: z
    .string()
    .default('America/Sao_Paulo')
    .refine((tz) => {
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: tz });
        return true;
      } catch {
        return false;
      }
    }, 'fuso horário desconhecido'),
  // The app's crop of an 800 × 600 redraw is a few hundred kilobytes; more only costs memory.
  uploadMaxBytes: int(1024, 50 * 1024 * 1024).default(1024 * 1024),
  uploadsPerHour: int(1, 10_000_000).default(60),
  // The app sends a crop of its 800 × 600 redraw; twice that on a side leaves a margin.
  pictureMaxSide: int(16, 10_000).default(1200),
  pictureDecodesAtOnce: int(1, 64).default(2),
  pictureDecodeWaitMs: int(0, 60_000).default(5000),
  loginMaxAttempts: int(1, 1000).default(5),
  loginMaxAttemptsPerAddress: int(1, 100_000).default(20),
  loginWindowSeconds: int(1, 86_400).default(900),
  signupsPerHour: int(1, 10_000_000).default(10),
  trustProxy: trustProxySetting.default(false),
  // Where phones reach the service, for the addresses it hands out (the calendar's).
  publicUrl: optionalText.superRefine((v, ctx) => {
    if (v === undefined) return;
    const url = URL.canParse(v) ? new URL(v) : undefined;
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '') {
      ctx.addIssue({ code: 'custom', message: 'deve ser um endereço http:// ou https:// sem consulta (https://trelvo.exemplo.br)' });
    }
  }).transform((v) => (v === undefined ? undefined : v.replace(/\/+$/, ''))),
  // Origins of the app's web views on phones, which call the API from another origin.
  corsOrigins: z
    .union([z.array(z.string()), z.string()])
    .default('capacitor://localhost,ionic://localhost,http://localhost,https://localhost')
    .transform((v) => (Array.isArray(v) ? v : v.split(',')).map((o) => o.trim()).filter((o) => o !== '')),
  rateLimitPerMinute: int(1, 10_000_000).default(1200),
  // How often each instance writes the request counts it made to the shared counters (0: on
  // every request); an address past half its limit is counted in the database at once anyway.
  rateLimitFlushMs: int(0, 10_000).default(100),
  attendanceBeforeMinutes: int(0, 1440).default(60),
  attendanceAfterMinutes: int(0, 1440).default(60),
  reminderOffsetsMinutes: offsets,
  reminderIntervalSeconds: int(1, 3600).default(60),
  pushSender: z.enum(['outbox', 'http']).default('outbox'),
  pushApiUrl: optionalText,
  pushAppId: optionalText,
  pushApiKey: optionalText,
  demo: flag.default(false),
  appDir: z.string().min(1).default(defaultAppDir).transform(fromCaller),
  consoleDir: z.string().min(1).default(defaultConsoleDir).transform(fromCaller),
  logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  // When thousands of phones connect at once, Node's default queue of 511 overflows and the
  // connections left out wait a second before trying again; the kernel caps it (somaxconn).
  listenBacklog: int(1, 65_535).default(4096),
  // The whole request, headers and body, must arrive in this time: a slow client holds a
  // connection no longer. The largest picture over a slow phone link still fits.
  requestTimeoutSeconds: int(1, 600).default(30),
  // An idle keep-alive connection is closed after this; behind a proxy, keep it above the proxy's own.
  keepAliveTimeoutSeconds: int(1, 600).default(5),
  maxConnectionsPerAddress: int(1, 1_000_000).default(200),
  pgPoolMax: int(1, 1000).default(10),
  // How long the organisation-wide availability answers are reused (0: never): how old their
  // counts of free places may be; a publication or a change of what they show ends it at once.
  availabilityCacheMs: int(0, 60_000).default(1000),
  // How many days ahead the dates lists reach: a month released for next month must be bookable.
  horizonteDias: int(1, 366).default(60),
  // Service processes sharing the port.
  processos: int(1, 256).default(1),
  // Most hours of trelvo a member may hold in a month (shifts counted in the month they start); unset: no cap.
  maxHorasMes: int(1, 744).optional(),
  // How often offers past their time are passed on to the next in line (confirming one late is refused anyway).
  ofertaIntervalSeconds: int(1, 3600).default(15),
});

export type Settings = z.infer<typeof SettingsSchema>;

/** Environment variable of every setting. */
export const ENV_NAMES = {
  port: 'PORT',
  host: 'HOST',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  databaseConnectTimeoutSeconds: 'DATABASE_CONNECT_TIMEOUT_SECONDS',
  databaseWaitMs: 'DATABASE_WAIT_MS',
  jwtSecret: 'JWT_SECRET',
  accessTokenTtlSeconds: 'ACCESS_TOKEN_TTL_SECONDS',
  refreshTokenTtlDays: 'REFRESH_TOKEN_TTL_DAYS',
  refreshReuseGraceSeconds: 'REFRESH_REUSE_GRACE_SECONDS',
  timeZone: 'TZ_ORGANIZACAO',
  uploadMaxBytes: 'UPLOAD_MAX_BYTES',
  uploadsPerHour: 'UPLOADS_PER_HOUR',
  pictureMaxSide: 'PICTURE_MAX_SIDE',
  pictureDecodesAtOnce: 'PICTURE_DECODES_AT_ONCE',
  pictureDecodeWaitMs: 'PICTURE_DECODE_WAIT_MS',
  loginMaxAttempts: 'LOGIN_MAX_ATTEMPTS',
  loginMaxAttemptsPerAddress: 'LOGIN_MAX_ATTEMPTS_PER_ADDRESS',
  loginWindowSeconds: 'LOGIN_WINDOW_SECONDS',
  signupsPerHour: 'SIGNUPS_PER_HOUR',
  trustProxy: 'TRUST_PROXY',
  publicUrl: 'PUBLIC_URL',
  corsOrigins: 'CORS_ORIGINS',
  rateLimitPerMinute: 'RATE_LIMIT_PER_MINUTE',
  rateLimitFlushMs: 'RATE_LIMIT_FLUSH_MS',
  attendanceBeforeMinutes: 'ATTENDANCE_BEFORE_MINUTES',
  attendanceAfterMinutes: 'ATTENDANCE_AFTER_MINUTES',
  reminderOffsetsMinutes: 'REMINDER_OFFSETS_MINUTES',
  reminderIntervalSeconds: 'REMINDER_INTERVAL_SECONDS',
  pushSender: 'PUSH_SENDER',
  pushApiUrl: 'PUSH_API_URL',
  pushAppId: 'PUSH_APP_ID',
  pushApiKey: 'PUSH_API_KEY',
  demo: 'DEMO',
  appDir: 'APP_DIR',
  consoleDir: 'CONSOLE_DIR',
  logLevel: 'LOG_LEVEL',
  listenBacklog: 'LISTEN_BACKLOG',
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  keepAliveTimeoutSeconds: 'KEEP_ALIVE_TIMEOUT_SECONDS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  pgPoolMax: 'PG_POOL_MAX',
  availabilityCacheMs: 'AVAILABILITY_CACHE_MS',
  horizonteDias: 'HORIZONTE_DIAS',
  processos: 'PROCESSOS',
  maxHorasMes: 'MAX_HORAS_MES',
  ofertaIntervalSeconds: 'OFERTA_INTERVAL_SECONDS',
} as const satisfies Record<keyof Settings, string>;

/** Settings where an empty value means "none" rather than "the default". */
const EMPTY_MEANS_NONE = new Set<keyof Settings>(['reminderOffsetsMinutes']);

const SECRET_KEYS = new Set<keyof Settings>(['jwtSecret', 'pushApiKey', 'databaseUrl']);

export class SettingsError extends Error {}

/** Reads the settings from the environment; throws a readable error naming the variables at fault. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, string> = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) {
    const value = env[name];
    if (value !== undefined && (value !== '' || EMPTY_MEANS_NONE.has(key as keyof Settings))) raw[key] = value;
  }
  const parsed = SettingsSchema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => {
      const key = String(issue.path[0] ?? '') as keyof Settings;
      const name = ENV_NAMES[key] ?? key;
      const shown = SECRET_KEYS.has(key) ? '(oculto)' : JSON.stringify(env[name] ?? '');
      return `  ${name}=${shown}: ${issue.message}`;
    });
    throw new SettingsError(`Configuração inválida:\n${lines.join('\n')}`);
  }
  return parsed.data;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

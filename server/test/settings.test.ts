import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveJwtSecret } from '../src/auth/secret.js';
import { loadSettings } from '../src/settings.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'trelvo-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8100,
      host: '0.0.0.0',
      accessTokenTtlSeconds: 900,
      refreshTokenTtlDays: 30,
      refreshReuseGraceSeconds: 30,
      timeZone: 'America/Sao_Paulo',
      uploadMaxBytes: 1024 * 1024,
      pictureMaxSide: 1200,
      pictureDecodesAtOnce: 2,
      pictureDecodeWaitMs: 5000,
      signupsPerHour: 10,
      requestTimeoutSeconds: 30,
      keepAliveTimeoutSeconds: 5,
      maxConnectionsPerAddress: 200,
      loginMaxAttempts: 5,
      loginWindowSeconds: 900,
      attendanceBeforeMinutes: 60,
      attendanceAfterMinutes: 60,
      pushSender: 'outbox',
      demo: false,
      trustProxy: false,
      logLevel: 'info',
      listenBacklog: 4096,
      pgPoolMax: 10,
      databaseWaitMs: 5_000,
      horizonteDias: 60,
    });
    expect(s.databaseUrl).toBeUndefined();
    expect(s.jwtSecret).toBeUndefined();
    expect(path.basename(s.dataDir)).toBe('data');
    expect(path.isAbsolute(s.dataDir)).toBe(true);
    expect(s.appDir.endsWith(path.join('app', 'dist', 'app', 'browser'))).toBe(true);
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DATA_DIR: '/srv/trelvo',
      DATABASE_URL: 'postgres://u:p@db/trelvo',
      DEMO: '1',
      TZ_ORGANIZACAO: 'America/Manaus',
      PUSH_SENDER: 'http',
      UPLOAD_MAX_BYTES: '1048576',
      LISTEN_BACKLOG: '8192',
      PG_POOL_MAX: '40',
      DATABASE_WAIT_MS: '250',
      HORIZONTE_DIAS: '90',
    });
    expect(s).toMatchObject({
      databaseWaitMs: 250,
      horizonteDias: 90,
      listenBacklog: 8192,
      pgPoolMax: 40,
      port: 9000,
      dataDir: '/srv/trelvo',
      databaseUrl: 'postgres://u:p@db/trelvo',
      demo: true,
      timeZone: 'America/Manaus',
      pushSender: 'http',
      uploadMaxBytes: 1_048_576,
    });
    expect(loadSettings({ DEMO: '0' }).demo).toBe(false);
  });

  it.each([
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('takes TRUST_PROXY=%s as a hop count or a list of proxies', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'sim', '11', 'proxy.exemplo'])('refuses TRUST_PROXY=%s, which would trust any client', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY=.*número de proxies/);
  });

  it.each([
    ['https://trelvo.exemplo.br', 'https://trelvo.exemplo.br'],
    ['https://trelvo.exemplo.br/', 'https://trelvo.exemplo.br'],
    ['http://localhost:8100/servico//', 'http://localhost:8100/servico'],
  ])('takes PUBLIC_URL=%s without its trailing slashes', (value, expected) => {
    expect(loadSettings({ PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  it.each(['trelvo.exemplo.br', 'ftp://trelvo.exemplo.br', 'https://trelvo.exemplo.br/?x=1', 'https://u:p@trelvo.exemplo.br'])(
    'refuses PUBLIC_URL=%s by name',
    (value) => {
      expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL=.*http:\/\/ ou https:\/\//);
    },
  );

  it('fails naming every wrong variable, without showing secrets', () => {
    let message = '';
    try {
      loadSettings({ PORT: 'oitenta', TZ_ORGANIZACAO: 'Marte/Olimpo', JWT_SECRET: 'curto-demais', DEMO: 'talvez' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^Configuração inválida/);
    for (const name of ['PORT', 'TZ_ORGANIZACAO', 'JWT_SECRET', 'DEMO']) expect(message).toContain(name);
    expect(message).not.toContain('curto-demais');
  });
});

describe('reminder settings', () => {
  it.each([
    [undefined, [1440, 120]],
    ['', []],
    ['120', [120]],
    [' 30 , 1440,120,30 ', [1440, 120, 30]],
  ])('REMINDER_OFFSETS_MINUTES=%j gives %j', (value, expected) => {
    const env = value === undefined ? {} : { REMINDER_OFFSETS_MINUTES: value };
    expect(loadSettings(env).reminderOffsetsMinutes).toEqual(expected);
  });

  it.each(['0', '-5', '2h', '1.5', '43201'])('refuses REMINDER_OFFSETS_MINUTES=%j by name', (value) => {
    expect(() => loadSettings({ REMINDER_OFFSETS_MINUTES: value })).toThrow(/REMINDER_OFFSETS_MINUTES/);
  });

  it('ticks every minute unless told otherwise', () => {
    expect(loadSettings({}).reminderIntervalSeconds).toBe(60);
    expect(loadSettings({ REMINDER_INTERVAL_SECONDS: '5' }).reminderIntervalSeconds).toBe(5);
    expect(() => loadSettings({ REMINDER_INTERVAL_SECONDS: '0' })).toThrow(/REMINDER_INTERVAL_SECONDS/);
  });
});

describe('signing secret', () => {
  it('is generated once into the data folder, readable by its owner only, and kept', () => {
    const dataDir = tempDir();
    const first = resolveJwtSecret({ dataDir, jwtSecret: undefined });
    const file = path.join(dataDir, 'jwt-secret');
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveJwtSecret({ dataDir, jwtSecret: undefined })).toBe(first);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
  });

  it('comes from the setting when one is given', () => {
    const dataDir = tempDir();
    expect(resolveJwtSecret({ dataDir, jwtSecret: 'x'.repeat(40) })).toBe('x'.repeat(40));
  });

  it.each([
    ['empty', ''],
    ['short', 'curto\n'],
  ])('refuses a secret file that is %s rather than replacing it, which would end every session', (_label, content) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'jwt-secret');
    writeFileSync(file, content);
    expect(() => resolveJwtSecret({ dataDir, jwtSecret: undefined })).toThrow(
      `O arquivo ${file} tem um segredo vazio ou curto demais (mínimo 32 caracteres)`,
    );
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it.each([
    ['postgress://u:p@db/trelvo', 'deve começar com postgres://'],
    ['mysql://u:p@db/trelvo', 'deve começar com postgres://'],
    [' postgres://u:p@db/trelvo', 'tem espaços no início ou no fim'],
    ['postgres://', 'não é um endereço válido'],
  ])('refuses DATABASE_URL=%j, naming the variable', (value, reason) => {
    expect(() => loadSettings({ DATABASE_URL: value })).toThrow(`DATABASE_URL=(oculto): ${reason}`);
  });

  it.each(['postgres://u:p@db:5432/trelvo', 'postgresql://u@db/trelvo?sslmode=require', 'postgres:///trelvo?host=/run/postgresql'])(
    'takes DATABASE_URL=%j',
    (value) => {
      expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(value);
    },
  );
});

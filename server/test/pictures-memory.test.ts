import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsSchema } from '../src/settings.js';
import { testDbKind } from './helpers/build.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

/** Resident memory of a process, now and at its peak, from the kernel's own count. */
function memoria(pid: number): { rss: number; pico: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (campo: string) => Number(new RegExp(`^${campo}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { rss: kb('VmRSS'), pico: kb('VmHWM') };
}

/**
 * The heaviest picture the service accepts with its defaults: the largest side, progressive
 * (the decoder then holds every coefficient of the picture), full of detail, just under the size limit.
 */
async function maiorAceita(): Promise<Buffer> {
  const { pictureMaxSide: lado, uploadMaxBytes } = SettingsSchema.parse({});
  const ruido = randomBytes(lado * lado * 3);
  for (let quality = 100; quality > 10; quality -= 2) {
    const jpeg = await sharp(ruido, { raw: { width: lado, height: lado, channels: 3 } })
      .jpeg({ quality, progressive: true, chromaSubsampling: '4:4:4' })
      .toBuffer();
    if (jpeg.length < uploadMaxBytes) return jpeg;
  }
  throw new Error('no picture under the size limit');
}

// The memory of the service process is what is bounded; the database plays no part in it.
describe.skipIf(testDbKind() !== 'sqlite')('memory of the service while pictures arrive', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-memoria-'));
    // Started as npm start starts it, young generation bounded.
    child = spawn(process.execPath, ['--max-semi-space-size=16', '--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      // Every picture waits for its turn however busy the machine is, so all 32 are decoded.
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PICTURE_DECODE_WAIT_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Aplicativo: (http:\/\/localhost:\d+)\//.exec(out);
        if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${out}`)));
    });
  }, 30_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays under 500 MB while 32 of the largest pictures it accepts arrive at once, and every one is answered', async () => {
    const foto = await maiorAceita();
    const antes = memoria(child.pid!);
    const envio = () => {
      const form = new FormData();
      form.append('file', new Blob([foto], { type: 'image/jpeg' }), 'foto.jpg');
      return fetch(`${base}/api/files`, { method: 'POST', body: form }).then((r) => r.status);
    };
    const codes = await Promise.all(Array.from({ length: 32 }, envio));
    const depois = memoria(child.pid!);
    console.log(
      `pictures: 32 × ${(foto.length / MB).toFixed(2)} MB; service RSS before ${(antes.rss / MB).toFixed(0)} MB, ` +
        `peak ${(depois.pico / MB).toFixed(0)} MB, after ${(depois.rss / MB).toFixed(0)} MB; answers ${[...new Set(codes)].join(',')}`,
    );
    expect(codes).toEqual(Array(32).fill(201));
    expect(depois.pico).toBeLessThan(500 * MB);
  }, 120_000);
});

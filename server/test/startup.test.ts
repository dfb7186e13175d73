/*
 * Spawns the real server process with chosen settings and judges it from outside: by what it
 * prints, its exit code, the files it leaves and its HTTP replies. Starts meant to succeed mostly
 * go through a helper that settles once the banner is complete, and the caller must then stop the
 * child itself. Starts meant to fail go through another that settles when the process exits by
 * itself. The database kind of the run decides which groups are registered, and the groups make
 * their data in temporary folders that they remove afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresSchema, testDbKind } from './helpers/build.js';

/**
 * The parent of the test folder, used as the child's working directory so that the relative
 * src/server.ts resolves wherever the suite is run from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * A started server. The output is a function because text keeps arriving after the start; base is
 * the origin read from the banner, without a trailing slash.
 */
interface Running {
  child: ChildProcess;
  output: () => string;
  base: string;
}

/** Starts the real server process and waits for its banner. */
function start(env: Record<string, string>): Promise<Running> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the values below, not the whole parent environment, so a
    // DATABASE_URL set in the developer's shell cannot leak in. Port 0 lets the system pick a free
    // port, and the caller's env is spread last so that it can override any default.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner in time:\n${out}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Matched against everything received so far, since a chunk may end in the middle of the
      // banner.
      const match = /Aplicativo: (http:\/\/localhost:\d+)\//.exec(out);
      // The address alone is not enough: the banner ends with a blank line, and resolving earlier
      // could miss the account lines that tests read from the output.
      if (match && /\n\s*\n$/.test(out)) {
        clearTimeout(timer);
        resolve({ child, output: () => out, base: match[1]! });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // An exit before the banner fails the start, with the output in the error message. Once the
    // promise has resolved, this reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Resolves with the exit code. A process ended by the signal itself reports null, so a test
 * expecting 0 also shows that the server handled SIGTERM and shut down by itself. The child must
 * still be running, or no exit event will come.
 */
function stop(r: Running): Promise<number | null> {
  return new Promise((resolve) => {
    r.child.removeAllListeners('exit');
    r.child.on('exit', (code) => resolve(code));
    r.child.kill('SIGTERM');
  });
}

// Each run of the suite tests the start that belongs to its database.
if (testDbKind() === 'sqlite') describe('first and later starts with the demo', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-start-'));
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds once, shows the accounts once, and keeps them in an owner-only file', async () => {
    const env = { DATA_DIR: dataDir, DEMO: '1', APP_DIR: path.join(dataDir, 'sem-app') };
    const first = await start(env);
    const accountsFile = path.join(dataDir, 'demo-accounts.txt');
    try {
      expect(first.output()).toContain('Contas de demonstração (senhas geradas agora');
      // The mask drops the file type bits: a regular file with mode 0o100600 compares as 0o600.
      expect(statSync(accountsFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // One account per line with tab-separated fields, the second being the email and the third
      // the password; lines starting with # are skipped.
      const contas = readFileSync(accountsFile, 'utf8')
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .map((l) => l.split('\t'));
      expect(contas.length).toBeGreaterThan(0);
      for (const [, email, senha] of contas) {
        expect(first.output()).toContain(`${email}  senha: ${senha}`);
      }
      const [, email, senha] = contas[0]!;
      const login = await fetch(`${first.base}/api/usuarios/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer null' },
        body: JSON.stringify({ usuario: email, senha }),
      });
      expect(login.status).toBe(200);
      expect((await fetch(`${first.base}/api/health`)).status).toBe(200);
    } finally {
      // The first server has to be gone before the second one starts on the same data folder.
      expect(await stop(first)).toBe(0);
    }

    const before = readFileSync(accountsFile, 'utf8');
    const second = await start(env);
    try {
      const banner = second.output();
      expect(banner).not.toContain('senha:');
      expect(banner).toContain(`Contas de demonstração: veja ${accountsFile}`);
      // An identical file shows that the second start made no new passwords.
      expect(readFileSync(accountsFile, 'utf8')).toBe(before);
    } finally {
      expect(await stop(second)).toBe(0);
    }
  });

  it('keeps the banner and its passwords out of the log stream', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trelvo-start-'));
    // Spawned directly because the start helper merges both streams, and here they must be told
    // apart. The info level makes the server write log lines to stdout.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', DATA_DIR: dir, DEMO: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no banner in time:\n${stderr}`)), 20_000);
        child.stderr.on('data', (c: Buffer) => {
          stderr += c.toString();
          if (/senha: /.test(stderr) && /\n\s*\n$/.test(stderr)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const base = /Aplicativo: (http:\/\/localhost:\d+)\//.exec(stderr)![1]!;
      await fetch(`${base}/api/health`);
      expect(stderr).toContain('Contas de demonstração (senhas geradas agora');
      // Guards the two checks below, which an empty stdout would pass without proving anything.
      expect(stdout).toContain('"msg"');
      expect(stdout).not.toContain('senha');
      expect(stdout).not.toContain('Contas de demonstração');
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not seed when the demo is off', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'trelvo-start-'));
    try {
      const r = await start({ DATA_DIR: dir, DEMO: '0' });
      // The inner try stops the server before the outer one deletes the folder it is using.
      try {
        expect(r.output()).not.toContain('Contas de demonstração');
        expect(existsSync(path.join(dir, 'demo-accounts.txt'))).toBe(false);
      } finally {
        await stop(r);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a wrong setting and names it', async () => {
    // The rejection carries the server's output, so the pattern finds the setting's name in what
    // the server printed.
    await expect(start({ DATA_DIR: dataDir, PORT: 'oitenta' })).rejects.toThrow(/PORT/);
  });
});

if (testDbKind() === 'postgres') describe('a start against PostgreSQL', () => {
  it('migrates but does not seed, even with the demo asked for', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'trelvo-start-'));
    const schema = await freshPostgresSchema();
    try {
      const r = await start({ DATA_DIR: dataDir, DEMO: '1', DATABASE_URL: schema.url });
      try {
        expect(r.output()).toContain('PostgreSQL');
        expect(r.output()).not.toContain('Contas de demonstração');
        const health = await fetch(`${r.base}/api/health`);
        expect(await health.json()).toMatchObject({ banco: 'postgres' });
      } finally {
        expect(await stop(r)).toBe(0);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Runs the server expecting it to refuse to start; its exit code and everything it printed. */
function refusal(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running:\n${out}`));
    }, 25_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

if (testDbKind() === 'sqlite') describe('start-up faults', () => {
  const dirs: string[] = [];
  // Each call makes a new folder and records it for removal after the group, so no case sees
  // another's files.
  const fresh = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'trelvo-falha-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** One Portuguese line naming what is wrong, and no stack trace. */
  function expectOneLine(out: string, ...parts: string[]) {
    // Blank lines and the notice about the token secret are not counted, as a start may print that
    // notice before it fails.
    const lines = out.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('Segredo dos tokens'));
    expect(lines, out).toHaveLength(1);
    // Matches the indented "at" lines of a JavaScript stack trace.
    expect(out).not.toMatch(/\n\s+at /);
    for (const p of parts) expect(lines[0]).toContain(p);
  }

  // Each env is a function so that its folder and files are made when the case runs, not while the
  // tests are being collected. The /sys path refuses new folders even to root, where ordinary
  // permission bits would not stop the write.
  it.each([
    ['a data folder that cannot be written', () => ({ DATA_DIR: '/sys/trelvo-sem-escrita' }), ['/sys/trelvo-sem-escrita', 'DATA_DIR']],
    ['a data folder that is a file', () => {
      const file = path.join(fresh(), 'arquivo');
      writeFileSync(file, 'x');
      return { DATA_DIR: file };
    }, ['arquivo', 'DATA_DIR']],
    ['a jwt-secret that is a folder', () => {
      const dir = fresh();
      mkdirSync(path.join(dir, 'jwt-secret'));
      return { DATA_DIR: dir };
    }, ['jwt-secret', 'é uma pasta']],
    ['an empty jwt-secret', () => {
      const dir = fresh();
      writeFileSync(path.join(dir, 'jwt-secret'), '');
      return { DATA_DIR: dir };
    }, ['jwt-secret', 'curto demais']],
    ['a corrupt SQLite file', () => {
      const dir = fresh();
      // Two 4096-byte blocks of one repeated byte, without the header that a SQLite file begins
      // with.
      writeFileSync(path.join(dir, 'trelvo.sqlite'), Buffer.alloc(8192, 0x5a));
      return { DATA_DIR: dir };
    }, ['trelvo.sqlite', 'corrompido']],
    ['a disk with no room left for the database', () => {
      // Every write to this device fails for want of space, as on a full disk.
      const dir = fresh();
      // Removing the folder later deletes this link, not the device it points to.
      symlinkSync('/dev/full', path.join(dir, 'trelvo.sqlite'));
      return { DATA_DIR: dir };
    }, ['Sem espaço em disco', 'trelvo-falha-', 'DATA_DIR']],
    ['an unreachable database', () => ({ DATA_DIR: fresh(), DATABASE_URL: 'postgres://u:p@127.0.0.1:1/trelvo' }), ['DATABASE_URL', '127.0.0.1:1']],
  ])('ends %s with one line in Portuguese', async (_label, env, parts) => {
    const { code, out } = await refusal(env());
    expect(code).toBe(1);
    expectOneLine(out, ...parts);
  });

  // A misspelt scheme, another database's scheme and a leading space: each is close enough to a
  // real setting that silently falling back to SQLite would hide the mistake.
  it.each(['postgress://u:p@127.0.0.1/trelvo', 'mysql://u:p@127.0.0.1/trelvo', ' postgres://u:p@127.0.0.1/trelvo'])(
    'refuses DATABASE_URL=%j instead of starting on a fresh SQLite file',
    async (url) => {
      const dir = fresh();
      const { code, out } = await refusal({ DATA_DIR: dir, DATABASE_URL: url });
      expect(code).toBe(1);
      // Anchored at the start, so nothing may be printed before it. The value is shown as hidden
      // because a database URL can contain a password.
      expect(out).toMatch(/^Configuração inválida:\n {2}DATABASE_URL=\(oculto\): /);
      expect(out).not.toMatch(/\n\s+at /);
      expect(existsSync(path.join(dir, 'trelvo.sqlite'))).toBe(false);
    },
  );

  it('gives up on a database server that accepts the connection but never answers', async () => {
    // Accepts connections and sends nothing, so the client's connection succeeds while its
    // handshake waits for a reply.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // The port is known only once listening has begun, hence the wait above.
    const port = (silent.address() as net.AddressInfo).port;
    try {
      // The one-second limit lets the server give up well within the helper's 25 seconds.
      const { code, out } = await refusal({
        DATA_DIR: fresh(),
        DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/trelvo`,
        DATABASE_CONNECT_TIMEOUT_SECONDS: '1',
      });
      expect(code).toBe(1);
      expectOneLine(out, 'DATABASE_URL', `127.0.0.1:${port}`);
    } finally {
      silent.close();
    }
  });
});

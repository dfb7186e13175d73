/*
 * Runs an admin command as a child process under a running server's environment and settles a
 * promise when it exits: parsed JSON on code 0, otherwise an error carrying the exit code and both
 * output streams.
 */
import { adminEntry } from './paths.js';
import { type RunningServer, spawnTs } from './server.js';

export class AdminError extends Error {
  /**
   * The code is null when a signal ended the process.
   */
  constructor(
    message: string,
    readonly code: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/**
 * Runs one command of the service's admin command line against the service's data folder,
 * with `--json`, and yields the decoded output.
 */
export function admin<T = unknown>(
  server: Pick<RunningServer, 'env'>,
  command: string,
  args: Record<string, string | number | boolean | undefined> = {},
  stdin?: string,
): Promise<T> {
  const argv = [command];
  for (const [key, value] of Object.entries(args)) {
    // False drops the flag and true leaves it bare: { a: true, b: 5, c: false } becomes --a --b 5.
    if (value === undefined || value === false) continue;
    argv.push(`--${key}`);
    if (value !== true) argv.push(String(value));
  }
  argv.push('--json');
  // LOG_LEVEL comes after the spread, so it overrides the server's own value.
  const child = spawnTs(adminEntry, argv, { ...server.env, LOG_LEVEL: 'silent' });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  // Ending stdin even without input keeps a command that reads it from waiting forever.
  child.stdin?.end(stdin ?? '');
  return new Promise<T>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const shown = `admin ${argv.join(' ')}`;
      if (code !== 0) {
        reject(new AdminError(`${shown} falhou (código ${code}): ${stderr || stdout}`, code, stdout, stderr));
        return;
      }
      try {
        resolve(JSON.parse(stdout) as T);
      } catch {
        reject(new AdminError(`${shown} não respondeu JSON: ${stdout}`, code, stdout, stderr));
      }
    });
  });
}

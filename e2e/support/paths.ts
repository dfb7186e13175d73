import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const appDir = join(repoRoot, 'app');
export const appBrowserDir = join(appDir, 'dist', 'app', 'browser');
export const appIndex = join(appBrowserDir, 'index.html');
export const serverEntry = join(repoRoot, 'server', 'src', 'server.ts');
export const adminEntry = join(repoRoot, 'server', 'src', 'admin.ts');

/** Chromium from CHROMIUM_PATH, else the first one found on PATH (Debian's package installs /usr/bin/chromium). */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote "chromium" ou defina CHROMIUM_PATH');
}

/** Arguments Chromium needs in containers; the sandbox cannot run as root. */
export function chromiumArgs(): string[] {
  return [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage'];
}

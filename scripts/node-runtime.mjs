// The project's own Node: the official binary, installed by `npm ci` from the registry as the package
// node-<platform>-<arch> (root optionalDependencies, so npm fetches only the one this machine can run).
// npm links it as node_modules/.bin/node, and npm puts node_modules/.bin first on PATH for every script,
// so the scripts, the tools they start and the npm they call all run on it, whatever Node the shell has.
// Kept to syntax an old Node can parse: this file is what tells that Node it is the wrong one.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The pinned runtime for a platform and architecture, read from the root package.json. */
export function pinnedRuntime(platform = process.platform, arch = process.arch, root = repoRoot) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const pins = Object.entries(pkg.optionalDependencies || {}).filter(([name]) => /^node-[a-z]+-[a-z0-9]+$/.test(name));
  const name = `node-${platform}-${arch}`;
  const pin = pins.find(([n]) => n === name);
  const dir = path.join(root, 'node_modules', name);
  return {
    name,
    version: pin ? pin[1] : null,
    // Every pin carries the same version; a platform without one still needs that major.
    major: pins.length ? Number(pins[0][1].split('.')[0]) : null,
    supported: pins.map(([n]) => n.replace(/^node-/, '')),
    dir,
    installed: Boolean(pin) && existsSync(path.join(dir, 'bin', 'node')),
  };
}

/** Why `running` (a process.version) is not the Node this project runs on, or null when it is. */
export function runtimeProblem(runtime, running = process.version) {
  const runningMajor = Number(running.replace(/^v/, '').split('.')[0]);
  if (runtime.version === null) {
    if (runningMajor === runtime.major) return null;
    return (
      `Não há Node ${runtime.major} do projeto para ${runtime.name.replace(/^node-/, '')} ` +
      `(há para ${runtime.supported.join(', ')}): instale o Node ${runtime.major} na máquina e rode \`npm ci\` com ele.`
    );
  }
  if (running === `v${runtime.version}`) return null;
  if (!runtime.installed) {
    return `O Node ${runtime.version} do projeto (${runtime.name}) não está instalado: rode \`npm ci\` (sem --omit=optional).`;
  }
  return (
    `Isto rodou no Node ${running}, não no Node ${runtime.version} do projeto: rode pelo npm ` +
    '(`npm start`, `npm test`, `npm run …`), que põe node_modules/.bin/node primeiro no PATH.'
  );
}

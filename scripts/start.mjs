#!/usr/bin/env node
// `npm start`: builds the app and the staff console when a build is missing or older than its sources, then starts the service with
// the demo data (seeded on the first start only) on http://localhost:8100/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildState } from './app-build-state.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const appIndex = path.join(root, 'app', 'dist', 'app', 'browser', 'index.html');

function appCanBuild() {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'app', 'package.json'), 'utf8'));
    return Boolean(pkg.scripts?.build) && existsSync(path.join(root, 'app', 'src', 'main.ts'));
  } catch {
    return false;
  }
}

const state = appBuildState(path.join(root, 'app'), appIndex);
if (state === 'fresh') {
  console.log(`App já compilado e em dia com o código: ${path.relative(root, appIndex)}`);
} else if (!appCanBuild()) {
  console.log('O app ainda não tem o que compilar; o serviço sobe só com a API.');
} else {
  console.log(
    state === 'stale'
      ? 'O código do app mudou desde a última compilação; compilando de novo (npm run build -w app)...'
      : 'Compilando o app (npm run build -w app)...',
  );
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('A compilação do app falhou; corrija o erro acima e rode `npm start` de novo.');
    process.exit(build.status ?? 1);
  }
  if (!existsSync(appIndex)) {
    console.warn(`Aviso: a compilação terminou, mas ${path.relative(root, appIndex)} não existe; só a API responde.`);
  }
}

// The staff console (/painel/) is built the same way, from its own workspace.
const consoleIndex = path.join(root, 'console', 'dist', 'console', 'browser', 'index.html');
const consoleState = existsSync(path.join(root, 'console', 'src', 'main.ts'))
  ? appBuildState(path.join(root, 'console'), consoleIndex)
  : 'fresh';
if (consoleState !== 'fresh') {
  console.log('Compilando o painel da gestão (npm run build -w console)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('A compilação do painel falhou; corrija o erro acima e rode `npm start` de novo.');
    process.exit(build.status ?? 1);
  }
}

function publicUrlDefault() {
  const port = process.env.PORT || '8100';
  return process.env.PUBLIC_URL || port === '0' ? {} : { PUBLIC_URL: `http://localhost:${port}` };
}

// Run from the repository root so that DATA_DIR ("data" by default) is the root's data/.
// Node 24 lets the young generation grow to 64 MB a half; decoding pictures at once then took the
// service past its memory bound. Node 20's 16 MB serves the load as well.
const server = spawn(process.execPath, ['--max-semi-space-size=16', '--import', 'tsx', path.join('server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The demo is reached at localhost; a deployment names its own address. Several processes
  // share the port; four served the release bench best (see the README).
  env: { DEMO: '1', PROCESSOS: String(Math.min(4, os.availableParallelism())), ...publicUrlDefault(), ...process.env },
});

// The server closes itself on the first signal and ignores repeats, so forwarding is safe
// even when Ctrl-C already reached it through the terminal.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!server.killed) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

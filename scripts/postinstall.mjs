// After `npm ci` (npm runs this with node_modules/.bin first on PATH, so on the project's Node): checks that
// the project's Node is there and that better-sqlite3 opens a database in it. Its package carries prebuilt
// Node-API binaries; where none loads on this machine, it is compiled here against the headers of the Node
// that runs it, never those of the machine's own Node (a `nodedir` in the user's npm config included).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pinnedRuntime, repoRoot, runtimeProblem } from './node-runtime.mjs';

const problem = runtimeProblem(pinnedRuntime());
if (problem) {
  console.error(problem);
  process.exit(1);
}

const serverDir = path.join(repoRoot, 'server');

function sqliteLoads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();";
  const result = spawnSync(process.execPath, ['-e', probe], { cwd: serverDir, encoding: 'utf8' });
  const lines = (result.stderr || '').trim().split('\n');
  return { ok: result.status === 0, detail: lines.find((l) => /Error/.test(l)) || lines[0] || `saída ${result.status ?? result.signal}` };
}

// A server checkout without the service (another workspace layout) has nothing to check.
let packageDir;
try {
  packageDir = path.dirname(createRequire(path.join(serverDir, 'package.json')).resolve('better-sqlite3/package.json'));
} catch {
  process.exit(0);
}

const first = sqliteLoads();
if (first.ok) process.exit(0);

console.error(`better-sqlite3 não carrega no Node ${process.version} (${first.detail}); compilando do código-fonte...`);
const gyp = process.env.npm_config_node_gyp;
if (!gyp || !existsSync(gyp)) {
  console.error('node-gyp não foi encontrado (rode pelo npm: `npm ci` ou `npm run postinstall`).');
  process.exit(1);
}
// The running Node's own install: <prefix>/bin/node with <prefix>/include/node beside it.
const nodeDir = path.resolve(path.dirname(process.execPath), '..');
const headers = existsSync(path.join(nodeDir, 'include', 'node', 'node_api.h'));
const build = spawnSync(
  process.execPath,
  [gyp, 'rebuild', '--release', ...(headers ? [`--nodedir=${nodeDir}`] : [])],
  { cwd: packageDir, stdio: 'inherit', env: { ...process.env, npm_config_nodedir: headers ? nodeDir : '' } },
);
const after = build.status === 0 ? sqliteLoads() : { ok: false, detail: `node-gyp saiu com ${build.status}` };
if (!after.ok) {
  console.error(`better-sqlite3 continua sem carregar no Node ${process.version}: ${after.detail}`);
  process.exit(1);
}

#!/usr/bin/env bash
# Run first by the root scripts: on a checkout without node_modules (a fresh clone), installs the
# packages with `npm ci` running on the project's Node (scripts/project-node.sh), so that `npm start` or
# `npm test` is the only command needed, and an older Node's npm never checks the packages' engines
# against itself. An existing install is left as it is.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

# npm writes this file last, when an install has finished.
if [ -f node_modules/.package-lock.json ]; then
  exit 0
fi

echo "Primeira execução: instalando os pacotes no Node do projeto (npm ci)..." >&2
bash scripts/project-node.sh npm ci --no-audit --no-fund >&2

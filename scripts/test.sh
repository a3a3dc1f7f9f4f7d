#!/usr/bin/env bash
# The whole check: types, lint, every Vitest project (unit, components, integration on PGlite and
# on PostgreSQL 15), then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-tools.sh
echo "== type check"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint --max-warnings=0 .
echo "== vitest"; npx vitest run
if compgen -G "e2e/*.spec.ts" >/dev/null; then
  echo "== browser tests"; bash scripts/e2e.sh
fi

#!/usr/bin/env bash
# The whole check: types, lint, every Vitest project, then the browser tests when there are any.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== type check"; npx tsc --noEmit -p tsconfig.json
echo "== lint"; npx eslint --max-warnings=0 .
echo "== vitest"; npx vitest run
if compgen -G "e2e/*.spec.ts" >/dev/null; then
  echo "== browser tests"; bash scripts/e2e.sh
fi

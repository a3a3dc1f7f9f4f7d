#!/usr/bin/env bash
# Browser tests: Playwright drives Chromium against the built app served by a fresh local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH
# Named specs run alone; the whole suite runs the crowded map spec after the rest (see the config).
if [ "$#" -gt 0 ]; then
  npx playwright test --no-deps "$@"
else
  npx playwright test
fi

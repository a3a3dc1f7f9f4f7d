#!/usr/bin/env bash
# Browser tests: Playwright drives Chromium against the built app served by a fresh local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
CHROMIUM_PATH=$(bash scripts/ensure-chromium.sh)
export CHROMIUM_PATH
npx playwright test "$@"

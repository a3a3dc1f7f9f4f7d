#!/usr/bin/env bash
# `npm start`: builds the app against the local backend's keys, then runs the backend, which
# serves the built app. PORT, HOST and VANTU_DATA_DIR are passed on to the backend.
set -euo pipefail
cd "$(dirname "$0")/.."
export VANTU_DATA_DIR="${VANTU_DATA_DIR:-.vantu-data}"
export HOST="${HOST:-127.0.0.1}"
export PORT="${PORT:-54321}"
# Passkeys are bound to the origin the app is opened at: http://localhost:PORT by default.
export WEBAUTHN_RP_ID="${WEBAUTHN_RP_ID:-localhost}"
export WEBAUTHN_ORIGIN="${WEBAUTHN_ORIGIN:-http://localhost:$PORT}"
# The first start creates the data folder; the build reads its config.json. With
# VANTU_DIST_DIR the build goes there (and the backend serves it from there); a build into a
# folder of its own cannot clash with another build of the project, so Vite's lock is skipped.
node_modules/.bin/tsx backend/main.ts --init
if [ -n "${VANTU_DIST_DIR:-}" ]; then
  node node_modules/vite/bin/vite.js build --bypass-lock --outDir "$VANTU_DIST_DIR" --emptyOutDir
else
  node node_modules/vite/bin/vite.js build
fi
exec node_modules/.bin/tsx backend/main.ts

#!/usr/bin/env bash
# `npm start`: builds the app against the local backend's keys when its inputs changed, then
# runs the backend, which serves the built app. PORT, HOST and VANTU_DATA_DIR are passed on to the backend.
set -euo pipefail
cd "$(dirname "$0")/.."
export VANTU_DATA_DIR="${VANTU_DATA_DIR:-.vantu-data}"
export HOST="${HOST:-127.0.0.1}"
export PORT="${PORT:-54321}"
# Passkeys are bound to the origin the app is opened at: http://localhost:PORT by default.
export WEBAUTHN_RP_ID="${WEBAUTHN_RP_ID:-localhost}"
export WEBAUTHN_ORIGIN="${WEBAUTHN_ORIGIN:-http://localhost:$PORT}"
# One process: it creates the data folder on the first start, builds the app against its
# config.json when the build's inputs changed since the kept build (into VANTU_DIST_DIR when
# set, which the backend then serves), and runs the backend, compiled to JavaScript (again only
# when its sources changed), so no second process stands between the shell and the backend.
# Node reads NODE_EXTRA_CA_CERTS whole at every start: about 0.1 s for a system's full bundle.
# When it names the very file OpenSSL's own store is read from (SSL_CERT_FILE), the backend
# trusts that store instead, read at its first TLS connection: the bundle's certificates, which
# include the public roots Node carries itself.
node_flags=()
if [[ -n "${NODE_EXTRA_CA_CERTS:-}" && -n "${SSL_CERT_FILE:-}" && "$NODE_EXTRA_CA_CERTS" -ef "$SSL_CERT_FILE" ]]; then
  unset NODE_EXTRA_CA_CERTS
  node_flags=(--use-openssl-ca)
fi
exec node "${node_flags[@]}" scripts/build-backend.mjs --run --build-app

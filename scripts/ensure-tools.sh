#!/usr/bin/env bash
# Tools the test suite needs beyond npm packages: PostgreSQL 15 (backend suite on a real server)
# and poppler's pdftoppm (renders posters to check their QR codes). Installed from Debian's
# packages when missing and we are root; otherwise a clear message.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-postgres.sh
if ! command -v pdftoppm >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing poppler-utils"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  else
    echo "pdftoppm fehlt: Paket poppler-utils installieren." >&2
    exit 1
  fi
fi

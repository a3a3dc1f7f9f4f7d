#!/usr/bin/env bash
# Makes sure PostgreSQL 15 server binaries exist for the "integration-pg" tests and the backend
# benchmark: installs Debian's postgresql-15 when missing and we are root; otherwise says why not.
set -euo pipefail
if [ -x /usr/lib/postgresql/15/bin/initdb ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "== installing postgresql-15"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >/dev/null
  exit 0
fi
echo "PostgreSQL 15 fehlt (/usr/lib/postgresql/15/bin/initdb) und kann ohne root nicht installiert werden." >&2
exit 1

#!/usr/bin/env bash
# Prints the path of a Chromium to test with: CHROMIUM_PATH, one on PATH, or Debian's package,
# installed when we run as root on Debian and none is there.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for c in chromium chromium-browser google-chrome; do
  if p=$(command -v "$c" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; } >&2
  command -v chromium && exit 0
fi
echo "Kein Chromium gefunden: CHROMIUM_PATH setzen oder chromium installieren." >&2
exit 1

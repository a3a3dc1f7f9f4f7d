#!/usr/bin/env bash
# Tools the test suite needs beyond npm packages: PostgreSQL 15 (backend suite on a real server),
# poppler's pdftoppm (renders posters to check their QR codes), and for voice notes ffmpeg
# (decodes what browsers record), pocketsphinx with its US-English model (the one speech model
# Debian ships) and espeak-ng (makes the test speech), and python3-skimage's sample photos (the
# pairs the image descriptors are measured on), and osmium-tool (turns the help-point tests'
# OpenStreetMap XML into a .osm.pbf extract). Installed from Debian's packages when
# missing and we are root; otherwise a clear message.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-postgres.sh

missing=()
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v pocketsphinx_continuous >/dev/null 2>&1 || missing+=(pocketsphinx)
[ -d /usr/share/pocketsphinx/model/en-us/en-us ] || missing+=(pocketsphinx-en-us)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
[ -f /usr/lib/python3/dist-packages/skimage/data/chelsea.png ] || missing+=(python3-skimage)
command -v osmium >/dev/null 2>&1 || missing+=(osmium-tool)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "== installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Es fehlen Pakete: ${missing[*]} (mit apt-get install nachinstallieren)." >&2
    exit 1
  fi
fi

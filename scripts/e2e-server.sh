#!/usr/bin/env bash
# The browser tests' server: a fresh local backend in a temporary data folder on PORT, serving
# the app built against it. The app is opened at http://localhost:PORT (passkeys refuse IP
# addresses), so its backend address is that origin. Runs until killed; then removes the folder.
set -euo pipefail
cd "$(dirname "$0")/.."
PORT="${1:?usage: e2e-server.sh PORT}"
DATA_DIR="$(mktemp -d "${TMPDIR:-/tmp}/vantu-e2e-XXXXXX")"
BACKEND_PID=""
cleanup() {
  if [ -n "$BACKEND_PID" ]; then
    kill "$BACKEND_PID" 2>/dev/null || true
    wait "$BACKEND_PID" 2>/dev/null || true
  fi
  rm -rf "$DATA_DIR"
}
trap cleanup EXIT
trap 'exit 143' TERM INT

# There is no mail server to click a confirmation link in, so accounts that browser tests
# register are confirmed at once, and their passwords are hashed at a lower cost, since the
# tests register hundreds; their guests all come from one address, so the hourly guest limit
# per address is lifted (settings of this throwaway data folder only).
# The official warning feeds stay switched off: tests drop their own feed files instead; help-point
# files copied into the data folder are picked up within two seconds.
# Voice notes are recognised with the US-English model Debian ships (the only one here).
SPEECH=/usr/share/pocketsphinx/model/en-us
printf '{"AUTH_AUTOCONFIRM":"true","AUTH_SCRYPT_LOG_N":"12","AUTH_ANONYMOUS_PER_HOUR":"100000","VANTU_FEED_MOWAS_URL":"off","VANTU_FEED_DWD_URL":"off","VANTU_FEED_PEGEL_URL":"off","VANTU_POI_RESCAN_S":"2","VANTU_FN_SPEECH_HMM":"%s","VANTU_FN_SPEECH_LM":"%s","VANTU_FN_SPEECH_DICT":"%s"}\n' \
  "$SPEECH/en-us" "$SPEECH/en-us.lm.bin" "$SPEECH/cmudict-en-us.dict" > "$DATA_DIR/settings.json"
# Passkeys are bound to the origin the tests open.
export WEBAUTHN_RP_ID=localhost WEBAUTHN_ORIGIN="http://localhost:$PORT"
# The app is built for this backend alone and served from the data folder: a build in the
# shared dist/ would be replaced by any other run's build (another port and keys), and pages
# reloaded here would then talk to that run's backend with this one's session.
export PORT HOST=127.0.0.1 VANTU_DATA_DIR="$DATA_DIR" VANTU_DIST_DIR="$DATA_DIR/dist"
# The drone bridge reads MAVLink on the UDP port of the same number (free, like the TCP port).
export VANTU_MAVLINK_UDP_PORT="$PORT"
node_modules/.bin/tsx backend/main.ts &
BACKEND_PID=$!
for _ in $(seq 1 600); do
  [ -f "$DATA_DIR/config.json" ] && break
  kill -0 "$BACKEND_PID" 2>/dev/null || { echo "e2e-server: backend exited before writing config.json" >&2; exit 1; }
  sleep 0.1
done
[ -f "$DATA_DIR/config.json" ] || { echo "e2e-server: no config.json after 60 s" >&2; exit 1; }
# Built beside it and renamed into place, so the backend never serves a half-written build.
OUT="$DATA_DIR/dist.building"
VITE_SUPABASE_URL="http://localhost:$PORT" node node_modules/vite/bin/vite.js build --bypass-lock --outDir "$OUT" --emptyOutDir --logLevel warn >&2
mv "$OUT" "$VANTU_DIST_DIR"
wait "$BACKEND_PID"

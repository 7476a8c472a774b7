#!/usr/bin/env bash
# A copy installed without the development packages still serves the page SDK and its web app:
# `npm ci --omit=dev && tavrin server` builds nothing when it starts.
set -euo pipefail

copy=$(mktemp -d)
home=$(mktemp -d)
server_pid=
cleanup() {
  [ -z "$server_pid" ] || kill "$server_pid" 2>/dev/null || true
  rm -rf "$copy" "$home"
}
trap cleanup EXIT

git clone --quiet . "$copy"
cd "$copy"
npm ci --omit=dev --no-audit --no-fund
XDG_DATA_HOME="$home" node bin/tavrin.js server --port 0 >"$home/server.log" 2>&1 &
server_pid=$!
url=
for _ in $(seq 1 100); do
  url=$(grep -o 'http://localhost:[0-9]*' "$home/server.log" | head -n 1 || true)
  [ -n "$url" ] && break
  kill -0 "$server_pid" 2>/dev/null || break
  sleep 0.2
done
if [ -z "$url" ]; then
  echo "tavrin server did not start after npm ci --omit=dev:" >&2
  cat "$home/server.log" >&2
  exit 1
fi
node --input-type=module -e '
const [base, ...paths] = process.argv.slice(1);
for (const path of paths) {
  const response = await fetch(base + path);
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
}' "$url" /sdk/tavrin-sdk.js /sdk/tavrin-sdk.global.js / /api/devices/integration/info
kill -INT "$server_pid"
status=0
wait "$server_pid" || status=$?
server_pid=
if [ "$status" -ne 130 ]; then
  echo "tavrin server ended with status $status after Ctrl-C, not 130" >&2
  exit 1
fi
echo "production install serves the page SDK and ends with 130 on Ctrl-C"

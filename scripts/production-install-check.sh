#!/usr/bin/env bash
# The production install on a clean clone of the committed tree: `npm ci --omit=dev && npm start`
# must build the client and serve it without any development package present.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/velmora-production-XXXXXX")"
server_pid=""
cleanup() {
  if [ -n "$server_pid" ]; then kill "$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

git clone --quiet "$repo" "$work/velmora"
cd "$work/velmora"
echo "production install: npm ci --omit=dev"
npm ci --omit=dev --no-audit --no-fund --loglevel=error
for dev in vitest eslint typescript playwright-core electron; do
  if [ -e "node_modules/$dev" ]; then echo "production install: development package $dev is installed" >&2; exit 1; fi
done

port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
echo "production install: npm start on port $port"
PORT="$port" HOST=127.0.0.1 VELMORA_DATA_DIR="$work/data" setsid npm start >"$work/start.log" 2>&1 &
server_pid=$!
base="http://127.0.0.1:$port"
for _ in $(seq 1 120); do
  if curl -sf -o /dev/null "$base/api/health"; then break; fi
  if ! kill -0 "$server_pid" 2>/dev/null; then cat "$work/start.log" >&2; echo "production install: npm start ended" >&2; exit 1; fi
  sleep 1
done

fail() { cat "$work/start.log" >&2; echo "production install: $1" >&2; exit 1; }
page="$(curl -sf -D "$work/page.headers" "$base/")" || fail "the client page is not served"
grep -qi '^content-security-policy:' "$work/page.headers" || fail "the client page has no Content-Security-Policy"
script="$(printf '%s' "$page" | grep -o '/assets/index-[^"]*\.js' | head -1)"
[ -n "$script" ] || fail "the client page names no entry script"
curl -sf -o /dev/null -D "$work/script.headers" -H 'Accept-Encoding: br, gzip' "$base$script" || fail "the entry script is not served"
grep -qi '^content-encoding: br' "$work/script.headers" || fail "the entry script is not sent compressed"
echo "production install: serves the client"
# setsid made npm the leader of its own group: the server under it stops with it.
kill -- "-$server_pid" 2>/dev/null || true
wait "$server_pid" 2>/dev/null || true
server_pid=""

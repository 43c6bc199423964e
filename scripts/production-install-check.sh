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
# Node's own fetch, so that the check needs nothing the machine may lack.
node --input-type=module - "$base" "$server_pid" <<'NODE' || { cat "$work/start.log" >&2; exit 1; }
const [base, pid] = process.argv.slice(2);
const fail = (why) => { console.error(`production install: ${why}`); process.exit(1); };
const deadline = Date.now() + 120_000;
for (;;) {
  try {
    const health = await fetch(`${base}/api/health`);
    await health.arrayBuffer();
    if (health.ok) break;
  } catch {}
  try { process.kill(Number(pid), 0); } catch { fail('npm start ended'); }
  if (Date.now() > deadline) fail('the server did not answer within 120 s');
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const page = await fetch(`${base}/`);
if (!page.ok) fail('the client page is not served');
if (!page.headers.get('content-security-policy')) fail('the client page has no Content-Security-Policy');
const script = /\/assets\/index-[^"]*\.js/.exec(await page.text())?.[0];
if (!script) fail('the client page names no entry script');
const entry = await fetch(`${base}${script}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
if (!entry.ok) fail('the entry script is not served');
if (entry.headers.get('content-encoding') !== 'br') fail('the entry script is not sent compressed');
await entry.arrayBuffer();
// Done: a kept-alive connection must not hold this process until the server's keep-alive timeout.
process.exit(0);
NODE
echo "production install: serves the client"
# setsid made npm the leader of its own group: the server under it stops with it.
kill -- "-$server_pid" 2>/dev/null || true
wait "$server_pid" 2>/dev/null || true
server_pid=""

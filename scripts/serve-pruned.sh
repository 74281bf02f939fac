#!/usr/bin/env bash
# The operator's path, in a copy of the tree: build with every dependency, prune to the
# production ones, serve, and ask for the probes and the page. Run after `npm ci`.
set -euo pipefail
cd "$(dirname "$0")/.."

copy=$(mktemp -d "${TMPDIR:-/tmp}/ptt-pruned.XXXXXX")
server=""
cleanup() {
  [ -z "$server" ] || kill "$server" 2>/dev/null || true
  rm -rf "$copy"
}
trap cleanup EXIT

# The tree as a clone has it (no build, no results), with the installed dependencies.
git ls-files -z --cached --others --exclude-standard |
  while IFS= read -r -d '' file; do [ -e "$file" ] && printf '%s\0' "$file"; done |
  xargs -0 cp --parents -t "$copy"
cp -a node_modules "$copy/"
cd "$copy"
npm run build --silent >build.log 2>&1 || { cat build.log >&2; exit 1; }
npm prune --omit=dev --no-audit --no-fund >prune.log 2>&1 || { cat prune.log >&2; exit 1; }
if [ -e node_modules/vite ] || [ -e node_modules/vitest ]; then
  echo "prune left development dependencies in place" >&2
  exit 1
fi
# The engine client is loaded only for a cluster: it must be there all the same.
node --import tsx -e "await import('./server/cluster/cluster.ts')"

log="$copy/serve.log"
PTT_HOST=127.0.0.1 PTT_PORT=0 npm run serve --silent >"$log" 2>&1 &
server=$!
for _ in $(seq 1 300); do
  grep -q '"msg":"server listening"' "$log" && break
  kill -0 "$server" 2>/dev/null || { cat "$log" >&2; exit 1; }
  sleep 0.1
done
url=$(grep '"msg":"server listening"' "$log" | sed -n 's/.*"url":"\(http[^"]*\)".*/\1/p' | head -n 1)
[ -n "$url" ] || { echo "the server did not say where it listens" >&2; cat "$log" >&2; exit 1; }

check() {
  local path=$1 status=$2 pattern=$3 body
  body=$(curl -sS -o - -w '\n%{http_code}' "$url$path")
  if [ "${body##*$'\n'}" != "$status" ] || ! grep -q -- "$pattern" <<<"${body%$'\n'*}"; then
    echo "GET $path: wanted $status and $pattern, got:" >&2
    echo "$body" | head -c 500 >&2
    exit 1
  fi
}
check /healthz 200 '"status":"ok"'
check /readyz 200 '"status":"ok"'
check / 200 '<!doctype html'

kill -TERM "$server"
code=0
wait "$server" || code=$?
server=""
if [ "$code" != 0 ] || ! grep -q '"msg":"server stopped"' "$log"; then
  echo "stopping on SIGTERM ended with $code:" >&2
  cat "$log" >&2
  exit 1
fi
echo "pruned tree served at $url: /healthz, /readyz and the page answered; SIGTERM stopped it"

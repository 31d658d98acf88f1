#!/usr/bin/env bash
# The server-only production install of the README, from a clean copy of the repository,
# with whatever node the machine has (it may be older than 24): npm ci --omit=dev -w server
# must bring the pinned Node 24 and the server's packages and nothing of the app, and the
# installed server must start as the systemd unit starts it and answer /api/health.
#
#   deploy/test/install.sh        (INSTALL_TEST_PORT, default 18449)
set -euo pipefail
root=$(cd "$(dirname "$0")/../.." && pwd)
port=${INSTALL_TEST_PORT:-18449}
tmp=$(mktemp -d /tmp/tarnwick-install.XXXXXX)
server_pid=""
cleanup() {
  local rc=$?
  [ -n "$server_pid" ] && kill "$server_pid" 2>/dev/null && wait "$server_pid" 2>/dev/null
  [ $rc -ne 0 ] && [ -f "$tmp/server.log" ] && tail -n 20 "$tmp/server.log"
  rm -rf "$tmp"
  exit $rc
}
trap cleanup EXIT
fail() {
  echo "install test FAILED: $*" >&2
  exit 1
}

# A clean copy: the files git would check out (with uncommitted edits), no node_modules.
copy="$tmp/tarnwick"
mkdir -p "$copy"
if git -C "$root" rev-parse --git-dir >/dev/null 2>&1; then
  (cd "$root" && git ls-files -z --cached --others --exclude-standard | tar --null -T - -cf -) |
    tar -C "$copy" -xf -
else
  tar -C "$root" --exclude=node_modules --exclude=./server/data --exclude=./app/dist -cf - . |
    tar -C "$copy" -xf -
fi

# The machine's own node and npm only: nothing of the repository's install on PATH.
system_path=$(tr ':' '\n' <<<"$PATH" | grep -v "node_modules" | paste -sd: -)
system_node=$(PATH=$system_path node --version 2>/dev/null || echo none)
cd "$copy"
started=$(date +%s)
PATH=$system_path npm ci --omit=dev --no-audit --no-fund -w server </dev/null >"$tmp/npm.log" 2>&1 ||
  { cat "$tmp/npm.log"; fail "npm ci --omit=dev -w server failed"; }
seconds=$(($(date +%s) - started))
added=$(grep -o 'added [0-9]* packages' "$tmp/npm.log" | grep -o '[0-9]*')

for unwanted in expo react react-native react-native-web @expo jest typescript-eslint playwright; do
  [ ! -e "node_modules/$unwanted" ] || fail "the server install pulled $unwanted"
done
pinned=$(node_modules/.bin/node --version)
[[ $pinned == v24.* ]] || fail "the pinned node is $pinned, not 24"
size=$(du -sm node_modules | cut -f1)

# Started as the unit starts it: the pinned node, the settings in the environment.
data="$tmp/data"
# Production settings as the example has them (no code is asked for here, so the gateway
# address is never called).
(cd server && exec env -i PATH="$system_path" NODE_ENV=production PORT="$port" HOST=127.0.0.1 \
  DATA_DIR="$data" SMS_SENDER=http SMS_HTTP_URL=https://127.0.0.1:9/send SMS_HTTP_KEY=install-test \
  OTP_SECRET=install-test-secret-install-test-secret ADMIN_MOBILE=9123456780 \
  ../node_modules/.bin/node src/main.ts >"$tmp/server.log" 2>&1) &
server_pid=$!
for _ in $(seq 1 100); do
  curl -sf "http://127.0.0.1:$port/api/health" >/dev/null 2>&1 && break
  sleep 0.2
done
health=$(curl -sS "http://127.0.0.1:$port/api/health")
[ "$health" = '{"status":"ok","database":"sqlite"}' ] || fail "/api/health answered: $health"
[ "$(stat -c %a "$data")" = 700 ] || fail "the data folder is not for the server's user only"

# The operator's commands work in this install too, run by npm on the system's node.
DATA_DIR="$data" PATH=$system_path npm run -s migrate -w server -- status >"$tmp/migrate.txt"
grep -q '^20261224120000_files  *1\.1\.0  *applied' "$tmp/migrate.txt" || fail "migrate status: $(cat "$tmp/migrate.txt")"
(cd "$tmp" && DATA_DIR="$data" PATH=$system_path npm run -s --prefix "$copy" backup -w server -- ./backup.tar) >/dev/null
[ -s "$tmp/backup.tar" ] || fail "the backup was not written where the command was typed"

# The units name the paths of this install.
if command -v systemd-analyze >/dev/null 2>&1; then
  mkdir -p "$tmp/units"
  for unit in "$copy"/deploy/systemd/*; do
    sed "s#/opt/tarnwick#$copy#g" "$unit" >"$tmp/units/$(basename "$unit")"
  done
  verify=$(cd "$tmp/units" && systemd-analyze verify ./*.service ./*.timer 2>&1) || true
  [ -z "$verify" ] || fail "systemd-analyze verify: $verify"
fi

echo "install test passed: system node $system_node; npm ci --omit=dev -w server added $added packages" \
  "(${size} MB, pinned node $pinned) in ${seconds} s, none of the app's; the server started and" \
  "answered $health; migrate status and backup ran in the install"

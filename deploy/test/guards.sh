#!/usr/bin/env bash
# The guards an operator leans on, for real on PostgreSQL, as the README's commands run them:
# `migrate down` refused while an instance runs, /api/health answering 503 schema-mismatch
# once the schema is moved under it anyway (--force), and an instance that starts before
# its database and waits for it (a cluster that starts 20 s later).
#
#   deploy/test/guards.sh postgres://postgres@127.0.0.1:55432/postgres
#
# Ports: GUARD_PORT_BASE (default PROXY_PORT_BASE + 5, else 18445) for the instance that the
# schema is moved under, +1 for the instance that waits, +2 for the cluster that starts late.
set -euo pipefail
root=$(cd "$(dirname "$0")/../.." && pwd)
admin_url=${1:?usage: guards.sh POSTGRES_URL (a server where a database may be created)}
base=${GUARD_PORT_BASE:-$((${PROXY_PORT_BASE:-18440} + 5))}
running_port=$base waiting_port=$((base + 1)) late_port=$((base + 2))
node="$root/node_modules/.bin/node"
PGBIN=/usr/lib/postgresql/15/bin

tmp=$(mktemp -d /tmp/tarnwick-guards.XXXXXX)
db="tarnwick_guards_$$"
pids=()
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    chown -R postgres: "$tmp/late"
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}
cleanup() {
  local rc=$?
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  if [ $rc -ne 0 ]; then
    for f in "$tmp"/*.log; do [ -f "$f" ] && { echo "--- $f"; tail -n 20 "$f"; }; done
  fi
  [ -d "$tmp/late/data" ] && as_pg "$PGBIN/pg_ctl -D '$tmp/late/data' -m immediate stop" >/dev/null 2>&1 || true
  psql -q "$admin_url" -c "drop database if exists $db with (force)" >/dev/null 2>&1 || true
  rm -rf "$tmp"
  exit $rc
}
trap cleanup EXIT
fail() {
  echo "guards test FAILED: $*" >&2
  exit 1
}

psql -q "$admin_url" -c "create database $db" >/dev/null
database_url=$("$node" -e 'const u = new URL(process.argv[1]); u.pathname = "/" + process.argv[2]; console.log(u.toString())' "$admin_url" "$db")

# The production settings of deploy/tarnwick.env.example (no code is asked for here).
settings=(NODE_ENV=production HOST=127.0.0.1 SMS_SENDER=http SMS_HTTP_URL=https://127.0.0.1:9/send
  SMS_HTTP_KEY=guards-test OTP_SECRET=guards-test-secret-guards-test-secret-0001 ADMIN_MOBILE=9123456780
  WEB_DIR="$tmp/no-web")
start_instance() {
  local name=$1 port=$2 url=$3
  mkdir -p "$tmp/$name"
  (cd "$root/server" && exec env -i PATH="$PATH" "${settings[@]}" PORT="$port" DATA_DIR="$tmp/$name" \
    DATABASE_URL="$url" "$node" src/main.ts >"$tmp/$name.log" 2>"$tmp/$name.err") &
  pids+=($!)
}
wait_healthy() {
  local port=$1 seconds=$2
  for _ in $(seq 1 $((seconds * 5))); do
    curl -sf "http://127.0.0.1:$port/api/health" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  return 1
}
migrate() {
  (cd "$root" && env "${settings[@]}" DATA_DIR="$tmp/tool" DATABASE_URL="$database_url" \
    npm run -s migrate -w server -- "$@")
}
health() { curl -s -o "$tmp/health.json" -w '%{http_code}' "http://127.0.0.1:$1/api/health"; }

# 1. The schema is not moved under a running instance unless forced, and then health says so.
start_instance running "$running_port" "$database_url"
wait_healthy "$running_port" 20 || fail "the instance did not start"
if migrate down >"$tmp/down.out" 2>"$tmp/down.err"; then fail "migrate down ran under a running instance"; fi
grep -q "^Refused: a server instance runs on this database: .*:$running_port (pid " "$tmp/down.err" ||
  fail "migrate down was refused without naming the instance: $(cat "$tmp/down.err")"
[ "$(health "$running_port")" = 200 ] || fail "health after the refusal: $(cat "$tmp/health.json")"
migrate down --force >"$tmp/forced.out" 2>"$tmp/forced.err" || fail "migrate down --force: $(cat "$tmp/forced.err")"
code=$(health "$running_port")
[ "$code" = 503 ] && grep -q '"status":"schema-mismatch"' "$tmp/health.json" ||
  fail "health under a schema stepped down: $code $(cat "$tmp/health.json")"
[ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$running_port/api/clients")" = 503 ] ||
  fail "the API answers under a schema stepped down"
migrate up --force >/dev/null 2>&1 || fail "migrate up --force"
[ "$(health "$running_port")" = 200 ] || fail "health once the schema is back: $(cat "$tmp/health.json")"

# 2. A start before its database: the instance waits, a line per try, and comes up with it.
mkdir -p "$tmp/late"
chmod 0711 "$tmp" # the postgres user goes through it to its cluster
as_pg "$PGBIN/initdb -D '$tmp/late/data' -U postgres -A trust --no-sync -E UTF8" >/dev/null
start_instance waiting "$waiting_port" "postgres://postgres@127.0.0.1:$late_port/postgres"
sleep 20
kill -0 "${pids[-1]}" 2>/dev/null || fail "the instance gave up before its database came: $(cat "$tmp/waiting.err")"
as_pg "$PGBIN/pg_ctl -D '$tmp/late/data' -l '$tmp/late/log' -o \"-p $late_port -c listen_addresses=127.0.0.1 -k $tmp/late -c fsync=off\" -w start" >/dev/null
wait_healthy "$waiting_port" 30 || fail "the instance did not come up with its database"
tries=$(grep -c '^Waiting for the database: DATABASE_URL: cannot connect to PostgreSQL at .*: nothing listens there; try ' "$tmp/waiting.err" || true)
[ "$tries" -ge 5 ] || fail "expected a line per try: $(cat "$tmp/waiting.err")"
grep -q '^The database answered at try ' "$tmp/waiting.err" || fail "no line for the answer: $(cat "$tmp/waiting.err")"

echo "guards test passed: migrate down refused under a running instance (named), forced it gave health" \
  "503 schema-mismatch and the API 503 until up; an instance started 20 s before its database waited" \
  "($tries tries, a line each) and answered once it came"

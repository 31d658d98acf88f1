#!/usr/bin/env bash
# The nginx example for real: deploy/nginx/tarnwick.conf with a throwaway self-signed
# certificate in front of two server instances on one PostgreSQL database. Signs in through
# it, uploads a 9 MB PDF and reads it back byte for byte through nginx and from each
# instance, checks the upload limits and that the sign-in limit counts each client address.
#
#   deploy/test/proxy.sh postgres://postgres@127.0.0.1:55432/postgres
#
# Needs nginx, openssl, curl and psql. Ports: PROXY_PORT_BASE (default 18440) for plain
# HTTP, +1 and +2 for the instances, +3 for TLS, +4 for a stand-in SMS gateway. nginx keeps its pid, logs and temp files
# in a temp folder, so this runs as root or as any user.
set -euo pipefail
root=$(cd "$(dirname "$0")/../.." && pwd)
admin_url=${1:?usage: proxy.sh POSTGRES_URL (a server where a database may be created)}
base=${PROXY_PORT_BASE:-18440}
http_port=$base a_port=$((base + 1)) b_port=$((base + 2)) tls_port=$((base + 3))
gateway_port=$((base + 4))
host=orders.example.com
node="$root/node_modules/.bin/node"

tmp=$(mktemp -d /tmp/tarnwick-proxy.XXXXXX)
db="tarnwick_proxy_$$"
pids=()
cleanup() {
  local rc=$?
  [ -f "$tmp/nginx/nginx.pid" ] && kill "$(cat "$tmp/nginx/nginx.pid")" 2>/dev/null || true
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  if [ $rc -ne 0 ]; then
    for f in "$tmp"/a.log "$tmp"/b.log "$tmp"/nginx/error.log; do
      [ -f "$f" ] && { echo "--- $f"; tail -n 20 "$f"; }
    done
  fi
  psql -q "$admin_url" -c "drop database if exists $db" >/dev/null 2>&1 || true
  rm -rf "$tmp"
  exit $rc
}
trap cleanup EXIT
fail() {
  echo "proxy test FAILED: $*" >&2
  exit 1
}

psql -q "$admin_url" -c "create database $db" >/dev/null
database_url=$("$node" -e 'const u = new URL(process.argv[1]); u.pathname = "/" + process.argv[2]; console.log(u.toString())' "$admin_url" "$db")

# A stand-in SMS gateway over HTTPS (production takes no other), with a certificate of its
# own that the instances trust; it writes each message as a line of $tmp/sms.jsonl.
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj "/CN=127.0.0.1" \
  -addext "subjectAltName=IP:127.0.0.1" -keyout "$tmp/gateway-key.pem" -out "$tmp/gateway-cert.pem" 2>/dev/null
"$node" -e '
  const fs = require("node:fs");
  const [key, cert, file, port] = process.argv.slice(1);
  require("node:https").createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      const { to, message } = JSON.parse(body);
      fs.appendFileSync(file, JSON.stringify({ to, message, auth: req.headers.authorization }) + "\n");
      res.end("{}");
    });
  }).listen(Number(port), "127.0.0.1");
' "$tmp/gateway-key.pem" "$tmp/gateway-cert.pem" "$tmp/sms.jsonl" "$gateway_port" &
pids+=($!)

# Two instances with data folders of their own on one database, as on two machines, with the
# production settings of deploy/tarnwick.env.example.
admin_mobile=9123456780
start_instance() {
  local name=$1 port=$2
  mkdir -p "$tmp/$name"
  (cd "$root/server" && exec env -i PATH="$PATH" NODE_ENV=production PORT="$port" HOST=127.0.0.1 \
    DATA_DIR="$tmp/$name" DATABASE_URL="$database_url" OTP_SECRET=proxy-test-secret-proxy-test-secret-0001 \
    SMS_SENDER=http SMS_HTTP_URL="https://127.0.0.1:$gateway_port/send" SMS_HTTP_KEY=proxy-test \
    NODE_EXTRA_CA_CERTS="$tmp/gateway-cert.pem" TRUST_PROXY=127.0.0.1 AUTH_RATE_LIMIT=5 \
    ADMIN_MOBILE=$admin_mobile WEB_DIR="$tmp/no-web" "$node" src/main.ts >"$tmp/$name.log" 2>&1) &
  pids+=($!)
}
start_instance a "$a_port"
start_instance b "$b_port"

openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj "/CN=$host" \
  -addext "subjectAltName=DNS:$host" -keyout "$tmp/key.pem" -out "$tmp/cert.pem" 2>/dev/null

# The example as it is, with this run's ports, instances and certificate.
mkdir -p "$tmp/nginx"
sed -e "s#listen 80;#listen 127.0.0.1:$http_port;#" \
  -e "s#listen 443 ssl http2;#listen 127.0.0.1:$tls_port ssl http2;#" \
  -e '/listen \[::\]/d' \
  -e "s#server 127.0.0.1:8081 #server 127.0.0.1:$a_port #" \
  -e "s#server 127.0.0.1:8082 #server 127.0.0.1:$b_port #" \
  -e "s#/etc/ssl/tarnwick/fullchain.pem#$tmp/cert.pem#" \
  -e "s#/etc/ssl/tarnwick/privkey.pem#$tmp/key.pem#" \
  -e "s#/var/log/nginx/tarnwick.access.log#$tmp/nginx/tarnwick.access.log#" \
  "$root/deploy/nginx/tarnwick.conf" >"$tmp/nginx/tarnwick.conf"
for want in "127.0.0.1:$http_port;" "127.0.0.1:$tls_port ssl" "127.0.0.1:$a_port " "127.0.0.1:$b_port " "$tmp/cert.pem" "$tmp/key.pem" "$tmp/nginx/tarnwick.access.log tarnwick"; do
  grep -qF "$want" "$tmp/nginx/tarnwick.conf" || fail "the example no longer has the line this test adapts ($want)"
done
{
  # As root nginx would hand its workers to "nobody", who cannot use this temp folder.
  [ "$(id -u)" -eq 0 ] && echo "user root;"
  cat <<EOF
worker_processes 2;
pid $tmp/nginx/nginx.pid;
error_log $tmp/nginx/error.log warn;
events { worker_connections 256; }
http {
  access_log $tmp/nginx/access.log;
  client_body_temp_path $tmp/nginx/body;
  proxy_temp_path $tmp/nginx/proxy;
  fastcgi_temp_path $tmp/nginx/fastcgi;
  uwsgi_temp_path $tmp/nginx/uwsgi;
  scgi_temp_path $tmp/nginx/scgi;
  include $tmp/nginx/tarnwick.conf;
}
EOF
} >"$tmp/nginx/nginx.conf"
nginx -e "$tmp/nginx/error.log" -p "$tmp/nginx" -c "$tmp/nginx/nginx.conf" -t -q
nginx -e "$tmp/nginx/error.log" -p "$tmp/nginx" -c "$tmp/nginx/nginx.conf"

# curl through nginx over TLS, checking the certificate; FROM is the client's address.
https() {
  local from=$1
  shift
  curl -sS --cacert "$tmp/cert.pem" --resolve "$host:$tls_port:127.0.0.1" --interface "$from" "$@"
}
url="https://$host:$tls_port"

for port in $a_port $b_port; do
  for _ in $(seq 1 100); do
    curl -sf "http://127.0.0.1:$port/api/health" >/dev/null 2>&1 && break
    sleep 0.2
  done
  curl -sf "http://127.0.0.1:$port/api/health" >/dev/null || fail "instance on port $port did not start"
done

health=$(https 127.0.0.3 "$url/api/health")
[ "$health" = '{"status":"ok","database":"postgres"}' ] || fail "health through nginx: $health"
redirect=$(curl -sS -o /dev/null -w '%{http_code} %{redirect_url}' "http://127.0.0.1:$http_port/api/health" -H "host: $host")
[[ $redirect == "301 https://$host/api/health" ]] || fail "plain HTTP is not sent to HTTPS: $redirect"
[ "$(https 127.0.0.3 -o /dev/null -w '%{http_code}' "$url/metrics")" = 404 ] || fail "/metrics is public"

# Sign in: the code is asked for on one instance and checked on the other.
json='content-type: application/json'
https 127.0.0.3 -f -X POST "$url/api/auth/send-otp" -H "$json" -d "{\"mobile\":\"$admin_mobile\"}" >/dev/null
# The answer does not wait for the gateway: the message follows from the instance's outbox.
code=""
for _ in $(seq 1 50); do
  code=$(grep -o 'code is [0-9]\{6\}' "$tmp/sms.jsonl" 2>/dev/null | tail -n 1 | grep -o '[0-9]\{6\}') && break
  sleep 0.1
done
[ -n "$code" ] || fail "no code reached the SMS gateway"
grep -q '"auth":"Bearer proxy-test"' "$tmp/sms.jsonl" || fail "the gateway was not given its key"
signed=$(https 127.0.0.3 -f -X POST "$url/api/auth/verify-otp" -H "$json" -d "{\"mobile\":\"$admin_mobile\",\"otp\":\"$code\"}")
token=$(sed -n 's/.*"token":"\([^"]*\)".*/\1/p' <<<"$signed")
[ -n "$token" ] || fail "no token from verify-otp: $signed"
auth="authorization: Bearer $token"

product=$(https 127.0.0.3 -f -X POST "$url/api/products" -H "$auth" -H "$json" -d '{"name":"Onion Flakes","unit":"tons"}')
client=$(https 127.0.0.3 -f -X POST "$url/api/clients" -H "$auth" -F name='Proxy Foods')
product_id=$(sed -n 's/^{"id":\([0-9]*\),.*/\1/p' <<<"$product")
client_id=$(sed -n 's/^{"id":\([0-9]*\),.*/\1/p' <<<"$client")

pdf() { { printf '%%PDF-1.4\n'; head -c "$2" /dev/urandom; } >"$1"; }
pdf "$tmp/9mb.pdf" $((9 * 1024 * 1024))
order_form=(-F clientId="$client_id" -F productId="$product_id" -F totalQuantity=100 -F financialYear=2026-2027)
started=$(date +%s%N)
created=$(https 127.0.0.3 -f -X POST "$url/api/annual-orders" -H "$auth" -F orderNumber=AO-PROXY-1 \
  "${order_form[@]}" -F "pdf=@$tmp/9mb.pdf;type=application/pdf")
upload_ms=$((($(date +%s%N) - started) / 1000000))
pdf_path=$(sed -n 's/.*"pdfPath":"\([^"]*\)".*/\1/p' <<<"$created")
[[ $pdf_path == /api/uploads/*.pdf ]] || fail "no pdfPath in $created"

# Read back twice through nginx (round robin: once from each instance), with the token and
# with a short link as the app's viewer does, then from each directly.
for i in 1 2; do
  https 127.0.0.3 -f -D "$tmp/headers.$i" -o "$tmp/back.$i.pdf" -H "$auth" "$url$pdf_path"
  cmp -s "$tmp/9mb.pdf" "$tmp/back.$i.pdf" || fail "the PDF read back through nginx differs"
done
order_id=$(sed -n 's/^{"id":\([0-9]*\),.*/\1/p' <<<"$created")
link=$(https 127.0.0.3 -f -X POST -H "$auth" "$url/api/annual-orders/$order_id/document-link")
link_path=$(sed -n 's/.*"path":"\([^"]*\)".*/\1/p' <<<"$link")
https 127.0.0.3 -f -o "$tmp/linked.pdf" "$url$link_path"
cmp -s "$tmp/9mb.pdf" "$tmp/linked.pdf" || fail "the PDF read through its link differs"
if grep -qF "${link_path#*link=}" "$tmp/nginx/tarnwick.access.log" "$tmp/a.log" "$tmp/b.log"; then
  fail "a signed link was written to a log"
fi
grep -qF "link=[redacted]" "$tmp/nginx/tarnwick.access.log" || fail "nginx's log lacks the request by link"
[ "$(https 127.0.0.3 -o /dev/null -w '%{http_code}' "$url$pdf_path")" = 401 ] ||
  fail "the PDF is served without a token or a link"
for port in $a_port $b_port; do
  curl -sSf -o "$tmp/direct.pdf" -H "$auth" "http://127.0.0.1:$port$pdf_path"
  cmp -s "$tmp/9mb.pdf" "$tmp/direct.pdf" || fail "the instance on port $port serves other bytes"
done
for name in a b; do
  grep -q "\"url\":\"$pdf_path\"" "$tmp/$name.log" || fail "instance $name never served the PDF"
  [ ! -e "$tmp/$name/uploads" ] || fail "instance $name wrote the upload to its disk"
done
headers=$(tr -d '\r' <"$tmp/headers.1")
for want in 'content-type: application/pdf' 'content-disposition: inline' 'x-content-type-options: nosniff' \
  'cache-control: private, no-store' 'strict-transport-security: max-age='; do
  grep -qi "^$want" <<<"$headers" || fail "the PDF answer lacks $want"
done
# nginx's request id reaches the server's log and comes back to the client.
request_id=$(grep -i '^x-request-id:' <<<"$headers" | cut -d' ' -f2)
[[ $request_id =~ ^[0-9a-f]{32}$ ]] || fail "no request id from nginx: $request_id"
cat "$tmp/a.log" "$tmp/b.log" | grep -q "\"reqId\":\"$request_id\"" || fail "the request id is not in the server's log"
grep -q " request_id=$request_id " "$tmp/nginx/tarnwick.access.log" || fail "the request id is not in nginx's log"

# Upload limits: the server refuses a file over 10 MB with its message; nginx only a body
# that no form can have, and in the same JSON form.
pdf "$tmp/11mb.pdf" $((11 * 1024 * 1024))
pdf "$tmp/13mb.pdf" $((13 * 1024 * 1024))
too_big=$(https 127.0.0.3 -X POST "$url/api/annual-orders" -H "$auth" -F orderNumber=AO-PROXY-2 \
  "${order_form[@]}" -F "pdf=@$tmp/11mb.pdf;type=application/pdf" -w ' %{http_code}')
[ "$too_big" = '{"message":"The PDF must be at most 10 MB"} 413' ] || fail "11 MB PDF: $too_big"
way_too_big=$(https 127.0.0.3 -X POST "$url/api/annual-orders" -H "$auth" -F orderNumber=AO-PROXY-3 \
  "${order_form[@]}" -F "pdf=@$tmp/13mb.pdf;type=application/pdf" -w ' %{http_code}')
[ "$way_too_big" = '{"message":"The request is too large"} 413' ] || fail "13 MB PDF: $way_too_big"

# The sign-in limit (5 here) counts per client address across both instances; a forged
# X-Forwarded-For changes nothing, and another address keeps its own budget.
attempt() {
  https "$1" -o /dev/null -w '%{http_code}' -X POST "$url/api/auth/verify-otp" -H "$json" "${@:2}" \
    -d '{"mobile":"9111111111","otp":"000000"}'
}
seen=""
for _ in 1 2 3 4 5 6; do seen+="$(attempt 127.0.0.2) "; done
[ "$seen" = "401 401 401 401 401 429 " ] || fail "sign-in attempts from one address: $seen"
[ "$(attempt 127.0.0.2 -H 'x-forwarded-for: 10.9.8.7')" = 429 ] || fail "a forged X-Forwarded-For escapes the limit"
[ "$(attempt 127.0.0.4)" = 401 ] || fail "another address is limited too"
cat "$tmp/a.log" "$tmp/b.log" | grep '"url":"/api/auth/verify-otp"' | grep -q '"remoteAddress":"127.0.0.2"' ||
  fail "the server's log does not show the client's address"

echo "proxy test passed: nginx (TLS, self-signed) -> 2 instances on one PostgreSQL database;" \
  "signed in across instances; 9 MB PDF uploaded in ${upload_ms} ms and read back byte for byte" \
  "through nginx and from each instance (with a token or a short link, 401 without; nosniff, inline," \
  "no-store), its request id in nginx's log and the server's; 11 MB refused" \
  "by the server, 13 MB by nginx, both as JSON; sign-in limit 5 per client address: 6th attempt 429," \
  "forged X-Forwarded-For still 429, another address 401"

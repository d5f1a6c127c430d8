#!/usr/bin/env bash
# Installs the server the way its container image does, alone and for production, in a scratch folder,
# then starts it there against TEST_DATABASE_URL and TEST_REDIS_URL and waits for /api/ready. A runtime
# dependency filed in the wrong package, or one only the app pulls in, fails here.
# Usage: scripts/with-postgres.sh scripts/with-redis.sh bash scripts/check-server-install.sh
set -euo pipefail
cd "$(dirname "$0")/.."
: "${TEST_DATABASE_URL:?run it under scripts/with-postgres.sh}"
: "${TEST_REDIS_URL:?run it under scripts/with-redis.sh}"

SCRATCH="$(mktemp -d -t quillorbit-install-XXXXXX)"
SERVER_PID=""
cleanup() {
  if [ -n "$SERVER_PID" ]; then kill "$SERVER_PID" 2>/dev/null || true; fi
  rm -rf "$SCRATCH"
}
trap cleanup EXIT
fail() {
  echo "server install check: $*" >&2
  [ -f "$SCRATCH/server.log" ] && tail -n 40 "$SCRATCH/server.log" >&2
  exit 1
}

# The same steps as the Dockerfile's "server" stage: the manifests first, then the sources without tests.
mkdir -p "$SCRATCH/app/server" "$SCRATCH/app/shared"
cp package.json package-lock.json "$SCRATCH/app/"
cp server/package.json "$SCRATCH/app/server/"
cp shared/package.json "$SCRATCH/app/shared/"
(cd "$SCRATCH/app" && npm ci --omit=dev --workspace server --no-audit --no-fund --loglevel=error)
tar --exclude=node_modules --exclude='*.test.ts' --exclude=server/test -cf - server shared |
  tar -xf - -C "$SCRATCH/app"

cd "$SCRATCH/app"
for unwanted in expo react-native react jest typescript fast-check; do
  [ ! -e "node_modules/$unwanted" ] || fail "the production install holds $unwanted"
done
echo "server install check: node_modules holds $(du -sh node_modules | cut -f1)"

free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
PORT="$(free_port)"
METRICS_PORT="$(free_port)"
# A database of its own, so that nothing here meets the test suites' schemas.
DATABASE="quillorbit_install_$$"
(cd server && node --input-type=module -e "
  import pg from 'pg';
  const client = new pg.Client({ connectionString: process.argv[1] });
  await client.connect();
  await client.query('create database $DATABASE');
  await client.end();
" "$TEST_DATABASE_URL")
DATABASE_URL="$(node -e "const u=new URL(process.argv[1]);u.pathname='/$DATABASE';console.log(u.href)" "$TEST_DATABASE_URL")"

env -i PATH="$PATH" HOME="$SCRATCH" NODE_ENV=production HOST=127.0.0.1 PORT="$PORT" \
  PUBLIC_URL="http://127.0.0.1:$PORT" DATA_DIR="$SCRATCH/data" DATABASE_URL="$DATABASE_URL" \
  REDIS_URL="$TEST_REDIS_URL" METRICS_PORT="$METRICS_PORT" \
  node server/main.ts >"$SCRATCH/server.log" 2>&1 &
SERVER_PID=$!

answer() { node -e "fetch(process.argv[1]).then(async r=>{console.log(r.status+' '+(await r.text()))},()=>console.log('000'))" "$1"; }
ready=""
for _ in $(seq 1 120); do
  kill -0 "$SERVER_PID" 2>/dev/null || fail "the server stopped before it was ready"
  case "$(answer "http://127.0.0.1:$PORT/api/ready")" in "200 "*) ready=1 && break ;; esac
  sleep 0.5
done
[ -n "$ready" ] || fail "/api/ready did not answer 200 within a minute"
case "$(answer "http://127.0.0.1:$PORT/api/health")" in "200 "*) ;; *) fail "/api/health did not answer 200" ;; esac
case "$(answer "http://127.0.0.1:$METRICS_PORT/metrics")" in
  *quillorbit_db_pool_connections*) ;;
  *) fail "/metrics did not list the pool figures" ;;
esac

# A rolling restart sends SIGTERM: the instance drains and leaves with status 0.
kill -TERM "$SERVER_PID"
status=0
wait "$SERVER_PID" || status=$?
SERVER_PID=""
[ "$status" -eq 0 ] || fail "the server left with status $status after SIGTERM"
echo "server install check: passed (ready on PostgreSQL and Redis, health, metrics, drained on SIGTERM)"

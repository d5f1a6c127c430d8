#!/usr/bin/env bash
# Runs a command with TEST_REDIS_URL (and REDIS_URL) pointing at Redis. When TEST_REDIS_URL is already set it
# is used as it is; otherwise a throw-away redis-server is started on a free loopback port and stopped after.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-redis.sh COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${TEST_REDIS_URL:-}" ]; then
  export REDIS_URL="${REDIS_URL:-$TEST_REDIS_URL}"
  exec "$@"
fi

REDIS_SERVER="${REDIS_SERVER:-$(command -v redis-server || echo /usr/bin/redis-server)}"
if [ ! -x "$REDIS_SERVER" ]; then
  echo "redis-server is not installed (apt-get install -y redis-server)" >&2
  exit 1
fi

DIR="$(mktemp -d -t quillorbit-redis-XXXXXX)"
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

"$REDIS_SERVER" --port "$PORT" --bind 127.0.0.1 --dir "$DIR" --save '' --appendonly no \
  --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/redis.log" >/dev/null

cleanup() {
  if [ -f "$DIR/redis.pid" ]; then kill "$(cat "$DIR/redis.pid")" 2>/dev/null || true; fi
  sleep 0.2
  rm -rf "$DIR"
}
trap cleanup EXIT

for _ in $(seq 1 50); do
  if [ -f "$DIR/redis.pid" ] && (exec 3<>"/dev/tcp/127.0.0.1/$PORT") 2>/dev/null; then break; fi
  sleep 0.1
done

export TEST_REDIS_URL="redis://127.0.0.1:$PORT"
export REDIS_URL="$TEST_REDIS_URL"
# Lets a test stop and start this Redis to see how the server copes.
export TEST_REDIS_SERVER="$REDIS_SERVER"
export TEST_REDIS_DIR="$DIR"
set +e
"$@"
status=$?
set -e
exit "$status"

#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at PostgreSQL. When the variable is already set it is used
# as it is; otherwise a throw-away PostgreSQL 15 cluster is started on loopback for the command and removed after.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL 15 is not installed (looked in $PG_BIN; apt-get install -y postgresql-15)" >&2
  exit 1
fi

# The server refuses to run as root, so root runs it as an ordinary user.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER="${PG_USER:-postgres}"
  if ! id "$PG_USER" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  RUN_AS=(runuser -u "$PG_USER" --)
fi

DATA_DIR="$(mktemp -d -t quillorbit-pg-XXXXXX)"
chmod 700 "$DATA_DIR"
if [ "${#RUN_AS[@]}" -gt 0 ]; then chown "$PG_USER" "$DATA_DIR"; fi

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA_DIR" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DATA_DIR"
}
trap cleanup EXIT

"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$DATA_DIR" -U quillorbit --auth=trust --encoding=UTF8 --no-locale >/dev/null
"${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$DATA_DIR" -l "$DATA_DIR/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$DATA_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null

export TEST_DATABASE_URL="postgres://quillorbit@127.0.0.1:$PORT/postgres"
# The same server through its Unix socket, for whoever runs on this host.
export TEST_DATABASE_SOCKET_URL="postgres://quillorbit@localhost:$PORT/postgres?host=$DATA_DIR"
set +e
"$@"
status=$?
set -e
exit "$status"

#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on a free loopback port, for the tests and the benchmark.
#   eval "$(scripts/postgres.sh start [folder])"   prints export lines: DATABASE_URL and TARVELO_PG_DIR
#   scripts/postgres.sh stop [folder]              stops the cluster and removes its folder
# TARVELO_PG_DURABLE=1 keeps PostgreSQL's durable defaults (fsync, synchronous commit); tests do without them.
# Debian's PostgreSQL (apt-get install postgresql). The server refuses to run as root, so as root the cluster is
# made and run by the postgres user, in a folder that user owns.
set -euo pipefail

bindir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then
    echo "PostgreSQL is not installed: apt-get install postgresql" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local bin dir port
  bin=$(bindir)
  dir=${1:-$(mktemp -d /tmp/tarvelo-pg.XXXXXX)}
  mkdir -p "$dir"
  if [ "$(id -u)" = 0 ]; then chown postgres: "$dir"; fi
  chmod 700 "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >/dev/null
  port=$(free_port)
  local options="-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=300 -c shared_buffers=512MB"
  # For tests nothing must survive a crash of the machine; TARVELO_PG_DURABLE=1 (the benchmark) keeps every commit.
  if [ -z "${TARVELO_PG_DURABLE:-}" ]; then options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -s -o "$options" start
  as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres tarvelo
  echo "export DATABASE_URL=postgres://postgres@127.0.0.1:$port/tarvelo"
  echo "export TARVELO_PG_DIR=$dir"
}

stop() {
  local dir=${1:-${TARVELO_PG_DIR:-}}
  [ -n "$dir" ] && [ -d "$dir/data" ] || return 0
  as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w -s stop || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start [folder] | stop [folder]" >&2
    exit 2
    ;;
esac

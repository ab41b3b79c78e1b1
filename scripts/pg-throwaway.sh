#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: made in a temporary folder, owned by an unprivileged user,
# listening on loopback only. Debian's server binaries must be installed (package postgresql).
#   scripts/pg-throwaway.sh start    prints the DATABASE_URL of a new cluster's database
#   scripts/pg-throwaway.sh stop     stops that cluster and removes its folder
# PG_PORT (default 54329) and PG_DIR (default /tmp/kivoro-pg) choose where.
set -euo pipefail
port="${PG_PORT:-54329}"
dir="${PG_DIR:-/tmp/kivoro-pg}"
bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [[ -z "$bin" || ! -x "$bin/initdb" ]]; then
  echo "no PostgreSQL server binaries under /usr/lib/postgresql" >&2
  exit 1
fi

# The server refuses to run as root: as root, run it as the package's own unprivileged user.
as_owner() {
  if [[ "$(id -u)" == 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "${1:-}" in
  start)
    if [[ -f "$dir/data/postmaster.pid" ]]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    mkdir -p "$dir"
    [[ "$(id -u)" == 0 ]] && chown postgres: "$dir"
    as_owner "$bin/initdb" -D "$dir/data" -U kivoro --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    # Durability is not wanted from a throwaway cluster; speed is.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U kivoro kivoro
    echo "postgres://kivoro@127.0.0.1:$port/kivoro"
    ;;
  stop)
    if [[ -f "$dir/data/postmaster.pid" ]]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac

#!/usr/bin/env bash
# A throwaway PostgreSQL server for tests, in a temporary folder, on a free loopback port.
#
#   pg-cluster.sh start [pid]   → prints "url=postgres://…" and "dir=<folder>", server running;
#                                 with a pid, the server is also stopped once that process is gone
#                                 (a test runner that was killed cannot stop it itself)
#   pg-cluster.sh restart <folder> → starts that server again (after a crash, say) on its port
#   pg-cluster.sh stop <folder> → stops that server and removes its folder
#
# PostgreSQL refuses to run as root, so under root the server runs as the unprivileged user
# LUMENO_PG_USER (default: nobody).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u "${LUMENO_PG_USER:-nobody}" -- "$@"
  else
    "$@"
  fi
}

port_taken() {
  (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

start() {
  local bindir dir password port attempt
  bindir="$(bash "$here/ensure-postgres.sh")"
  dir="$(mktemp -d "${TMPDIR:-/tmp}/lumeno-pg-XXXXXX")"
  chmod 700 "$dir"
  if [ "$(id -u)" = "0" ]; then chown "${LUMENO_PG_USER:-nobody}" "$dir"; fi
  password="$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  if [ "$(id -u)" = "0" ]; then chown "${LUMENO_PG_USER:-nobody}" "$dir/pwfile"; fi
  cd "$dir"
  as_owner "$bindir/initdb" -D "$dir/data" -U lumeno --pwfile="$dir/pwfile" \
    --auth-local=peer --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; rm -rf "$dir"; exit 1; }
  rm -f "$dir/pwfile"
  for attempt in 1 2 3 4 5 6 7 8; do
    port=$((20000 + RANDOM % 40000))
    if port_taken "$port"; then continue; fi
    # Sockets in our own folder only; TCP on loopback only.
    echo "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" >"$dir/options"
    if as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start -o "$(cat "$dir/options")" >/dev/null; then
      echo "url=postgres://lumeno:${password}@127.0.0.1:${port}/postgres"
      echo "dir=$dir"
      if [ -n "${1:-}" ]; then
        (while kill -0 "$1" 2>/dev/null && [ -d "$dir/data" ]; do sleep 2; done; stop "$dir") </dev/null >/dev/null 2>&1 &
      fi
      return 0
    fi
  done
  cat "$dir/server.log" >&2 || true
  rm -rf "$dir"
  echo "could not start a PostgreSQL test server" >&2
  exit 1
}

restart() {
  local dir="$1" bindir attempt
  bindir="$(bash "$here/ensure-postgres.sh")"
  cd "$dir"
  # After a kill -9 the old server's processes may still hold its shared memory a moment.
  for attempt in 1 2 3 4 5 6 7 8 9 10; do
    if as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$(cat "$dir/options")" >/dev/null 2>&1; then
      return 0
    fi
    sleep 0.5
  done
  tail -20 "$dir/server.log" >&2
  exit 1
}

stop() {
  local dir="$1" bindir
  [ -d "$dir/data" ] || { rm -rf "$dir"; return 0; }
  bindir="$(bash "$here/ensure-postgres.sh")"
  cd "$dir"
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 ||
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  restart) restart "${2:?folder of the server to start again}" ;;
  stop) stop "${2:?folder of the server to stop}" ;;
  *) echo "usage: $0 start | restart <folder> | stop <folder>" >&2; exit 2 ;;
esac

#!/usr/bin/env bash
# Runs a command next to a throwaway PostgreSQL and Redis, both on loopback, and stops them again:
#
#   scripts/ci-services.sh npm test
#
# The command runs with
#   TEST_DATABASE_URL=postgres://lunivo@127.0.0.1:<port>/lunivo   (a role that may create databases)
#   TEST_REDIS_URL=redis://127.0.0.1:<port>
# and its exit status is the script's. Both servers keep everything in one temp folder, which is
# removed at the end, whatever the command's outcome (also on Ctrl-C or SIGTERM). No systemd, no
# service of the machine is touched; ports are free ones picked at start, so several runs can go
# side by side.
#
# On a Debian machine without them, `postgresql` and `redis-server` are installed with apt-get first
# (that needs root). As root, PostgreSQL runs as the `postgres` user (it refuses to run as root).
# The cluster trades durability for speed (fsync off): it only ever holds test data.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [arguments...]   (runs the command with TEST_DATABASE_URL and TEST_REDIS_URL set)" >&2
  exit 2
fi

say() { echo "ci-services: $*" >&2; }

pg_bin() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$found" ] && [ -x "$found/initdb" ] && [ -x "$found/pg_ctl" ]; then echo "$found"; fi
}

missing=()
[ -n "$(pg_bin)" ] || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 && command -v redis-cli >/dev/null 2>&1 || missing+=(redis-server)
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    say "${missing[*]} not installed; run as root to install them, or: sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
  say "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends "${missing[@]}"
fi
PG=$(pg_bin)
if [ -z "$PG" ]; then
  say "no PostgreSQL server programs under /usr/lib/postgresql/*/bin"
  exit 1
fi

# PostgreSQL refuses to run as root: then its programs run as the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    say "running as root, but there is no postgres user to run PostgreSQL as"
    exit 1
  fi
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

free_port() {
  node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

work=$(mktemp -d "${TMPDIR:-/tmp}/lunivo-services.XXXXXX")
chmod 755 "$work"
mkdir -p "$work/pg" "$work/pgsock" "$work/redis"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$work/pg" "$work/pgsock"; fi
if ! as_pg test -w "$work/pg"; then
  say "the postgres user cannot write to $work (set TMPDIR to a folder it can reach, such as /tmp)"
  rm -rf "$work"
  exit 1
fi
pg_started=""
redis_port=""

stop_services() {
  local status=$?
  trap - EXIT INT TERM
  if [ -n "$redis_port" ]; then redis-cli -h 127.0.0.1 -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true; fi
  # A Redis that never answered (or did not shut down) is ended by its own pid.
  if [ -f "$work/redis/redis.pid" ]; then kill "$(cat "$work/redis/redis.pid")" 2>/dev/null || true; fi
  if [ -n "$pg_started" ]; then
    as_pg "$PG/pg_ctl" -D "$work/pg" -m fast -w -t 30 stop >/dev/null 2>&1 ||
      as_pg "$PG/pg_ctl" -D "$work/pg" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  say "PostgreSQL and Redis stopped"
  exit "$status"
}
trap stop_services EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# PostgreSQL: a fresh cluster that listens on loopback only, trusted there (nothing else can reach it).
as_pg "$PG/initdb" -D "$work/pg" -U postgres --auth=trust --encoding=UTF8 --locale=C >"$work/initdb.log" 2>&1 ||
  { cat "$work/initdb.log" >&2; say "initdb failed"; exit 1; }
for attempt in 1 2 3; do
  pg_port=$(free_port)
  if as_pg "$PG/pg_ctl" -D "$work/pg" -l "$work/pgsock/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $pg_port -k $work/pgsock -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null; then
    pg_started=1
    break
  fi
  say "PostgreSQL did not start on port $pg_port (attempt $attempt):"
  tail -n 20 "$work/pgsock/server.log" >&2 || true
done
[ -n "$pg_started" ] || { say "PostgreSQL could not be started"; exit 1; }
"$PG/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$pg_port" -U postgres -d postgres \
  -c "create role lunivo login createdb" -c "create database lunivo owner lunivo" >/dev/null

# Redis: loopback only, nothing saved to disk.
for attempt in 1 2 3; do
  port=$(free_port)
  if redis-server --bind 127.0.0.1 --port "$port" --protected-mode yes --daemonize yes \
    --dir "$work/redis" --pidfile "$work/redis/redis.pid" --logfile "$work/redis/redis.log" \
    --save '' --appendonly no; then
    for _ in $(seq 1 100); do
      if [ "$(redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null)" = "PONG" ]; then redis_port=$port; break; fi
      sleep 0.1
    done
  fi
  [ -n "$redis_port" ] && break
  say "Redis did not start on port $port (attempt $attempt):"
  tail -n 20 "$work/redis/redis.log" >&2 || true
done
[ -n "$redis_port" ] || { say "Redis could not be started"; exit 1; }

export TEST_DATABASE_URL="postgres://lunivo@127.0.0.1:$pg_port/lunivo"
export TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
say "PostgreSQL $("$PG/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL, Redis $(redis-server --version | awk '{print $3}' | tr -d 'v=') at $TEST_REDIS_URL"

set +e
"$@"
status=$?
set -e
exit "$status"

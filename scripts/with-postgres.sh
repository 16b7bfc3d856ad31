#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster:
#   scripts/with-postgres.sh npm run -s -w server test
# The cluster lives in a temporary folder, listens on a free loopback port and a socket in that
# folder, and is stopped and removed however the command ends. The command sees its address in
# TEST_DATABASE_URL (a superuser, so test files can make databases of their own).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh COMMAND [ARGUMENTS...]" >&2
  exit 2
fi

find_bin() {
  if [ -n "${PG_BIN:-}" ] && [ -x "$PG_BIN/initdb" ]; then
    echo "$PG_BIN"
    return
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$dir/initdb" ] && { echo "$dir"; return; }
  done
  dir="$(dirname "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")"
  [ -x "$dir/initdb" ] && echo "$dir"
}

bin="$(find_bin || true)"
if [ -z "$bin" ]; then
  echo "PostgreSQL was not found (no initdb). Install Debian's postgresql, or set PG_BIN." >&2
  exit 3
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/quillo-pg.XXXXXX")"
data="$work/data"
log="$work/postgres.log"
: >"$log"

# initdb refuses to run as root: the cluster then belongs to the postgres user.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$work" "$log"
  as_owner=(runuser -u postgres --)
fi

stop_cluster() {
  local code=$?
  if [ -f "$data/postmaster.pid" ]; then
    "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  exit "$code"
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

if ! made="$("${as_owner[@]}" "$bin/initdb" -D "$data" -U quillo --auth=trust -E UTF8 --no-locale 2>&1)"; then
  echo "$made" >&2
  exit 1
fi

options="-c listen_addresses=127.0.0.1 -c unix_socket_directories=$work -c max_connections=400"
# Durability of a throwaway cluster buys nothing for tests, which kill service processes, never
# it; benchmarks set QUILLO_PG_DURABLE=1 to measure with the settings of a real station.
if [ -z "${QUILLO_PG_DURABLE:-}" ]; then
  options+=" -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
# Further server settings, such as "-c commit_delay=200"; a benchmark states those it used.
if [ -n "${QUILLO_PG_OPTIONS:-}" ]; then
  options+=" $QUILLO_PG_OPTIONS"
fi

started=""
for attempt in 1 2 3 4 5; do
  port="$(free_port)"
  if "${as_owner[@]}" "$bin/pg_ctl" -D "$data" -l "$log" -w -t 30 -o "$options -p $port" start >/dev/null; then
    started=yes
    break
  fi
done
if [ -z "$started" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$log" >&2
  exit 1
fi

"${as_owner[@]}" "$bin/psql" -q -h "$work" -p "$port" -U quillo -d postgres \
  -c 'create database quillo' >/dev/null

export TEST_DATABASE_URL="postgres://quillo@127.0.0.1:$port/quillo"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL" >&2
set +e
"$@"

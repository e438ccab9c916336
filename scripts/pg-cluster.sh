#!/usr/bin/env bash
# Starts a throwaway PostgreSQL 15 cluster in a temporary folder on a free loopback port and
# prints its address (postgres://…) on stdout. Debian's `postgresql` package is installed
# when it is missing. Stop it with: scripts/pg-cluster.sh stop <folder>, the folder being the
# one in the PGCLUSTER line on stderr. The cluster trusts every connection: it listens on
# 127.0.0.1 only, for this machine's tests and benchmarks.
set -euo pipefail

if [ "${1:-}" = "stop" ]; then
  dir="$2"
  bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  else "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
  exit 0
fi

if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "Installing PostgreSQL from Debian's packages..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi
bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"

dir="$(mktemp -d /tmp/stitch-pg-XXXXXX)"
chmod 755 "$dir"
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi

port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
# A test cluster need not survive a power cut; PG_DURABLE=1 keeps PostgreSQL's durable defaults
# (for benchmarks that compare it with a SQLite that syncs every commit).
fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${PG_DURABLE:-}" = 1 ] && fast=""
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -h 127.0.0.1 $fast -c max_connections=400" start >/dev/null
echo "PGCLUSTER $dir" >&2
echo "postgres://postgres@127.0.0.1:$port/postgres"

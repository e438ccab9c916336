#!/usr/bin/env bash
# npm test: install what is missing (chromium too), then lint, type check, Node tests,
# browser tests and end-to-end journeys. Exits non-zero on any failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --chromium

echo "== lint and format"
npx biome check .
echo "== type check"
npx tsc -p .
npx tsc -p runtime/web/service-worker
echo "== node and browser tests"
npx vitest run
echo "== server and contract tests on PostgreSQL"
pg_url="$(bash scripts/pg-cluster.sh 2>"${TMPDIR:-/tmp}/pg-cluster.$$")"
pg_dir="$(sed -n 's/^PGCLUSTER //p' "${TMPDIR:-/tmp}/pg-cluster.$$")"
rm -f "${TMPDIR:-/tmp}/pg-cluster.$$"
trap 'bash scripts/pg-cluster.sh stop "$pg_dir"' EXIT
TEST_DATABASE_URL="$pg_url" npx vitest run --project node server contract
echo "== build"
npx vite build --logLevel warn
echo "== native projects match the config (cap sync, no SDK needed)"
npx tsx scripts/native-sync-check.ts
echo "== end-to-end journeys"
npx tsx e2e/run.ts
echo "== end-to-end journeys on PostgreSQL"
psql -q "$pg_url" -c 'CREATE DATABASE journeys'
DATABASE_URL="${pg_url%/*}/journeys" npx tsx e2e/run.ts
echo "== several servers behind nginx: one server host stopped under a write load"
# Needs root for its network namespaces (CI runs as root); each run takes about 25 s.
if [ "$(id -u)" = "0" ] && command -v ip >/dev/null 2>&1; then
  npx tsx scripts/multi-host.ts --stop cut
  npx tsx scripts/multi-host.ts --stop crash
else
  echo "skipped: scripts/multi-host.ts needs root and ip netns"
fi

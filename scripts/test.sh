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
echo "== build"
npx vite build --logLevel warn
echo "== native projects match the config (cap sync, no SDK needed)"
npx tsx scripts/native-sync-check.ts
echo "== end-to-end journeys"
npx tsx e2e/run.ts

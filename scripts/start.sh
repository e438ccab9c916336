#!/usr/bin/env bash
# npm start: install what is missing, build the app, and run it with the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# Fewer malloc arenas: the picture decoder's threads otherwise each keep memory of their own.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
npx vite build --logLevel warn
# The server runs compiled, on plain Node: the TypeScript loader is for development only.
npx tsx scripts/build-server.ts
exec node --enable-source-maps build/server/main.js

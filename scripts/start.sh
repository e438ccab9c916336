#!/usr/bin/env bash
# npm start: install what is missing, build the app, and run it with the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn
exec npx tsx server/main.ts

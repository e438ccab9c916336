#!/usr/bin/env bash
# The app from vite's dev server (hot reload) at http://localhost:5173, talking to the reference
# server at http://localhost:$PORT. The two are one site, so the session cookie travels; the
# server allows the dev server's origin because it is listed in CORS_ORIGINS.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# Fewer malloc arenas: the picture decoder's threads otherwise each keep memory of their own.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
DEV_ORIGIN=http://localhost:5173
SERVER="http://localhost:${PORT:-8080}"
CORS_ORIGINS="${CORS_ORIGINS:+$CORS_ORIGINS,}$DEV_ORIGIN" npx tsx server/main.ts &
server=$!
trap 'kill "$server"' EXIT
APP_API_BASE="$SERVER/api" APP_FORUM_BASE="$SERVER/forum" APP_MEDIA_BASE="$SERVER/media" \
  APP_VIDEO_BASE="$SERVER/video" npx vite --host localhost --port 5173 --strictPort

#!/usr/bin/env bash
# Installs, builds and starts the whole system on localhost (app + backend + SQLite under data/).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build.sh
# glibc's malloc as the server wants it (server/malloc-settings.ts; README): set here, the
# server need not start itself again to get them.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
export MALLOC_MMAP_THRESHOLD_="${MALLOC_MMAP_THRESHOLD_:-131072}"
exec node --import tsx server/main.ts

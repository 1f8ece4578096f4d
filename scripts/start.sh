#!/usr/bin/env bash
# Installs, builds and starts the whole system on localhost (app + backend + SQLite under data/).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build.sh
# One malloc arena per thread would cost ~20 MB of resident memory for no speed (README).
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
exec node --import tsx server/main.ts

#!/usr/bin/env bash
# Installs, builds and starts the whole system on localhost (app + backend + SQLite under data/).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/build.sh
exec node --import tsx server/main.ts

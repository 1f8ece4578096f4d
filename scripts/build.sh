#!/usr/bin/env bash
# Builds the app (dist/) and the server with its operator commands as plain JavaScript
# (dist-server/), so a production install runs on Node alone.
set -euo pipefail
cd "$(dirname "$0")/.."
# The app is built with the same addresses the server is started with.
export VITE_ECOSYSTEM_URL="${VITE_ECOSYSTEM_URL:-${LUMENO_ECOSYSTEM_URL:-}}"
export VITE_PUBLIC_URL="${VITE_PUBLIC_URL:-${LUMENO_PUBLIC_URL:-}}"
export VITE_COLLECTOR_URL="${VITE_COLLECTOR_URL:-${LUMENO_COLLECTOR_URL:-}}"
export VITE_OPERATOR_EMAIL="${VITE_OPERATOR_EMAIL:-${LUMENO_OPERATOR_EMAIL:-}}"
npx vite build --logLevel warn
node --import tsx build/server-bundle.ts

#!/usr/bin/env bash
# The one test command: installs what the tests need, then runs typecheck,
# unit and DOM tests (with the store contract on SQLite and PostgreSQL), the production
# build and the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
bash scripts/ensure-postgres.sh >/dev/null
# One throwaway PostgreSQL server for the whole run, stopped at the end even on failure.
if [ -z "${LUMENO_TEST_PG:-}" ]; then exec bash scripts/with-postgres.sh bash "$0" "$@"; fi
echo "› typecheck"
npm run --silent typecheck
echo "› lint"
npm run --silent lint
echo "› unit and DOM tests"
npx vitest run
echo "› build (app and server)"
npm run -s build
echo "› end-to-end tests"
npx vitest run --config vitest.e2e.config.ts

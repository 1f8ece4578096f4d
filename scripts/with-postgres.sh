#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server, whose address it gets as LUMENO_TEST_PG.
# The server is stopped when the command ends, also when it fails or is interrupted.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(bash "$here/pg-cluster.sh" start "$$")"
url="$(sed -n 's/^url=//p' <<<"$out")"
dir="$(sed -n 's/^dir=//p' <<<"$out")"
trap 'bash "$here/pg-cluster.sh" stop "$dir"' EXIT
trap 'exit 130' INT TERM
echo "› PostgreSQL test server on ${url##*@}"
LUMENO_TEST_PG="$url" "$@"

#!/usr/bin/env bash
# Everything that checks the project: formatting, lint, types, the production build and all tests
# (backend, app services and the browser tests against the built app).
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh --browser

echo "== format"; npx prettier --check .
echo "== lint"; npx eslint .
echo "== types"; npm run --silent typecheck
echo "== build"; npm run --silent build
echo "== tests"; npx vitest run

#!/usr/bin/env bash
# Runs every test: type-check, server and client builds, then all vitest suites
# (server, client components, browser). `npm test` runs this.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/common.sh

qh_prepare_machine
qh_ensure_lint_modules

npm run typecheck
npm run lint
npm run build:server
if [ -f client/vite.config.ts ]; then
  npm run build:client
fi
npx vitest run "$@"

#!/usr/bin/env bash
# Runs every test: type-check, client build, then all vitest suites
# (server, client components, browser). `npm test` runs this.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/common.sh

qh_prepare_machine

npm run typecheck
if [ -f client/vite.config.ts ]; then
  npm run build:client
fi
npx vitest run "$@"

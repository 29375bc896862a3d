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
  # The tests play seconds of each relaxation track, not the full loops. The
  # build's list of chunks is left out, so that the run's output is the tests'.
  QH_AUDIO_SECONDS="${QH_AUDIO_SECONDS:-4}" npm run build:client -- --logLevel warn
fi
npx vitest run "$@"

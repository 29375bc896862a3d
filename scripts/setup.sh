#!/usr/bin/env bash
# First command on a fresh machine: system packages, dependencies, build, start.
# Extra arguments are ignored; set PORT, USER_DATA_PATH and the other settings
# in the environment or in a .env file.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/common.sh

qh_prepare_machine

qh_say "Building"
npm run build

if [ "$(uname -s)" = "Linux" ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  qh_say "No display found: starting the server alone on http://localhost:${PORT:-3001} (open it in a browser)."
  exec npm run serve
fi
qh_say "Starting QuietHarbor"
exec npm start

#!/usr/bin/env bash
# Shared steps of scripts/setup.sh and scripts/test.sh. Sourced, not run.

# Debian packages the application and its tests use: the browser that renders
# the window and the PDFs with its Chinese texts (chromium-l10n: without it date,
# time and file fields read "mm/dd/yyyy" and "Choose Files"), the PDF tools,
# Chinese fonts and a virtual display.
QH_DEBIAN_PACKAGES=(chromium chromium-l10n qpdf poppler-utils fonts-noto-cjk fonts-arphic-ukai fonts-noto-color-emoji xvfb sox libsox-fmt-mp3)

qh_say() { printf '[setup] %s\n' "$*"; }

qh_check_node() {
  if ! command -v node >/dev/null 2>&1; then
    qh_say "Node.js 20.19 or newer is required: install it first (https://nodejs.org or 'apt-get install nodejs npm')."
    return 1
  fi
  if ! node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)'; then
    qh_say "Node.js $(node --version) is too old: version 20.19 or newer is required."
    return 1
  fi
}

# Installs the missing Debian packages when running as root; otherwise prints
# the exact command to run. Never fails the caller.
qh_ensure_debian_packages() {
  if ! command -v dpkg-query >/dev/null 2>&1; then
    qh_say "Not a Debian system. Please install: ${QH_DEBIAN_PACKAGES[*]} (or your system's equivalents)."
    return 0
  fi
  local missing=() pkg
  for pkg in "${QH_DEBIAN_PACKAGES[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
      missing+=("$pkg")
    fi
  done
  if [ ${#missing[@]} -eq 0 ]; then
    return 0
  fi
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    qh_say "Installing Debian packages: ${missing[*]}"
    DEBIAN_FRONTEND=noninteractive apt-get update -q \
      && DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}" \
      || qh_say "Installing ${missing[*]} failed; continuing without them."
  else
    qh_say "Missing Debian packages. Please run:"
    qh_say "  sudo apt-get install -y ${missing[*]}"
  fi
  return 0
}

# `npm ci` when node_modules is missing, differs from the lock file, or holds a
# native SQLite driver that does not load.
qh_ensure_node_modules() {
  local reason=''
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
    reason='node_modules is missing'
  elif ! node scripts/lockMatches.mjs; then
    reason='node_modules does not match package-lock.json'
  elif ! node -e 'new (require("better-sqlite3"))(":memory:").close()' >/dev/null 2>&1; then
    reason='the SQLite driver does not load'
  fi
  if [ -n "$reason" ]; then
    qh_say "Running npm ci ($reason)"
    npm ci
  fi
  # npm runs only the install scripts that package.json allows; check that the
  # native driver really got built.
  if ! node -e 'new (require("better-sqlite3"))(":memory:").close()' >/dev/null 2>&1; then
    qh_say "Building the SQLite driver"
    npm rebuild better-sqlite3
  fi
}

# The linter's own packages (tools/lint keeps a TypeScript with the compiler
# API that typescript-eslint needs), installed when missing or out of date.
qh_ensure_lint_modules() {
  if [ ! -f tools/lint/node_modules/.package-lock.json ] || ! node scripts/lockMatches.mjs tools/lint; then
    qh_say "Installing the linter (npm ci in tools/lint)"
    npm ci --prefix tools/lint --no-audit --no-fund
  fi
}

# What both scripts need before their own work: Node, the Debian packages and
# node_modules. A missing or old Node ends the calling script (set -e).
qh_prepare_machine() {
  qh_check_node
  qh_ensure_debian_packages
  qh_ensure_node_modules
}

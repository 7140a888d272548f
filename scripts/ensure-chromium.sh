#!/usr/bin/env bash
# Browser tests drive Debian's Chromium. Install it when it is missing and we may.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq && apt-get install -y -qq chromium
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo apt-get update -qq && sudo apt-get install -y -qq chromium
else
  echo "Browser tests need Chromium: run 'sudo apt-get install chromium' or set CHROMIUM_PATH." >&2
  exit 1
fi

#!/usr/bin/env bash
# The Firefox browser tests drive Debian's Firefox ESR over WebDriver BiDi. Install it when
# it is missing and we may; without it those tests say so in one line and are skipped.
set -euo pipefail
if [ -n "${FIREFOX_PATH:-}" ] || command -v firefox-esr >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq && apt-get install -y -qq firefox-esr
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo apt-get update -qq && sudo apt-get install -y -qq firefox-esr
else
  echo "The Firefox browser tests need firefox-esr: run 'sudo apt-get install firefox-esr'; skipping its install." >&2
fi

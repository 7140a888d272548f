#!/usr/bin/env bash
# The WebKit browser tests drive WebKitGTK through WebKitWebDriver under a virtual X screen,
# in a small GTK window of our own (e2e/engines/webkit_phone.py, Python over GObject
# introspection). Install whichever part is missing, when we may; without them those tests
# say so in one line and are skipped.
set -euo pipefail
missing=()
command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# Debian's own Python, which the window runs on (another python3 on PATH may lack gi).
/usr/bin/python3 -c 'import gi' >/dev/null 2>&1 || missing+=(python3-gi)
compgen -G '/usr/lib/*/girepository-1.0/WebKit2-4.1.typelib' >/dev/null || missing+=(gir1.2-webkit2-4.1)
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
if [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq && apt-get install -y -qq "${missing[@]}"
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  sudo apt-get update -qq && sudo apt-get install -y -qq "${missing[@]}"
else
  echo "The WebKit browser tests need ${missing[*]}: run 'sudo apt-get install ${missing[*]}'; skipping their install." >&2
fi

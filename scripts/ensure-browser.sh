#!/usr/bin/env bash
# Makes sure the browser tests have their browser: a Chromium (found the way test/helpers/browser.ts
# finds it: CHROMIUM_PATH, then the PATH) and the Noto CJK fonts for Japanese text in screenshots.
# What is missing is installed with apt-get when this runs as root (or, under CI, with password-less
# sudo).
#
#   scripts/ensure-browser.sh              exits 0 when a Chromium is ready, else 1
#   scripts/ensure-browser.sh CMD [ARG…]   runs CMD when a Chromium is ready; else prints one line
#                                          saying how to get the browser tests and exits 0 (skipped)
# Under CI a Chromium that cannot be had is a failure (exit 2), never a skip.
set -euo pipefail

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -e "$CHROMIUM_PATH" ]; then return 0; fi
  local name
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

under_ci() { [ -n "${CI:-}" ] && [ "$CI" != false ] && [ "$CI" != 0 ]; }

has_cjk_font() { fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; }

# How packages can be installed here: "root", "sudo", or "" when they cannot.
install_mode() {
  command -v apt-get >/dev/null 2>&1 || return 0
  if [ "$(id -u)" = 0 ]; then
    echo root
  elif under_ci && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    echo sudo
  fi
}

skip_line() {
  echo "browser tests skipped: no Chromium found; get them with 'sudo apt-get install chromium fonts-noto-cjk' (or set CHROMIUM_PATH to a Chromium) and run npm run test:e2e again"
}

need=()
find_chromium || need+=(chromium)
has_cjk_font || need+=(fonts-noto-cjk)
ready() { if [ $# -gt 0 ]; then exec "$@"; fi; exit 0; }
[ ${#need[@]} -eq 0 ] && ready "$@"

mode="$(install_mode)"
if [ -n "$mode" ]; then
  as_root() { if [ "$mode" = root ]; then "$@"; else sudo -n "$@"; fi; }
  echo "browser tests: installing ${need[*]}"
  if ! { as_root apt-get update -qq &&
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null; }; then
    echo "browser tests: could not install ${need[*]}" >&2
    under_ci && exit 2
  fi
fi

if ! find_chromium; then
  if under_ci; then
    echo "browser tests: no Chromium under CI" >&2
    exit 2
  fi
  skip_line
  [ $# -gt 0 ] && exit 0
  exit 1
fi
has_cjk_font || echo "browser tests: no Noto Sans CJK font (fonts-noto-cjk), so Japanese text in screenshots shows as boxes"
ready "$@"

#!/usr/bin/env bash
# What the browser tests need from the machine: Chromium and a font with Chinese glyphs.
# Installs them through apt when running as root; otherwise names, in one line, exactly what
# to install, and fails.
set -euo pipefail

packages=()
if [ -z "${VELMIRA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium)
fi
if ! fc-list 2>/dev/null | grep -qi 'wqy\|WenQuanYi'; then
  packages+=(fonts-wqy-microhei)
fi
[ ${#packages[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing for the browser tests: ${packages[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  exit 0
fi

echo "The browser tests need: sudo apt-get install -y ${packages[*]}" >&2
exit 1

#!/usr/bin/env bash
# What the tests need from the machine: Chromium and a font with Chinese glyphs for the browser
# run; exiftool, ImageMagick, libheif's tools and ffmpeg for the photo and clip tests that check
# real files; PostgreSQL for the migrations' test on a real server. Installs what is missing
# through apt when running as root; otherwise names, in one line, exactly what to install, and
# fails.
set -euo pipefail

have() { command -v "$1" >/dev/null 2>&1; }

packages=()
if [ -z "${VELMIRA_CHROMIUM:-}" ] && ! have chromium && ! have chromium-browser; then
  packages+=(chromium)
fi
if ! fc-list 2>/dev/null | grep -qi 'wqy\|WenQuanYi'; then
  packages+=(fonts-wqy-microhei)
fi
have exiftool || packages+=(libimage-exiftool-perl)
have convert || have magick || packages+=(imagemagick)
have heif-enc || packages+=(libheif-examples)
have ffmpeg || packages+=(ffmpeg)
# Debian keeps PostgreSQL's server tools off PATH, in a folder per version.
if ! have initdb && ! compgen -G "${VELMIRA_POSTGRES_LIB:-/usr/lib/postgresql}/*/bin/initdb" >/dev/null; then
  packages+=(postgresql)
fi
[ ${#packages[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && have apt-get; then
  echo "Installing for the tests: ${packages[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  exit 0
fi

echo "The tests need: sudo apt-get install -y ${packages[*]}" >&2
exit 1

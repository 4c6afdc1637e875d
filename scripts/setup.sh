#!/usr/bin/env bash
# Installs everything the app and its tests need on a fresh Debian machine: Debian packages
# (Chromium for end-to-end tests, the CJK and colour emoji fonts the page draws with, the Kai face of the diaries, ffmpeg for video frames, espeak-ng for speech, poppler for
# PDF checks, p7zip for the zip interop tests, headless LibreOffice Writer, Impress and Math for the office
# document fixtures) and the npm packages of the lock file, with their approved native builds.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium ffmpeg espeak-ng sox poppler-utils fonts-noto-cjk fonts-noto-color-emoji fonts-arphic-ukai p7zip-full
  libreoffice-writer-nogui libreoffice-impress-nogui libreoffice-math-nogui)
# One query for all of them: a start should not wait on the package database.
missing=()
installed=$(dpkg-query -W -f='${Package} ${Status}\n' "${DEBIAN_PACKAGES[@]}" 2>/dev/null | grep ' install ok installed$' | cut -d' ' -f1 || true)
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  grep -qx "$pkg" <<<"$installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# Reinstall whenever the lock file differs from the one the installed tree was made from.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -d node_modules ] || [ "$(cat node_modules/.lumeno-lock-hash 2>/dev/null)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.lumeno-lock-hash
fi
# better-sqlite3 builds from source when no prebuilt binary can be fetched. It is tried once per
# installed tree and Node binary (a new Node may need another build), not at every start.
node_bin=$(command -v node)
native_stamp="$lock_hash $(readlink -f "$node_bin") $(stat -c %Y "$(readlink -f "$node_bin")")"
if [ "$(cat node_modules/.lumeno-native-check 2>/dev/null)" != "$native_stamp" ]; then
  node -e "require('better-sqlite3')" 2>/dev/null || npm rebuild better-sqlite3
  echo "$native_stamp" > node_modules/.lumeno-native-check
fi

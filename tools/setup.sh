#!/usr/bin/env bash
# Brings a fresh machine to the point where the client runs and every test passes:
# Debian's upstream proxies, Chromium and curl, makensis, 7-Zip, Wine, osslsigncode and mingw-w64 for the
# Windows package (Xvfb, xdotool, ImageMagick and xwd for its tray tests), then the npm
# packages. No build here: every npm script that needs out/ builds it, so `setup && demo` builds once.
set -euo pipefail
cd "$(dirname "$0")/.."

# The Linux desktop: a session bus, GNOME's proxy schema through gsettings and dconf, KDE's
# kwriteconfig5, the notifier, Python's D-Bus binding for the tests' notification service. The Windows tray helper's compiler; a display of its own, key
# presses and screenshots for the app-window and tray tests.
debs=(microsocks dante-server tinyproxy privoxy chromium curl openssl nsis p7zip-full wine wine64 osslsigncode
  dbus dconf-cli dconf-gsettings-backend libglib2.0-bin gsettings-desktop-schemas libkf5config-bin libnotify-bin
  python3-dbus python3-gi gcc-mingw-w64-x86-64 xvfb xdotool imagemagick x11-apps)
missing=()
for p in "${debs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then sudo=""; else sudo="sudo"; fi
  echo "setup: installing ${missing[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

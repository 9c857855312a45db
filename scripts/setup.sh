#!/usr/bin/env bash
# Installs what the shell and its tests need and is missing: Debian packages (with apt-get when run
# as root, else it names them), then the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium ffmpeg poppler-utils dcmtk dicom3tools cups-client cups-daemon desktop-file-utils libglib2.0-bin xvfb openbox xdotool dbus-daemon)
NODE_MAJOR_NEEDED=20

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

if ! command -v node >/dev/null || [ "$(node -p 'process.versions.node.split(".")[0]')" -lt "$NODE_MAJOR_NEEDED" ]; then
  echo "Node.js $NODE_MAJOR_NEEDED or later (with npm) is needed; found: $(node --version 2>/dev/null || echo none)" >&2
  exit 1
fi

# A fresh install when the lock file changed since the last one.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

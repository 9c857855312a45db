#!/usr/bin/env bash
# Installs what the shell and its tests need and is missing: Debian packages (with apt-get when run
# as root, else it names them), then the npm packages of the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# libatomic1: the official Node.js binaries from 25 on (the long-term release CI also tests on) need it.
PACKAGES=(chromium util-linux passwd ffmpeg poppler-utils dcmtk dicom3tools cups-client cups-daemon desktop-file-utils libglib2.0-bin xvfb openbox xdotool dbus-daemon libatomic1)
# The oldest Node.js the shell runs on (package.json engines; sharp needs 20.9).
NODE_NEEDED=20.9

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

node_is_recent() {
  node -e '
    const [major, minor] = process.versions.node.split(".").map(Number);
    const [needMajor, needMinor] = process.argv[1].split(".").map(Number);
    process.exit(major > needMajor || (major === needMajor && minor >= needMinor) ? 0 : 1);
  ' "$NODE_NEEDED"
}
if ! command -v node >/dev/null || ! node_is_recent; then
  echo "Node.js $NODE_NEEDED or later (with npm) is needed; found: $(node --version 2>/dev/null || echo none)" >&2
  exit 1
fi

# A fresh install when the lock file changed since the last one.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# Sets up a checkout: Debian packages, npm packages from the lockfile, the build.
# Idempotent; fast when nothing is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

mapfile -t wanted < <(grep -v -E '^\s*(#|$)' scripts/debian-packages.txt)
missing=()
for pkg in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "setup: installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "setup: please install these Debian packages first (as root):"
    echo "  apt-get install -y ${missing[*]}"
    exit 1
  fi
fi

# npm packages: reinstall only when the lockfile changed since the last install.
stamp=node_modules/.quillbrook-lock-hash
want_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want_hash" ]; then
  echo "setup: installing npm packages from the lockfile"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want_hash" > "$stamp"
fi

# systray2 ships its tray helper without the exec bit.
for bin in node_modules/systray2/traybin/tray_linux_release; do
  [ -f "$bin" ] && chmod 755 "$bin"
done

echo "setup: building"
npm run --silent build >/dev/null
echo "setup: ready"

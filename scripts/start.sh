#!/usr/bin/env bash
# A development run from source. The windows load the built page bundle (ui/dist), built here when it
# is missing; `npm run build:ui` refreshes it after a change to the pages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f ui/dist/settings.html ]; then
  echo "start: building the window pages"
  npm run --silent build:ui >/dev/null
fi
exec node --import tsx main/main.ts "$@"

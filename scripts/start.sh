#!/usr/bin/env bash
# A development run: the stand-in hosted services with a demo account, then the application.
set -euo pipefail
cd "$(dirname "$0")/.."
exec node --import tsx main/main.ts --dev "$@"

#!/usr/bin/env bash
# Every test: TypeScript (unit, integration, windows in headless Chromium) and the engine's pytest.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-artifacts
npm run --silent build >/dev/null
status=0
npx vitest run || status=1
npx vitest run --config vitest.serial.config.ts || status=1
bash scripts/test-py.sh || status=1
exit $status

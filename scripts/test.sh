#!/usr/bin/env bash
# Every test: TypeScript (unit, integration, windows in headless Chromium) and the engine's pytest.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-artifacts

# The application's fixed loopback ports (protection lock 47749-47753, engine and PAC walks up to 47780)
# lie inside Linux's ephemeral range, so a test's outgoing connection can briefly take one of them and
# make a fixed-port test fail to listen. Where we may, keep the kernel from handing them out; the
# ports already reserved on the machine stay reserved.
reserved=/proc/sys/net/ipv4/ip_local_reserved_ports
if [ -w "$reserved" ]; then
  current=$(cat "$reserved")
  case ",$current," in
    *,47749-47780,*) ;;
    *) echo "${current:+$current,}47749-47780" > "$reserved" 2>/dev/null || true ;;
  esac
fi
npm run --silent build >/dev/null
status=0
# Types and the import zones between main/, shell/ and the windows.
npm run --silent typecheck || status=1
npx eslint --max-warnings 0 . || status=1
npx vitest run || status=1
npx vitest run --config vitest.serial.config.ts || status=1
bash scripts/test-py.sh || status=1
exit $status

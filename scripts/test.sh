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
npx vitest run || status=1
# The files that hold the fixed ports run one at a time and mostly wait on whole application starts, so
# the checks that hold none run beside them: the types and the import zones between main/, shell/ and the
# windows, the lint, and the engine's own tests (free ports only). Their output follows the serial files'.
side_log=$(mktemp)
(
  side=0
  npm run --silent typecheck || side=1
  npx eslint --max-warnings 0 . || side=1
  bash scripts/test-py.sh || side=1
  exit $side
) >"$side_log" 2>&1 &
side_pid=$!
npx vitest run --config vitest.serial.config.ts || status=1
wait "$side_pid" || status=1
cat "$side_log"
rm -f "$side_log"
exit $status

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
# Most test files wait on child processes, pages and clocks more than they compute, so the checks run beside
# them at a lower priority from the start (they need no build): the types and the import zones between main/,
# shell/ and the windows, the lint, and the engine's own tests (free ports only).
side_log=$(mktemp)
(
  side=0
  nice -n 10 npm run --silent typecheck || side=1
  nice -n 10 npx eslint --max-warnings 0 . || side=1
  nice -n 10 bash scripts/test-py.sh || side=1
  exit $side
) >"$side_log" 2>&1 &
side_pid=$!
npm run --silent build >/dev/null
status=0
# The road's and the desktop tour's whole-application runs hold their ports inside private network
# namespaces, so they run (one at a time) beside the TypeScript files; the files that hold the machine's fixed
# ports run after those, one at a time. Their output follows the TypeScript files', the checks' comes last.
namespaced_log=$(mktemp)
QB_SERIAL_PART=namespaced npx vitest run --config vitest.serial.config.ts >"$namespaced_log" 2>&1 &
namespaced_pid=$!
npx vitest run || status=1
wait "$namespaced_pid" || status=1
cat "$namespaced_log"
QB_SERIAL_PART=ports npx vitest run --config vitest.serial.config.ts || status=1
wait "$side_pid" || status=1
cat "$side_log"
rm -f "$side_log" "$namespaced_log"
exit $status

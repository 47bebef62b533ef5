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
# namespaces, so they run (one at a time) beside the TypeScript files. The files that hold the machine's fixed
# ports follow them there, one at a time, inside a network namespace of their own (loopback only, the same
# ports kept from the kernel) where one can be made; elsewhere they run after the TypeScript files. Their
# output follows the TypeScript files', the checks' comes last.
ports=(env QB_SERIAL_PART=ports npx vitest run --config vitest.serial.config.ts)
own_net=0
if [ "$(id -u)" -eq 0 ] && command -v ip >/dev/null && unshare --net -- true 2>/dev/null; then own_net=1; fi
serial_log=$(mktemp)
(
  serial=0
  QB_SERIAL_PART=namespaced npx vitest run --config vitest.serial.config.ts || serial=1
  if [ "$own_net" -eq 1 ]; then
    unshare --net -- sh -c 'ip link set lo up && echo 47749-47780 > /proc/sys/net/ipv4/ip_local_reserved_ports &&
      exec "$@"' ports "${ports[@]}" || serial=1
  fi
  exit $serial
) >"$serial_log" 2>&1 &
serial_pid=$!
npx vitest run || status=1
wait "$serial_pid" || status=1
cat "$serial_log"
if [ "$own_net" -eq 0 ]; then "${ports[@]}" || status=1; fi
wait "$side_pid" || status=1
cat "$side_log"
rm -f "$side_log" "$serial_log"
exit $status

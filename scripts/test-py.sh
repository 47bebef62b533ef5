#!/usr/bin/env bash
# Engine-side tests run on the interpreter that mitmdump itself uses.
set -euo pipefail
cd "$(dirname "$0")/.."
py=$(head -1 "$(command -v mitmdump)" | sed -e 's/^#! *//' -e 's/ .*//')
[ -x "$py" ] || py=/usr/bin/python3
if ! ls engine/tests/test_*.py >/dev/null 2>&1; then
  echo "no engine tests"
  exit 0
fi
# Most of the engine's tests wait on a real engine or a child process: two workers even on 2 cores, and at
# most four (each loads the word lists and the name model). The corpus floors of one name model share a
# worker and its answers (--dist loadgroup).
workers=()
if "$py" -c 'import xdist' 2>/dev/null; then
  n=$(nproc 2>/dev/null || echo 2)
  [ "$n" -lt 2 ] && n=2
  [ "$n" -gt 4 ] && n=4
  workers=(-n "$n" --dist loadgroup)
fi
# One bytecode folder for the whole run, the one the engines the tests start use: the workers and every
# child import compiled files, whatever the machine's own PYTHONDONTWRITEBYTECODE.
export PYTHONPYCACHEPREFIX="${TMPDIR:-/tmp}/qb-test-pycache-$(id -u)"
export PYTHONDONTWRITEBYTECODE=
set +e
"$py" -m pytest -q -p no:cacheprovider "${workers[@]}" engine/tests
rc=$?
set -e
# 5 means no test was collected; that is not a failure of the code.
[ "$rc" -eq 5 ] && exit 0
exit "$rc"

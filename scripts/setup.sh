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

# ---- engine detection: the name model's Python environment, the model, the word lists ----
# A virtual environment over Debian's python3 (its system packages stay visible, so mitmproxy stays
# Debian's); the engine adds its packages after its own. Reinstalled only when the requirements change.
venv=.venv
req=engine/requirements-ner.txt
venv_stamp=$venv/.quillbrook-requirements-hash
want_req=$(sha256sum "$req" | cut -d' ' -f1)
if [ ! -x "$venv/bin/python" ]; then
  echo "setup: creating the engine's Python environment ($venv)"
  /usr/bin/python3 -m venv --system-site-packages "$venv"
fi
if [ ! -f "$venv_stamp" ] || [ "$(cat "$venv_stamp")" != "$want_req" ]; then
  echo "setup: installing the name model's runtime into $venv"
  "$venv/bin/python" -m pip install --quiet --disable-pip-version-check -r "$req"
  echo "$want_req" > "$venv_stamp"
fi
# The pinned model (files checked by SHA-256) into the development models folder, and its ONNX graph into
# the user's cache; the hub client reads the HF_HUB_* settings of this environment. Without it the engine
# runs on its rules and says so once; QUILLBROOK_SKIP_MODEL=1 leaves it out on purpose.
model_stamp=$venv/.quillbrook-model
want_model=$(sha256sum engine/qbengine/ner/pins.py | cut -d' ' -f1):${XDG_DATA_HOME:-$HOME/.local/share}
if [ "${QUILLBROOK_SKIP_MODEL:-}" != "1" ]; then
  if [ ! -f "$model_stamp" ] || [ "$(cat "$model_stamp")" != "$want_model" ] || \
     [ ! -d "${XDG_DATA_HOME:-$HOME/.local/share}/quillbrook/models" ]; then
    echo "setup: fetching the engine's name model"
    if (cd engine && "../$venv/bin/python" -m qbengine.ner.fetch); then
      echo "$want_model" > "$model_stamp"
    else
      echo "setup: warning: the name model could not be fetched; the engine will use its rules alone"
    fi
  fi
fi
# The published model set of the on-device profile, staged where a development run's release-store
# stand-in serves it (about 523 MB, fetched from the model hub once and checked against
# config/models-manifest.json). QUILLBROOK_SKIP_MODEL=1 leaves it out too.
if [ "${QUILLBROOK_SKIP_MODEL:-}" != "1" ]; then
  if ! "$venv/bin/python" scripts/publish_models.py --stage --quiet | sed -u 's/^/setup: /'; then
    echo "setup: warning: the on-device models could not be staged; an on-device development run stages them itself"
  fi
fi
# Other languages' word lists and the names of towns, hashed once beside the engine (engine/.wordtables; the
# engine loads them before it listens, from there or the user's cache).
(cd engine && /usr/bin/python3 -c 'from qbengine.names import ENGINE_TABLES, ForeignWords
from qbengine.places import PlaceNames
ForeignWords(cache_dir=ENGINE_TABLES).load(); PlaceNames(cache_dir=ENGINE_TABLES).load()')

# The recognisers' patterns compiled once, kept beside the word tables (engine/.wordtables/patterns-*.bin):
# an engine start would otherwise compile them all (a start that finds them missing compiles and keeps them).
(cd engine && /usr/bin/python3 -c 'import proxy') ||
  echo "setup: warning: the engine's patterns could not be compiled ahead; the first start compiles them"

# The engine's modules compiled once: an environment that writes no bytecode of its own
# (PYTHONDONTWRITEBYTECODE) would otherwise compile them anew at every start of the engine and its workers.
/usr/bin/python3 -m compileall -q engine/qbengine engine/*.py >/dev/null ||
  echo "setup: warning: the engine's modules could not all be compiled ahead; they compile as they load"

echo "setup: building"
npm run --silent build >/dev/null
echo "setup: ready"

#!/usr/bin/python3
"""One large prompt through the engine: whether its time grows in step with its size, and what it costs in
memory, against bare mitmdump with an empty addon.

For each size (1, 8 and 32 MB by default) a new mitmdump of each path is started ("bare", "rules": the engine
with the name model off, "engine": with the name model found where a user's is), so each peak is that
prompt's own; one prompt of that size is sent, made of new text (bench/newtext.py) with its planted values.
Printed per path and size: seconds for the whole answer, seconds per MB (flat when the engine is linear),
the engine's peak memory (VmHWM), and the planted values that reached the AI service as written.

The engine with the name model reads about 10 KB a second on a CPU without VNNI, so it is measured at the
sizes of --model-sizes only (1 MB by default: about two minutes there).

Run: /usr/bin/python3 bench/engine-size.py [--sizes 1,8,32] [--model-sizes 1] [--model names-multi]
"""

from __future__ import annotations

import argparse
import importlib.util
import json
import os
import re
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path[:0] = [os.path.join(os.path.dirname(HERE), "engine"), os.path.join(os.path.dirname(HERE), "engine", "tests"),
                HERE]

import qb_harness as h  # noqa: E402
from newtext import Prompts  # noqa: E402
from qbengine.recognizers.base import trie_pattern  # noqa: E402

_spec = importlib.util.spec_from_file_location("engine_latency", os.path.join(HERE, "engine-latency.py"))
lat = importlib.util.module_from_spec(_spec)
_spec.loader.exec_module(lat)

MB = 1 << 20
# Answers for a large prompt take minutes with the model; the client waits as long as the engine may.
CLIENT_TIMEOUT_S = 3600


def big_prompt(size: int, seed: int) -> tuple[str, list[str]]:
    """New text of about `size` characters, made of 2 KB pieces, and the values planted in it."""
    gen = Prompts(seed=seed)
    pieces, planted, total = [], [], 0
    while total < size:
        text, values = gen.make(2048)
        pieces.append(text)
        planted.extend(values)
        total += len(text) + 1
    return "\n".join(pieces), planted


def left_as_written(planted: list[str], body: str) -> int:
    """How many planted values stand in the body as a whole ("7 May 2021" inside "17 May 2021", the
    surrogate of another date, is not that value left), read in one pass over the body."""
    written = {json.dumps(v)[1:-1] for v in planted}
    found = set(re.findall(rf"(?<!\w)(?:{trie_pattern(written)})(?!\w)", body)) if written else set()
    return sum(json.dumps(v)[1:-1] in found for v in planted)


def one(path: str, size_mb: int, tmp: str, stand_in, model: str) -> tuple[float, float, float, int]:
    """(seconds, peak MiB, share of planted values left as written, how many were planted) for one prompt."""
    env = {"bare": {"QB_BENCH_UPSTREAM_PORT": str(stand_in.port)}, "rules": {"QUILLBROOK_NER": "off"},
           "engine": {"QUILLBROOK_NER": "on", **lat.user_dirs(), **({"QUILLBROOK_NER_MODEL": model} if model else {}),
                      # one prompt of minutes: its wait for the model is bounded by its size, not a turn's
                      "QUILLBROOK_NER_TIMEOUT_MS": str(CLIENT_TIMEOUT_S * 1000)}}[path]
    script = os.path.join(HERE, "engine-baseline-addon.py") if path == "bare" else None
    folder = os.path.join(tmp, f"{path}-{size_mb}")
    proc, port, conf, out = h.start_engine(folder, stand_in.port, stand_in.ca, env, script=script)
    try:
        if path == "engine" and not any("name model" in ln and "ready" in ln for ln in out.lines):
            print(f"  (the engine of {size_mb} MB did not load the name model)")
        client = lat.Client(port, os.path.join(conf, "mitmproxy-ca-cert.pem"))
        client.conn.timeout = CLIENT_TIMEOUT_S
        client.post("Warm up, please.", "warm")
        text, planted = big_prompt(size_mb * MB, seed=int(time.time()) + size_mb)
        tag = f"big-{path}-{size_mb}"
        seconds = client.post(text, tag)[0]
        peak = lat.vm_hwm(proc.pid)
        body = next((r["body"] for r in stand_in.received() if f'"{tag}"' in r.get("body", "")), "")
        left = left_as_written(planted, body) if path != "bare" else 0
        return seconds, peak, left / max(1, len(planted)), len(planted)
    finally:
        h.stop(proc)


def main() -> int:
    ap = argparse.ArgumentParser()
    ap.add_argument("--sizes", default="1,8,32", help="prompt sizes in MB")
    ap.add_argument("--model-sizes", default="1", help="the sizes also measured with the name model")
    ap.add_argument("--model", default="", help="the name model the engine uses (default: the English interface's)")
    args = ap.parse_args()
    sizes = [int(x) for x in args.sizes.split(",") if x.strip()]
    with_model = {int(x) for x in args.model_sizes.split(",") if x.strip()}
    tmp = tempfile.mkdtemp(prefix="qb-bench-size-")
    stand_in = lat.StandIn(os.path.join(tmp, "ca"), 4)
    try:
        print("one prompt of new text per size, each path a new mitmdump")
        print(f"  {'path':<8}{'MB':>5}{'seconds':>10}{'s per MB':>10}{'peak MiB':>10}{'values left':>18}")
        for size in sizes:
            for path in ("bare", "rules", "engine"):
                if path == "engine" and size not in with_model:
                    continue
                seconds, peak, left, planted = one(path, size, tmp, stand_in, args.model)
                shown = f"{left:.1%} of {planted}" if path != "bare" else "-"
                print(f"  {path:<8}{size:>5}{seconds:>10.2f}{seconds / size:>10.2f}{peak:>10.1f}{shown:>18}",
                      flush=True)
    finally:
        stand_in.stop()
    return 0


if __name__ == "__main__":
    raise SystemExit(main())

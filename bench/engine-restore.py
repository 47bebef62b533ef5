#!/usr/bin/python3
"""Restoration speed against the size of the restore table.

For tables of 10, 650 and 5,000 pairs (names, e-mail addresses, phone numbers, cards) it prints:
- throughput of a whole-text restore and of a streamed one (text in 8-character pieces, and as a chat
  completion event stream in 16 KiB reads), on an answer of about 256 KB where 3% of the words are
  surrogates drawn from the whole table;
- the time to build the table's matcher once (per request), and for the last 50 turns of a conversation that
  grows by 10 pairs a turn, the build time per turn with the last turn's matchers reused, against building
  from scratch.

Target: throughput independent of the table size. A very small table scans faster (the scan skips the
characters no surrogate starts with); from about 100 pairs on the cost per character has its ceiling.
Run: /usr/bin/python3 bench/engine-restore.py
"""

from __future__ import annotations

import json
import os
import random
import re
import statistics
import sys
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "engine"))

from qbengine.restore import SseRestorer  # noqa: E402
from qbengine.surrogates import SurrogateMaker  # noqa: E402
from qbengine.vault import Layered, Matcher, Vault  # noqa: E402

SIZES = (10, 100, 650, 5000)
WORDS = ("the plan is ok and then we will see what happens next with the report on Monday , . ( ) : "
         "2024 15 meeting Paris invoice total").split()


def original(i: int) -> tuple[str, str, str]:
    kind = i % 4
    if kind == 0:
        return "EMAIL_ADDRESS", f"user{i}@acme.com", ""
    if kind == 1:
        return "PHONE_NUMBER", f"(415) 555-{i % 10000:04d}", ""
    if kind == 2:
        return "PERSON", f"Person{i}", "first"
    return "CREDIT_CARD", "4111 1111 %04d %04d" % (i // 10000, i % 10000), ""


def table(vault: Vault, n: int, conversation: str = ""):
    scope = vault.scope(conversation)
    for i in range(n):
        kind, value, role = original(i)
        scope.surrogate_for(kind, value, "", role)
    return scope


def answer_text(scope, size=256_000, seed=7) -> str:
    rng = random.Random(seed)
    surrogates = sorted(scope.pairs())
    parts, total = [], 0
    while total < size:
        word = rng.choice(surrogates) if rng.random() < 0.03 else rng.choice(WORDS)
        parts.append(word)
        total += len(word) + 1
    return " ".join(parts)


def best_of(fn, reps=5) -> float:
    times = []
    for _ in range(reps):
        t0 = time.perf_counter()
        fn()
        times.append(time.perf_counter() - t0)
    return min(times)


def sse_wire(text: str) -> bytes:
    events = [b"data: " + json.dumps({"choices": [{"index": 0, "delta": {"content": text[i:i + 8]}}]}).encode()
              + b"\n\n" for i in range(0, len(text), 8)]
    return b"".join(events) + b"data: [DONE]\n\n"


def main() -> int:
    vault = Vault(SurrogateMaker(b"bench" * 7), capacity=100_000)
    print("Restoration throughput by table size (MB/s of answer text; best of 5)")
    print(f"  {'pairs':>6}{'build ms':>10}{'whole':>10}{'stream':>10}{'events':>10}")
    figures = {}
    for n in SIZES:
        scope = table(vault, n)
        build = best_of(lambda: (re.purge(), Matcher(scope.pairs())), reps=3)  # re caches compiled patterns
        text = answer_text(scope)
        mb = len(text.encode()) / 1e6
        restored = scope.restore(text)
        assert restored != text and all(s not in restored.split(" ") for s in list(scope.pairs())[:50])

        def streamed():
            sr = scope.stream()
            out = [sr.feed(text[i:i + 8]) for i in range(0, len(text), 8)]
            out.append(sr.flush())
            return "".join(out)
        assert streamed() == restored
        wire = sse_wire(text)

        def events():
            sse = SseRestorer(scope)
            return b"".join(sse.feed(wire[i:i + 16384]) for i in range(0, len(wire), 16384)) + sse.finish()
        whole_s = best_of(lambda: scope.restore(text))
        stream_s = best_of(streamed, reps=3)
        events_s = best_of(events, reps=3)
        figures[n] = (mb / whole_s, mb / stream_s, mb / events_s)
        print(f"  {n:>6}{build * 1000:>10.1f}{mb / whole_s:>10.1f}{mb / stream_s:>10.2f}{mb / events_s:>10.2f}")
    for i, name in enumerate(("whole", "stream", "events")):
        f = {n: figures[n][i] for n in SIZES}
        print(f"  {name}: 5,000 pairs at {f[5000] / f[650]:.2f}x the speed of 650, {f[5000] / f[100]:.2f}x of 100, "
              f"{f[5000] / f[10]:.2f}x of 10")

    print("The last 50 turns of a conversation growing by 10 pairs a turn: matcher build per turn (ms)")
    print(f"  {'pairs':>6}{'reused':>10}{'scratch':>10}{'layers':>8}{'whole MB/s':>12}")
    for n in (650, 5000):
        conv = Vault(SurrogateMaker(b"bench" * 7), capacity=100_000)
        reused, layers = [], 0
        for size in range(n - 500, n + 1, 10):
            scope = conv.scope("conversation")  # a request that resends the history, and 10 new values
            for i in range(size):
                kind, value, role = original(i)
                scope.surrogate_for(kind, value, "", role)
            re.purge()
            t0 = time.perf_counter()
            m = scope.matcher()
            reused.append(time.perf_counter() - t0)
            layers = len(m.layers) if isinstance(m, Layered) else 1
        scratch = best_of(lambda: (re.purge(), Matcher(scope.pairs())), reps=1)
        text = answer_text(scope)
        assert m.restore(text) == Matcher(scope.pairs()).restore(text)
        speed = len(text.encode()) / 1e6 / best_of(lambda: m.restore(text), reps=3)
        print(f"  {n:>6}{statistics.median(reused[1:]) * 1000:>10.2f}{scratch * 1000:>10.1f}{layers:>8}"
              f"{speed:>12.1f}")
    return 0


if __name__ == "__main__":
    sys.exit(main())

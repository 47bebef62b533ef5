#!/usr/bin/python3
"""What the household guardrails cost per request: the guardian's check of one request (blocked, let
through, and a social post looked at for media), and the wellbeing rules on a child's prompt of 200 B,
2 KB and 20 KB. Median and 95th percentile in microseconds.

Run: /usr/bin/python3 bench/guardrails.py [--rounds N]
"""

from __future__ import annotations

import argparse
import io
import os
import statistics
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "engine"))
sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))

from family_docs import write_policy  # noqa: E402
from family_guardian import FamilyGuardian  # noqa: E402
from qbengine.events import Emitter  # noqa: E402
from qbengine.wellbeing import scan  # noqa: E402

SENTENCE = "Can you help me with my science homework about volcanoes and why they erupt? "


def timed(fn, rounds: int) -> tuple[float, float]:
    samples = []
    for _ in range(rounds):
        t = time.perf_counter()
        fn()
        samples.append((time.perf_counter() - t) * 1e6)
    samples.sort()
    return statistics.median(samples), samples[int(len(samples) * 0.95) - 1]


def main() -> None:
    ap = argparse.ArgumentParser()
    ap.add_argument("--rounds", type=int, default=2000)
    rounds = ap.parse_args().rounds
    with tempfile.TemporaryDirectory() as tmp:
        path = os.path.join(tmp, "family-policy.json")
        write_policy(path, mode="kid", familyId="f", member={"id": "m"},
                     serverPolicy={"approvedTools": ["chatgpt"], "sharingGuardEnabled": True,
                                   "screenWindows": [{"days": list(range(7)), "start": "00:00", "end": "23:59"}]})
        g = FamilyGuardian(path, enrolled=True, emitter=Emitter(io.StringIO(), trace_hosts=""))
        photo = b"\xff\xd8\xff\xe0" + os.urandom(4 * 1024 * 1024)
        rows = [
            ("check: approved tool, let through", lambda: g.check(["chatgpt.com"], "POST", "/backend-api/conversation",
                                                                  {}, lambda: b"{}")),
            ("check: blocked service (JSON answer)", lambda: g.check(["character.ai"], "POST", "/api", {},
                                                                     lambda: b"{}")),
            ("check: 4 MiB photo to a social service", lambda: g.check(["upload.instagram.com"], "PUT", "/up",
                                                                       {"content-type": "application/octet-stream"},
                                                                       lambda: photo)),
            ("check: host outside the guardrails", lambda: g.check(["example.org"], "GET", "/", {}, lambda: b"")),
        ]
        for size in (200, 2000, 20000):
            text = (SENTENCE * (size // len(SENTENCE) + 1))[:size]
            rows.append((f"wellbeing rules, {size} B prompt", lambda text=text: scan(text)))
        print(f"{'what':45} {'median us':>10} {'p95 us':>10}")
        for name, fn in rows:
            med, p95 = timed(fn, rounds)
            print(f"{name:45} {med:10.1f} {p95:10.1f}")


if __name__ == "__main__":
    main()

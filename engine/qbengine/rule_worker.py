"""A rule worker: reads the texts the engine hands it over its input and answers each one's rule candidates on
its output (see rule_pool)."""

from __future__ import annotations

import os
import pickle
import sys

from . import pattern_cache

pattern_cache.install()  # the recognisers' patterns, as the engine compiled them

from . import detectors  # noqa: E402
from .names import FOREIGN  # noqa: E402
from .places import PLACE_NAMES  # noqa: E402
from .rule_pool import receive, send  # noqa: E402

pattern_cache.finish()


def serve(inp, out) -> None:
    FOREIGN.load()  # read whole before the first text: the engine's own lists are loaded by now
    PLACE_NAMES.load()
    while True:
        body = receive(inp)
        if body is None:
            return
        texts = pickle.loads(body)  # the engine's own texts, over the pipe it started this worker with
        send(out, pickle.dumps([detectors.rule_candidates(t) for t in texts], protocol=pickle.HIGHEST_PROTOCOL))


if __name__ == "__main__":
    # The answers go out on the pipe the engine reads; anything else printed goes where errors go.
    answers = os.fdopen(os.dup(sys.stdout.fileno()), "wb")
    os.dup2(sys.stderr.fileno(), sys.stdout.fileno())
    serve(sys.stdin.buffer, answers)

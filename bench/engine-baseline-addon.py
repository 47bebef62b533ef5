"""Baseline for the engine benchmark: an addon that does nothing but send the benchmark host to the local
stand-in (the same address rewrite the engine's development option does), so the figures compare like with like."""

import os

from mitmproxy import ctx

TARGET = None


def running():
    global TARGET
    port = int(os.environ["QB_BENCH_UPSTREAM_PORT"])
    TARGET = ("127.0.0.1", port)
    ctx.options.update(allow_hosts=list(ctx.options.allow_hosts) + [r"^127\.0\.0\.1$"])


def server_connect(data):
    if data.server.address and data.server.address[0] == "api.openai.com":
        data.server.address = TARGET

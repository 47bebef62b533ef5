#!/usr/bin/python3
"""Engine figures, side by side in one run:

- latency of a 2 KB prompt: direct, through mitmdump with an empty (rewrite-only) addon, through the engine
  (median and p95, persistent connections, so TLS set-up is not counted);
- detection throughput on that prompt (KB/s, and ms per 2 KB prompt);
- time to first byte of a streamed answer: direct, bare mitmdump, engine.

Run: /usr/bin/python3 bench/engine-latency.py [--requests N]
"""

import argparse
import http.client
import json
import os
import ssl
import statistics
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "engine"))
sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))

import qb_harness as h  # noqa: E402
from qbengine.surrogates import SurrogateMaker  # noqa: E402
from qbengine.vault import Vault  # noqa: E402

HOST = "api.openai.com"


def prompt_2kb() -> str:
    base = ("Please draft a letter to my landlord. My name is John Smith and I live at 42 W 5th Street Apt 3B. "
            "You can reach me at john.smith@acme.com or (415) 555-2671. My bank is DE89 3704 0044 0532 0130 00. "
            "The rent for the last months was paid on time, and I would like to discuss the repairs that are "
            "still open in the kitchen and the bathroom, which have been pending since the spring. ")
    text = ""
    while len(text) < 2048:
        text += base
    return text[:2048]


def pct(values, p):
    values = sorted(values)
    k = max(0, min(len(values) - 1, int(round(p / 100 * (len(values) - 1)))))
    return values[k]


class Client:
    def __init__(self, up_port, ca, proxy_port=None, proxy_ca=None):
        if proxy_port is None:
            ctx = ssl.create_default_context(cafile=ca)
            self.conn = http.client.HTTPSConnection("localhost", up_port, context=ctx, timeout=30)
        else:
            ctx = ssl.create_default_context(cafile=proxy_ca)
            self.conn = http.client.HTTPSConnection("127.0.0.1", proxy_port, context=ctx, timeout=30)
            self.conn.set_tunnel(HOST, 443)
            # The tunnel's TLS is checked against the catalogue host name.
            self.conn._tunnel_host = HOST

    def post(self, body: dict, first_byte=False):
        data = json.dumps(body).encode()
        t0 = time.perf_counter()
        self.conn.request("POST", "/v1/chat/completions", body=data,
                          headers={"content-type": "application/json", "host": HOST})
        resp = self.conn.getresponse()
        if first_byte:
            resp.read1(1)
            ttfb = time.perf_counter() - t0
            resp.read()
            return ttfb
        resp.read()
        return time.perf_counter() - t0


def measure(client, body, n, first_byte=False):
    for _ in range(5):
        client.post(body, first_byte)
    return [client.post(body, first_byte) * 1000 for _ in range(n)]


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("--requests", type=int, default=200)
    args = ap.parse_args()
    tmp = tempfile.mkdtemp(prefix="qb-bench-")
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(os.path.join(tmp, "ca"), piece=40)
    up = server.server_address[1]
    prompt = prompt_2kb()
    body = {"model": "m", "messages": [{"role": "user", "content": prompt}]}
    sbody = dict(body, stream=True)

    engine, eport, econf, _ = h.start_engine(os.path.join(tmp, "e"), up, paths["ca"])
    base, bport, bconf, _ = h.start_engine(os.path.join(tmp, "b"), up, paths["ca"],
                                           {"QB_BENCH_UPSTREAM_PORT": str(up)},
                                           script=os.path.join(HERE, "engine-baseline-addon.py"))
    try:
        clients = {
            "direct": Client(up, paths["ca"]),
            "mitmdump, empty addon": Client(up, paths["ca"], bport, os.path.join(bconf, "mitmproxy-ca-cert.pem")),
            "engine": Client(up, paths["ca"], eport, os.path.join(econf, "mitmproxy-ca-cert.pem")),
        }
        lat = {k: measure(c, body, args.requests) for k, c in clients.items()}
        ttfb = {k: measure(c, sbody, max(50, args.requests // 4), first_byte=True) for k, c in clients.items()}
        # The engine's requests must have arrived masked: a figure of an unprotected path means nothing.
        engine_bodies = [r["body"] for r in svc.received[-(args.requests + 5) * 2:]]
        masked = sum(1 for b in engine_bodies if "John Smith" not in b)
    finally:
        h.stop(engine)
        h.stop(base)
        server.shutdown()
    if masked == 0:
        print("engine did not mask the prompt: figures are void", file=sys.stderr)
        sys.exit(1)

    vault = Vault(SurrogateMaker(os.urandom(32)))
    vault.mask(prompt)
    reps = 2000
    t0 = time.perf_counter()
    for _ in range(reps):
        vault.mask(prompt)
    det = time.perf_counter() - t0
    per_prompt_ms = det / reps * 1000
    kbps = len(prompt.encode()) * reps / 1024 / det

    print(f"2 KB prompt round trip, {args.requests} requests each (ms)")
    print(f"  {'path':<24}{'median':>10}{'p95':>10}")
    for k, v in lat.items():
        print(f"  {k:<24}{statistics.median(v):>10.2f}{pct(v, 95):>10.2f}")
    add_med = statistics.median(lat["engine"]) - statistics.median(lat["mitmdump, empty addon"])
    add_p95 = pct(lat["engine"], 95) - pct(lat["mitmdump, empty addon"], 95)
    add_direct = statistics.median(lat["engine"]) - statistics.median(lat["direct"])
    print(f"  engine over empty addon: +{add_med:.2f} ms median, +{add_p95:.2f} ms p95 (target <= 2 ms median)")
    print(f"  engine over direct:      +{add_direct:.2f} ms median")
    print("Detection (vault.mask, all detectors)")
    print(f"  {per_prompt_ms:.3f} ms per 2 KB prompt (target < 2 ms), {kbps:,.0f} KB/s")
    print("Streamed answer, time to first byte (ms)")
    print(f"  {'path':<24}{'median':>10}{'p95':>10}")
    for k, v in ttfb.items():
        print(f"  {k:<24}{statistics.median(v):>10.2f}{pct(v, 95):>10.2f}")
    gap = statistics.median(ttfb["engine"]) - statistics.median(ttfb["mitmdump, empty addon"])
    print(f"  engine over bare mitmdump: +{gap:.2f} ms median (target within 10 ms)")


if __name__ == "__main__":
    main()

#!/usr/bin/python3
"""Engine figures as a user meets them, side by side in one run against bare mitmdump:

- three paths, each its own mitmdump on the same stand-in AI service: "bare" (an empty addon that only sends
  the host to the stand-in), "rules" (engine/proxy.py with the name model switched off) and "engine"
  (engine/proxy.py with the name model found where a user's is: the user's data and cache folders);
- every request carries text that nobody has sent before (bench/newtext.py), and the paths take turns request
  by request, so a busy moment of the machine falls on all of them alike;
- round trip of a 2 KB prompt and of a 300-character turn (median, p95, and what each path adds to bare);
- throughput with 10 concurrent clients (new 2 KB prompts per second), and what a client waits (median and p95)
  with 50, 100 and 200 at once, a connection's first prompt apart (it waits for its tunnel too); prompts the
  engine blocked because their wait for the name model ran out, counted from their arrival, are in the errors
  column (their kinds are printed below the table);
- the leak rate (planted values that reached the AI service verbatim) with 1 client and with 50;
- streamed answers: time to the first byte and to the first text, and the share of text events that went out
  empty;
- peak memory (VmHWM) of each mitmdump, and what it holds right after the last burst and once idle.

It prints whether the engine's model was used (the engine logs the model it loaded before it listens).

Run: /usr/bin/python3 bench/engine-latency.py [--rounds N] [--seconds S] [--clients 10,50,100,200] [--model names-multi]
"""

from __future__ import annotations

import argparse
import collections
import http.client
import json
import os
import re
import ssl
import statistics
import subprocess
import sys
import tempfile
import threading
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))
sys.path.insert(0, HERE)

import qb_harness as h  # noqa: E402
from newtext import Prompts  # noqa: E402

HOST = "api.openai.com"
STAND_IN = os.path.join(ROOT, "test", "stand-ins", "ai-service.py")


def pct(values, p):
    values = sorted(values)
    if not values:
        return float("nan")
    k = max(0, min(len(values) - 1, int(round(p / 100 * (len(values) - 1)))))
    return values[k]


def user_dirs() -> dict:
    """The user's own data and cache folders, where `npm run setup` put the model and its graph."""
    home = os.path.expanduser("~")
    return {"XDG_DATA_HOME": os.environ.get("XDG_DATA_HOME") or os.path.join(home, ".local", "share"),
            "XDG_CACHE_HOME": os.environ.get("XDG_CACHE_HOME") or os.path.join(home, ".cache")}


class StandIn:
    """The stand-in AI service in a process of its own, so the clients here do not share its interpreter."""

    def __init__(self, folder: str, piece: int):
        self.proc = subprocess.Popen([sys.executable, STAND_IN, "--dir", folder, "--piece", str(piece)],
                                     stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True)
        line = self.proc.stdout.readline()
        m = re.match(r"LISTENING (\d+)", line)
        if not m:
            raise RuntimeError(f"stand-in did not start: {line!r}")
        self.port = int(m.group(1))
        self.ca = os.path.join(folder, "ca.pem")

    def received(self) -> list[dict]:
        ctx = ssl.create_default_context(cafile=self.ca)
        conn = http.client.HTTPSConnection("localhost", self.port, context=ctx, timeout=60)
        conn.request("GET", "/__qb/received")
        data = json.loads(conn.getresponse().read())
        conn.close()
        return data

    def stop(self):
        self.proc.terminate()
        self.proc.wait(5)


class Client:
    def __init__(self, proxy_port: int, proxy_ca: str):
        ctx = ssl.create_default_context(cafile=proxy_ca)
        self.conn = http.client.HTTPSConnection("127.0.0.1", proxy_port, context=ctx, timeout=120)
        self.conn.set_tunnel(HOST, 443)
        self.conn._tunnel_host = HOST  # the tunnel's TLS is checked against the catalogue host name

    def post(self, text: str, tag: str, stream: bool = False):
        """(seconds to the whole answer, seconds to its first byte, seconds to its first text, events, empty)"""
        body = {"model": "m", "messages": [{"role": "user", "content": text}], "stream": stream,
                "metadata": {"bench": tag}}
        data = json.dumps(body).encode()
        t0 = time.perf_counter()
        self.conn.request("POST", "/v1/chat/completions", body=data,
                          headers={"content-type": "application/json", "host": HOST})
        resp = self.conn.getresponse()
        if not stream:
            resp.read()
            if resp.status != 200:
                raise RuntimeError(f"status {resp.status}")
            return time.perf_counter() - t0, None, None, 0, 0
        first_byte = first_text = None
        events = empty = 0
        buf = b""
        while True:
            piece = resp.read1(65536)
            if not piece:
                break
            now = time.perf_counter() - t0
            if first_byte is None:
                first_byte = now
            buf += piece
            while b"\n\n" in buf:
                ev, buf = buf.split(b"\n\n", 1)
                if not ev.startswith(b"data: {"):
                    continue
                obj = json.loads(ev[6:])
                delta = (obj.get("choices") or [{}])[0].get("delta", {})
                if "content" not in delta:
                    continue
                events += 1
                if delta["content"]:
                    if first_text is None:
                        first_text = now
                else:
                    empty += 1
        return time.perf_counter() - t0, first_byte, first_text, events, empty


# How long the engine is left alone before its resident memory is read again: it gives memory back once idle.
IDLE_S = 5.0


def vm_hwm(pid: int, field: str = "VmHWM") -> float:
    """Peak (or, with "VmRSS", present) resident memory of a process and its children that are still there,
    in MiB."""
    total = 0
    pids = [pid]
    try:
        kids = subprocess.run(["pgrep", "-P", str(pid)], capture_output=True, text=True).stdout.split()
        pids += [int(k) for k in kids]
    except OSError:
        pass
    for p in pids:
        try:
            with open(f"/proc/{p}/status") as fh:
                for line in fh:
                    if line.startswith(f"{field}:"):
                        total += int(line.split()[1])
        except OSError:
            pass
    return total / 1024


def main() -> int:
    ap = argparse.ArgumentParser()
    ap.add_argument("--rounds", type=int, default=120, help="requests per path for the round trips")
    ap.add_argument("--seconds", type=float, default=12.0, help="length of each throughput run")
    ap.add_argument("--clients", default="10,50,100,200")
    ap.add_argument("--piece", type=int, default=4, help="characters per streamed event of the stand-in")
    ap.add_argument("--show-leaks", action="store_true", help="print each planted value that went out verbatim")
    ap.add_argument("--model", default="", help="the name model the engine uses (default: the English interface's)")
    args = ap.parse_args()
    tmp = tempfile.mkdtemp(prefix="qb-bench-")
    stand_in = StandIn(os.path.join(tmp, "ca"), args.piece)
    paths, procs = {}, {}
    try:
        bare = h.start_engine(os.path.join(tmp, "bare"), stand_in.port, stand_in.ca,
                              {"QB_BENCH_UPSTREAM_PORT": str(stand_in.port)},
                              script=os.path.join(HERE, "engine-baseline-addon.py"))
        rules = h.start_engine(os.path.join(tmp, "rules"), stand_in.port, stand_in.ca, {"QUILLBROOK_NER": "off"})
        t_start = time.perf_counter()
        engine = h.start_engine(os.path.join(tmp, "engine"), stand_in.port, stand_in.ca,
                                {"QUILLBROOK_NER": "on", **user_dirs(),
                                 **({"QUILLBROOK_NER_MODEL": args.model} if args.model else {})})
        engine_listen = time.perf_counter() - t_start
        for name, (proc, port, conf, out) in (("bare", bare), ("rules", rules), ("engine", engine)):
            paths[name] = (port, os.path.join(conf, "mitmproxy-ca-cert.pem"))
            procs[name] = (proc, out)
        model_line = next((ln for ln in procs["engine"][1].lines if "name model" in ln and "ready" in ln), None)
        problem = next((ln for ln in procs["engine"][1].lines if "detector_health" in ln), None)
        print(f"engine start to listening: {engine_listen:.2f} s")
        if model_line:
            print(f"model: used ({model_line.split('quillbrook: ', 1)[-1]})")
        else:
            print("model: NOT used" + (f" ({problem})" if problem else " (no ready line from the engine)"))

        gen = Prompts(seed=int(time.time()))
        clients = {name: Client(*paths[name]) for name in paths}
        for name, c in clients.items():  # connections and TLS set up, engines warm
            for _ in range(3):
                c.post(gen.make()[0], "warm")
        order = list(paths)
        lat = {n: [] for n in paths}
        short = {n: [] for n in paths}
        for i in range(args.rounds):
            order = order[1:] + order[:1]
            for name in order:
                lat[name].append(clients[name].post(gen.make(2048)[0], "lat")[0] * 1000)
            for name in order:
                short[name].append(clients[name].post(gen.make(300)[0], "short")[0] * 1000)

        def report(title, table):
            print(f"\n{title} ({args.rounds} requests per path, new text each time), ms")
            print(f"  {'path':<8}{'median':>10}{'p95':>10}{'+median':>10}{'+p95':>10}")
            b_med, b_p95 = statistics.median(table["bare"]), pct(table["bare"], 95)
            for name, v in table.items():
                med, p95 = statistics.median(v), pct(v, 95)
                print(f"  {name:<8}{med:>10.2f}{p95:>10.2f}{med - b_med:>+10.2f}{p95 - b_p95:>+10.2f}")

        report("2 KB prompt round trip", lat)
        report("300-character turn round trip", short)

        # Streamed answers.
        sres = {n: [] for n in paths}
        for i in range(max(30, args.rounds // 3)):
            for name in order:
                sres[name].append(clients[name].post(gen.make(600)[0], "stream", stream=True))
        print(f"\nstreamed answer of a 600-character prompt (the stand-in writes {args.piece} characters an event), ms")
        print(f"  {'path':<8}{'first byte':>12}{'first text':>12}{'whole':>10}{'empty text events':>20}")
        for name, rs in sres.items():
            fb = statistics.median(r[1] * 1000 for r in rs)
            ft = statistics.median(r[2] * 1000 for r in rs if r[2] is not None)
            whole = statistics.median(r[0] * 1000 for r in rs)
            ev = sum(r[3] for r in rs)
            em = sum(r[4] for r in rs)
            print(f"  {name:<8}{fb:>12.2f}{ft:>12.2f}{whole:>10.2f}{(em / max(1, ev)):>19.1%}")

        # Throughput and the leak rate under load.
        def run_clients(name, n, seconds, tag):
            port, ca = paths[name]
            # A connection's first prompt also waits for its tunnel and TLS to be set up: counted apart, since a
            # few hundred set up at once wait seconds for that even on bare mitmdump.
            done, waits, firsts, errors = [0], [], [], [0]
            planted: dict[str, list[str]] = {}
            lock = threading.Lock()
            stop_at = time.perf_counter() + seconds

            def worker(k):
                g = Prompts(seed=hash((tag, k, time.time())) & 0xFFFFFFFF)
                c = Client(port, ca)
                fresh = True
                j = 0
                while time.perf_counter() < stop_at:
                    text, values = g.make(2048)
                    j += 1
                    rid = f"{tag}-{k}-{j}"
                    try:
                        dt = c.post(text, rid)[0]
                    except Exception as e:  # noqa: BLE001 - counted, the run goes on
                        with lock:
                            errors[0] += 1
                            kinds[name][str(e)[:60] or type(e).__name__] += 1
                        c = Client(port, ca)
                        fresh = True
                        continue
                    with lock:
                        done[0] += 1
                        (firsts if fresh else waits).append(dt * 1000)
                        planted[rid] = values
                    fresh = False

            threads = [threading.Thread(target=worker, args=(k,)) for k in range(n)]
            t0 = time.perf_counter()
            for t in threads:
                t.start()
            for t in threads:
                t.join()
            return done[0] / (time.perf_counter() - t0), waits or firsts, errors[0], planted, firsts

        def leak_rate(planted: dict[str, list[str]]) -> tuple[float, int]:
            bodies = {}
            for r in stand_in.received():
                try:
                    b = json.loads(r["body"])
                except (ValueError, KeyError, TypeError):
                    continue
                tag = (b.get("metadata") or {}).get("bench")
                if tag in planted:
                    bodies[tag] = r["body"]
            total = leaked = 0
            for tag, values in planted.items():
                body = bodies.get(tag)
                if body is None:
                    continue
                for v in values:
                    total += 1
                    out = json.dumps(v)[1:-1] in body
                    leaked += out
                    if out and args.show_leaks:
                        print(f"  went out verbatim: {v!r} in {body[:600]!r}")
            return (leaked / total if total else float("nan")), total

        counts = [int(x) for x in args.clients.split(",") if x.strip()]
        kinds = {name: collections.Counter() for name in procs}
        before = {name: vm_hwm(proc.pid, "VmRSS") for name, (proc, _) in procs.items()}
        one = run_clients("engine", 1, args.seconds / 2, "one")
        rate1, n1 = leak_rate(one[3])
        print(f"\nthroughput of new 2 KB prompts (each run {args.seconds:.0f} s)")
        print("  (median and p95: the prompts of connections already set up; first: each connection's first prompt,")
        print("  which also waits for its tunnel and TLS to be set up)")
        print(f"  {'path':<8}{'clients':>8}{'prompts/s':>12}{'median ms':>12}{'p95 ms':>10}{'first med':>11}"
              f"{'first p95':>11}{'errors':>8}{'leaked':>9}")

        def row(name, n, got, rate):
            first = (f"{statistics.median(got[4]):>11.1f}{pct(got[4], 95):>11.1f}" if got[4] else f"{'':>22}")
            print(f"  {name:<8}{n:>8}{got[0]:>12.1f}{statistics.median(got[1]):>12.1f}{pct(got[1], 95):>10.1f}"
                  f"{first}{got[2]:>8}{rate:>9.1%}")

        row("engine", 1, one, rate1)
        for n in counts:
            for name in ("bare", "engine"):
                got = run_clients(name, n, args.seconds, f"{name}{n}")
                row(name, n, got, leak_rate(got[3])[0] if name == "engine" else float("nan"))
        print(f"  (leak rate: planted values that reached the AI service verbatim; {n1} values with one client)")
        for name, seen in kinds.items():
            if seen:
                print(f"  errors of {name}: " + "; ".join(f"{k} x{v}" for k, v in seen.most_common(4)))

        print("\nmemory of each mitmdump, MiB: peak (VmHWM); resident (VmRSS) before the throughput runs, right"
              f" after the last of them and once idle for {IDLE_S:.0f} s")
        after = {name: vm_hwm(proc.pid, "VmRSS") for name, (proc, _) in procs.items()}
        time.sleep(IDLE_S)
        for name, (proc, _) in procs.items():
            print(f"  {name:<8}{vm_hwm(proc.pid):>10.1f}{before[name]:>10.1f}{after[name]:>10.1f}"
                  f"{vm_hwm(proc.pid, 'VmRSS'):>10.1f}")
    finally:
        for proc, _ in procs.values():
            h.stop(proc)
        stand_in.stop()
    return 0


if __name__ == "__main__":
    raise SystemExit(main())

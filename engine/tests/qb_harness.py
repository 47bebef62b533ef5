"""Starts real mitmdump with the engine addon and the stand-in AI service, on free ports, in temp folders."""

from __future__ import annotations

import importlib.util
import itertools
import json
import os
import random
import socket
import ssl
import subprocess
import tempfile
import threading
import time
import urllib.request

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
ENGINE_DIR = os.path.join(ROOT, "engine")
STAND_IN = os.path.join(ROOT, "test", "stand-ins", "ai-service.py")
SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt"


def mitmdump_python() -> str:
    from shutil import which
    exe = which("mitmdump") or "/usr/bin/mitmdump"
    with open(exe) as fh:
        first = fh.readline()
    py = first[2:].strip().split()[0] if first.startswith("#!") else "/usr/bin/python3"
    return py if os.path.exists(py) else "/usr/bin/python3"


def load_stand_in():
    spec = importlib.util.spec_from_file_location("qb_ai_service", STAND_IN)
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)  # type: ignore[union-attr]
    return mod


# The bytecode of the engines and scripts the tests start, shared by the whole run (the TypeScript tests use
# the same folder): a fresh home would otherwise compile mitmproxy and the engine at every start. An empty
# PYTHONDONTWRITEBYTECODE counts as unset, whatever the machine's own environment says.
BYTECODE_ENV = {"PYTHONPYCACHEPREFIX": os.path.join(tempfile.gettempdir(), f"qb-test-pycache-{os.getuid()}"),
                "PYTHONDONTWRITEBYTECODE": ""}


# A port bound to 0 and let go comes from the system's ephemeral range, where any server listening on port 0
# may take it before the engine binds it. Tests take theirs from below that range, a slice per worker (the
# TypeScript tests use 26000 and up), so only this worker hands a port out again.
_PORT_BASE, _PORT_SLICE = 21000, 250
_port_first = _PORT_BASE + (int(os.environ.get("PYTEST_XDIST_WORKER", "gw0").lstrip("gw") or 0) % 20) * _PORT_SLICE
_port_next = itertools.count(random.randrange(_PORT_SLICE))


def free_port() -> int:
    for _ in range(_PORT_SLICE):
        port = _port_first + next(_port_next) % _PORT_SLICE
        with socket.socket() as s:
            try:
                s.bind(("127.0.0.1", port))
            except OSError:
                continue
            return port
    raise RuntimeError(f"no free loopback port in {_port_first}-{_port_first + _PORT_SLICE - 1}")


def wait_port(port: int, proc: subprocess.Popen | None = None, timeout: float = 20.0) -> bool:
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        if proc is not None and proc.poll() is not None:
            return False
        try:
            with socket.create_connection(("127.0.0.1", port), timeout=0.5):
                return True
        except OSError:
            time.sleep(0.05)
    return False


class Output:
    """Collects a child's standard output lines in a thread."""

    def __init__(self, stream):
        self.lines: list[str] = []
        self._cond = threading.Condition()
        self._t = threading.Thread(target=self._pump, args=(stream,), daemon=True)
        self._t.start()

    def _pump(self, stream):
        for raw in iter(stream.readline, b""):
            line = raw.decode("utf-8", "replace").rstrip("\r\n")
            with self._cond:
                self.lines.append(line)
                self._cond.notify_all()

    def events(self) -> list[dict]:
        with self._cond:
            lines = list(self.lines)
        return [json.loads(ln[ln.index("[P] ") + 4:]) for ln in lines if "[P] " in ln]

    def mark(self) -> int:
        """The number of lines so far: pass it as `since` to wait only for what comes after."""
        with self._cond:
            return len(self.lines)

    def _wait(self, find, timeout: float):
        """What `find(lines)` answers once it answers something other than None, or None at the time-out."""
        deadline = time.monotonic() + timeout
        with self._cond:
            while True:
                got = find(self.lines)
                if got is not None:
                    return got
                left = deadline - time.monotonic()
                if left <= 0:
                    return None
                self._cond.wait(left)

    def wait_line(self, pred, timeout: float = 10.0) -> int | None:
        """The index of the first line that `pred` holds for, waiting for it: a line the child wrote before
        some other sign (its port answering) may still be in the pipe."""
        return self._wait(lambda lines: next((i for i, ln in enumerate(lines) if pred(ln)), None), timeout)

    def wait_event(self, pred, timeout: float = 10.0, since: int = 0):
        def find(lines):
            for ln in lines[since:]:
                if "[P] " in ln:
                    ev = json.loads(ln[ln.index("[P] ") + 4:])
                    if pred(ev):
                        return ev
            return None

        return self._wait(find, timeout)


def start_engine(tmp: str, upstream_port: int, ca_file: str, extra_env: dict | None = None,
                 script: str | None = None, hosts: str = r"^(api\.openai\.com|api\.anthropic\.com|api\.x\.ai)$",
                 more_scripts: tuple = (), stdin_text: str | None = None):
    """mitmdump with the engine's command line; answers (process, port, confdir, output). `more_scripts`
    are addons of the test's own, loaded after the engine's; `stdin_text` is written to its standard input,
    as the application hands over the seal's key."""
    home = os.path.join(tmp, "home")
    confdir = os.path.join(home, ".mitmproxy")
    os.makedirs(confdir, exist_ok=True)
    bundle = os.path.join(tmp, "upstream-bundle.pem")
    with open(bundle, "w") as out:
        if os.path.exists(SYSTEM_BUNDLE):
            out.write(open(SYSTEM_BUNDLE).read())
        out.write(open(ca_file).read())
    port = free_port()
    env = {k: v for k, v in os.environ.items() if k.lower() not in ("http_proxy", "https_proxy", "no_proxy")}
    env.update({
        "HOME": home, "PYTHONUNBUFFERED": "1", "PYTHONIOENCODING": "utf-8", "PYTHONPATH": ENGINE_DIR,
        **BYTECODE_ENV, "PROXY_PORT": str(port), "QUILLBROOK_TRACE_HOSTS": "",
        "QUILLBROOK_DEV_UPSTREAMS": ",".join(f"{h}=127.0.0.1:{upstream_port}"
                                             for h in ("api.openai.com", "api.anthropic.com", "api.x.ai")),
        "QUILLBROOK_API_URL": f"https://localhost:{upstream_port}", "SSL_CERT_FILE": bundle,
    })
    env.update(extra_env or {})
    args = [mitmdump_python(), "-c", "from mitmproxy.tools.main import mitmdump; mitmdump()",
            "-s", script or os.path.join(ENGINE_DIR, "proxy.py"), *(a for x in more_scripts for a in ("-s", x)),
            "--set", "listen_host=127.0.0.1", "--set", f"listen_port={port}", "--set", f"confdir={confdir}",
            "--flow-detail", "0", "--set", "console_eventlog_verbosity=error", "--set", f"allow_hosts={hosts}",
            "--set", f"ssl_verify_upstream_trusted_ca={bundle}"]
    proc = subprocess.Popen(args, cwd=ENGINE_DIR, env=env, stdout=subprocess.PIPE, stderr=subprocess.STDOUT,
                            stdin=subprocess.PIPE if stdin_text is not None else None)
    if stdin_text is not None:
        proc.stdin.write(stdin_text.encode())
        proc.stdin.close()
    out = Output(proc.stdout)
    # A slow machine's bound: on two cores shared with the rest of a test run a start took longer than 30 s.
    if not wait_port(port, proc, 90):
        proc.kill()
        raise RuntimeError("mitmdump did not listen:\n" + "\n".join(out.lines))
    deadline = time.monotonic() + 10
    while not os.path.exists(os.path.join(confdir, "mitmproxy-ca-cert.pem")) and time.monotonic() < deadline:
        time.sleep(0.05)
    return proc, port, confdir, out


def stop(proc: subprocess.Popen) -> None:
    if proc.poll() is None:
        proc.terminate()
        try:
            proc.wait(5)
        except subprocess.TimeoutExpired:
            proc.kill()
            proc.wait(5)


def proxied_opener(proxy_port: int, cafile: str):
    ctx = ssl.create_default_context(cafile=cafile)
    return urllib.request.build_opener(
        urllib.request.ProxyHandler({"https": f"http://127.0.0.1:{proxy_port}"}),
        urllib.request.HTTPSHandler(context=ctx))


def post_json(opener, url: str, body: dict, headers: dict | None = None, timeout: float = 15.0):
    data = json.dumps(body).encode()
    req = urllib.request.Request(url, data=data, method="POST",
                                 headers={"content-type": "application/json", **(headers or {})})
    try:
        with opener.open(req, timeout=timeout) as resp:
            return resp.status, resp.read().decode("utf-8")
    except urllib.error.HTTPError as exc:
        return exc.code, exc.read().decode("utf-8")


def received(port: int, cafile: str) -> list[dict]:
    ctx = ssl.create_default_context(cafile=cafile)
    with urllib.request.urlopen(f"https://127.0.0.1:{port}/__qb/received", context=ctx, timeout=5) as r:
        return json.loads(r.read())

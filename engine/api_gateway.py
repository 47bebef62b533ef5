"""Quillbrook's API gateway: a loopback reverse proxy for tools that take a base URL (Claude Code).

It listens on 127.0.0.1:GATEWAY_PORT, protects the prompts of the API calls it receives exactly as the
engine does, and forwards them to the provider over TLS with certificate verification, streaming answers
back piece by piece with the real values restored. Events go to standard output as `[P] ` lines.

Development option, off unless set: QUILLBROOK_DEV_GATEWAY_UPSTREAM="https://127.0.0.1:port" replaces the
provider (the stand-in AI service of the tests); it must be https and may not be one of our own ports.
"""

from __future__ import annotations

import http.client
import os
import signal
import socket
import ssl
import sys
import threading
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import urlsplit

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from qbengine.events import Emitter  # noqa: E402
from qbengine.pipeline import BLOCK_STATUS, Engine, Turn, is_loopback, own_ports  # noqa: E402

DEFAULT_PORT = 47753
DEFAULT_UPSTREAM = "https://api.anthropic.com"
UPSTREAM_TIMEOUT_S = 600
_HOP = frozenset("connection keep-alive proxy-authenticate proxy-authorization te trailers transfer-encoding "
                 "upgrade host content-length proxy-connection".split())


class Upstream:
    def __init__(self, base: str, forbidden_ports: set[int]):
        parts = urlsplit(base)
        if parts.scheme != "https" or not parts.hostname:
            raise ValueError(f"upstream must be an https URL: {base}")
        self.host = parts.hostname
        self.port = parts.port or 443
        self.base_path = parts.path.rstrip("/")
        if is_loopback(self.host) and self.port in forbidden_ports:
            raise ValueError(f"upstream {base} is one of Quillbrook's own ports")
        self.context = ssl.create_default_context()
        # The route name for classification is the provider's, also when a development upstream stands in.
        self.route_host = "api.anthropic.com" if is_loopback(self.host) else self.host

    def connect(self) -> http.client.HTTPSConnection:
        return http.client.HTTPSConnection(self.host, self.port, context=self.context, timeout=UPSTREAM_TIMEOUT_S)


def make_handler(engine: Engine, upstream: Upstream):
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"
        server_version = "QuillbrookGateway"

        def log_message(self, *args):
            pass

        def _reply(self, status: int, body: bytes, ctype: str = "application/json", extra=None):
            self.send_response(status)
            self.send_header("content-type", ctype)
            self.send_header("content-length", str(len(body)))
            for k, v in (extra or {}).items():
                self.send_header(k, v)
            self.end_headers()
            self.wfile.write(body)

        def _read_body(self) -> bytes:
            if "chunked" in self.headers.get("transfer-encoding", "").lower():
                chunks = []
                while True:
                    size = int(self.rfile.readline().split(b";")[0].strip() or b"0", 16)
                    if size == 0:
                        while self.rfile.readline() not in (b"\r\n", b"\n", b""):
                            pass
                        return b"".join(chunks)
                    chunks.append(self.rfile.read(size))
                    self.rfile.readline()
            n = int(self.headers.get("content-length") or 0)
            return self.rfile.read(n) if n else b""

        def _handle(self):
            try:
                body = self._read_body()
            except (ValueError, OSError):
                return self._reply(400, b'{"error":"bad request body"}')
            path = self.path if self.path.startswith("/") else "/" + self.path
            headers = {k.lower(): v for k, v in self.headers.items()}
            # Everything that reaches the gateway is Claude Code's.
            route = engine.classify(upstream.route_host, path, self.command, {"user-agent": "claude-cli"})
            turn = None
            if route is not None:
                url = f"https://{upstream.route_host}{path.split('?', 1)[0]}"
                if headers.get("content-encoding", "identity") not in ("", "identity"):
                    outcome = engine._blocked(engine_turn(route, url), "Compressed request body")
                else:
                    outcome = engine.protect_request(route, url, path, body, headers.get("content-type", ""))
                if outcome.action == "blocked":
                    return self._reply(BLOCK_STATUS, outcome.block_body or b"", extra={"x-quillbrook-blocked": "1"})
                if outcome.action == "protected":
                    body = outcome.body if outcome.body is not None else body
                    turn = outcome.turn
            self._forward(path, headers, body, turn)

        def _forward(self, path, headers, body, turn):
            conn = upstream.connect()
            try:
                out_headers = {k: v for k, v in headers.items() if k not in _HOP}
                out_headers["host"] = upstream.host if upstream.port == 443 else f"{upstream.host}:{upstream.port}"
                if turn is not None:
                    out_headers["accept-encoding"] = "identity"
                out_headers["content-length"] = str(len(body))
                conn.request(self.command, upstream.base_path + path, body=body if body or
                             self.command not in ("GET", "HEAD") else None, headers=out_headers)
                resp = conn.getresponse()
            except (OSError, ssl.SSLError, http.client.HTTPException) as exc:
                conn.close()
                msg = f'{{"error":"upstream unreachable: {type(exc).__name__}"}}'.encode()
                return self._reply(502, msg)
            try:
                self._relay(resp, turn)
            finally:
                conn.close()

        def _relay(self, resp, turn):
            ctype = resp.getheader("content-type", "")
            answer = engine.answer(turn, ctype) if turn is not None else None
            self.send_response(resp.status, resp.reason)
            for k, v in resp.getheaders():
                if k.lower() not in _HOP:
                    self.send_header(k, v)
            encoded = resp.getheader("content-encoding", "identity").lower() not in ("", "identity")
            if answer is not None and answer.streaming and not encoded:
                self.send_header("transfer-encoding", "chunked")
                self.end_headers()
                while True:
                    data = resp.read1(65536)
                    if not data:
                        break
                    self._chunk(answer.chunk(data))
                self._chunk(answer.end())
                self.wfile.write(b"0\r\n\r\n")
                self.wfile.flush()
                return
            data = resp.read()
            if answer is not None and not encoded:
                data = answer.whole(data)
            self.send_header("content-length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def _chunk(self, data: bytes):
            if data:
                self.wfile.write(f"{len(data):x}\r\n".encode() + data + b"\r\n")
                self.wfile.flush()

        do_POST = do_GET = do_PUT = do_DELETE = do_PATCH = do_HEAD = do_OPTIONS = _handle

    return Handler


def engine_turn(route, url) -> Turn:
    return Turn(route, uuid.uuid4().hex, "", url)


def main() -> int:
    try:
        port = int(os.environ.get("GATEWAY_PORT") or DEFAULT_PORT)
    except ValueError:
        print(f"api_gateway: invalid GATEWAY_PORT {os.environ.get('GATEWAY_PORT')!r}", flush=True)
        return 2
    home = os.environ.get("USERPROFILE") or os.environ.get("HOME") or os.path.expanduser("~")
    confdir = os.path.join(home, ".mitmproxy")
    forbidden = own_ports() - {port}
    base = os.environ.get("QUILLBROOK_DEV_GATEWAY_UPSTREAM") or DEFAULT_UPSTREAM
    try:
        upstream = Upstream(base, forbidden | {port})
    except ValueError as exc:
        print(f"api_gateway: {exc}", flush=True)
        return 2
    emitter = Emitter(trace_hosts="")
    engine = Engine(confdir, emitter, log=lambda m: print(f"api_gateway: {m}", flush=True))
    try:
        server = ThreadingHTTPServer(("127.0.0.1", port), make_handler(engine, upstream))
    except OSError as exc:
        print(f"api_gateway: cannot listen on 127.0.0.1:{port}: {exc}", flush=True)
        return 1
    server.daemon_threads = True
    print(f"api_gateway: listening on 127.0.0.1:{port}, upstream {upstream.host}:{upstream.port}", flush=True)
    signal.signal(signal.SIGTERM, lambda *_: threading.Thread(target=server.shutdown, daemon=True).start())
    try:
        server.serve_forever(poll_interval=0.25)
    except KeyboardInterrupt:
        pass
    finally:
        server.server_close()
    return 0


if __name__ == "__main__":
    socket.setdefaulttimeout(None)
    sys.exit(main())

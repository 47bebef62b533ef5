"""Quillbrook's API gateway: a loopback reverse proxy for tools that take a base URL (Claude Code).

It listens on 127.0.0.1:GATEWAY_PORT, protects the prompts of the API calls it receives exactly as the
engine does, and forwards them to the provider over TLS with certificate verification, streaming answers
back piece by piece with the real values restored. Events go to standard output as `[P] ` lines. On a
household computer it holds every call to the household's guardrails first, as the engine does: a tool
the child may not use is refused here too, and a guardrail document that cannot be read refuses all.

Development option, off unless set: QUILLBROOK_DEV_GATEWAY_UPSTREAM="https://127.0.0.1:port" replaces the
provider (the stand-in AI service of the tests); it must be https and may not be one of our own ports.
"""

from __future__ import annotations

import http.client
import os
import re
import signal
import socket
import ssl
import sys
import threading
import time
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import urlsplit

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from family_guardian import FamilyGuardian  # noqa: E402
from qbengine.events import Emitter  # noqa: E402
from qbengine.catalogue import Route  # noqa: E402
from qbengine.pipeline import BLOCK_STATUS, MAX_BODY_BYTES, Engine, Turn, is_loopback, own_ports  # noqa: E402

from qbengine.ports import DEFAULT_GATEWAY_PORT as DEFAULT_PORT  # noqa: E402
DEFAULT_UPSTREAM = "https://api.anthropic.com"
UPSTREAM_TIMEOUT_S = 600
# Connections waiting to be accepted; the standard library's 5 makes a burst of clients wait for SYN retries.
LISTEN_BACKLOG = 256
IDLE_TIMEOUT_S = 30.0  # between requests on a kept-alive connection
READ_TIMEOUT_S = 30.0  # between two reads of one request
BODY_DEADLINE_S = 120.0  # for a whole request body
_CHUNK_SIZE = re.compile(rb"[0-9a-fA-F]{1,16}")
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


class BadRequest(Exception):
    def __init__(self, status: int, message: str):
        super().__init__(message)
        self.status = status
        self.message = message


class GatewayServer(ThreadingHTTPServer):
    request_queue_size = LISTEN_BACKLOG
    daemon_threads = True


def make_handler(engine: Engine, upstream: Upstream, idle_timeout: float = IDLE_TIMEOUT_S,
                 read_timeout: float = READ_TIMEOUT_S, body_deadline: float = BODY_DEADLINE_S,
                 max_body: int = MAX_BODY_BYTES, guardian: FamilyGuardian | None = None):
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"
        server_version = "QuillbrookGateway"
        timeout = read_timeout

        def log_message(self, *args):
            pass

        def handle_one_request(self):
            # A kept-alive connection that sends nothing more is closed; the standard library times the
            # wait out and ends the connection.
            self.connection.settimeout(idle_timeout)
            super().handle_one_request()

        def _fail(self, status: int, message: str):
            self.close_connection = True
            body = ('{"error":"%s"}' % message).encode()
            try:
                self._reply(status, body, extra={"connection": "close"})
            except OSError:
                pass

        def _reply(self, status: int, body: bytes, ctype: str = "application/json", extra=None):
            self.send_response(status)
            self.send_header("content-type", ctype)
            self.send_header("content-length", str(len(body)))
            for k, v in (extra or {}).items():
                self.send_header(k, v)
            self.end_headers()
            self.wfile.write(body)

        def _read(self, n: int, deadline: float) -> bytes:
            parts, left = [], n
            while left:
                if time.monotonic() > deadline:
                    raise BadRequest(408, "request body timed out")
                piece = self.rfile.read1(min(left, 65536))
                if not piece:
                    raise BadRequest(400, "request body ended early")
                parts.append(piece)
                left -= len(piece)
            return b"".join(parts)

        def _line(self, deadline: float) -> bytes:
            if time.monotonic() > deadline:
                raise BadRequest(408, "request body timed out")
            line = self.rfile.readline(1024)
            if not line.endswith(b"\n"):
                raise BadRequest(400, "bad chunked body")
            return line

        def _read_body(self) -> bytes:
            deadline = time.monotonic() + body_deadline
            coding = self.headers.get("transfer-encoding")
            lengths = self.headers.get_all("content-length") or []
            if coding is not None and lengths:
                raise BadRequest(400, "both content-length and transfer-encoding")
            if coding is not None:
                if coding.strip().lower() != "chunked":
                    raise BadRequest(400, "unsupported transfer-encoding")
                chunks, total = [], 0
                while True:
                    size_text = self._line(deadline).split(b";", 1)[0].strip()
                    if not _CHUNK_SIZE.fullmatch(size_text):
                        raise BadRequest(400, "bad chunk size")
                    size = int(size_text, 16)
                    if size == 0:
                        for _ in range(64):
                            if self._line(deadline) in (b"\r\n", b"\n"):
                                return b"".join(chunks)
                        raise BadRequest(400, "too many trailers")
                    total += size
                    if total > max_body:
                        raise BadRequest(413, "request body too large")
                    chunks.append(self._read(size, deadline))
                    if self._line(deadline) not in (b"\r\n", b"\n"):
                        raise BadRequest(400, "bad chunked body")
            if not lengths:
                return b""
            if len(set(v.strip() for v in lengths)) != 1 or not lengths[0].strip().isdigit():
                raise BadRequest(400, "bad content-length")
            n = int(lengths[0])
            if n > max_body:
                raise BadRequest(413, "request body too large")
            return self._read(n, deadline)

        def _handle(self):
            self.connection.settimeout(read_timeout)
            try:
                body = self._read_body()
            except BadRequest as exc:
                return self._fail(exc.status, exc.message)
            except TimeoutError:
                return self._fail(408, "request body timed out")
            except (ValueError, OSError):
                return self._fail(400, "bad request body")
            path = self.path if self.path.startswith("/") else "/" + self.path
            headers = {k.lower(): v for k, v in self.headers.items()}
            if guardian is not None:
                answer = guardian.check([upstream.route_host], self.command, path, headers, lambda: body)
                if answer is not None:
                    extra = {k: v for k, v in answer.headers.items() if k != "content-type"}
                    ctype = answer.headers.get("content-type", "application/json")
                    return self._reply(answer.status, answer.body, ctype, extra=extra)
            try:
                protected = self._protect(path, headers, body)
            except Exception as exc:  # noqa: BLE001 - a request that could not be protected never goes out
                turn = engine_turn(Route("claude-code", None), f"https://{upstream.route_host}{path.split('?', 1)[0]}")
                outcome = engine._blocked(turn, f"Prompt could not be protected: {type(exc).__name__}")
                return self._reply(BLOCK_STATUS, outcome.block_body or b"", extra={"x-quillbrook-blocked": "1"})
            if protected is not None:
                self._forward(path, headers, *protected)

        def _protect(self, path, headers, body):
            """(body, turn) to forward, or None when the request was answered here (blocked)."""
            # Everything that reaches the gateway is Claude Code's.
            route = engine.classify(upstream.route_host, path, self.command, {"user-agent": "claude-cli"})
            if route is None:
                return body, None
            url = f"https://{upstream.route_host}{path.split('?', 1)[0]}"
            if headers.get("content-encoding", "identity") not in ("", "identity"):
                outcome = engine._blocked(engine_turn(route, url), "Compressed request body")
            else:
                outcome = engine.protect_request(route, url, path, body, headers.get("content-type", ""))
            if outcome.action == "blocked":
                self._reply(BLOCK_STATUS, outcome.block_body or b"", extra={"x-quillbrook-blocked": "1"})
                return None
            if outcome.action == "protected":
                return (outcome.body if outcome.body is not None else body), outcome.turn
            return body, None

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
    log = lambda m: emitter.log(f"api_gateway: {m}")  # noqa: E731
    engine = Engine(confdir, emitter, log=log)
    try:
        from qbengine.ner import service
    except ImportError:
        pass
    else:
        service.configure(emitter=emitter, log=log)
    try:
        # Without a household the guardian holds nobody; on an enrolled computer it reads the document.
        guardian = FamilyGuardian.from_env(emitter, log=log)
        server = GatewayServer(("127.0.0.1", port), make_handler(engine, upstream, guardian=guardian))
    except OSError as exc:
        print(f"api_gateway: cannot listen on 127.0.0.1:{port}: {exc}", flush=True)
        return 1
    log(f"listening on 127.0.0.1:{port}, upstream {upstream.host}:{upstream.port}")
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

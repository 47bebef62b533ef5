"""Quillbrook's interception engine: the mitmproxy addon that `mitmdump -s proxy.py` runs.

It masks sensitive values in the prompts of the protected surfaces, restores them in the answers (streamed
answers included) and reports on standard output with `[P] ` event lines and, for the hosts named in
QUILLBROOK_TRACE_HOSTS, `[T] ` traffic lines.

Development option, off unless set: QUILLBROOK_DEV_UPSTREAMS="host=127.0.0.1:port,..." sends the named
catalogue hosts to a local upstream (the stand-in AI service of the tests). The upstream's certificate is
still verified for the original host name. Only loopback targets are accepted, never the engine's own ports.
A packaged build never sets it.
"""

from __future__ import annotations

import asyncio
import os
import re
import sys
import threading
import uuid

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from mitmproxy import ctx, http  # noqa: E402

from qbengine.events import Emitter  # noqa: E402
from qbengine.pipeline import BLOCK_STATUS, Engine, Turn, is_loopback, own_ports  # noqa: E402
from quillbrook_sdk import QuillbrookClient, plane_routes_from_env  # noqa: E402

_TURN = "quillbrook_turn"


def parse_dev_upstreams(text: str | None, forbidden_ports: set[int]) -> dict[str, tuple[str, int]]:
    out: dict[str, tuple[str, int]] = {}
    for item in (text or "").split(","):
        if "=" not in item:
            continue
        host, target = (p.strip() for p in item.split("=", 1))
        addr, _, port_s = target.rpartition(":")
        try:
            port = int(port_s)
        except ValueError:
            continue
        if host and is_loopback(addr) and port not in forbidden_ports and 0 < port < 65536:
            out[host.lower()] = (addr.strip("[]"), port)
    return out


class QuillbrookAddon:
    def __init__(self):
        self.engine: Engine | None = None
        self.emitter = Emitter()
        self.own_ports: set[int] = set()
        self.dev_upstreams: dict[str, tuple[str, int]] = {}

    def _log(self, message: str) -> None:
        print(f"quillbrook: {message}", flush=True)

    def running(self):
        confdir = os.path.expanduser(ctx.options.confdir)
        self.own_ports = own_ports()
        self.own_ports.add(int(ctx.options.listen_port or 0))
        self.engine = Engine(confdir, self.emitter, log=self._log)
        self.dev_upstreams = parse_dev_upstreams(os.environ.get("QUILLBROOK_DEV_UPSTREAMS"), self.own_ports)
        if self.dev_upstreams:
            self._log(f"development upstream overrides active for {', '.join(sorted(self.dev_upstreams))}")
            # The layer decision after TLS sees the rewritten loopback address: let it be intercepted too.
            targets = sorted({re.escape(addr) for addr, _ in self.dev_upstreams.values()})
            ctx.options.update(allow_hosts=list(ctx.options.allow_hosts) + [f"^({'|'.join(targets)})$"])
        loop = asyncio.get_event_loop()
        threading.Thread(target=self._report_health, args=(loop,), name="qb-health", daemon=True).start()

    def _report_health(self, loop) -> None:
        api_url = os.environ.get("QUILLBROOK_API_URL", "")
        client = QuillbrookClient(api_url, token=os.environ.get("JWT_TOKEN", ""),
                                  app_version=os.environ.get("QUILLBROOK_APP_VERSION", ""),
                                  device_mode=os.environ.get("QUILLBROOK_DEVICE_MODE", ""),
                                  plane_routes=plane_routes_from_env(os.environ.get("QUILLBROOK_PLANE_ROUTES")))
        result = client.check_health()

        def report():
            # Written from the event loop, so the line never interleaves with mitmproxy's own log lines.
            self.emitter.emit("api_health", healthy=result.healthy, apiUrl=result.api_url, error=result.error)
            if result.auth_refused:
                self.emitter.emit("auth_required", platformName="Quillbrook", reason="token_rejected")

        try:
            loop.call_soon_threadsafe(report)
        except RuntimeError:  # the loop has closed: the engine is stopping
            pass

    # Never let a client make the engine connect to its own loopback ports or its siblings'.
    def _refused(self, host: str, port: int) -> bool:
        return is_loopback(host) and port in self.own_ports

    def http_connect(self, flow: http.HTTPFlow):
        if self._refused(flow.request.host, flow.request.port):
            flow.response = http.Response.make(403, b"Refused: loopback port of Quillbrook",
                                               {"content-type": "text/plain"})

    def server_connect(self, data):
        server = data.server
        if server.address and self._refused(server.address[0], server.address[1]):
            server.error = "refused loopback port"
            return
        if self.dev_upstreams and server.address:
            target = self.dev_upstreams.get(str(server.address[0]).lower())
            if target:
                server.address = target

    def request(self, flow: http.HTTPFlow):
        req = flow.request
        if self._refused(req.host, req.port):
            flow.response = http.Response.make(403, b"Refused: loopback port of Quillbrook",
                                               {"content-type": "text/plain"})
            return
        engine = self.engine
        if engine is None:
            return
        host = req.pretty_host
        self.emitter.trace(host, f"{req.method} {host}{req.path.split('?', 1)[0]}")
        route = engine.classify(host, req.path, req.method, req.headers)
        if route is None:
            return
        try:
            body = req.get_content(strict=True) or b""
        except ValueError:
            body = None
        if body is None:
            outcome = engine._blocked(engine_turn(engine, route, req), "Request body could not be decoded")
        else:
            outcome = engine.protect_request(route, req.pretty_url.split("?", 1)[0], req.path, body,
                                             req.headers.get("content-type", ""))
        if outcome.action == "blocked":
            flow.response = http.Response.make(BLOCK_STATUS, outcome.block_body or b"",
                                               {"content-type": "application/json",
                                                "x-quillbrook-blocked": "1"})
            return
        if outcome.action == "protected":
            if outcome.body is not None and outcome.body != body:
                req.set_content(outcome.body)
            # Answers are restored as text: ask for them uncompressed.
            req.headers["accept-encoding"] = "identity"
            flow.metadata[_TURN] = outcome.turn

    def responseheaders(self, flow: http.HTTPFlow):
        turn = flow.metadata.get(_TURN)
        resp = flow.response
        if turn is None or resp is None or self.engine is None:
            return
        answer = self.engine.answer(turn, resp.headers.get("content-type", ""))
        flow.metadata[_TURN + "_answer"] = answer
        if answer.streaming and resp.headers.get("content-encoding", "identity").lower() in ("", "identity"):
            ended = [False]

            def stream(data: bytes) -> bytes:
                if data == b"":
                    if ended[0]:
                        return b""
                    ended[0] = True
                    return answer.end()
                return answer.chunk(data)

            resp.stream = stream

    def response(self, flow: http.HTTPFlow):
        resp = flow.response
        if resp is None:
            return
        self.emitter.trace(flow.request.pretty_host,
                           f"{flow.request.method} {flow.request.pretty_host}{flow.request.path.split('?', 1)[0]} "
                           f"{resp.status_code}")
        answer = flow.metadata.get(_TURN + "_answer")
        if answer is None or resp.stream:
            return
        try:
            body = resp.get_content(strict=True) or b""
        except ValueError:
            return
        new = answer.whole(body)
        if new is not body:
            resp.set_content(new)


def engine_turn(engine: Engine, route, req) -> Turn:
    return Turn(route, uuid.uuid4().hex, "", req.pretty_url.split("?", 1)[0])


addons = [QuillbrookAddon()]

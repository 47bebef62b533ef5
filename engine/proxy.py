"""Quillbrook's interception engine: the mitmproxy addon that `mitmdump -s proxy.py` runs.

It masks sensitive values in the prompts of the protected surfaces, restores them in the answers (streamed
answers included) and reports on standard output with `[P] ` event lines and, for the hosts named in
`quillbrook_trace_hosts`, `[T] ` traffic lines. A request of a protected surface that cannot be protected
is answered with a JSON error and an `encode_error` event; it never goes out as it came.

Uploaded files are protected too (qbengine/files.py): each goes out as a protected copy of its format, or the
upload is blocked with `file_protect_failed`; large batches wait for the user's decision file without
holding the event loop. The file-protection folders come from the environment the application sets:
QUILLBROOK_DECISIONS_DIR, QUILLBROOK_PROTECTED_DIR, QUILLBROOK_REGISTRY_FILE; the PDF and PowerPoint
switches from the privacy settings file (QUILLBROOK_SETTINGS_FILE), followed without a restart.

On a household computer the guardrail document (QUILLBROOK_FAMILY_POLICY_FILE) is enforced before anything
else (family_guardian.py): a request it does not let through is answered by it; one it lets through is
protected as on any other computer.

Its settings are mitmproxy options (`--set quillbrook_...=`); each one's default is the environment variable
the application sets for it (QUILLBROOK_APPS_FILE, QUILLBROOK_TRACE_HOSTS, QUILLBROOK_API_URL, ...). The
data-plane token stays in the environment (JWT_TOKEN): an option would show in option listings.

Development option, off unless set: quillbrook_dev_upstreams (QUILLBROOK_DEV_UPSTREAMS),
"host=127.0.0.1:port,..." sends the named catalogue hosts to a local upstream (the stand-in AI service of the
tests). The upstream's certificate is still verified for the original host name. Only loopback targets are
accepted, never the engine's own ports; a malformed entry stops the engine with an error that names it.
A packaged build never sets it.
"""

from __future__ import annotations

import asyncio
import hashlib
import json
import os
import re
import sys
import threading
import time
import uuid
import weakref

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from qbengine import pattern_cache  # noqa: E402

pattern_cache.install()  # the recognisers' patterns, compiled at an earlier start

if __name__.startswith("__mitmproxy_script__"):
    # The name model starts loading now, beside the rest of the engine's start: reading its files' digests and
    # opening its session take about as long as everything else before the engine listens.
    from qbengine.ner.service import get_service

    get_service()

from mitmproxy import ctx, exceptions, http  # noqa: E402

import engine_ca  # noqa: E402
from family_guardian import FamilyGuardian  # noqa: E402
from qbengine.catalogue import JSON_ANY, Route, host_pattern  # noqa: E402
from qbengine.events import Emitter  # noqa: E402
from qbengine.files import Files  # noqa: E402
from qbengine.memory import settle_start  # noqa: E402
from qbengine.ner.service import arrived_at as ner_arrival  # noqa: E402
from qbengine.pipeline import BLOCK_STATUS, Engine, Turn, own_ports  # noqa: E402
from qbengine.registry import Registry  # noqa: E402
from qbengine import rule_pool, unreachable  # noqa: E402
from qbengine.workers import Workers  # noqa: E402
from qbengine.uploads import METADATA  # noqa: E402
from quillbrook_sdk import QuillbrookClient  # noqa: E402
from proxy_connections import (  # noqa: E402,F401
    REFUSED as _REFUSED, ConnectionGuard, hostname as _hostname, parse_dev_upstreams, resolve as _resolve,
)

pattern_cache.finish()

# flow.metadata key: {"sent": sha256 of the body this engine sent}, so a replay is not masked twice.
_MARK = "quillbrook"

# (option, the environment variable that gives its default, help)
OPTIONS = (
    ("quillbrook_apps_file", "QUILLBROOK_APPS_FILE", "The app registry file: which surfaces are protected."),
    ("quillbrook_trace_hosts", "QUILLBROOK_TRACE_HOSTS",
     "Hosts whose requests are reported as [T] traffic lines, comma separated; * for all."),
    ("quillbrook_api_url", "QUILLBROOK_API_URL", "The data plane whose health is reported at start."),
    ("quillbrook_app_version", "QUILLBROOK_APP_VERSION", "The application's version, told to the data plane."),
    ("quillbrook_device_mode", "QUILLBROOK_DEVICE_MODE", "The device mode: adult, child or empty."),
    ("quillbrook_plane_routes", "QUILLBROOK_PLANE_ROUTES", "The data plane's routes: a JSON object, or empty."),
    ("quillbrook_dev_upstreams", "QUILLBROOK_DEV_UPSTREAMS",
     "Development only: host=127.0.0.1:port,... sends the named catalogue hosts to a local upstream."),
)

# Protection runs on worker threads, never on mitmproxy's event loop: the model's bounded wait (and a large
# file's reading) would otherwise hold every other connection. Prompts and files have pools of their own, so
# a slow upload never makes a prompt wait; beyond the workers, requests wait their turn off the loop.
PROMPT_WORKERS = 4
FILE_WORKERS = 2


def report_models_to(emitter: Emitter, log) -> None:
    """The model recogniser reports from its worker thread: through the emitter's lock, in whole lines."""
    try:
        from qbengine.ner import service
    except ImportError:
        return
    service.configure(emitter=emitter, log=log)


def load_detection(log) -> None:
    """Loads the name model and the word lists before the engine listens, so no prompt meets a detector that
    is still loading (and the application counts the engine ready only once it can protect in full)."""
    from qbengine.names import FOREIGN
    from qbengine.ner import service
    from qbengine.places import PLACE_NAMES

    FOREIGN.load()
    PLACE_NAMES.load()
    svc = service.get_service()
    if svc is not None:  # else switched off on purpose (QUILLBROOK_NER=off)
        if svc.wait_ready(service.LOAD_WAIT_S):
            log(f"name model {svc.name} ready in {svc.load_seconds:.2f} s ({svc.runners} runners)")
        elif svc.state == service.LOADING:
            log(f"name model {svc.name} still loading after {service.LOAD_WAIT_S:.0f} s: prompts wait for it")
    settle_start()


def _fewer_malloc_arenas() -> None:
    """The model's runners allocate on many threads; one allocator arena per thread would keep memory that
    the process no longer uses. Their large buffers (a window's activations, a few hundred KB each) are mapped
    on their own, so they go back to the system as they are freed instead of leaving holes in the heap."""
    try:
        import ctypes

        libc = ctypes.CDLL("libc.so.6")
        libc.mallopt(-8, 2)  # M_ARENA_MAX
        libc.mallopt(-3, 256 * 1024)  # M_MMAP_THRESHOLD
    except (OSError, AttributeError):
        pass


def _sha(body: bytes) -> str:
    return hashlib.sha256(body).hexdigest()


class QuillbrookAddon(ConnectionGuard):
    def __init__(self, resolve=_resolve):
        self.engine: Engine | None = None
        self.files: Files | None = None
        self.guardian: FamilyGuardian | None = None
        self.emitter = Emitter(trace_hosts="")
        self.own_ports: set[int] = own_ports()
        self.dev_upstreams: dict[str, tuple[str, int]] = {}
        self._resolve = resolve
        self._confdir: str | None = None
        self._allow_added: str | None = None
        # client connection id -> the host its CONNECT named
        self._tunnels: dict[str, str] = {}
        # per flow: the protected turn, and the answer being restored with the response it belongs to
        self.turns: weakref.WeakKeyDictionary = weakref.WeakKeyDictionary()
        self._answers: weakref.WeakKeyDictionary = weakref.WeakKeyDictionary()
        self.workers = Workers({"files": FILE_WORKERS}, PROMPT_WORKERS)

    @property
    def _pools(self) -> dict:
        return self.workers.pools

    async def _off_loop(self, pool: str, fn, *args):
        return await self.workers.run(pool, fn, *args)

    def done(self):
        self.workers.shutdown()
        rule_pool.POOL.close(force=True)

    def _log(self, message: str) -> None:
        self.emitter.log(f"quillbrook: {message}")

    # ---- options ----
    def load(self, loader):
        for name, env, text in OPTIONS:
            loader.add_option(name, str, os.environ.get(env, ""), text)

    def configure(self, updated):
        opts = ctx.options
        if "quillbrook_dev_upstreams" in updated or "listen_port" in updated:
            ports = own_ports() | {int(opts.listen_port or 0)}
            try:
                upstreams = parse_dev_upstreams(opts.quillbrook_dev_upstreams, ports)
            except ValueError as exc:
                raise exceptions.OptionsError(f"quillbrook_dev_upstreams: {exc}") from None
            self.own_ports = ports
            if upstreams and upstreams != self.dev_upstreams:
                self._log(f"development upstream overrides active for {', '.join(sorted(upstreams))}")
            self.dev_upstreams = upstreams
            self._allow_dev_targets()
        if "quillbrook_device_mode" in updated and opts.quillbrook_device_mode not in ("", "adult", "child"):
            raise exceptions.OptionsError(
                f"quillbrook_device_mode: {opts.quillbrook_device_mode!r} is not adult, child or empty")
        if "quillbrook_plane_routes" in updated and opts.quillbrook_plane_routes:
            try:
                routes = json.loads(opts.quillbrook_plane_routes)
            except ValueError:
                routes = None
            if not isinstance(routes, dict):
                raise exceptions.OptionsError("quillbrook_plane_routes: not a JSON object")
        if "quillbrook_trace_hosts" in updated:
            self.emitter.set_trace_hosts(opts.quillbrook_trace_hosts)
        if "confdir" in updated:
            self._check_ca(os.path.expanduser(opts.confdir))
        if "confdir" in updated or "quillbrook_apps_file" in updated:
            self._configure_engine()
        if self.guardian is None:
            self.guardian = FamilyGuardian.from_env(self.emitter, log=self._log)
        if self.files is not None:
            self.files.device_mode = opts.quillbrook_device_mode

    def _configure_engine(self) -> None:
        confdir = os.path.expanduser(ctx.options.confdir)
        registry = Registry(ctx.options.quillbrook_apps_file or None, self._log)
        if self.engine is not None and confdir == self._confdir:
            self.engine.registry = registry
            return
        try:
            self.engine = Engine(confdir, self.emitter, registry, log=self._log)
        except OSError as exc:
            raise exceptions.OptionsError(f"confdir: cannot keep the surrogate key there: {exc}") from None
        self._confdir = confdir
        self.files = Files(self.engine, log=self._log)
        report_models_to(self.emitter, self._log)
        load_detection(self._log)

    def _allow_dev_targets(self) -> None:
        """The layer decision after TLS sees the rewritten loopback address: let it be intercepted too."""
        current = list(ctx.options.allow_hosts)
        if not current:  # everything is intercepted already
            return
        targets = sorted({re.escape(addr) for addr, _ in self.dev_upstreams.values()})
        pattern = f"^({'|'.join(targets)})$" if targets else None
        wanted = [p for p in current if p != self._allow_added]
        if pattern and pattern not in wanted:
            wanted.append(pattern)
        self._allow_added = pattern
        if wanted != current:
            ctx.options.update(allow_hosts=wanted)

    def _check_ca(self, confdir: str) -> None:
        try:
            found = engine_ca.check(confdir, self._log, key_size=int(ctx.options.key_size or 2048))
        except Exception as exc:  # noqa: BLE001 - mitmproxy reports a store it cannot load itself
            self._log(f"engine CA: could not check or repair it: {type(exc).__name__}: {exc}")
            return
        if found in ("ok", "absent"):
            return
        # mitmproxy tried the damaged store before this addon loaded and logged that as a start-up error,
        # which would end mitmdump. The store is sound now and mitmproxy loads it again when it runs.
        try:
            asyncio.get_running_loop().call_soon(self._forget_store_errors)
        except RuntimeError:
            self._forget_store_errors()

    @staticmethod
    def _forget_store_errors() -> None:
        checker = ctx.master.addons.get("errorcheck")
        errors = getattr(checker, "has_errored", None)
        if isinstance(errors, list):
            errors[:] = [e for e in errors if "from_store" not in str(e)]

    # ---- start-up ----
    def running(self):
        try:
            loop = asyncio.get_running_loop()
        except RuntimeError:
            return
        threading.Thread(target=self._report_health, args=(loop,), name="qb-health", daemon=True).start()

    def _report_health(self, loop) -> None:
        opts = ctx.options
        client = QuillbrookClient(opts.quillbrook_api_url, token=os.environ.get("JWT_TOKEN", ""),
                                  app_version=opts.quillbrook_app_version,
                                  device_mode=opts.quillbrook_device_mode,
                                  plane_routes=json.loads(opts.quillbrook_plane_routes or "{}"))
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

    # ---- requests ----
    def _names(self, flow: http.HTTPFlow) -> list[str]:
        """Every name the request goes by: its tunnel, its TLS handshake, its URL and its Host header."""
        req = flow.request
        names = [self._tunnels.get(flow.client_conn.id), flow.client_conn.sni if flow.client_conn.tls else None,
                 req.authority or None, req.host_header]
        if flow.client_conn.id not in self._tunnels and not flow.client_conn.tls:
            names.append(req.host)  # a plain proxy request: the host of its URL
        return [n for n in dict.fromkeys(_hostname(x) for x in names if x) if n]

    def _block(self, flow: http.HTTPFlow, body: bytes) -> None:
        flow.response = http.Response.make(BLOCK_STATUS, body, {"content-type": "application/json",
                                                               "x-quillbrook-blocked": "1"})

    def _block_turn(self, flow: http.HTTPFlow, route, message: str) -> None:
        engine = self.engine
        if engine is not None and route is not None:
            outcome = engine._blocked(Turn(route, uuid.uuid4().hex, "", _url(flow.request)), message)
            return self._block(flow, outcome.block_body or b"")
        payload = {"error": {"type": "quillbrook_blocked",
                             "message": f"Quillbrook blocked this request because it could not be protected. "
                                        f"({message})"}}
        self.emitter.emit("encode_error", error=message, message=message, blocked=True, url=_url(flow.request))
        self._block(flow, json.dumps(payload).encode("utf-8"))

    def requestheaders(self, flow: http.HTTPFlow):
        if not flow.live or flow.response:
            return
        # A body streamed past the request hook could not be protected, nor looked at by the guardrails.
        if flow.request.stream:
            names = self._names(flow)
            if any(host_pattern(n) for n in names) or (self.guardian is not None and self.guardian.watches(names)):
                flow.request.stream = False

    def _routed(self, host: str) -> bool:
        """Whether the engine intercepts this host by its allow-hosts (or ignore-hosts) option."""
        opts = ctx.options
        if opts.ignore_hosts:
            return not any(re.search(rex, host, re.IGNORECASE) for rex in opts.ignore_hosts)
        return not opts.allow_hosts or any(re.search(rex, host, re.IGNORECASE) for rex in opts.allow_hosts)

    async def request(self, flow: http.HTTPFlow):
        if not flow.live or flow.response or flow.error:
            return
        try:
            await self._request(flow)
        except Exception as exc:  # noqa: BLE001 - a protected surface's request never goes out unprotected
            names = self._safe_names(flow)
            self._log(f"request hook failed: {type(exc).__name__}")
            if any(host_pattern(n) for n in names):
                route = None
                try:
                    route = self.engine.classify(names[0], flow.request.path, flow.request.method,
                                                 flow.request.headers) if self.engine else None
                except Exception:  # noqa: BLE001
                    pass
                self._block_turn(flow, route, f"Prompt could not be protected: {type(exc).__name__}")

    def _safe_names(self, flow) -> list[str]:
        try:
            return self._names(flow)
        except Exception:  # noqa: BLE001
            return [_hostname(flow.request.pretty_host)]

    async def _request(self, flow: http.HTTPFlow) -> None:
        req = flow.request
        if self._refused(req.host, req.port):
            flow.response = http.Response.make(403, _REFUSED, {"content-type": "text/plain"})
            return
        names = self._names(flow)
        ours = [n for n in names if host_pattern(n)]
        host = names[0] if names else _hostname(req.pretty_host)
        self.emitter.trace(host, f"{req.method} {host}{req.path.split('?', 1)[0]}")
        guardian = self.guardian
        if guardian is not None:
            answer = guardian.check(names or [host], req.method, req.path, req.headers,
                                    lambda: req.get_content(strict=False) or b"", self._routed)
            if answer is not None:
                flow.response = http.Response.make(answer.status, answer.body, answer.headers)
                return
        if not ours:
            return
        engine = self.engine
        if engine is None:
            return self._block_turn(flow, None, "The engine is not ready")
        if len(names) > 1:
            # The tunnel, the handshake and the Host header must name one host: classify by it, or refuse.
            routes = [engine.classify(n, req.path, req.method, req.headers) for n in ours]
            route = next((r for r in routes if r is not None), None)
            return self._block_turn(flow, route, "The request names more than one host")
        route = engine.classify(host, req.path, req.method, req.headers)
        files = self.files
        call = files.classify(host, req.path, req.method, req.headers) if files is not None else None
        if call is not None and call.kind == METADATA:
            # The call that opens an upload names the file: protected as a body of unknown shape.
            route, call = Route(call.route.surface, JSON_ANY, user_initiated=False, fallback=True), None
        if route is None and call is None:
            return
        try:
            body = req.get_content(strict=True) or b""
        except ValueError:
            return self._block_turn(flow, route or call.route, "Request body could not be decoded")
        mark = flow.metadata.get(_MARK)
        if isinstance(mark, dict) and mark.get("sent") == _sha(body):
            # A replay of a body this engine protected: it goes out as it is, and is restored by its turn.
            turn = self.turns.get(flow)
            if turn is not None:
                req.headers["accept-encoding"] = "identity"
            return
        if call is not None:
            return await self._upload(flow, call, body)
        outcome = await self._off_loop("prompts", self._prompt, engine, route, _url(req), req.path, body,
                                       req.headers.get("content-type", ""), time.monotonic())
        if self._gone(flow):
            return
        if outcome.action == "blocked":
            return self._block(flow, outcome.block_body or b"")
        if outcome.action == "protected":
            sent = outcome.body if outcome.body is not None else body
            if sent != body:
                req.set_content(sent)
            flow.metadata[_MARK] = {"sent": _sha(req.get_content(strict=False) or b"")}
            # Answers are restored as text: ask for them uncompressed.
            req.headers["accept-encoding"] = "identity"
            self.turns[flow] = outcome.turn

    def _prompt(self, engine: Engine, route, url: str, path: str, body: bytes, content_type: str,
                arrived: float | None = None):
        """On a worker thread: the child's new words to the wellbeing signals, then the prompt protected. The
        model's wait counts from the prompt's arrival, the time it queued for this worker included."""
        with self.workers.prompt():
            if self.guardian is not None:
                self.guardian.observe_prompt(route, body, content_type)
            with ner_arrival(arrived if arrived is not None else time.monotonic()):
                return engine.protect_request(route, url, path, body, content_type)

    def _gone(self, flow: http.HTTPFlow) -> bool:
        """The client went away while its request was being protected: whatever mitmproxy does with the flow
        now, it holds an answer and not the unprotected body."""
        if flow.live and not flow.error:
            return False
        self._block(flow, b'{"error":{"type":"quillbrook_blocked","message":"The client went away."}}')
        return True

    async def _upload(self, flow: http.HTTPFlow, call, body: bytes) -> None:
        """An upload: its files protected on a worker thread; the wait for the user's decision on large ones
        on the event loop, which serves other connections meanwhile."""
        req = flow.request
        files = self.files
        for name in ("content-type", "content-disposition", "content-range", "x-goog-upload-command",
                     "x-goog-upload-offset"):
            if len(req.headers.get_all(name)) > 1:
                return self._block_turn(flow, call.route, f"The upload names its {name} twice")
        headers = {k.lower(): v for k, v in req.headers.items()}
        up = await self._off_loop("files", files.begin, call, _url(req), req.path, body, headers)
        answers = await files.decide(up) if up.held else {}
        if self._gone(flow):
            return
        outcome = await self._off_loop("files", files.finish, up, answers)
        if self._gone(flow):
            return
        if outcome.action == "blocked":
            return self._block(flow, outcome.block_body or b"")
        for name, value in outcome.headers.items():
            req.headers[name] = value
        if outcome.body is not None:
            req.set_content(outcome.body)
        flow.metadata[_MARK] = {"sent": _sha(req.get_content(strict=False) or b"")}
        req.headers["accept-encoding"] = "identity"
        self.turns[flow] = outcome.turn

    # ---- answers ----
    def responseheaders(self, flow: http.HTTPFlow):
        resp = flow.response
        if not flow.live or resp is None or self.engine is None:
            return
        turn = self.turns.get(flow)
        if turn is None:
            return
        try:
            answer = self.engine.answer(turn, resp.headers.get("content-type", ""))
        except Exception as exc:  # noqa: BLE001 - the answer passes unrestored rather than not at all
            self._log(f"answer could not be prepared: {type(exc).__name__}")
            return
        self._answers[flow] = (resp, answer)
        if answer.streaming and resp.headers.get("content-encoding", "identity").lower() in ("", "identity"):
            resp.stream = answer.stream_hook()

    def response(self, flow: http.HTTPFlow):
        resp = flow.response
        if resp is None:
            return
        if flow.request.method == "CONNECT" and resp.status_code == 502:
            unreachable.explain(resp, _hostname(flow.request.host), flow.request.port)
        self.emitter.trace(flow.request.pretty_host,
                           f"{flow.request.method} {flow.request.pretty_host}{flow.request.path.split('?', 1)[0]} "
                           f"{resp.status_code}")
        if not flow.live:
            return
        entry = self._answers.get(flow)
        # Each answer is restored once: a second call for the same response finds nothing to do.
        if entry is None or entry[0] is not resp or resp.stream:
            return
        del self._answers[flow]
        answer = entry[1]
        try:
            body = resp.get_content(strict=True) or b""
        except ValueError:
            return
        new = answer.whole(body)
        if new is not body:
            resp.set_content(new)


def _url(req) -> str:
    return req.pretty_url.split("?", 1)[0]


if sys.platform.startswith("linux"):
    _fewer_malloc_arenas()
addons = [QuillbrookAddon()]

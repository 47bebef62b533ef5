"""One protected request from prompt to answer, shared by the mitmproxy addon and the API gateway.

`Engine.classify` is where a request is classified; `Engine.protect_request` is where a body is protected;
`Engine.answer` restores the answer (whole or streamed). Later protections hook in at those three places.
"""

from __future__ import annotations

import hashlib
import hmac
import ipaddress
import json
import os
import re
import socket
import time
import uuid
from dataclasses import dataclass, field
from urllib.parse import parse_qsl, urlencode

from .catalogue import WALK, Route, classify
from .events import Emitter
from .filelinks import FileLinks
from .ner.service import ModelUnavailable
from .registry import Registry
from .restore import SseRestorer, answer_ids, answer_text, dumps, find_usage, restore_json
from .shapes import DuplicateKey, TooDeep, protect_body, unique_pairs
from .surrogates import SurrogateMaker, load_or_create_secret
from .vault import Scope, Vault

# Requests to these loopback ports are never forwarded: they are the engine's own and its siblings'.
from .ports import LOCK_PORTS  # noqa: E402
LOOPBACK_HOSTS = frozenset({"127.0.0.1", "localhost", "::1", "0.0.0.0", "[::1]", "::"})

BLOCK_STATUS = 403
# The largest request body the engine and the gateway take in; a larger prompt is blocked.
MAX_BODY_BYTES = 64 * 1024 * 1024
_LONE_SURROGATE = re.compile("[\ud800-\udfff]")


def own_ports(env=None) -> set[int]:
    env = os.environ if env is None else env
    ports = set(LOCK_PORTS)
    for name in ("PROXY_PORT", "GATEWAY_PORT", "PAC_SERVER_PORT"):
        try:
            ports.add(int(env.get(name, "")))
        except ValueError:
            pass
    return ports


def is_loopback(host: str) -> bool:
    """True for every spelling that reaches this machine: names, IPv6 and IPv4-mapped forms, and the
    decimal, hex, octal and shortened IPv4 forms that the system resolver accepts (2130706433, 0x7f.1)."""
    h = str(host).strip().strip("[]").lower().rstrip(".")
    if h in LOOPBACK_HOSTS or h.startswith("127.") or h.endswith(".localhost"):
        return True
    try:
        ip = ipaddress.ip_address(h.split("%", 1)[0])
    except ValueError:
        try:
            ip = ipaddress.IPv4Address(socket.inet_aton(h))
        except (OSError, ValueError):
            return False
    if isinstance(ip, ipaddress.IPv6Address) and ip.ipv4_mapped is not None:
        ip = ip.ipv4_mapped
    return ip.is_loopback or ip.is_unspecified


@dataclass
class Turn:
    route: Route
    continuation_id: str
    conversation_id: str
    url: str
    protected: bool = False
    started: float = field(default_factory=time.monotonic)
    # The pairs this request sent: its answer is restored from these alone.
    scope: Scope | None = None
    # An upload's turn: what its files' masking replaced (the ids its answer gives lead to these).
    file_replacements: list | None = None

    def common(self) -> dict:
        return {
            "platform": self.route.surface,
            "platformName": self.route.platform_name,
            "url": self.url,
            "continuationId": self.continuation_id,
            "conversationId": self.conversation_id,
            "userInitiated": self.route.user_initiated,
        }


@dataclass
class RequestOutcome:
    action: str  # "pass", "protected" or "blocked"
    body: bytes | None = None
    turn: Turn | None = None
    block_body: bytes | None = None


class Engine:
    def __init__(self, confdir: str, emitter: Emitter | None = None, registry: Registry | None = None,
                 log=None, secret: bytes | None = None):
        self.emitter = emitter or Emitter()
        self.log = log or (lambda msg: None)
        self.registry = registry or Registry(os.environ.get("QUILLBROOK_APPS_FILE"), self.log)
        self._secret = secret if secret is not None else load_or_create_secret(confdir, self.log)
        self.vault = Vault(SurrogateMaker(self._secret))
        # Uploaded files' pairs by the ids later requests name them with.
        self.file_links = FileLinks()

    # ---- classification ----
    def classify(self, host: str, path: str, method: str, headers=None) -> Route | None:
        """The route of a request that is to be protected now, else None (it passes untouched)."""
        route = classify(host, path, method, headers)
        if route is None or route.shape is None:
            return None
        if not self.registry.enabled(route.surface):
            return None
        return route

    # ---- the prompt ----
    def protect_request(self, route: Route, url: str, path: str, body: bytes, content_type: str) -> RequestOutcome:
        """Protects one request body. Never raises: whatever goes wrong blocks the request."""
        turn = Turn(route, uuid.uuid4().hex, "", url)
        try:
            return self._protect(turn, path, body, content_type)
        except Exception as exc:  # noqa: BLE001 - any failure must block, never leak the prompt
            why = str(exc) if isinstance(exc, (DuplicateKey, TooDeep, ModelUnavailable)) else type(exc).__name__
            return self._blocked(turn, f"Prompt could not be protected: {why}")

    def _protect(self, turn: Turn, path: str, body: bytes, content_type: str) -> RequestOutcome:
        route = turn.route
        if not body:
            return RequestOutcome("pass")
        if len(body) > MAX_BODY_BYTES:
            return self._blocked(turn, "Request body is too large to protect")
        started = time.perf_counter()
        doc, form = _parse_body(route, body.decode("utf-8"), content_type)
        shape = WALK if form else route.shape
        turn.conversation_id = self._conversation_id(doc, path)
        turn.scope = self._scope(doc, path, turn.conversation_id)
        self.file_links.inherit(doc, turn.scope)  # answers may quote files this request names
        result = protect_body(shape, doc, turn.scope)
        if route.fallback and not result.replacements:
            # A call on a path no rule names that carries nothing to mask: not a turn worth reporting.
            return RequestOutcome("pass")
        self.emitter.emit("encode_start", originalPrompt=result.original_prompt, **turn.common())
        if not result.replacements:
            new_body = body
        elif form:
            new_body = urlencode([(k, v) for k, v in doc]).encode("ascii")
        else:
            new_body = encode_json(doc)
        transformations = []
        seen = set()
        for rep in result.replacements:
            key = (rep.entity_type, rep.original, rep.surrogate)
            if key in seen:
                continue
            seen.add(key)
            transformations.append({"entityType": rep.entity_type, "original": rep.original,
                                    "surrogate": rep.surrogate, "passthrough": False,
                                    "passthroughSuppressed": False})
        encode_ms = round((time.perf_counter() - started) * 1000, 2)
        self.emitter.emit("encode_complete", originalPrompt=result.original_prompt,
                          encodedPrompt=result.encoded_prompt, transformations=transformations,
                          transformationCount=len(result.replacements), encodeMs=encode_ms,
                          memoryFacts=0, memoryMs=0, **turn.common())
        turn.protected = True
        return RequestOutcome("protected", new_body, turn)

    def _blocked(self, turn: Turn, message: str) -> RequestOutcome:
        self.emitter.emit("encode_error", error=message, message=message, blocked=True, **turn.common())
        payload = {"error": {"type": "quillbrook_blocked",
                             "message": f"Quillbrook blocked this request because it could not be protected. "
                                        f"({message})"}}
        return RequestOutcome("blocked", turn=turn, block_body=json.dumps(payload).encode("utf-8"))

    def _conversation_id(self, doc, path: str) -> str:
        if isinstance(doc, dict):
            for key in ("conversation_id", "conversationId"):
                if isinstance(doc.get(key), str) and doc[key]:
                    return doc[key]
        m = re.search(r"/chat_conversations/([^/]+)", path) or re.search(r"/conversations/([^/]+)/", path)
        if m:
            return m.group(1)
        # Stateless APIs resend the whole history: the first message keys the conversation.
        first = _first_text(doc)
        mac = hmac.new(self._secret, first.encode("utf-8", "surrogatepass"), hashlib.sha256).hexdigest()[:24]
        return "qb-" + mac

    # ---- the answer ----
    def _scope(self, doc, path: str, conversation_id: str) -> Scope:
        """The scope of one request: its own pairs, and its conversation's earlier ones only when the
        service keeps that history (the request names it instead of resending it)."""
        key = _history_key(doc, path)
        if key:
            return self.vault.scope(key, inherit=True)
        return self.vault.scope(conversation_id)

    def answer(self, turn: Turn, content_type: str) -> "Answer":
        return Answer(self, turn, content_type)


def _parse_body(route: Route, text: str, content_type: str) -> tuple[object, bool]:
    """(document, is a form) of a request body, read as the service reads it. The JSON APIs read JSON whatever
    the content type says (curl sends `-d` as a form); a web form is a list of [key, value] pairs. An object
    with a key twice raises: the engine and the service could read different copies."""
    form = "application/x-www-form-urlencoded" in (content_type or "").lower()
    if form and route.shape == WALK:
        if text.lstrip()[:1] in ("{", "["):
            try:
                return json.loads(text, object_pairs_hook=unique_pairs), False
            except ValueError:
                pass
        return [[k, v] for k, v in parse_qsl(text, keep_blank_values=True)], True
    return json.loads(text, object_pairs_hook=unique_pairs), False


def encode_json(doc) -> bytes:
    """A parsed body written back. A lone surrogate (JSON allows "\\ud800") goes out escaped as it came."""
    text = json.dumps(doc, ensure_ascii=False, separators=(",", ":"))
    text = _LONE_SURROGATE.sub(lambda m: f"\\u{ord(m.group()):04x}", text)
    return text.encode("utf-8")


def _first_text(doc) -> str:
    if isinstance(doc, dict):
        for key in ("messages", "input", "contents"):
            items = doc.get(key)
            if isinstance(items, str):
                return items
            if isinstance(items, list) and items:
                return json.dumps(items[0], sort_keys=True, ensure_ascii=False)
        if isinstance(doc.get("prompt"), str):
            return doc["prompt"]
    return json.dumps(doc, sort_keys=True, ensure_ascii=False)[:4096]


def _history_key(doc, path: str) -> str:
    """The name under which the service keeps this request's earlier turns, or "" when they are resent."""
    if isinstance(doc, dict):
        prev = doc.get("previous_response_id")
        if isinstance(prev, str) and prev:
            return prev
        conv = doc.get("conversation")
        if isinstance(conv, dict):
            conv = conv.get("id")
        if isinstance(conv, str) and conv:
            return conv
        for key in ("conversation_id", "conversationId"):
            if isinstance(doc.get(key), str) and doc[key]:
                return doc[key]
    m = re.search(r"/chat_conversations/([^/]+)", path) or re.search(r"/conversations/([^/]+)/", path)
    return m.group(1) if m else ""


class Answer:
    """Restoration of one answer: `whole(body)` for a complete body, or `chunk`/`end` for a stream.

    It never raises: what it cannot read passes as it came.
    """

    def __init__(self, engine: Engine, turn: Turn, content_type: str):
        self._engine = engine
        self._turn = turn
        self._scope = turn.scope if turn.scope is not None else Scope(engine.vault)
        self.streaming = "text/event-stream" in (content_type or "").lower()
        self._json = "json" in (content_type or "").lower()
        self._sse = SseRestorer(self._scope) if self.streaming else None
        self._broken = False
        self._started = time.perf_counter()
        self._done = False
        if self.streaming:
            engine.emitter.emit("decode_stream_start", **turn.common())

    def whole(self, body: bytes) -> bytes:
        if self.streaming:
            # An event stream that arrived in one piece (compressed, so not streamed through).
            return self.chunk(body) + self.end()
        try:
            return self._whole(body)
        except Exception:  # noqa: BLE001 - never lose the answer over its restoration
            self._complete("", "", None)
            return body

    def _whole(self, body: bytes) -> bytes:
        try:
            text = body.decode("utf-8")
        except UnicodeDecodeError:
            self._complete("", "", None)
            return body
        scope = self._scope
        if self._json or text.lstrip()[:1] in ("{", "["):
            try:
                obj = json.loads(text)
            except (ValueError, RecursionError):
                # Not JSON after all: restore it as text, escaped as JSON where it looks like JSON.
                out = scope.restore(text, self._json)
                self._complete(text, out, None)
                return out.encode("utf-8") if out != text else body
            restored = restore_json(obj, scope)
            if self._turn.file_replacements:
                self._engine.file_links.link_answer(obj, self._turn.file_replacements)
            self._complete(answer_text(obj) or text, answer_text(restored), find_usage(obj), answer_ids(obj))
            return body if restored == obj else dumps(restored)
        out = scope.restore(text)
        self._complete(text, out, None)
        return out.encode("utf-8") if out != text else body

    def chunk(self, data: bytes) -> bytes:
        assert self._sse is not None
        if self._broken:
            return data
        try:
            return self._sse.feed(data)
        except Exception:  # noqa: BLE001 - a stream must never stall: what is left passes as it comes
            self._broken = True
            return data

    def end(self) -> bytes:
        assert self._sse is not None
        tail = b""
        if not self._broken:
            try:
                tail = self._sse.finish()
            except Exception:  # noqa: BLE001
                self._broken = True
        sse = self._sse
        self._complete("".join(sse.ai_text), "".join(sse.decoded_text), sse.usage or None, sse.ids)
        return tail

    def stream_hook(self):
        """The function for mitmproxy's `response.stream`. It hands on restored pieces and never an empty
        one: to an HTTP/1.1 chunked client an empty piece is the end of the answer."""
        ended = False

        def hook(data: bytes):
            nonlocal ended
            if data == b"":  # mitmproxy's end of the answer
                if ended:
                    return []
                ended = True
                tail = self.end()
                return [tail] if tail else []
            piece = self.chunk(data)
            return [piece] if piece else []

        return hook

    def _complete(self, ai: str, decoded: str, usage, ids=()) -> None:
        if self._done:
            return
        self._done = True
        try:
            vault = self._engine.vault
            for ident in ids:
                vault.link(ident, self._scope)
            self._scope.note(decoded)
        except Exception:  # noqa: BLE001 - bookkeeping must not cost the answer
            pass
        if self._turn.file_replacements is not None:
            return  # an upload's answer: its files' events told the story
        em = self._engine.emitter
        ms = round((time.perf_counter() - self._started) * 1000, 2)
        em.emit("decode_complete", aiResponse=ai, decodedResponse=decoded, decodeMs=ms, **self._turn.common())
        if usage and (usage.get("tokensIn") is not None or usage.get("tokensOut") is not None):
            em.emit("token_usage", tokensIn=usage.get("tokensIn"), tokensOut=usage.get("tokensOut"),
                    source=self._turn.route.surface, model=usage.get("model"), **self._turn.common())

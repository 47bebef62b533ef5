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

from .catalogue import Route, classify
from .events import Emitter
from .registry import Registry
from .restore import SseRestorer, find_usage, restore_json
from .shapes import protect_body
from .surrogates import SurrogateMaker, load_or_create_secret
from .vault import Vault

# Requests to these loopback ports are never forwarded: they are the engine's own and its siblings'.
LOCK_PORTS = (47749, 47750, 47751, 47752, 47753)
LOOPBACK_HOSTS = frozenset({"127.0.0.1", "localhost", "::1", "0.0.0.0", "[::1]", "::"})

BLOCK_STATUS = 403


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
        self._secret = secret if secret is not None else load_or_create_secret(confdir)
        self.vault = Vault(SurrogateMaker(self._secret))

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
        if not body:
            return RequestOutcome("pass")
        turn = Turn(route, uuid.uuid4().hex, "", url)
        started = time.perf_counter()
        try:
            text = body.decode("utf-8")
            form = "application/x-www-form-urlencoded" in (content_type or "").lower()
            if form:
                pairs = parse_qsl(text, keep_blank_values=True)
                doc = [v for _, v in pairs]
                shape = "walk"
            else:
                doc = json.loads(text)
                shape = route.shape
            turn.conversation_id = self._conversation_id(doc, path)
            result = protect_body(shape, doc, self.vault)
        except Exception as exc:  # noqa: BLE001 - any failure must block, never leak the prompt
            return self._blocked(turn, f"Prompt could not be protected: {type(exc).__name__}")
        self.emitter.emit("encode_start", originalPrompt=result.original_prompt, **turn.common())
        if form:
            new_body = urlencode([(k, v) for (k, _), v in zip(pairs, doc)]).encode("ascii")
        elif result.replacements:
            new_body = json.dumps(doc, ensure_ascii=False, separators=(",", ":")).encode("utf-8")
        else:
            new_body = body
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
        mac = hmac.new(self._secret, first.encode("utf-8"), hashlib.sha256).hexdigest()[:24]
        return "qb-" + mac

    # ---- the answer ----
    def answer(self, turn: Turn, content_type: str) -> "Answer":
        return Answer(self, turn, content_type)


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


def _answer_text(obj) -> str:
    """The answer text of a whole JSON answer in the public shapes; empty when unknown."""
    if not isinstance(obj, dict):
        return ""
    parts = []
    for ch in obj.get("choices") or []:
        if isinstance(ch, dict):
            msg = ch.get("message")
            if isinstance(msg, dict) and isinstance(msg.get("content"), str):
                parts.append(msg["content"])
            elif isinstance(ch.get("text"), str):
                parts.append(ch["text"])
    for block in obj.get("content") or [] if isinstance(obj.get("content"), list) else []:
        if isinstance(block, dict) and isinstance(block.get("text"), str):
            parts.append(block["text"])
    for item in obj.get("output") or [] if isinstance(obj.get("output"), list) else []:
        for c in (item.get("content") or []) if isinstance(item, dict) else []:
            if isinstance(c, dict) and isinstance(c.get("text"), str):
                parts.append(c["text"])
    for cand in obj.get("candidates") or [] if isinstance(obj.get("candidates"), list) else []:
        for p in ((cand.get("content") or {}).get("parts") or []) if isinstance(cand, dict) else []:
            if isinstance(p, dict) and isinstance(p.get("text"), str):
                parts.append(p["text"])
    return "".join(parts)


class Answer:
    """Restoration of one answer: `whole(body)` for a complete body, or `chunk`/`end` for a stream."""

    def __init__(self, engine: Engine, turn: Turn, content_type: str):
        self._engine = engine
        self._turn = turn
        self.streaming = "text/event-stream" in (content_type or "").lower()
        self._json = "json" in (content_type or "").lower()
        self._sse = SseRestorer(engine.vault) if self.streaming else None
        self._started = time.perf_counter()
        self._done = False
        if self.streaming:
            engine.emitter.emit("decode_stream_start", **turn.common())

    def whole(self, body: bytes) -> bytes:
        vault = self._engine.vault
        if self.streaming:
            # An event stream that arrived in one piece (compressed, so not streamed through).
            return self.chunk(body) + self.end()
        try:
            text = body.decode("utf-8")
        except UnicodeDecodeError:
            return body
        ai, decoded, usage = "", "", None
        out = text
        if self._json or text[:1] in ("{", "["):
            try:
                obj = json.loads(text)
            except ValueError:
                out = vault.restore(text)
            else:
                restored = restore_json(obj, vault)
                ai, decoded, usage = _answer_text(obj), _answer_text(restored), find_usage(obj)
                out = json.dumps(restored, ensure_ascii=False, separators=(",", ":"))
        else:
            out = vault.restore(text)
        self._complete(ai or text, decoded or out, usage)
        return out.encode("utf-8") if out != text else body

    def chunk(self, data: bytes) -> bytes:
        assert self._sse is not None
        return self._sse.feed(data)

    def end(self) -> bytes:
        assert self._sse is not None
        tail = self._sse.finish()
        self._complete("".join(self._sse.ai_text), "".join(self._sse.decoded_text), self._sse.usage or None)
        return tail

    def _complete(self, ai: str, decoded: str, usage) -> None:
        if self._done:
            return
        self._done = True
        em = self._engine.emitter
        ms = round((time.perf_counter() - self._started) * 1000, 2)
        em.emit("decode_complete", aiResponse=ai, decodedResponse=decoded, decodeMs=ms, **self._turn.common())
        if usage and (usage.get("tokensIn") is not None or usage.get("tokensOut") is not None):
            em.emit("token_usage", tokensIn=usage.get("tokensIn"), tokensOut=usage.get("tokensOut"),
                    source=self._turn.route.surface, model=usage.get("model"), **self._turn.common())

"""How answers of the protected surfaces are restored: whole JSON bodies and streamed events.

Restoration reads only the scope of the request that produced the answer, and it never raises: a part of
an unexpected shape passes through as it came, every part of a known shape is restored.
"""

from __future__ import annotations

import json
import re

from .vault import Scope, StreamRestorer

MAX_DEPTH = 128
# Fields whose text is itself JSON (tool arguments): an original put back there is escaped for it.
JSON_TEXT_FIELDS = frozenset({"arguments", "partial_json"})
# An event that never ends is handed on as it is once it grows past this, instead of growing without end.
MAX_EVENT = 16 * 1024 * 1024
# Events held behind one whose text may still be completed, before it is let go incomplete.
MAX_QUEUE = 256


def restore_json(node, scope: Scope, depth: int = 0, escape: bool = False):
    """A copy of a parsed JSON value with every string restored; anything else is kept as it is."""
    if depth > MAX_DEPTH:
        return node
    if isinstance(node, str):
        return scope.restore(node, escape)
    if isinstance(node, list):
        return [restore_json(v, scope, depth + 1) for v in node]
    if isinstance(node, dict):
        return {k: restore_json(v, scope, depth + 1, k in JSON_TEXT_FIELDS) for k, v in node.items()}
    return node


def dumps(obj) -> bytes:
    """Compact UTF-8 JSON; a lone surrogate escape that came in goes out escaped again."""
    try:
        return json.dumps(obj, ensure_ascii=False, separators=(",", ":")).encode("utf-8")
    except UnicodeEncodeError:
        return json.dumps(obj, ensure_ascii=True, separators=(",", ":")).encode("ascii")


def _int(value):
    return value if isinstance(value, int) and not isinstance(value, bool) else None


def find_usage(obj) -> dict | None:
    """Token counts of an answer object (OpenAI, Anthropic or Gemini form), or None."""
    if not isinstance(obj, dict):
        return None
    for holder in (obj, obj.get("response"), obj.get("message")):
        if not isinstance(holder, dict):
            continue
        model = holder.get("model") if isinstance(holder.get("model"), str) else None
        u = holder.get("usage")
        if isinstance(u, dict):
            tin = _int(u.get("prompt_tokens", u.get("input_tokens")))
            tout = _int(u.get("completion_tokens", u.get("output_tokens")))
            if tin is not None or tout is not None:
                return {"tokensIn": tin, "tokensOut": tout, "model": model}
        u = holder.get("usageMetadata")
        if isinstance(u, dict):
            tin, tout = _int(u.get("promptTokenCount")), _int(u.get("candidatesTokenCount"))
            if tin is not None or tout is not None:
                version = holder.get("modelVersion")
                return {"tokensIn": tin, "tokensOut": tout, "model": version if isinstance(version, str) else None}
    return None


def _items(value) -> list:
    return value if isinstance(value, list) else []


def _dict(value) -> dict:
    return value if isinstance(value, dict) else {}


def answer_text(obj) -> str:
    """The answer text of a whole JSON answer in the public shapes; empty when unknown."""
    if not isinstance(obj, dict):
        return ""
    parts = []
    for ch in _items(obj.get("choices")):
        ch = _dict(ch)
        msg = _dict(ch.get("message"))
        if isinstance(msg.get("content"), str):
            parts.append(msg["content"])
        elif isinstance(ch.get("text"), str):
            parts.append(ch["text"])
    for block in _items(obj.get("content")):
        if isinstance(_dict(block).get("text"), str):
            parts.append(block["text"])
    for item in _items(obj.get("output")):
        for c in _items(_dict(item).get("content")):
            if isinstance(_dict(c).get("text"), str):
                parts.append(c["text"])
    for cand in _items(obj.get("candidates")):
        for p in _items(_dict(_dict(cand).get("content")).get("parts")):
            if isinstance(_dict(p).get("text"), str):
                parts.append(p["text"])
    return "".join(parts)


def answer_ids(obj) -> list[str]:
    """Ids in an answer that a later request may name to continue its conversation on the service."""
    out = []
    if not isinstance(obj, dict):
        return out
    resp = obj.get("response") if isinstance(obj.get("response"), dict) else obj
    if resp.get("object") == "response" or (resp is not obj and str(obj.get("type", "")).startswith("response.")):
        if isinstance(resp.get("id"), str):
            out.append(resp["id"])
    for holder in (obj, _dict(obj.get("v")), _dict(obj.get("message"))):
        for key in ("conversation_id", "conversationId"):
            if isinstance(holder.get(key), str):
                out.append(holder[key])
    return out


# ---- streamed answers ----

def _delta_fields(obj) -> tuple[list, list]:
    """(stream deltas, stream keys that end here) of one event object.

    A delta is (stream key, path to its container, field, ends): container[field] is the next piece of one
    text. A stream key ending here ends every stream whose key starts with it.
    """
    deltas: list = []
    stops: list = []
    if not isinstance(obj, dict):
        return deltas, stops
    kind = obj.get("type")
    kind = kind if isinstance(kind, str) else ""
    if kind == "content_block_delta":
        delta = obj.get("delta")
        if isinstance(delta, dict):
            for f in ("text", "partial_json", "thinking"):
                if isinstance(delta.get(f), str):
                    deltas.append((("a", repr(obj.get("index")), f), ("delta",), f, False))
        return deltas, stops
    if kind == "content_block_stop":
        stops.append(("a", repr(obj.get("index"))))
        return deltas, stops
    if kind in ("message_stop", "message_delta"):
        stops.append(("a",))
        return deltas, stops
    if kind.startswith("response."):
        where = tuple(repr(obj.get(k)) for k in ("output_index", "content_index", "summary_index"))
        if kind.endswith(".delta") and isinstance(obj.get("delta"), str):
            deltas.append((("r", kind[:-6]) + where, (), "delta", False))
        elif kind.endswith(".done"):
            stops.append(("r", kind[:-5]) + where)
        elif kind in ("response.completed", "response.failed", "response.incomplete"):
            stops.append(("r",))
        return deltas, stops
    choices = obj.get("choices")
    if isinstance(choices, list):
        for pos, ch in enumerate(choices):
            if not isinstance(ch, dict):
                continue
            idx = repr(ch.get("index", pos))
            ends = ch.get("finish_reason") is not None
            delta = ch.get("delta")
            if isinstance(delta, dict):
                if isinstance(delta.get("content"), str):
                    deltas.append((("c", idx), ("choices", pos, "delta"), "content", ends))
                if isinstance(delta.get("reasoning_content"), str):
                    deltas.append((("c", idx, "r"), ("choices", pos, "delta"), "reasoning_content", ends))
                calls = delta.get("tool_calls")
                for tpos, call in enumerate(calls if isinstance(calls, list) else []):
                    fn = call.get("function") if isinstance(call, dict) else None
                    if isinstance(fn, dict) and isinstance(fn.get("arguments"), str):
                        tkey = repr(call.get("index", tpos))
                        deltas.append((("c", idx, "t", tkey), ("choices", pos, "delta", "tool_calls", tpos,
                                                              "function"), "arguments", ends))
            elif isinstance(ch.get("text"), str):
                deltas.append((("c", idx, "x"), ("choices", pos), "text", ends))
            if ends:
                stops.append(("c", idx))
        return deltas, stops
    cands = obj.get("candidates")
    if isinstance(cands, list):
        for ci, cand in enumerate(cands):
            if not isinstance(cand, dict):
                continue
            content = cand.get("content")
            parts = content.get("parts") if isinstance(content, dict) else None
            ends = cand.get("finishReason") is not None
            for pi, part in enumerate(parts if isinstance(parts, list) else []):
                if isinstance(part, dict) and isinstance(part.get("text"), str):
                    deltas.append((("m", ci, pi), ("candidates", ci, "content", "parts", pi), "text", ends))
            if ends:
                stops.append(("m", ci))
        return deltas, stops
    # ChatGPT web: {"v": "..."} appends, or {"o": "patch", "v": [{"o": "append", "v": "..."}]}.
    v = obj.get("v")
    if isinstance(v, str) and obj.get("o", "append") == "append" and set(obj) <= {"p", "o", "v", "c"}:
        deltas.append((("g",), (), "v", False))
    elif isinstance(v, list) and obj.get("o") == "patch":
        for i, op in enumerate(v):
            if isinstance(op, dict) and op.get("o") == "append" and isinstance(op.get("v"), str):
                deltas.append((("g",), ("v", i), "v", False))
    return deltas, stops


def _at(root, path):
    node = root
    for step in path:
        node = node[step]
    return node


# An empty line ends an event; a line ends with CRLF, LF or CR (a CR followed by LF is one CRLF).
_BOUNDARY = re.compile(rb"(?:\r\n|\r(?!\n)|\n)(?:\r\n|\r|\n)")


class _Event:
    """One event on its way out: a restored object whose delta fields may still take held-back text."""

    __slots__ = ("head", "obj", "tail", "open", "raw", "source")

    def __init__(self, head, obj, tail, raw=None, source=b""):
        self.head = head
        self.obj = obj
        self.tail = tail
        self.open: dict[tuple, tuple] = {}  # stream key -> (path, field)
        self.raw = raw
        self.source = source

    def bytes(self) -> bytes:
        if self.raw is not None:
            return self.raw
        try:
            return b"\n".join(self.head + [b"data: " + dumps(self.obj)]) + self.tail
        except (ValueError, TypeError, RecursionError):
            return self.source


class SseRestorer:
    """Restores a server-sent-event stream event by event, carrying split surrogates to the next piece.

    Text held back at the end of one event goes out with the next piece of the same text. When that text
    ends instead, it is added to the last event that carried it, which is why such an event (and anything
    behind it) waits until its text goes on or ends: no event is made up, none is sent twice.
    """

    def __init__(self, scope: Scope):
        self._scope = scope
        self._buf = b""
        self._searched = 0
        self._streams: dict[tuple, StreamRestorer] = {}
        self._queue: list[_Event] = []
        self._holder: dict[tuple, _Event] = {}  # stream key -> the queued event its held text belongs to
        self.ai_text: list[str] = []
        self.decoded_text: list[str] = []
        self.usage: dict = {}
        self.ids: list[str] = []
        self.chunks = 0
        self.fallbacks = 0  # events that only the last resort could hand on

    # ---- bytes in, bytes out ----
    def feed(self, data: bytes) -> bytes:
        self.chunks += 1
        self._buf += data
        self._split(final=False)
        if len(self._buf) > MAX_EVENT:
            raw, self._buf, self._searched = self._buf, b"", 0
            self._passthrough(self._text_restored(raw))
        return self._release()

    def finish(self) -> bytes:
        self._split(final=True)
        if self._buf:
            raw, self._buf = self._buf, b""
            self._searched = 0
            self._event(raw, b"")
        self._end_all()
        return self._release(everything=True)

    def _split(self, final: bool) -> None:
        pos = 0
        # Bytes already searched hold no boundary: start just before them (a separator may span reads).
        start = self._searched
        while True:
            m = _BOUNDARY.search(self._buf, start)
            # A CR that ends the bytes so far may be the first half of a CRLF: wait for the next read.
            if m is None or (not final and m.end() == len(self._buf) and self._buf.endswith(b"\r")):
                break
            self._event(self._buf[pos:m.start()], self._buf[m.start():m.end()])
            pos = start = m.end()
        self._buf = self._buf[pos:]
        self._searched = max(0, len(self._buf) - 8)

    # ---- events ----
    def _passthrough(self, raw: bytes) -> None:
        self._queue.append(_Event(None, None, b"", raw=raw))

    def _event(self, raw: bytes, sep: bytes) -> None:
        queued = len(self._queue)
        try:
            self._restore_event(raw, sep)
        except Exception:  # noqa: BLE001 - an event of a shape nobody foresaw passes, restored as text
            self.fallbacks += 1
            dropped = self._queue[queued:]
            del self._queue[queued:]
            for key in [k for k, ev in self._holder.items() if any(ev is d for d in dropped)]:
                del self._holder[key]
            self._passthrough(self._text_restored(raw) + sep)

    def _text_restored(self, raw: bytes) -> bytes:
        try:
            return self._scope.restore(raw.decode("utf-8"), True).encode("utf-8")
        except (UnicodeError, ValueError):
            return raw

    def _restore_event(self, raw: bytes, sep: bytes) -> None:
        # An event cut short may end in one line break: it stays after the event, never inside it.
        body = raw.rstrip(b"\r\n")
        raw, sep = body, raw[len(body):] + sep
        lines = re.split(rb"\r\n|\r|\n", raw)
        data_lines = [ln for ln in lines if ln.startswith(b"data:")]
        if not data_lines:
            self._passthrough(raw + sep)
            return
        head = [ln for ln in lines if not ln.startswith(b"data:")]
        payload = b"\n".join(ln[6:] if ln.startswith(b"data: ") else ln[5:] for ln in data_lines)
        try:
            obj = json.loads(payload)
        except (ValueError, RecursionError):
            if payload.strip() == b"[DONE]":
                self._end_all()
            self._passthrough(raw + sep)
            return
        usage = find_usage(obj)
        if usage:
            for k, v in usage.items():
                if v is not None:
                    self.usage[k] = v
        for ident in answer_ids(obj):
            if ident not in self.ids:
                self.ids.append(ident)
        deltas, stops = _delta_fields(obj)
        pieces = []
        for key, path, fld, ends in deltas:
            cont = _at(obj, path)
            pieces.append((key, path, fld, ends, cont[fld]))
            cont[fld] = None  # restored below, as a piece of its stream
        restored = restore_json(obj, self._scope)
        if not deltas and restored == obj:
            self._passthrough(raw + sep)
            self._end_each(stops)
            return
        ev = _Event(head, restored, sep, source=raw + sep)
        self._queue.append(ev)
        for key, path, fld, ends, piece in pieces:
            cont = _at(restored, path)
            self.ai_text.append(piece)
            sr = self._streams.get(key)
            if sr is None:
                sr = self._streams[key] = self._scope.stream(escape=fld in JSON_TEXT_FIELDS)
            text = sr.feed(piece)
            # The text goes on here: the event that held its earlier tail may go.
            self._close(key)
            if ends:
                text += sr.flush()
                del self._streams[key]
            elif sr.pending:
                ev.open[key] = (path, fld)
                self._holder[key] = ev
            cont[fld] = text
            self.decoded_text.append(text)
        # After the deltas: a last piece in the same event still joins the text it ends.
        self._end_each(stops)

    def _end_each(self, stops) -> None:
        for stop in stops:
            self._end(stop)

    def _close(self, key: tuple) -> None:
        ev = self._holder.pop(key, None)
        if ev is not None:
            ev.open.pop(key, None)

    def _end(self, prefix: tuple) -> None:
        """Ends every stream whose key starts with `prefix`: its held text joins the event that carried it."""
        n = len(prefix)
        for key in [k for k in self._streams if k[:n] == prefix]:
            sr = self._streams.pop(key)
            rest = sr.flush()
            ev = self._holder.pop(key, None)
            if ev is not None:
                path, fld = ev.open.pop(key)
                cont = _at(ev.obj, path)
                cont[fld] = (cont[fld] or "") + rest
                self.decoded_text.append(rest)
            elif rest:  # pragma: no cover - the holder is always known while text is held
                self.decoded_text.append(rest)

    def _end_all(self) -> None:
        self._end(())

    def _release(self, everything: bool = False) -> bytes:
        out = []
        queue = self._queue
        i = 0
        while i < len(queue) and (everything or not queue[i].open):
            out.append(queue[i].bytes())
            i += 1
        if not everything and len(queue) - i > MAX_QUEUE:
            # Held far too long: let the oldest go without its tail; the tail follows in a copy of it.
            self._let_go(queue[i])
            out.append(queue[i].bytes())
            i += 1
        del queue[:i]
        return b"".join(out)

    def _let_go(self, ev: _Event) -> None:
        for key, (path, fld) in list(ev.open.items()):
            self._holder.pop(key, None)
            sr = self._streams.get(key)
            if sr is None:
                continue
            template = json.loads(dumps(ev.obj))
            _at(template, path)[fld] = ""
            copy = _Event(ev.head, template, ev.tail)
            copy.open[key] = (path, fld)
            self._holder[key] = copy
            self._queue.append(copy)
        ev.open.clear()

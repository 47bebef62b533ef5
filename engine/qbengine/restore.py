"""How answers of the protected surfaces are restored: whole JSON bodies and streamed events."""

from __future__ import annotations

import json

from .vault import StreamRestorer, Vault


def restore_json(node, vault: Vault, depth: int = 0):
    """A copy of a parsed JSON value with every string restored."""
    if depth > 128:
        return node
    if isinstance(node, str):
        return vault.restore(node)
    if isinstance(node, list):
        return [restore_json(v, vault, depth + 1) for v in node]
    if isinstance(node, dict):
        return {k: restore_json(v, vault, depth + 1) for k, v in node.items()}
    return node


def find_usage(obj) -> dict | None:
    """Token counts of an answer object (OpenAI, Anthropic or Gemini form), or None."""
    if not isinstance(obj, dict):
        return None
    for holder in (obj, obj.get("response"), obj.get("message")):
        if not isinstance(holder, dict):
            continue
        u = holder.get("usage")
        if isinstance(u, dict):
            tin = u.get("prompt_tokens", u.get("input_tokens"))
            tout = u.get("completion_tokens", u.get("output_tokens"))
            if isinstance(tin, int) or isinstance(tout, int):
                return {"tokensIn": tin if isinstance(tin, int) else None,
                        "tokensOut": tout if isinstance(tout, int) else None,
                        "model": holder.get("model") if isinstance(holder.get("model"), str) else None}
        u = holder.get("usageMetadata")
        if isinstance(u, dict):
            return {"tokensIn": u.get("promptTokenCount"), "tokensOut": u.get("candidatesTokenCount"),
                    "model": holder.get("modelVersion")}
    return None


# ---- streamed answers ----

def _delta_fields(obj) -> tuple[list, list]:
    """(stream deltas, keys that end here) of one event object.

    A delta is (stream key, container, field, ends) where container[field] is the next piece of one text.
    """
    deltas = []
    stops = []
    if not isinstance(obj, dict):
        return deltas, stops
    kind = obj.get("type")
    if kind == "content_block_delta" and isinstance(obj.get("delta"), dict):
        delta = obj["delta"]
        for f in ("text", "partial_json", "thinking"):
            if isinstance(delta.get(f), str):
                deltas.append((("a", obj.get("index"), f), delta, f, False))
        return deltas, stops
    if kind == "content_block_stop":
        stops.append(("a", obj.get("index")))
        return deltas, stops
    if isinstance(kind, str) and kind.startswith("response.") and kind.endswith(".delta") and \
            isinstance(obj.get("delta"), str):
        deltas.append((("r", kind[:-6], obj.get("output_index"), obj.get("content_index")), obj, "delta", False))
        return deltas, stops
    if isinstance(kind, str) and kind.startswith("response.") and kind.endswith(".done"):
        stops.append(("r", kind[:-5], obj.get("output_index"), obj.get("content_index")))
        return deltas, stops
    choices = obj.get("choices")
    if isinstance(choices, list):
        for pos, ch in enumerate(choices):
            if not isinstance(ch, dict):
                continue
            idx = ch.get("index", pos)
            ends = ch.get("finish_reason") is not None
            delta = ch.get("delta")
            if isinstance(delta, dict):
                if isinstance(delta.get("content"), str):
                    deltas.append((("c", idx), delta, "content", ends))
                for tpos, call in enumerate(delta.get("tool_calls") or []):
                    fn = call.get("function") if isinstance(call, dict) else None
                    if isinstance(fn, dict) and isinstance(fn.get("arguments"), str):
                        deltas.append((("t", idx, call.get("index", tpos)), fn, "arguments", ends))
            elif isinstance(ch.get("text"), str):
                deltas.append((("x", idx), ch, "text", ends))
            if ends:
                stops.append(("c", idx))
                stops.append(("x", idx))
        return deltas, stops
    cands = obj.get("candidates")
    if isinstance(cands, list):
        for ci, cand in enumerate(cands):
            parts = (cand.get("content") or {}).get("parts") if isinstance(cand, dict) else None
            ends = isinstance(cand, dict) and cand.get("finishReason") is not None
            for pi, part in enumerate(parts or []):
                if isinstance(part, dict) and isinstance(part.get("text"), str):
                    deltas.append((("m", ci, pi), part, "text", ends))
        return deltas, stops
    # ChatGPT web: {"v": "..."} appends, or {"o": "patch", "v": [{"o": "append", "v": "..."}]}.
    v = obj.get("v")
    if isinstance(v, str) and obj.get("o", "append") == "append" and set(obj) <= {"p", "o", "v", "c"}:
        deltas.append((("g",), obj, "v", False))
    elif isinstance(v, list) and obj.get("o") == "patch":
        for op in v:
            if isinstance(op, dict) and op.get("o") == "append" and isinstance(op.get("v"), str):
                deltas.append((("g",), op, "v", False))
    return deltas, stops


class SseRestorer:
    """Restores a server-sent-event stream event by event, carrying split surrogates to the next piece."""

    def __init__(self, vault: Vault):
        self._vault = vault
        self._buf = b""
        self._streams: dict[tuple, StreamRestorer] = {}
        self._last: dict[tuple, tuple] = {}  # key -> (head lines, obj, path to the field)
        self.ai_text: list[str] = []
        self.decoded_text: list[str] = []
        self.usage: dict = {}
        self.chunks = 0

    def feed(self, data: bytes) -> bytes:
        self.chunks += 1
        self._buf += data
        out = []
        while True:
            cut, sep_len = self._boundary()
            if cut < 0:
                break
            raw, self._buf = self._buf[:cut], self._buf[cut + sep_len:]
            out.append(self._event(raw, self._buf[:0] + b"\n\n"))
        return b"".join(out)

    def finish(self) -> bytes:
        out = []
        if self._buf:
            raw, self._buf = self._buf, b""
            out.append(self._event(raw, b""))
        out.append(self._flush_all())
        return b"".join(out)

    def _boundary(self) -> tuple[int, int]:
        best = (-1, 0)
        for sep in (b"\n\n", b"\r\n\r\n", b"\r\r"):
            i = self._buf.find(sep)
            if i >= 0 and (best[0] < 0 or i < best[0]):
                best = (i, len(sep))
        return best

    def _flush_key(self, key) -> bytes:
        sr = self._streams.pop(key, None)
        last = self._last.pop(key, None)
        if sr is None:
            return b""
        rest = sr.flush()
        if not rest or last is None:
            return b""
        head, obj, cont_path, fld = last
        clone = json.loads(json.dumps(obj))
        cont = clone
        for step in cont_path:
            cont = cont[step]
        cont[fld] = rest
        self.decoded_text.append(rest)
        return self._serialize(head, clone, b"\n\n")

    def _flush_all(self) -> bytes:
        return b"".join(self._flush_key(k) for k in list(self._streams))

    @staticmethod
    def _serialize(head: list[bytes], obj, tail: bytes) -> bytes:
        data = json.dumps(obj, ensure_ascii=False, separators=(",", ":")).encode("utf-8")
        return b"\n".join(head + [b"data: " + data]) + tail

    def _event(self, raw: bytes, tail: bytes) -> bytes:
        lines = raw.replace(b"\r\n", b"\n").split(b"\n")
        data_lines = [ln for ln in lines if ln.startswith(b"data:")]
        if not data_lines:
            return raw + tail
        head = [ln for ln in lines if not ln.startswith(b"data:")]
        payload = b"\n".join(ln[5:].lstrip(b" ") if ln.startswith(b"data: ") else ln[5:] for ln in data_lines)
        try:
            obj = json.loads(payload)
        except ValueError:
            # "[DONE]" and other markers end every text still being carried.
            return self._flush_all() + raw + tail
        usage = find_usage(obj)
        if usage:
            for k, v in usage.items():
                if v is not None:
                    self.usage[k] = v
        deltas, stops = _delta_fields(obj)
        prefix = b""
        for key in stops:
            if key in self._streams and not any(dk == key for dk, *_ in deltas):
                prefix += self._flush_key(key)
        handled = set()
        for key, cont, fld, ends in deltas:
            piece = cont[fld]
            self.ai_text.append(piece)
            sr = self._streams.get(key)
            if sr is None:
                sr = self._streams[key] = self._vault.stream()
            text = sr.feed(piece)
            if ends:
                text += sr.flush()
                self._streams.pop(key, None)
                self._last.pop(key, None)
            else:
                self._last[key] = (head, obj, _path_to(obj, cont), fld)
            cont[fld] = text
            self.decoded_text.append(text)
            handled.add(id(cont))
        restored = _restore_except(obj, self._vault, handled)
        if not deltas and restored == obj:
            return prefix + raw + tail
        return prefix + self._serialize(head, restored, tail)


def _path_to(root, target, path=()):
    if root is target:
        return path
    if isinstance(root, dict):
        items = root.items()
    elif isinstance(root, list):
        items = enumerate(root)
    else:
        return None
    for k, v in items:
        if isinstance(v, (dict, list)):
            found = _path_to(v, target, path + (k,))
            if found is not None:
                return found
    return None


def _restore_except(node, vault: Vault, skip: set, depth: int = 0):
    """Restores whole strings, leaving the delta fields (already handled) as they are."""
    if depth > 128:
        return node
    if isinstance(node, str):
        return vault.restore(node)
    if isinstance(node, list):
        return [_restore_except(v, vault, skip, depth + 1) for v in node]
    if isinstance(node, dict):
        if id(node) in skip:
            return node
        return {k: _restore_except(v, vault, skip, depth + 1) for k, v in node.items()}
    return node

"""Mutated answers of the AI services' own shapes, whole and streamed, with a fixed seed.

Restoration must never raise, never fall back to its last resort, and never restore wrongly: putting the
surrogates back into what comes out (the exact inverse of a right restoration) must give what came in,
and words that are not surrogates of this request (other names, surrogates inside longer words) are
never touched.
"""

import io
import json
import random
import re

import pytest

from qbengine.events import Emitter
from qbengine.names import SURROGATE_FIRST, SURROGATE_LAST
from qbengine.pipeline import Engine, RequestOutcome, Turn
from qbengine.registry import Registry

SEED = 32
CASES = 2000
VALUES_BY_KIND = [("PERSON", "John"), ("PERSON", "Smith"), ("PERSON", "Patel"), ("PERSON", "Sarah"),
                  ("EMAIL_ADDRESS", "john.smith@acme.com"), ("PHONE_NUMBER", "(415) 555-2671"),
                  ("CREDIT_CARD", "4111 1111 1111 1111"), ("US_SSN", "123-45-6789"), ("IP_ADDRESS", "81.20.0.7")]
VALUES = [o for _, o in VALUES_BY_KIND] + ["John Smith"]
FILLER = ["hello", "the", "plan", "is", "ok", "and", ",", ".", "(", ")", ":", "-", "\n", "é", "日本", "\t"]
SEPS = [" ", " ", ", ", "\n", "", ". "]
_BOUNDARY = re.compile(r"(?:\r\n|\r(?!\n)|\n)(?:\r\n|\r|\n)")


@pytest.fixture(scope="module")
def setup(tmp_path_factory):
    eng = Engine(str(tmp_path_factory.mktemp("conf")), Emitter(io.StringIO(), trace_hosts=""), Registry(None),
                 secret=b"f" * 32)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    # The pairs one request would have sent, made by the allocator itself (detection is tested elsewhere).
    scope = eng.vault.scope("fuzz")
    forbid = "; ".join(VALUES)
    for kind, original in VALUES_BY_KIND:
        scope.surrogate_for(kind, original, forbid, "first" if original in ("John", "Sarah") else "last")
    scope.add("PERSON_FULL", "John Smith", f"{scope.surrogate_for('PERSON', 'John')} "
                                           f"{scope.surrogate_for('PERSON', 'Smith')}")
    res = RequestOutcome("protected", b"", Turn(route, "fuzz", "fuzz", "u", protected=True, scope=scope))
    pairs = scope.pairs()  # surrogate -> original
    forward = {o: s for s, o in pairs.items()}
    surrogates = sorted(pairs)
    people = [s for s in surrogates if s.isalpha()]
    everything = surrogates + list(forward)
    decoys = [w for w in SURROGATE_FIRST + SURROGATE_LAST
              if not any(w in x or x in w for x in everything)][:40]
    # Surrogates run on into longer words: never restored.
    inner = [s + "ville" for s in people] + ["Mc" + s for s in people] + [s + "s" for s in people]
    return eng, res, forward, surrogates, decoys, inner


def _text(rng, setup):
    _, _, forward, surrogates, decoys, inner = setup
    parts = []
    for _ in range(rng.randint(1, 10)):
        roll = rng.random()
        if roll < 0.4:
            parts.append(rng.choice(list(forward.values())))
        elif roll < 0.55:
            parts.append(rng.choice(surrogates))
        elif roll < 0.7:
            parts.append(rng.choice(decoys))
        elif roll < 0.8:
            parts.append(rng.choice(inner))
        else:
            parts.append(rng.choice(FILLER))
        parts.append(rng.choice(SEPS))
    return "".join(parts)


def _pieces(rng, text):
    out, i = [], 0
    while i < len(text):
        n = rng.randint(1, 8)
        out.append(text[i:i + n])
        i += n
    return out or [""]


# ---- the services' shapes ----

def whole_answer(rng, setup):
    t1, t2 = _text(rng, setup), _text(rng, setup)
    args = json.dumps({"q": t2}, ensure_ascii=False)
    return rng.choice([
        {"id": "chatcmpl-1", "object": "chat.completion", "model": "m", "choices": [
            {"index": 0, "message": {"role": "assistant", "content": t1, "tool_calls": [
                {"id": "call_1", "type": "function", "function": {"name": "lookup", "arguments": args}}]},
             "finish_reason": "stop"}], "usage": {"prompt_tokens": 3, "completion_tokens": 4}},
        {"id": "resp_1", "object": "response", "model": "m", "output": [
            {"type": "message", "role": "assistant", "content": [{"type": "output_text", "text": t1}]},
            {"type": "function_call", "call_id": "c", "name": "lookup", "arguments": args}],
         "usage": {"input_tokens": 3, "output_tokens": 4}},
        {"id": "msg_1", "type": "message", "role": "assistant", "content": [
            {"type": "text", "text": t1}, {"type": "tool_use", "id": "tu_1", "name": "lookup", "input": {"q": t2}}],
         "usage": {"input_tokens": 3, "output_tokens": 4}},
        {"candidates": [{"content": {"role": "model", "parts": [{"text": t1}, {"text": t2}]},
                         "finishReason": "STOP"}], "usageMetadata": {"promptTokenCount": 3}},
    ])


def stream_events(rng, setup):
    """(events, named): a list of event objects (or b"[DONE]") of one streamed answer."""
    t1, t2 = _text(rng, setup), _text(rng, setup)
    args = json.dumps({"q": t2}, ensure_ascii=False)
    kind = rng.choice(["chat", "anthropic", "responses", "gemini", "chatgpt"])
    ev: list = []
    if kind == "chat":
        ev += [{"id": "c", "choices": [{"index": 0, "delta": {"content": p}, "finish_reason": None}]}
               for p in _pieces(rng, t1)]
        ev += [{"id": "c", "choices": [{"index": 0, "delta": {"tool_calls": [
            {"index": 0, "function": {"arguments": p}}]}, "finish_reason": None}]} for p in _pieces(rng, args)]
        ev += [{"id": "c", "choices": [{"index": 0, "delta": {}, "finish_reason": "stop"}]},
               {"id": "c", "choices": [], "usage": {"prompt_tokens": 3, "completion_tokens": 4}}, b"[DONE]"]
    elif kind == "anthropic":
        ev += [{"type": "message_start", "message": {"id": "m", "content": [], "usage": {"input_tokens": 3}}},
               {"type": "content_block_start", "index": 0, "content_block": {"type": "text", "text": ""}}]
        ev += [{"type": "content_block_delta", "index": 0, "delta": {"type": "text_delta", "text": p}}
               for p in _pieces(rng, t1)]
        ev += [{"type": "content_block_stop", "index": 0}, {"type": "ping"},
               {"type": "content_block_start", "index": 1,
                "content_block": {"type": "tool_use", "id": "tu", "name": "lookup", "input": {}}}]
        ev += [{"type": "content_block_delta", "index": 1, "delta": {"type": "input_json_delta", "partial_json": p}}
               for p in _pieces(rng, args)]
        ev += [{"type": "content_block_stop", "index": 1},
               {"type": "message_delta", "delta": {"stop_reason": "end_turn"}, "usage": {"output_tokens": 4}},
               {"type": "message_stop"}]
    elif kind == "responses":
        ev += [{"type": "response.created", "response": {"id": "resp_1", "object": "response",
                                                         "instructions": _text(rng, setup)}}]
        ev += [{"type": "response.output_text.delta", "item_id": "msg", "output_index": 0, "content_index": 0,
                "delta": p} for p in _pieces(rng, t1)]
        ev += [{"type": "response.output_text.done", "output_index": 0, "content_index": 0, "text": t1}]
        ev += [{"type": "response.function_call_arguments.delta", "output_index": 1, "delta": p}
               for p in _pieces(rng, args)]
        ev += [{"type": "response.function_call_arguments.done", "output_index": 1, "arguments": args},
               {"type": "response.completed", "response": {"id": "resp_1", "object": "response",
                                                           "usage": {"input_tokens": 3, "output_tokens": 4}}}]
        for n, e in enumerate(ev):
            e["sequence_number"] = n
    elif kind == "gemini":
        ps = _pieces(rng, t1)
        ev += [{"candidates": [{"content": {"role": "model", "parts": [{"text": p}]},
                                **({"finishReason": "STOP"} if i == len(ps) - 1 else {})}]}
               for i, p in enumerate(ps)]
    else:
        ps = _pieces(rng, t1)
        ev += [{"p": "/message/content/parts/0", "o": "append", "v": ps[0]}] + [{"v": p} for p in ps[1:]]
        ev += [{"type": "message_stream_complete", "conversation_id": "c-1"}, b"[DONE]"]
    return ev, kind in ("anthropic", "responses")


def _dumps(obj) -> bytes:
    # As a service sends it: UTF-8, and a lone surrogate as its escape.
    try:
        return json.dumps(obj, ensure_ascii=False).encode("utf-8")
    except UnicodeEncodeError:
        return json.dumps(obj).encode("ascii")


def wire_of(events, named, rng):
    out = []
    for e in events:
        if isinstance(e, bytes):
            out.append(b"data: " + e)
            continue
        head = f"event: {e['type']}\n".encode("utf-8", "replace") if named and isinstance(e, dict) and isinstance(
            e.get("type"), str) else b""
        out.append(head + b"data: " + _dumps(e))
    sep = rng.choice([b"\n\n", b"\n\n", b"\r\n\r\n", b"\r\r"])
    return b"".join(o + sep for o in out)


# ---- mutations ----

def _nodes(node, path=()):
    yield path, node
    if isinstance(node, dict):
        for k, v in node.items():
            yield from _nodes(v, path + (k,))
    elif isinstance(node, list):
        for i, v in enumerate(node):
            yield from _nodes(v, path + (i,))


def _set(root, path, value):
    if not path:
        return value
    node = root
    for step in path[:-1]:
        node = node[step]
    node[path[-1]] = value
    return root


_KNOWN = {"choices", "delta", "content", "tool_calls", "function", "arguments", "text", "parts", "candidates",
          "partial_json", "v", "o", "type", "index", "message", "output", "usage", "usageMetadata", "response",
          "finish_reason", "finishReason", "id", "conversation_id", "object"}


def mutate_json(rng, obj, setup):
    obj = json.loads(json.dumps(obj))
    for _ in range(rng.randint(1, 3)):
        spots = list(_nodes(obj))
        path, node = rng.choice(spots)
        op = rng.randrange(11)
        if op == 0:
            obj = _set(obj, path, rng.choice([5, -1, 2.5, True, None, "", [], {}, _text(rng, setup),
                                              [_text(rng, setup)], {"text": _text(rng, setup)}]))
        elif op == 1 and isinstance(node, dict) and node:
            del node[rng.choice(list(node))]
        elif op == 2 and isinstance(node, dict):
            node[rng.choice(["text", "content", "delta", "choices", "type", "index", "tool_calls", "parts", "v",
                             "arguments", "partial_json", "usage", "candidates", "x"])] = rng.choice(
                [_text(rng, setup), 7, [1, "a"], {"text": _text(rng, setup)}, None])
        elif op == 3 and isinstance(node, list) and node:
            node.append(json.loads(json.dumps(rng.choice(node))))
        elif op == 4:
            obj = _set(obj, path, rng.choice([[node], {"v": node}]))
        elif op == 5 and isinstance(node, str):
            i = rng.randint(0, len(node))
            obj = _set(obj, path, node[:i] + rng.choice(["\ud800", "\udfff", "\x00", "\u2028"]) + node[i:])
        elif op == 6:
            deep = node
            for _ in range(rng.choice([40, 150])):
                deep = [deep]
            obj = _set(obj, path, deep)
        elif op == 7 and isinstance(node, dict) and "type" in node:
            node["type"] = rng.choice(["content_block_delta", "content_block_stop", "message_stop",
                                       "response.output_text.delta", "response.output_text.done", "ping", 3])
        elif op == 8 and isinstance(node, dict) and "index" in node:
            node["index"] = rng.choice([None, "0", [0], 1.5, -3, 99])
        elif op >= 9:
            # A field the restorer reads, of another type than its shape says.
            known = [(p, n) for p, n in spots if isinstance(n, dict) and set(n) & _KNOWN]
            if known:
                _, holder = rng.choice(known)
                holder[rng.choice(sorted(set(holder) & _KNOWN))] = rng.choice(
                    [5, 2.5, True, None, "x", [], {}, [5], {"a": 1}, [None], ["x", {}]])
    return obj


def mutate_bytes(rng, data: bytes) -> bytes:
    op = rng.randrange(6)
    if not data:
        return b"\xff"
    i = rng.randrange(len(data))
    if op == 0:
        return data[:i]
    if op == 1:
        return data[:i] + rng.choice([b"\xff", b"\xc3", b"\x00", b"\r", b"\n\n", b"data: [DONE]\n\n", b"\\u"]) \
            + data[i:]
    if op == 2:
        return data.replace(b"\n\n", rng.choice([b"\r\n\r\n", b"\n\r\n", b"\r\r", b"\n"]), rng.randint(1, 3))
    if op == 3:
        return data + data[:i]
    if op == 4:
        return data.replace(b"data: ", b"data:", rng.randint(1, 4))
    return data[:i] + data[i + rng.randint(1, 20):]


# ---- the oracle ----

def _json_text(path) -> bool:
    # Tool arguments are JSON text: a word may follow an escape there ("\\nNora").
    return bool(path) and path[-1] in ("arguments", "partial_json")


def remask_text(forward_matcher, text, path=()):
    return forward_matcher.restore(text, _json_text(path))


def _leaves(node, path, out):
    if isinstance(node, str):
        out.append((path, node))
    elif isinstance(node, dict):
        for k, v in node.items():
            _leaves(v, path + (k,), out)
    elif isinstance(node, list):
        for i, v in enumerate(node):
            _leaves(v, path + (i,), out)


def _shape(node):
    if isinstance(node, dict):
        return {k: _shape(v) for k, v in node.items()}
    if isinstance(node, list):
        return [_shape(v) for v in node]
    return type(node).__name__ if isinstance(node, str) else node


def _events(raw: str) -> list:
    blocks = [b for b in _BOUNDARY.split(raw)]
    if blocks and blocks[-1] == "":
        blocks.pop()
    return blocks


def _parse(block: str):
    lines = re.split(r"\r\n|\r|\n", block)
    data = [ln[6:] if ln.startswith("data: ") else ln[5:] for ln in lines if ln.startswith("data:")]
    if not data:
        return None
    try:
        return json.loads("\n".join(data))
    except (ValueError, RecursionError):
        return None


def _kind(ch):
    return "a" if ch.isalpha() else "d" if ch.isdigit() else ""


def _whole_word(text, s, e, escape):
    """The oracle's own rule: a value stands alone unless a letter or digit of its kind touches it; in JSON
    text the letter of an escape before it (the n of \\n, after an odd run of backslashes) does not count."""
    if e < len(text) and _kind(text[e]) and _kind(text[e]) == _kind(text[e - 1]):
        return False
    if s == 0 or not _kind(text[s - 1]) or _kind(text[s - 1]) != _kind(text[s]):
        return True
    run = len(text[:s - 1]) - len(text[:s - 1].rstrip("\\"))
    return escape and text[s - 1] in "nrtbf" and run % 2 == 1


class Remask:
    """original -> surrogate wherever an original stands whole: the exact inverse of a right restoration."""

    def __init__(self, forward):
        self._forward = forward
        self._re = re.compile("|".join(re.escape(o) for o in sorted(forward, key=len, reverse=True)))

    def restore(self, text, escape=False):
        out, pos, i = [], 0, 0
        while True:
            m = self._re.search(text, i)
            if m is None:
                break
            if _whole_word(text, m.start(), m.end(), escape):
                out += [text[pos:m.start()], self._forward[m.group()]]
                pos = i = m.end()
            else:
                i = m.start() + 1
        return "".join(out) + text[pos:]


def count_bounded(text, word, escape=False):
    n, i = 0, text.find(word)
    while i >= 0:
        if _whole_word(text, i, i + len(word), escape):
            n += 1
        i = text.find(word, i + 1)
    return n


def check_counts(setup, src: str, out: str, words: bool = True, escape: bool = False):
    """Nothing but this request's surrogates is ever replaced, and only by their own originals."""
    _, _, forward, _, decoys, inner = setup
    for original, sur in forward.items():
        assert count_bounded(out, original, escape) <= count_bounded(src, sur, escape), original
    if not words:
        return  # text moved between two streams of one shape: words may be cut where it moved
    for word in decoys + inner:
        assert out.count(word) == src.count(word), word


def check_stream(setup, fwd, src: bytes, out: bytes, strict: bool):
    s, o = src.decode("utf-8", "surrogateescape"), out.decode("utf-8", "surrogateescape")
    ins, outs = _events(s), _events(o)
    assert len(ins) == len(outs), (len(ins), len(outs))
    groups_in: dict = {}
    groups_out: dict = {}
    for a, b in zip(ins, outs):
        pa, pb = _parse(a), _parse(b)
        if pa is None or pb is None or isinstance(pa, (int, float, bool)):
            assert (pa is None) == (pb is None)
            if pa is None:
                assert remask_text(fwd, b) == a
            continue
        assert _shape(pa) == _shape(pb)
        # Held-back text moves from an event to the next of its stream: compare each stream's text whole.
        la, lb = [], []
        kind = pa.get("type") if isinstance(pa, dict) else None
        _leaves(pa, (repr(kind),), la)
        _leaves(pb, (repr(kind),), lb)
        for (path, va), (_, vb) in zip(la, lb):
            groups_in.setdefault(path, []).append(va)
            groups_out.setdefault(path, []).append(vb)
    moved = []
    for path, vals in groups_in.items():
        joined_in, outs_ = "".join(vals), groups_out[path]
        # Re-masked leaf by leaf (a word never spans two protocol strings) or as one text (a stream's
        # pieces, where a word and an escape before it may span pieces): one of the two gives what came in.
        backs = ("".join(remask_text(fwd, v, path) for v in outs_), remask_text(fwd, "".join(outs_), path))
        if backs[1] == joined_in or (not strict and backs[0] == joined_in):
            # Only the whole text shows a word that a piece ends in: its longer words are checked there.
            check_counts(setup, joined_in, "".join(outs_), backs[1] == joined_in, _json_text(path))
        else:
            assert not strict, path
            moved.append((joined_in, backs))
    if moved:
        # An event no longer of its stream's shape (a mutated index, a copied choice) goes out in its place,
        # and text held back before it goes on in the stream it belongs to: moved, never altered.
        want = sorted("".join(m[0] for m in moved))
        assert any(sorted("".join(m[1][k] for m in moved)) == want for k in (0, 1))
    return {path: "".join(vals) for path, vals in groups_out.items()}


def check_whole(fwd, src_obj, out_obj):
    assert _shape(src_obj) == _shape(out_obj)
    la, lb = [], []
    _leaves(src_obj, (), la)
    _leaves(out_obj, (), lb)
    for (path, va), (_, vb) in zip(la, lb):
        assert remask_text(fwd, vb, path) == va, path


def test_mutated_answers_never_raise_and_never_restore_wrongly(setup):
    eng, res, forward, surrogates, _, _ = setup
    fwd = Remask(forward)
    rng = random.Random(SEED)
    restored_whole = restored_streams = 0
    for case in range(CASES):
        mutated = case % 10 != 0  # every tenth answer as the service sends it
        if rng.random() < 0.4:
            obj = whole_answer(rng, setup)
            if mutated and rng.random() < 0.8:
                obj = mutate_json(rng, obj, setup)
            body = json.dumps(obj).encode() if rng.random() < 0.2 else _dumps(obj)
            structured = True
            if mutated and rng.random() < 0.25:
                body, structured = mutate_bytes(rng, body), False
            answer = eng.answer(res.turn, "application/json")
            out = answer._whole(body)  # the inner path: no safety net around it
            check_counts(setup, body.decode("utf-8", "surrogateescape"), out.decode("utf-8", "surrogateescape"))
            if structured:
                check_whole(fwd, json.loads(body), json.loads(out))
            if not mutated:
                assert not any(count_bounded(out.decode(), s) for s in surrogates), case
                restored_whole += 1
            continue
        events, named = stream_events(rng, setup)
        if mutated and rng.random() < 0.8:
            for _ in range(rng.randint(1, 3)):
                i = rng.randrange(len(events))
                if isinstance(events[i], dict):
                    events[i] = mutate_json(rng, events[i], setup)
        wire = wire_of(events, named, rng)
        if mutated and rng.random() < 0.25:
            wire = mutate_bytes(rng, wire)
        answer = eng.answer(res.turn, "text/event-stream")
        out = b""
        i = 0
        while i < len(wire):
            n = rng.choice([1, 3, 17, 256, 4096])
            out += answer._sse.feed(wire[i:i + n])
            i += n
        tail = answer._sse.finish()
        out += tail
        assert answer._sse.fallbacks == 0, case
        if not mutated:
            # Every text ended where its stream said so: nothing waited for the end (unless the last line
            # break is a CR, which could still have become a CRLF).
            assert tail == b"" or wire.endswith(b"\r"), case
        texts = check_stream(setup, fwd, wire, out, strict=not mutated)
        if not mutated:
            # Each text as the client puts it together from its pieces holds no surrogate any more.
            assert not any(count_bounded(t, s, _json_text(p)) for p, t in texts.items() for s in surrogates), case
            restored_streams += 1
    assert restored_whole > 50 and restored_streams > 80

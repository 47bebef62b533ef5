"""Mutated request bodies of the AI services' own shapes, with personal values planted in their text, through
the addon's request hook. With a fixed seed: no exception inside the hook, and every case is either blocked
or goes out with none of its planted values, in any spelling."""

import gzip
import json
import random
import urllib.parse

import pytest

from addon_rig import Rig, make_flow
from proxy import OPTIONS

SEED = 32032
CASES = 2500

PATHS = {
    "chat": ("api.openai.com", "/v1/chat/completions"),
    "completions": ("api.openai.com", "/v1/completions"),
    "responses": ("api.openai.com", "/v1/responses"),
    "anthropic": ("api.anthropic.com", "/v1/messages"),
    "unknown": ("api.openai.com", "/v1/some/new/endpoint"),
}
NEUTRAL_KEYS = ("note", "Extra", "Content", "Text", "comment", "x_custom", "payload", "q", "value", "more")
WORDS = ("please", "summarise", "Ünïcode", "日本語", "the", "meeting", "", "\u200b", "tab\there", "line\nbreak")


class Planter:
    def __init__(self, rng: random.Random):
        self.rng = rng
        self.values: list[str] = []

    def value(self) -> str:
        r = self.rng
        if r.random() < 0.5:
            v = f"{r.choice(['ada', 'li.wei', 'o_brien', 'zoe-k'])}{len(self.values)}{r.randint(10, 99)}@" \
                f"{r.choice(['example.org', 'mail.test', 'corp.example.com'])}"
        else:
            v = f"{r.randint(100, 665):03d}-{r.randint(10, 99):02d}-{r.randint(1000, 9999):04d}"
        self.values.append(v)
        return v

    def text(self) -> str:
        r = self.rng
        if r.random() < 0.3:
            return self.value()
        parts = [r.choice(WORDS) for _ in range(r.randint(0, 3))]
        for _ in range(r.randint(1, 2)):
            parts.insert(r.randint(0, len(parts)), self.value())
        return " ".join(parts)


# ---- the services' shapes ----

def _content(p: Planter, anthropic=False):
    r = p.rng
    if r.random() < 0.35:
        return p.text()
    parts = []
    for _ in range(r.randint(1, 3)):
        kind = r.random()
        if kind < 0.6:
            parts.append({"type": "text", "text": p.text()})
        elif kind < 0.7:
            parts.append(p.text())
        elif anthropic:
            parts.append(r.choice([
                {"type": "document", "source": {"type": "text", "media_type": "text/plain", "data": p.text()},
                 "title": p.text()},
                {"type": "document", "source": {"type": "content", "content": [{"type": "text", "text": p.text()}]}},
                {"type": "thinking", "thinking": p.text(), "signature": "c2ln"},
                {"type": "tool_use", "id": "toolu_1", "name": "lookup",
                 "input": {r.choice(("name", "id", "type", "key", "token", "url", "q")): p.text(),
                           "nested": [{"deeper": p.text()}], "n": 4}},
                {"type": "tool_result", "tool_use_id": "toolu_1", "content": r.choice(
                    [p.text(), [{"type": "text", "text": p.text()}]])},
                {"type": "search_result", "source": "https://x.test", "title": p.text(),
                 "content": [{"type": "text", "text": p.text()}]},
                {"type": "text", "text": "ok", "citations": [{"type": "char_location", "cited_text": p.text()}]},
                {"type": "image", "source": {"type": "base64", "media_type": "image/png", "data": "iVBORw0KGgo="}},
            ]))
        else:
            parts.append(r.choice([
                {"type": "image_url", "image_url": {"url": "data:image/png;base64,iVBORw0KGgo="}},
                {"type": "refusal", "refusal": p.text()},
                {"type": "file", "file": {"filename": p.text(), "file_data": "JVBERi0="}},
            ]))
    return parts


def _args(p: Planter) -> str:
    return json.dumps({"to": p.text(), "list": [p.text(), 3], "obj": {"k": p.text()}},
                      ensure_ascii=p.rng.random() < 0.5)


def chat_body(p: Planter):
    r = p.rng
    msgs = [{"role": "system", "content": p.text()}] if r.random() < 0.5 else []
    for _ in range(r.randint(1, 4)):
        role = r.choice(["user", "assistant", "tool", "developer", "function"])
        if role == "assistant" and r.random() < 0.6:
            m = {"role": role, "tool_calls": [{"id": "call_1", "type": "function",
                                               "function": {"name": "send", "arguments": _args(p)}}]}
            if r.random() < 0.5:
                m["content"] = r.choice([None, p.text()])
            if r.random() < 0.3:
                m = {"role": role, "content": None, "function_call": {"name": "send", "arguments": _args(p)}}
        elif role in ("tool", "function"):
            m = {"role": role, "tool_call_id": "call_1", "name": "send", "content": _content(p)}
        else:
            m = {"role": role, "content": _content(p)}
            if r.random() < 0.2:
                m["name"] = p.value().replace("@", "_at_").replace(".", "_")
        msgs.append(m)
    body = {"model": "gpt-x", "messages": msgs}
    for key, make in (("user", p.text), ("metadata", lambda: {"k": p.text()}),
                      ("prediction", lambda: {"type": "content", "content": p.text()}),
                      ("stop", lambda: [p.text()]),
                      ("tools", lambda: [{"type": "function", "function": {
                          "name": "send", "description": p.text(),
                          "parameters": {"type": "object", "properties": {"to": {"type": "string",
                                                                                 "description": p.text()}}}}}])):
        if r.random() < 0.25:
            body[key] = make()
    return body


def completions_body(p: Planter):
    r = p.rng
    text = p.text()
    prompt = r.choice([text, [text, text], [text, p.text()], [p.text()]])
    return {"model": "m", "prompt": prompt, **({"suffix": p.text()} if r.random() < 0.3 else {})}


def responses_body(p: Planter):
    r = p.rng
    if r.random() < 0.3:
        inp = p.text()
    else:
        inp = []
        for _ in range(r.randint(1, 4)):
            inp.append(r.choice([
                {"role": r.choice(["user", "assistant", "system"]), "content": r.choice([
                    p.text(), [{"type": r.choice(["input_text", "output_text"]), "text": p.text()}]])},
                {"type": "message", "role": "user", "content": [{"type": "input_text", "text": p.text()}]},
                {"type": "function_call", "call_id": "c1", "name": "send", "arguments": _args(p)},
                {"type": "function_call_output", "call_id": "c1", "output": p.text()},
                {"type": "reasoning", "id": "rs_1", "summary": [{"type": "summary_text", "text": p.text()}],
                 "encrypted_content": "gAAAA"},
                {"type": "custom_tool_call", "call_id": "c2", "name": "x", "input": p.text()},
                {"type": "brand_new_item", "payload": {"inner": p.text()}},
            ]))
    body = {"model": "m", "input": inp}
    if r.random() < 0.5:
        body["instructions"] = p.text()
    if r.random() < 0.2:
        body["prompt"] = {"id": "pmpt_1", "variables": {"who": p.text()}}
    return body


def anthropic_body(p: Planter):
    r = p.rng
    msgs = [{"role": r.choice(["user", "assistant"]), "content": _content(p, anthropic=True)}
            for _ in range(r.randint(1, 4))]
    body = {"model": "claude-x", "max_tokens": 16, "messages": msgs}
    if r.random() < 0.5:
        body["system"] = r.choice([p.text(), [{"type": "text", "text": p.text()}]])
    if r.random() < 0.3:
        body["metadata"] = {"user_id": p.text()}
    if r.random() < 0.2:
        body["stop_sequences"] = [p.text()]
    return body


def unknown_body(p: Planter):
    r = p.rng
    return {"input": p.text(), r.choice(NEUTRAL_KEYS): [{"text": p.text(), "n": 1}], "model": "m"}


SHAPES = {"chat": chat_body, "completions": completions_body, "responses": responses_body,
          "anthropic": anthropic_body, "unknown": unknown_body}


# ---- mutations ----

def _slots(node, out, path=()):
    """(container, key) of every string, planted or not."""
    if isinstance(node, dict):
        for k, v in node.items():
            if isinstance(v, str):
                out.append((node, k))
            else:
                _slots(v, out, path + (k,))
    elif isinstance(node, list):
        for i, v in enumerate(node):
            if isinstance(v, str):
                out.append((node, i))
            else:
                _slots(v, out, path + (i,))
    return out


def _dicts(node, out):
    if isinstance(node, dict):
        out.append(node)
        for v in node.values():
            _dicts(v, out)
    elif isinstance(node, list):
        for v in node:
            _dicts(v, out)
    return out


def _planted_slots(body, p: Planter):
    return [(c, k) for c, k in _slots(body, []) if any(v in c[k] for v in p.values)]


def mutate(rng: random.Random, body, p: Planter):
    kind = rng.choice(["wrap", "sibling", "retype", "deepen", "single", "lone", "drop", "noise"])
    planted = _planted_slots(body, p)
    dicts = _dicts(body, [])
    if kind == "wrap" and planted:
        c, k = rng.choice(planted)
        c[k] = rng.choice([[c[k]], {rng.choice(NEUTRAL_KEYS): c[k]}, [None, c[k], 7]])
    elif kind == "sibling" and dicts:
        rng.choice(dicts)[rng.choice(NEUTRAL_KEYS)] = rng.choice([p.text(), [p.text()], {"deep": p.text()}])
    elif kind == "retype":
        typed = [d for d in dicts if isinstance(d.get("type"), str)]
        if typed:
            rng.choice(typed)["type"] = rng.choice(["mystery", "", "TEXT", "text_v2"])
    elif kind == "deepen" and planted:
        c, k = rng.choice(planted)
        leaf = c[k]
        for _ in range(rng.randint(5, 80)):
            leaf = [leaf]
        c[k] = leaf
    elif kind == "single":
        lists = [(d, k) for d in dicts for k, v in d.items() if isinstance(v, list) and v]
        if lists:
            d, k = rng.choice(lists)
            d[k] = d[k][0]
    elif kind == "lone" and planted:
        c, k = rng.choice(planted)
        c[k] = rng.choice(["\ud800", "\udfff", "\ud83d"]) + " " + c[k]
    elif kind == "drop":
        roles = [d for d in dicts if "role" in d]
        if roles:
            del rng.choice(roles)["role"]
    elif kind == "noise" and dicts:
        rng.choice(dicts)[rng.choice(NEUTRAL_KEYS)] = rng.choice([None, 1.5, True, [], {}, -3])


def serialise(rng: random.Random, body) -> bytes:
    text = json.dumps(body, ensure_ascii=rng.random() < 0.3)
    roll = rng.random()
    if roll < 0.06:
        # A key twice: which copy counts depends on the parser.
        i = text.find('": ')
        if i > 0:
            j = text.rfind('"', 0, i)
            key = text[j:i + 1]
            text = text[:j] + key + ': "hidden", ' + text[j:]
    elif roll < 0.09:
        text = text[:rng.randint(1, max(1, len(text) - 1))]
    elif roll < 0.11:
        text = "\ufeff" + text
    elif roll < 0.14:
        text = "  \n" + text + "\n  "
    return text.encode("utf-8", "surrogatepass") if rng.random() < 0.02 else \
        text.encode("utf-8", "backslashreplace")


def path_spelling(rng: random.Random, path: str) -> str:
    return rng.choice([
        path, path, path, "/" + path, path.replace("/v1/", "/v1//"), path.upper(), path.replace("/", "%2F", 2),
        path.replace("/v1/", "/v1/./"), path + ";x=1", path + "/", path + "?beta=true",
        path.replace("/v1/", "/v1/zz/../"), "".join(f"%{ord(c):02X}" if c.isalpha() and rng.random() < 0.2 else c
                                                    for c in path),
    ])


def _leaks(text: str, values) -> list[str]:
    seen = {text, urllib.parse.unquote_plus(text)}
    try:
        seen.add(json.dumps(json.loads(text), ensure_ascii=False))
    except ValueError:
        pass
    return [v for v in values if any(v in s for s in seen)]


@pytest.fixture(scope="module")
def rig(tmp_path_factory):
    mp = pytest.MonkeyPatch()
    for _, var, _ in OPTIONS:
        mp.delenv(var, raising=False)
    r = Rig(tmp_path_factory.mktemp("fuzz"))
    r.configure(quillbrook_apps_file="")
    r.failures = []
    r.addon._log = r.failures.append
    yield r
    mp.undo()


def test_mutated_requests_never_go_out_unprotected(rig):
    rng = random.Random(SEED)
    counts = {"blocked": 0, "protected": 0, "planted": 0}
    for case in range(CASES):
        shape = rng.choice(list(SHAPES))
        planter = Planter(rng)
        body = SHAPES[shape](planter)
        for _ in range(rng.choice([0, 0, 1, 1, 2, 3])):
            mutate(rng, body, planter)
        raw = serialise(rng, body)
        ctype = rng.choice(["application/json", "application/json; charset=utf-8", "text/plain", None,
                            "application/x-www-form-urlencoded"])
        headers = {}
        if rng.random() < 0.1:
            raw, headers = gzip.compress(raw), {"content-encoding": "gzip"}
        host, path = PATHS[shape]
        method = rng.choice(["POST"] * 8 + ["PUT", "PATCH"])
        f = make_flow(host=host, path=path_spelling(rng, path), body=raw, method=method, ctype=ctype,
                      headers=headers)
        rig.request(f)
        assert not rig.failures, (case, rig.failures)
        counts["planted"] += len(planter.values)
        if f.response is not None:
            assert f.response.status_code == 403, case
            assert not _leaks(f.response.get_content().decode(), planter.values), case
            counts["blocked"] += 1
            continue
        out = f.request.get_content(strict=True).decode("utf-8")
        leaked = _leaks(out, planter.values)
        assert not leaked, (case, shape, leaked, out[:600])
        counts["protected"] += 1
    # The table exercises both outcomes, and most cases are valid requests that must be served.
    assert counts["protected"] > CASES * 0.6 and counts["blocked"] > CASES * 0.05, counts

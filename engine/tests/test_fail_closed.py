"""Crafted requests of a hostile or buggy client: each one is either blocked or goes out with every personal
value masked, never forwarded as it came."""

import json
import re
import socket
import threading
import time
import urllib.parse

import pytest

import qbengine.pipeline as pipeline
from addon_rig import Rig, make_flow
from api_gateway import GatewayServer, Upstream, make_handler
from proxy import OPTIONS

MAIL = "nora.lindqvist@example.org"
SSN = "321-54-9876"
PLANTED = (MAIL, SSN)
TEXT = f"Write to {MAIL} about SSN {SSN}."


@pytest.fixture(autouse=True)
def clean_env(monkeypatch):
    for _, var, _ in OPTIONS:
        monkeypatch.delenv(var, raising=False)


@pytest.fixture
def rig(tmp_path):
    r = Rig(tmp_path)
    r.configure(quillbrook_apps_file="")
    return r


def chat(**extra):
    return {"model": "gpt-x", "messages": [{"role": "user", "content": "hello"}], **extra}


def anthropic(*blocks, role="user", **extra):
    return {"model": "claude-x", "max_tokens": 5, "messages": [{"role": role, "content": list(blocks)}], **extra}


def deep(levels, leaf):
    for _ in range(levels):
        leaf = [leaf]
    return leaf


def raw(text: str) -> bytes:
    return text.encode()


CHAT_PATH = "/v1/chat/completions"
MESSAGES = ("api.anthropic.com", "/v1/messages")
RESPONSES = ("api.openai.com", "/v1/responses")
CHATS = ("api.openai.com", CHAT_PATH)
DUP = '{"model":"m","messages":[{"role":"user","content":"' + TEXT + '","content":"hi"}]}'

# id, (host, path), body (dict: sent as JSON; bytes: as they are), content type, method, outcome
CASES = [
    # ---- errors outside the guarded part ----
    ("lone surrogate", CHATS, raw('{"messages":[{"role":"user","content":"\\ud800 ' + TEXT + '"}]}'),
     "application/json", "POST", "protected"),
    ("lone surrogate in a key", CHATS, raw('{"messages":[{"role":"user","\\udfff":"x","content":"' + TEXT + '"}]}'),
     "application/json", "POST", "protected"),
    # ---- shapes that were never walked ----
    ("document text source", MESSAGES, anthropic({"type": "document", "source": {
        "type": "text", "media_type": "text/plain", "data": TEXT}}), "application/json", "POST", "protected"),
    ("document title and context", MESSAGES, anthropic({"type": "document", "title": MAIL, "context": SSN,
                                                        "source": {"type": "url", "url": "https://x.test/a"}}),
     "application/json", "POST", "protected"),
    ("document content source", MESSAGES, anthropic({"type": "document", "source": {
        "type": "content", "content": [{"type": "text", "text": TEXT}]}}), "application/json", "POST", "protected"),
    ("thinking sent back", MESSAGES, anthropic({"type": "thinking", "thinking": TEXT, "signature": "c2ln"},
                                               role="assistant"), "application/json", "POST", "protected"),
    ("citation cited text", MESSAGES, anthropic({"type": "text", "text": "ok", "citations": [
        {"type": "char_location", "cited_text": TEXT, "document_index": 0}]}, role="assistant"),
     "application/json", "POST", "protected"),
    ("legacy function_call", CHATS, chat(messages=[{"role": "assistant", "content": None, "function_call": {
        "name": "send", "arguments": json.dumps({"to": MAIL, "ssn": SSN})}}]), "application/json", "POST",
     "protected"),
    ("user field", CHATS, chat(user=MAIL, safety_identifier="x", messages=[{"role": "user", "content": SSN}]),
     "application/json", "POST", "protected"),
    ("metadata", CHATS, chat(metadata={"customer": TEXT}), "application/json", "POST", "protected"),
    ("anthropic metadata", MESSAGES, anthropic({"type": "text", "text": "hi"}, metadata={"user_id": TEXT}),
     "application/json", "POST", "protected"),
    ("prediction content", CHATS, chat(prediction={"type": "content", "content": TEXT}), "application/json",
     "POST", "protected"),
    ("prediction parts", CHATS, chat(prediction={"type": "content", "content": [{"type": "text", "text": TEXT}]}),
     "application/json", "POST", "protected"),
    ("stop sequences", CHATS, chat(stop=[MAIL, SSN]), "application/json", "POST", "protected"),
    ("tool description", CHATS, chat(tools=[{"type": "function", "function": {
        "name": "f", "description": TEXT, "parameters": {"type": "object", "properties": {
            "to": {"type": "string", "description": MAIL, "enum": [SSN]}}}}}]), "application/json", "POST",
     "protected"),
    ("nested 70 deep", CHATS, chat(messages=[{"role": "user", "content": deep(70, TEXT)}]), "application/json",
     "POST", "blocked"),
    ("tool input 70 deep", MESSAGES, anthropic({"type": "tool_use", "id": "t", "name": "f",
                                                "input": {"q": deep(70, TEXT)}}, role="assistant"),
     "application/json", "POST", "blocked"),
    ("twin prompts", ("api.openai.com", "/v1/completions"), {"model": "m", "prompt": [TEXT, TEXT]},
     "application/json", "POST", "protected"),
    # ---- tool calls (prompt side) ----
    ("tool_use input under protocol-like keys", MESSAGES, anthropic({"type": "tool_use", "id": "toolu_1",
                                                                     "name": "lookup", "input": {
        "name": MAIL, "id": SSN, "type": MAIL, "key": SSN, "token": MAIL, "url": SSN}}, role="assistant"),
     "application/json", "POST", "protected"),
    ("tool_calls without content", CHATS, chat(messages=[{"role": "assistant", "tool_calls": [
        {"id": "c1", "type": "function", "function": {"name": "f", "arguments": json.dumps({"a": TEXT})}}]}]),
     "application/json", "POST", "protected"),
    ("arguments that are not JSON", CHATS, chat(messages=[{"role": "assistant", "tool_calls": [
        {"id": "c1", "type": "function", "function": {"name": "f", "arguments": TEXT}}]}]),
     "application/json", "POST", "protected"),
    ("responses function call and output", RESPONSES, {"model": "m", "input": [
        {"type": "function_call", "call_id": "c", "name": "f", "arguments": json.dumps({"x": MAIL})},
        {"type": "function_call_output", "call_id": "c", "output": SSN}]}, "application/json", "POST", "protected"),
    ("responses reasoning summary", RESPONSES, {"model": "m", "input": [
        {"type": "reasoning", "id": "r", "summary": [{"type": "summary_text", "text": TEXT}]}]},
     "application/json", "POST", "protected"),
    ("unknown block type", MESSAGES, anthropic({"type": "brand_new", "body": {"deep": [TEXT]}}),
     "application/json", "POST", "protected"),
    ("unknown top-level key", CHATS, chat(Messages=[{"role": "user", "content": TEXT}]), "application/json",
     "POST", "protected"),
    ("case-varied content key", CHATS, chat(messages=[{"role": "user", "content": "hi", "Content": TEXT}]),
     "application/json", "POST", "protected"),
    ("content as one part", CHATS, chat(messages=[{"role": "user", "content": {"type": "text", "text": TEXT}}]),
     "application/json", "POST", "protected"),
    ("messages as one object", CHATS, {"model": "m", "messages": {"role": "user", "content": TEXT}},
     "application/json", "POST", "protected"),
    ("body that is a list", CHATS, [{"role": "user", "content": TEXT}], "application/json", "POST", "protected"),
    # ---- parser differences ----
    ("duplicate keys", CHATS, raw(DUP), "application/json", "POST", "blocked"),
    ("duplicate keys in tool input", MESSAGES, raw('{"messages":[{"role":"user","content":[{"type":"tool_use",'
                                                   '"id":"t","name":"f","input":{"a":"' + TEXT + '","a":"x"}}]}]}'),
     "application/json", "POST", "blocked"),
    ("JSON sent as a form", CHATS, chat(messages=[{"role": "user", "content": TEXT}]),
     "application/x-www-form-urlencoded", "POST", "protected"),
    ("JSON as text/plain", CHATS, chat(messages=[{"role": "user", "content": TEXT}]), "text/plain", "POST",
     "protected"),
    ("JSON without a content type", CHATS, chat(messages=[{"role": "user", "content": TEXT}]), None, "POST",
     "protected"),
    ("a form on a JSON API", CHATS, raw("prompt=" + urllib.parse.quote(TEXT)), "application/x-www-form-urlencoded",
     "POST", "blocked"),
    ("multipart on a prompt path", CHATS, raw('--b\r\ncontent-disposition: form-data; name="p"\r\n\r\n' + TEXT),
     "multipart/form-data; boundary=b", "POST", "blocked"),
    ("BOM before JSON", CHATS, b"\xef\xbb\xbf" + json.dumps(chat(user=TEXT)).encode(), "application/json", "POST",
     "blocked"),
    ("trailing garbage", CHATS, raw(json.dumps(chat(user=TEXT)) + " }"), "application/json", "POST", "blocked"),
    ("not UTF-8", CHATS, json.dumps(chat(user=TEXT)).encode("utf-16"), "application/json", "POST", "blocked"),
] + [
    (f"path {p}", ("api.openai.com", p), chat(messages=[{"role": "user", "content": TEXT}]), "application/json",
     "POST", "protected")
    for p in ("//v1/chat/completions", "/v1//chat/completions", "/V1/Chat/Completions", "/v1%2Fchat%2Fcompletions",
              "/v1/./chat/completions", "/v1/chat/%63ompletions", "/v1/chat/completions;x=1",
              "/v1/x/../chat/completions", "/v1/chat/completions/", "/v1%252Fchat/completions", "/v1/chat/completions?stream=true",
              "/v1/brand-new-endpoint", "/v1/embeddings", "/v1/moderations")
] + [
    (f"method {m}", CHATS, chat(messages=[{"role": "user", "content": TEXT}]), "application/json", m, "protected")
    for m in ("PUT", "PATCH", "DELETE", "post")
] + [
    ("anthropic unknown path", ("api.anthropic.com", "/v1/messages/batches"), {"requests": [
        {"custom_id": "a", "params": anthropic({"type": "text", "text": TEXT})}]}, "application/json", "POST",
     "protected"),
    ("anthropic path spelling", ("api.anthropic.com", "/v1//messages"), anthropic({"type": "text", "text": TEXT}),
     "application/json", "POST", "protected"),
    ("unknown path, unparseable", ("api.openai.com", "/v1/whatever"), raw("\x00" + TEXT), "application/octet-stream",
     "POST", "blocked"),
    ("gemini API unknown method", ("generativelanguage.googleapis.com", "/v1beta/models/g:countTokens"),
     {"contents": [{"parts": [{"text": TEXT}]}]}, "application/json", "POST", "protected"),
    ("gemini API path spelling", ("generativelanguage.googleapis.com", "/v1beta/models/g:GenerateContent"),
     {"contents": [{"parts": [{"text": TEXT}]}]}, "application/json", "POST", "protected"),
]


def _body(body) -> bytes:
    return body if isinstance(body, bytes) else json.dumps(body).encode()


def _leaks(text: str) -> list[str]:
    """Planted values in a sent body: as they are, JSON-unescaped and percent-decoded."""
    seen = {text, urllib.parse.unquote_plus(text)}
    try:
        seen.add(json.dumps(json.loads(text), ensure_ascii=False))
    except ValueError:
        pass
    return [p for p in PLANTED if any(p in s for s in seen)]


@pytest.mark.parametrize("name,where,body,ctype,method,outcome", CASES, ids=[c[0] for c in CASES])
def test_a_crafted_request_is_blocked_or_protected(rig, name, where, body, ctype, method, outcome):
    f = make_flow(host=where[0], path=where[1], body=_body(body), method=method, ctype=ctype)
    rig.request(f)
    if outcome == "blocked":
        assert f.response is not None and f.response.status_code == 403, name
        assert json.loads(f.response.content)["error"]["type"] == "quillbrook_blocked"
        assert rig.events("encode_error")[-1]["blocked"] is True
        assert not _leaks(f.response.get_content().decode())
    else:
        assert f.response is None, (name, f.response and f.response.content)
        out = f.request.get_content().decode("utf-8")  # what goes out is UTF-8, whatever came in
        assert not _leaks(out), (name, out)


def test_protocol_fields_stay_as_they_are(rig):
    body = anthropic({"type": "tool_use", "id": "toolu_1", "name": "lookup", "input": {"name": MAIL}},
                     {"type": "thinking", "thinking": TEXT, "signature": "c2lnbmF0dXJl"},
                     {"type": "image", "source": {"type": "base64", "media_type": "image/png", "data": "iVBORw0KGgo="}},
                     role="assistant", metadata={"user_id": MAIL})
    f = make_flow(host="api.anthropic.com", path="/v1/messages", body=_body(body))
    rig.request(f)
    out = json.loads(f.request.get_content())
    use, thinking, image = out["messages"][0]["content"]
    assert (use["type"], use["id"], use["name"], list(use["input"])) == ("tool_use", "toolu_1", "lookup", ["name"])
    assert thinking["signature"] == "c2lnbmF0dXJl" and image == body["messages"][0]["content"][2]
    assert out["model"] == "claude-x" and out["max_tokens"] == 5


def test_twin_prompts_are_both_masked_alike(rig):
    f = make_flow(path="/v1/completions", body=_body({"model": "m", "prompt": [TEXT, TEXT]}))
    rig.request(f)
    first, second = json.loads(f.request.get_content())["prompt"]
    assert first == second and MAIL not in first


def test_arguments_stay_json_with_their_keys(rig):
    args = {"to": MAIL, "n": 3, "tags": [SSN, "plain"]}
    f = make_flow(body=_body(chat(messages=[{"role": "assistant", "tool_calls": [
        {"id": "c1", "type": "function", "function": {"name": "send", "arguments": json.dumps(args)}}]}])))
    rig.request(f)
    fn = json.loads(f.request.get_content())["messages"][0]["tool_calls"][0]["function"]
    got = json.loads(fn["arguments"])
    assert fn["name"] == "send" and set(got) == {"to", "n", "tags"} and got["n"] == 3 and got["tags"][1] == "plain"
    assert MAIL not in fn["arguments"] and SSN not in fn["arguments"]


def test_a_lone_surrogate_goes_out_escaped_as_it_came(rig):
    f = make_flow(body=raw('{"messages":[{"role":"user","content":"\\ud800 ' + TEXT + '"}]}'))
    rig.request(f)
    out = f.request.get_content()
    assert b"\\ud800 Write to " in out and MAIL.encode() not in out
    assert json.loads(out)["messages"][0]["content"].startswith("\ud800 ")
    assert rig.events("encode_complete")  # the event line was written too


def test_a_json_body_sent_as_a_form_goes_out_as_json(rig):
    f = make_flow(body=_body(chat(messages=[{"role": "user", "content": TEXT}])),
                  ctype="application/x-www-form-urlencoded")
    rig.request(f)
    assert json.loads(f.request.get_content())["model"] == "gpt-x"


def test_a_call_on_an_unknown_path_is_reported_quietly_and_only_when_masked(rig):
    f = make_flow(path="/v1/brand-new-endpoint", body=_body({"input": "nothing personal"}))
    rig.request(f)
    assert f.response is None and rig.events() == []
    f = make_flow(path="/v1/brand-new-endpoint", body=_body({"input": TEXT}))
    rig.request(f)
    done = rig.events("encode_complete")
    assert len(done) == 1 and done[0]["userInitiated"] is False


@pytest.mark.parametrize("path", ["/v1/files", "/v1/audio/transcriptions", "/v1/uploads/u1/parts"])
def test_uploads_are_left_to_file_protection(rig, path):
    body = b'--b\r\ncontent-disposition: form-data; name="file"\r\n\r\nbinary\r\n--b--'
    f = make_flow(path=path, body=body, ctype="multipart/form-data; boundary=b")
    rig.request(f)
    assert f.response is None and f.request.content == body


def test_an_oversized_body_is_blocked(rig, monkeypatch):
    monkeypatch.setattr(pipeline, "MAX_BODY_BYTES", 1000)
    f = make_flow(body=_body(chat(user="x" * 2000)))
    rig.request(f)
    assert f.response.status_code == 403
    assert "too large" in rig.events("encode_error")[-1]["error"]


@pytest.mark.parametrize("fault", ["json.dumps", "protect_body"])
def test_a_failure_anywhere_in_protection_blocks(rig, monkeypatch, fault):
    def boom(*a, **k):
        raise RuntimeError("unforeseen")
    monkeypatch.setattr(pipeline, "protect_body" if fault == "protect_body" else "encode_json", boom)
    f = make_flow(body=_body(chat(messages=[{"role": "user", "content": TEXT}])))
    rig.request(f)
    assert f.response.status_code == 403
    assert rig.events("encode_error")[-1]["error"] == "Prompt could not be protected: RuntimeError"


# ---- the API gateway ----

class _Gateway:
    def __init__(self, tmp_path, **limits):
        from qbengine.events import Emitter
        from qbengine.registry import Registry
        import io

        apps = tmp_path / "apps.json"
        apps.write_text(json.dumps({"version": 1, "apps": {"claude-code": {"enabled": True}}}))
        self.out = io.StringIO()
        self.engine = pipeline.Engine(str(tmp_path / "conf"), Emitter(self.out, trace_hosts=""),
                                      Registry(str(apps)), secret=b"g" * 32)
        # Nothing here is forwarded: an upstream that nobody listens on.
        upstream = Upstream("https://127.0.0.1:9", set())
        self.server = GatewayServer(("127.0.0.1", 0), make_handler(self.engine, upstream, **limits))
        self.port = self.server.server_address[1]
        threading.Thread(target=self.server.serve_forever, kwargs={"poll_interval": 0.05}, daemon=True).start()

    def send(self, raw: bytes, timeout: float = 10.0) -> bytes:
        with socket.create_connection(("127.0.0.1", self.port), timeout=timeout) as s:
            s.sendall(raw)
            data = b""
            while True:
                try:
                    piece = s.recv(65536)
                except socket.timeout:
                    return data
                if not piece:
                    return data
                data += piece

    def close(self):
        self.server.shutdown()
        self.server.server_close()


@pytest.fixture
def gateway(tmp_path):
    g = _Gateway(tmp_path, idle_timeout=0.3, read_timeout=0.3, body_deadline=1.0, max_body=4096)
    yield g
    g.close()


def _post(body: bytes, extra: str = "") -> bytes:
    return (f"POST /v1/messages HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n{extra}"
            f"connection: close\r\n\r\n").encode() + body


@pytest.mark.parametrize("name,raw,status", [
    ("content-length beyond the body", _post(b'{"a":1}', "content-length: 100\r\n"), 408),
    ("negative chunk size", _post(b"-5\r\nabc\r\n0\r\n\r\n", "transfer-encoding: chunked\r\n"), 400),
    ("chunk size minus one", _post(b"-1\r\nabc", "transfer-encoding: chunked\r\n"), 400),
    ("chunk size not hex", _post(b"zz\r\nabc\r\n0\r\n\r\n", "transfer-encoding: chunked\r\n"), 400),
    ("chunk beyond the body", _post(b"ff\r\nabc", "transfer-encoding: chunked\r\n"), 408),
    ("both lengths", _post(b"3\r\nabc\r\n0\r\n\r\n", "transfer-encoding: chunked\r\ncontent-length: 3\r\n"), 400),
    ("two lengths that differ", _post(b"abc", "content-length: 3\r\ncontent-length: 4\r\n"), 400),
    ("negative length", _post(b"abc", "content-length: -3\r\n"), 400),
    ("length minus one", _post(b"abc", "content-length: -1\r\n"), 400),
    ("over the limit", _post(b"", "content-length: 5000\r\n"), 413),
    ("chunks over the limit", _post(b"800\r\n" + b"a" * 2048 + b"\r\n800\r\n" + b"a" * 2048 + b"\r\n1\r\na\r\n",
                                    "transfer-encoding: chunked\r\n"), 413),
    ("duplicate keys", _post(raw(DUP), f"content-length: {len(DUP)}\r\n"), 403),
    ("lone surrogate, unforeseen failure", None, 403),
])
def test_the_gateway_answers_every_bad_request_and_frees_its_thread(gateway, monkeypatch, name, raw, status):
    if raw is None:
        def boom(*a, **k):
            raise RuntimeError("unforeseen")
        monkeypatch.setattr(gateway.engine, "classify", boom)
        body = json.dumps({"messages": [{"role": "user", "content": TEXT}]}).encode()
        raw = _post(body, f"content-length: {len(body)}\r\n")
    reply = gateway.send(raw)
    assert reply.startswith(f"HTTP/1.1 {status} ".encode()), (name, reply[:200])
    assert MAIL.encode() not in reply
    if status == 403:
        assert json.loads(reply.split(b"\r\n\r\n", 1)[1])["error"]["type"] == "quillbrook_blocked"
        assert '"encode_error"' in gateway.out.getvalue()


def test_an_idle_kept_alive_connection_is_closed(gateway):
    with socket.create_connection(("127.0.0.1", gateway.port), timeout=5) as s:
        started = time.monotonic()
        assert s.recv(1) == b""  # the gateway hangs up; no request was sent
        assert time.monotonic() - started < 4


def test_the_gateway_has_a_real_listen_backlog():
    assert GatewayServer.request_queue_size >= 128 and GatewayServer.daemon_threads


def test_a_slow_body_is_cut_at_its_deadline(gateway):
    with socket.create_connection(("127.0.0.1", gateway.port), timeout=5) as s:
        s.sendall(_post(b"", "content-length: 50\r\n"))
        reply = b""
        for _ in range(40):  # a byte every 0.1 s: each read is in time, the whole body is not
            try:
                s.sendall(b"a")
            except OSError:
                break
            time.sleep(0.1)
            s.settimeout(0.01)
            try:
                reply += s.recv(4096)
            except socket.timeout:
                pass
            s.settimeout(5)
            if reply:
                break
        assert reply.startswith(b"HTTP/1.1 408 "), reply


def test_blocked_answers_name_no_prompt_text(rig):
    f = make_flow(body=raw(DUP))
    rig.request(f)
    assert re.search(r"duplicate key", rig.events("encode_error")[-1]["error"])
    assert MAIL not in f.response.get_content().decode()


# ---- the gateway on a household computer ----

KID_DOC = {"mode": "kid", "familyId": "fam-1", "member": {"id": "kid-1", "name": "Ana", "stage": "navigator"}}


@pytest.mark.parametrize("approved, document, status, kind", [
    (["chatgpt"], True, 403, "quillbrook_family_block"),  # Claude Code is not the child's: refused here too
    (["claude"], True, 403, "quillbrook_family_block"),  # the API is no household tool, Claude approved or not
    (None, False, 503, "quillbrook_family_unavailable"),  # no readable document: everything refused
])
def test_the_gateway_holds_claude_code_to_the_household_guardrails(tmp_path, approved, document, status, kind):
    from family_docs import write_policy
    from family_guardian import FamilyGuardian
    from qbengine.events import Emitter
    import io

    doc = str(tmp_path / "family-policy.json")
    if document:
        write_policy(doc, serverPolicy={"approvedTools": approved}, **KID_DOC)
    out = io.StringIO()
    guardian = FamilyGuardian(doc, enrolled=True, emitter=Emitter(out, trace_hosts=""), interval=0)
    g = _Gateway(tmp_path, guardian=guardian)
    try:
        body = json.dumps({"model": "m", "messages": [{"role": "user", "content": TEXT}]}).encode()
        reply = g.send(_post(body, f"content-length: {len(body)}\r\nuser-agent: claude-cli/2.0\r\n"))
        assert reply.startswith(f"HTTP/1.1 {status} ".encode()), reply[:200]
        assert json.loads(reply.split(b"\r\n\r\n", 1)[1])["error"]["type"] == kind
        assert MAIL.encode() not in reply
        if status == 403:
            assert '"family_block"' in out.getvalue()
    finally:
        g.close()


def test_the_gateway_holds_nobody_while_a_parent_has_the_computer(tmp_path):
    from family_docs import write_policy
    from family_guardian import FamilyGuardian
    from qbengine.events import Emitter
    import io

    doc = str(tmp_path / "family-policy.json")
    write_policy(doc, mode="parent", familyId="fam-1")
    guardian = FamilyGuardian(doc, enrolled=True, emitter=Emitter(io.StringIO(), trace_hosts=""), interval=0)
    g = _Gateway(tmp_path, guardian=guardian)
    try:
        body = json.dumps({"model": "m", "messages": [{"role": "user", "content": TEXT}]}).encode()
        reply = g.send(_post(body, f"content-length: {len(body)}\r\nuser-agent: claude-cli/2.0\r\n"))
        # Past the guardrails the call is protected and sent on; nobody listens upstream here.
        assert b"quillbrook_family" not in reply
        assert '"encode_complete"' in g.out.getvalue()
    finally:
        g.close()

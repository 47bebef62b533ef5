import io
import json
import os
import time

import pytest

from qbengine.catalogue import classify
from qbengine.events import Emitter
from qbengine.pipeline import Engine, is_loopback, own_ports
from qbengine.registry import Registry
from proxy import QuillbrookAddon, parse_dev_upstreams

PROMPT = "I am John Smith, mail john.smith@acme.com"


def make_engine(tmp_path, apps=None):
    out = io.StringIO()
    path = tmp_path / "apps.json"
    if apps is not None:
        path.write_text(json.dumps({"version": 1, "apps": apps}))
    eng = Engine(str(tmp_path / "conf"), Emitter(out, trace_hosts=""), Registry(str(path)), secret=b"p" * 32)
    return eng, out


def events(out):
    return [json.loads(ln[4:]) for ln in out.getvalue().splitlines() if ln.startswith("[P] ")]


@pytest.mark.parametrize("host,path,ua,surface,shape", [
    ("api.openai.com", "/v1/chat/completions", "", "openai-api", "openai-chat"),
    ("api.openai.com", "/v1/responses", "", "openai-api", "openai-responses"),
    # A body on a path no rule names is walked as unknown JSON, never passed as "not a prompt".
    ("api.openai.com", "/v1/models", "", "openai-api", "json"),
    ("api.anthropic.com", "/v1/messages", "claude-cli/1.0", "claude-code", "anthropic-messages"),
    ("api.anthropic.com", "/v1/files", "", "anthropic-files", None),
    ("api.x.ai", "/v1/chat/completions", "hermes-agent/0.1", "hermes-agent", "openai-chat"),
    ("openrouter.ai", "/api/v1/chat/completions", "", "hermes-agent", "openai-chat"),
    ("chatgpt.com", "/backend-api/conversation", "", "chatgpt", "walk"),
    ("claude.ai", "/api/organizations/o/chat_conversations/c/completion", "", "claude", "walk"),
    ("www.perplexity.ai", "/rest/sse/perplexity_ask", "", "perplexity", "walk"),
])
def test_classify(host, path, ua, surface, shape):
    route = classify(host, path, "POST", {"user-agent": ua})
    assert (route.surface, route.shape) == (surface, shape)


def test_unknown_host_is_not_ours():
    assert classify("example.com", "/v1/chat/completions", "POST") is None


def test_openai_chat_masks_every_message_and_reports(tmp_path):
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    body = {"model": "gpt-x", "messages": [{"role": "system", "content": "Helper for Sarah Connor"},
                                           {"role": "user", "content": [{"type": "text", "text": PROMPT}]}]}
    res = eng.protect_request(route, "https://api.openai.com/v1/chat/completions", "/v1/chat/completions",
                              json.dumps(body).encode(), "application/json")
    sent = json.loads(res.body)
    assert res.action == "protected"
    assert "John Smith" not in res.body.decode() and "Sarah Connor" not in res.body.decode()
    assert sent["model"] == "gpt-x"
    kinds = [e["type"] for e in events(out)]
    assert kinds == ["encode_start", "encode_complete"]
    done = events(out)[1]
    assert done["originalPrompt"] == PROMPT and "John Smith" not in done["encodedPrompt"]
    assert {t["entityType"] for t in done["transformations"]} == {"PERSON", "EMAIL_ADDRESS"}
    assert done["transformationCount"] == 3
    for key in ("platform", "platformName", "continuationId", "conversationId", "userInitiated", "_ts"):
        assert key in done
    assert set(done["transformations"][0]) == {"entityType", "original", "surrogate", "passthrough",
                                               "passthroughSuppressed"}


def test_anthropic_blocks_and_tools_are_masked(tmp_path):
    eng, _ = make_engine(tmp_path)
    route = eng.classify("api.anthropic.com", "/v1/messages", "POST", {"user-agent": "claude-cli"})
    assert route is None  # Claude Code ships off
    eng, _ = make_engine(tmp_path, {"claude-code": {"enabled": True}})
    route = eng.classify("api.anthropic.com", "/v1/messages", "POST", {"user-agent": "claude-cli"})
    body = {"model": "m", "system": [{"type": "text", "text": "User is John Smith"}], "messages": [
        {"role": "user", "content": [{"type": "tool_result", "tool_use_id": "t1",
                                      "content": [{"type": "text", "text": "ssn 123-45-6789"}]}]},
        {"role": "assistant", "content": [{"type": "tool_use", "id": "t2", "name": "x",
                                           "input": {"q": "john.smith@acme.com"}}]}]}
    res = eng.protect_request(route, "u", "/v1/messages", json.dumps(body).encode(), "application/json")
    text = res.body.decode()
    for value in ("John Smith", "123-45-6789", "john.smith@acme.com"):
        assert value not in text
    assert json.loads(text)["messages"][0]["content"][0]["tool_use_id"] == "t1"


def test_same_value_same_surrogate_across_turns(tmp_path):
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    b1 = {"messages": [{"role": "user", "content": PROMPT}]}
    b2 = {"messages": [{"role": "user", "content": PROMPT}, {"role": "assistant", "content": "ok"},
                       {"role": "user", "content": "again John Smith"}]}
    r1 = eng.protect_request(route, "u", "/p", json.dumps(b1).encode(), "application/json")
    r2 = eng.protect_request(route, "u", "/p", json.dumps(b2).encode(), "application/json")
    s1 = json.loads(r1.body)["messages"][0]["content"]
    s2 = json.loads(r2.body)["messages"]
    assert s2[0]["content"] == s1
    assert s1.split(",")[0].replace("I am ", "") in s2[2]["content"]
    ev = [e for e in events(out) if e["type"] == "encode_complete"]
    assert ev[0]["conversationId"] == ev[1]["conversationId"]


@pytest.mark.parametrize("body,ctype", [(b"{not json", "application/json"), (b"\xff\xfe", "application/json")])
def test_unparseable_prompt_is_blocked_and_says_so(tmp_path, body, ctype):
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    res = eng.protect_request(route, "u", "/p", body, ctype)
    assert res.action == "blocked" and res.body is None
    err = events(out)[-1]
    assert err["type"] == "encode_error" and err["blocked"] is True and err["platform"] == "openai-api"


def test_detector_failure_blocks(tmp_path, monkeypatch):
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")

    def boom(*a, **k):
        raise RuntimeError("detector down")
    monkeypatch.setattr(eng.vault, "mask", boom)
    res = eng.protect_request(route, "u", "/p", json.dumps({"messages": [{"role": "user", "content": PROMPT}]}).encode(),
                              "application/json")
    assert res.action == "blocked" and events(out)[-1]["blocked"] is True


class _LateModel:
    """A model whose every run takes `delay` seconds and finds the names it is told of."""

    def __init__(self, delay, names=()):
        self.delay = delay
        self.names = names

    def predict(self, texts):
        time.sleep(self.delay)
        out = []
        for t in texts:
            out.append([(t.index(n), t.index(n) + len(n), "PER", 0.99) for n in self.names if n in t])
        return out


@pytest.fixture
def model_service(monkeypatch):
    """Puts a service over a chosen model where the engine looks for its name model."""
    from qbengine import detectors as d
    from qbengine.ner import service as svc_mod

    made = []

    def install(model, timeout_ms):
        svc = svc_mod.NerService(lambda: model, "fake", None, lambda m: None, timeout_ms, runners=4)
        assert svc.wait_ready(5)
        made.append(svc)
        monkeypatch.setattr(svc_mod, "get_service", lambda: svc)
        d.clear_caches()
        return svc

    yield install
    for svc in made:
        svc.close()
    d.clear_caches()


def test_a_prompt_the_model_cannot_see_in_time_is_blocked_never_sent_with_the_rules_alone(tmp_path, model_service):
    model_service(_LateModel(0.5, names=("Wambui Achieng",)), timeout_ms=50)
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    body = json.dumps({"messages": [{"role": "user", "content": "Write to Wambui Achieng, mail wa@x.example"}]})
    res = eng.protect_request(route, "u", "/p", body.encode(), "application/json")
    assert res.action == "blocked" and res.body is None
    kinds = [e["type"] for e in events(out)]
    assert "encode_complete" not in kinds and kinds[-1] == "encode_error"
    err = events(out)[-1]
    assert "no answer in time" in err["error"] and err["blocked"] is True
    assert "Wambui" not in out.getvalue().split("encode_error", 1)[1]  # nothing of the prompt in the error
    # once the model has answered, the same prompt goes out masked by the model's verdict as well
    time.sleep(0.8)
    res = eng.protect_request(route, "u", "/p", body.encode(), "application/json")
    assert res.action == "protected" and b"Wambui" not in res.body and b"wa@x.example" not in res.body


def test_concurrent_requests_wait_for_the_model_and_each_answer_restores_only_its_own_values(tmp_path, model_service):
    from concurrent.futures import ThreadPoolExecutor

    people = [f"{a} {b}" for a, b in zip("Wanjiru Achieng Kipchoge Nyokabi Otieno Wairimu Mutua Njeri Odhiambo "
                                         "Chebet Kiprono Akinyi".split(),
                                         "Kamau Ochieng Mwangi Wafula Kariuki Onyango Nyaga Korir Kibet Were "
                                         "Maina Gitau".split())]
    model_service(_LateModel(0.05, names=people), timeout_ms=20000)
    eng, _ = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")

    def one(i):
        # one conversation each: the first message differs
        body = {"messages": [{"role": "user", "content": f"Case {i}: please write to {people[i]} today."}]}
        res = eng.protect_request(route, "u", "/p", json.dumps(body).encode(), "application/json")
        sent = json.loads(res.body)["messages"][0]["content"]
        return res, sent, eng.answer(res.turn, "application/json")

    with ThreadPoolExecutor(12) as pool:
        results = list(pool.map(one, range(12)))
    surrogates = [sent.split("write to ", 1)[1].split(" today")[0] for _, sent, _ in results]
    for i, (res, sent, answer) in enumerate(results):
        assert res.action == "protected" and people[i] not in sent
        # an answer that quotes every request's surrogate restores this request's own value alone (another
        # conversation may have drawn the same surrogate for its own value: here it means this one's)
        quoted = json.dumps({"choices": [{"message": {"role": "assistant", "content": " | ".join(surrogates)}}]})
        restored = json.loads(answer.whole(quoted.encode()))["choices"][0]["message"]["content"]
        assert restored.split(" | ")[i] == people[i]
        for j in range(12):
            if j != i:  # another request's values are never put back here
                assert not set(people[j].split()) & set(restored.split(" | ")[j].split())


def test_registry_toggle_is_followed_without_restart(tmp_path):
    eng, _ = make_engine(tmp_path, {})
    assert eng.classify("api.openai.com", "/v1/chat/completions", "POST").surface == "openai-api"
    path = tmp_path / "apps.json"
    tmp = tmp_path / "apps.json.tmp"
    tmp.write_text(json.dumps({"version": 1, "apps": {"openai-api": {"enabled": False}}}))
    os.replace(tmp, path)
    time.sleep(0.3)
    assert eng.classify("api.openai.com", "/v1/chat/completions", "POST") is None
    path.write_text("{ half written")
    time.sleep(0.3)
    assert eng.classify("api.openai.com", "/v1/chat/completions", "POST") is None  # last good state kept


def test_json_answer_is_restored_and_usage_reported(tmp_path):
    eng, out = make_engine(tmp_path)
    route = eng.classify("api.openai.com", "/v1/chat/completions", "POST")
    res = eng.protect_request(route, "u", "/p", json.dumps({"messages": [{"role": "user", "content": PROMPT}]}).encode(),
                              "application/json")
    masked = json.loads(res.body)["messages"][0]["content"]
    answer = eng.answer(res.turn, "application/json")
    body = json.dumps({"choices": [{"message": {"content": "Hi " + masked}}],
                       "usage": {"prompt_tokens": 3, "completion_tokens": 4}}).encode()
    restored = json.loads(answer.whole(body))
    assert restored["choices"][0]["message"]["content"] == "Hi " + PROMPT
    kinds = {e["type"]: e for e in events(out)}
    assert kinds["decode_complete"]["decodedResponse"] == "Hi " + PROMPT
    assert kinds["token_usage"]["tokensIn"] == 3 and kinds["token_usage"]["tokensOut"] == 4


def test_own_ports_and_dev_upstreams():
    ports = own_ports({"PROXY_PORT": "8080", "GATEWAY_PORT": "47753", "PAC_SERVER_PORT": "47751"})
    assert {8080, 47749, 47753} <= ports
    got = parse_dev_upstreams("api.openai.com=127.0.0.1:9443", ports)
    assert got == {"api.openai.com": ("127.0.0.1", 9443)}
    assert parse_dev_upstreams(None, ports) == {}
    # A remote target or one of our own ports is an error naming the entry, no longer a silent drop.
    for bad in ("api.anthropic.com=10.0.0.1:443", "api.x.ai=127.0.0.1:8080"):
        with pytest.raises(ValueError, match=bad):
            parse_dev_upstreams("api.openai.com=127.0.0.1:9443," + bad, ports)


@pytest.mark.parametrize("host, loopback", [
    ("127.0.0.1", True), ("127.1", True), ("127.255.0.9", True), ("localhost", True), ("LOCALHOST.", True),
    ("app.localhost", True), ("::1", True), ("[::1]", True), ("0:0:0:0:0:0:0:1", True),
    ("[::ffff:127.0.0.1]", True), ("::ffff:7f00:1", True), ("0.0.0.0", True), ("0", True), ("::", True),
    ("2130706433", True), ("0x7f000001", True), ("0x7f.1", True), ("0177.0.0.1", True),
    ("api.openai.com", False), ("10.0.0.1", False), ("1", False), ("::ffff:10.0.0.1", False),
    ("128.0.0.1", False), ("localhost.example.com", False), ("", False),
])
def test_is_loopback_knows_every_spelling(host, loopback):
    assert is_loopback(host) is loopback


@pytest.mark.parametrize("host", ["2130706433", "0x7f.1", "[::ffff:127.0.0.1]", "0", "localhost."])
def test_engine_refuses_its_own_ports_in_any_spelling(host):
    addon = QuillbrookAddon()
    addon.own_ports = own_ports({"PROXY_PORT": "8080"})
    assert addon._refused(host, 8080) and addon._refused(host, 47753)
    assert not addon._refused(host, 9443)
    assert not addon._refused("api.openai.com", 8080)


def test_trace_lines_only_for_named_hosts():
    out = io.StringIO()
    em = Emitter(out, trace_hosts="api.openai.com")
    em.trace("api.openai.com", "POST /v1")
    em.trace("claude.ai", "POST /x")
    assert out.getvalue() == "[T] POST /v1\n"

"""End to end: real mitmdump with the engine addon, and the API gateway, against the local stand-in service."""

import json
import os
import re
import subprocess
import time
import urllib.request

import pytest

import qb_harness as h

PROMPT = ("My name is John Smith, mail john.smith@acme.com, phone (415) 555-2671, "
          "card 4111 1111 1111 1111, SSN 123-45-6789.")
SECRETS = ("John Smith", "john.smith@acme.com", "(415) 555-2671", "4111 1111 1111 1111", "123-45-6789")
TOKEN = "test-token-123"


@pytest.fixture(scope="module")
def env(tmp_path_factory):
    tmp = str(tmp_path_factory.mktemp("engine"))
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(os.path.join(tmp, "ca"), token=TOKEN, piece=3)
    up = server.server_address[1]
    apps = os.path.join(tmp, "apps.json")
    with open(apps, "w") as fh:
        json.dump({"version": 1, "apps": {}}, fh)
    proc, port, confdir, out = h.start_engine(tmp, up, paths["ca"], {"JWT_TOKEN": TOKEN,
                                                                     "QUILLBROOK_APPS_FILE": apps,
                                                                     "QUILLBROOK_TRACE_HOSTS": "api.x.ai"})
    opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
    yield {"tmp": tmp, "svc": svc, "paths": paths, "up": up, "port": port, "confdir": confdir, "out": out,
           "opener": opener, "apps": apps}
    h.stop(proc)
    server.shutdown()


def last_upstream(env):
    return env["svc"].received[-1]["body"]


def assert_masked(body):
    for value in SECRETS:
        assert value not in body


def write_apps(path, apps):
    tmp = path + ".tmp"
    with open(tmp, "w") as fh:
        json.dump({"version": 1, "apps": apps}, fh)
    os.replace(tmp, path)


def test_health_is_reported_once_at_start(env):
    ev = env["out"].wait_event(lambda e: e["type"] == "api_health")
    assert ev["healthy"] is True and ev["apiUrl"].startswith("https://localhost:")
    assert not [e for e in env["out"].events() if e["type"] == "auth_required"]


@pytest.mark.parametrize("url,body,extract", [
    ("https://api.openai.com/v1/chat/completions",
     {"model": "m", "messages": [{"role": "user", "content": PROMPT}]},
     lambda o: o["choices"][0]["message"]["content"]),
    ("https://api.openai.com/v1/responses", {"model": "m", "input": PROMPT},
     lambda o: o["output"][0]["content"][0]["text"]),
    ("https://api.anthropic.com/v1/messages", {"model": "m", "max_tokens": 5,
                                               "messages": [{"role": "user", "content": PROMPT}]},
     lambda o: o["content"][0]["text"]),
])
def test_whole_answers(env, url, body, extract):
    status, text = h.post_json(env["opener"], url, body)
    assert status == 200
    assert_masked(last_upstream(env))
    assert extract(json.loads(text)) == "You said: " + PROMPT


def _stream_text(raw):
    parts = []
    for block in raw.split("\n\n"):
        data = [ln[6:] for ln in block.split("\n") if ln.startswith("data: ")]
        if not data or data[0] == "[DONE]":
            continue
        o = json.loads(data[0])
        if "choices" in o:
            parts += [c.get("delta", {}).get("content", "") for c in o["choices"]]
        elif o.get("type") == "content_block_delta":
            parts.append(o["delta"]["text"])
        elif o.get("type") == "response.output_text.delta":
            parts.append(o["delta"])
    return "".join(parts)


@pytest.mark.parametrize("url,body", [
    ("https://api.openai.com/v1/chat/completions",
     {"model": "m", "stream": True, "messages": [{"role": "user", "content": PROMPT}]}),
    ("https://api.openai.com/v1/responses", {"model": "m", "stream": True, "input": PROMPT}),
    ("https://api.anthropic.com/v1/messages",
     {"model": "m", "stream": True, "messages": [{"role": "user", "content": PROMPT}]}),
])
def test_streamed_answers_restored_chunk_by_chunk(env, url, body):
    status, text = h.post_json(env["opener"], url, body)
    assert status == 200
    assert_masked(last_upstream(env))
    assert _stream_text(text) == "You said: " + PROMPT


def test_events_follow_the_line_protocol(env):
    # The engine is shared by the module's tests: wait for this request's own events only.
    since = env["out"].mark()
    h.post_json(env["opener"], "https://api.openai.com/v1/chat/completions",
                {"model": "m", "stream": True, "messages": [{"role": "user", "content": PROMPT}]})
    assert env["out"].wait_event(lambda e: e["type"] == "token_usage" and e.get("tokensOut"), since=since)
    lines = [ln for ln in env["out"].lines[since:] if "[P] " in ln]
    for ln in lines:
        assert ln.startswith("[P] ")
        ev = json.loads(ln[4:])
        assert isinstance(ev["type"], str) and isinstance(ev["_ts"], int)
    evs = [json.loads(ln[4:]) for ln in lines]
    turn = [e for e in evs if e.get("continuationId") == evs[-1]["continuationId"]]
    assert [e["type"] for e in turn] == ["encode_start", "encode_complete", "decode_stream_start",
                                         "decode_complete", "token_usage"]
    done = turn[1]
    assert done["platform"] == "openai-api" and done["platformName"] == "OpenAI API"
    assert done["userInitiated"] is True and done["conversationId"]
    assert {t["entityType"] for t in done["transformations"]} >= {"PERSON", "EMAIL_ADDRESS", "PHONE_NUMBER",
                                                                  "CREDIT_CARD", "US_SSN"}
    assert turn[3]["decodedResponse"] == "You said: " + PROMPT


def test_registry_toggle_without_restart(env):
    url = "https://api.openai.com/v1/chat/completions"
    body = {"model": "m", "messages": [{"role": "user", "content": PROMPT}]}
    try:
        write_apps(env["apps"], {"openai-api": {"enabled": False}})
        time.sleep(0.4)
        h.post_json(env["opener"], url, body)
        assert "John Smith" in last_upstream(env)
    finally:
        write_apps(env["apps"], {})
    time.sleep(0.4)
    h.post_json(env["opener"], url, body)
    assert_masked(last_upstream(env))


def test_unparseable_prompt_is_blocked(env):
    req = urllib.request.Request("https://api.openai.com/v1/chat/completions", method="POST",
                                 data=b'{"messages": [John Smith', headers={"content-type": "application/json"})
    count = len(env["svc"].received)
    since = env["out"].mark()
    try:
        env["opener"].open(req, timeout=10)
        status = 200
    except urllib.error.HTTPError as exc:
        status = exc.code
    assert status == 403
    assert len(env["svc"].received) == count
    ev = env["out"].wait_event(lambda e: e["type"] == "encode_error", since=since)
    assert ev is not None and ev["blocked"] is True


def test_trace_lines_only_for_traced_hosts(env):
    h.post_json(env["opener"], "https://api.x.ai/v1/chat/completions",
                {"model": "m", "messages": [{"role": "user", "content": "hi"}]})
    deadline = time.monotonic() + 5
    while time.monotonic() < deadline and not any(ln.startswith("[T] ") for ln in env["out"].lines):
        time.sleep(0.05)
    traces = [ln for ln in env["out"].lines if ln.startswith("[T] ")]
    assert traces and all("api.x.ai" in ln for ln in traces)


def test_engine_refuses_its_own_ports(env):
    opener = urllib.request.build_opener(urllib.request.ProxyHandler({"http": f"http://127.0.0.1:{env['port']}"}))
    try:
        opener.open(f"http://127.0.0.1:{env['port']}/", timeout=5)
        status = 200
    except urllib.error.HTTPError as exc:
        status = exc.code
    assert status in (403, 502)


def test_refused_token_raises_auth_required(tmp_path):
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(str(tmp_path / "ca"), token="the-right-one")
    proc, port, confdir, out = h.start_engine(str(tmp_path), server.server_address[1], paths["ca"],
                                              {"JWT_TOKEN": "a-stale-token"})
    try:
        ev = out.wait_event(lambda e: e["type"] == "auth_required")
        assert ev is not None and ev["platformName"] == "Quillbrook"
        assert not any("a-stale-token" in ln for ln in out.lines)
    finally:
        h.stop(proc)
        server.shutdown()


def test_gateway_protects_and_streams(env):
    port = h.free_port()
    genv = {k: v for k, v in os.environ.items() if k.lower() not in ("http_proxy", "https_proxy")}
    genv.update({"GATEWAY_PORT": str(port), "HOME": os.path.join(env["tmp"], "home"), "PYTHONUNBUFFERED": "1",
                 "QUILLBROOK_DEV_GATEWAY_UPSTREAM": f"https://127.0.0.1:{env['up']}",
                 "SSL_CERT_FILE": env["paths"]["ca"], "QUILLBROOK_APPS_FILE": env["apps"]})
    write_apps(env["apps"], {"claude-code": {"enabled": True}})
    proc = subprocess.Popen([h.mitmdump_python(), os.path.join(h.ENGINE_DIR, "api_gateway.py")], env=genv,
                            stdout=subprocess.PIPE, stderr=subprocess.STDOUT)
    out = h.Output(proc.stdout)
    try:
        assert h.wait_port(port, proc, 15), out.lines
        plain = urllib.request.build_opener(urllib.request.ProxyHandler({}))
        for stream in (False, True):
            status, text = h.post_json(plain, f"http://127.0.0.1:{port}/v1/messages",
                                       {"model": "m", "stream": stream,
                                        "messages": [{"role": "user", "content": PROMPT}]})
            assert status == 200
            assert_masked(last_upstream(env))
            got = _stream_text(text) if stream else json.loads(text)["content"][0]["text"]
            assert got == "You said: " + PROMPT
        ev = out.wait_event(lambda e: e["type"] == "decode_complete")
        assert ev["platform"] == "claude-code"
    finally:
        write_apps(env["apps"], {})
        h.stop(proc)


def test_gateway_rejects_an_upstream_on_its_own_port(tmp_path):
    port = h.free_port()
    genv = dict(os.environ, GATEWAY_PORT=str(port), HOME=str(tmp_path),
                QUILLBROOK_DEV_GATEWAY_UPSTREAM=f"https://127.0.0.1:{port}")
    r = subprocess.run([h.mitmdump_python(), os.path.join(h.ENGINE_DIR, "api_gateway.py")], env=genv,
                       capture_output=True, text=True, timeout=15)
    assert r.returncode == 2 and "own ports" in r.stdout

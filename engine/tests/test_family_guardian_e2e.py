"""End to end: real mitmdump with the engine addon, the stand-in AI service, and guardrail documents written
by the household code, changed under the running engine."""

import json
import os
import time
import urllib.request

import pytest

import qb_harness as h
from family_docs import write_policy

PROMPT = "My name is John Smith, mail john.smith@acme.com, phone (415) 555-2671."
SECRETS = ("John Smith", "john.smith@acme.com", "(415) 555-2671")
KID = {"mode": "kid", "familyId": "fam-e2e", "member": {"id": "kid-e2e", "name": "Ana", "stage": "navigator"}}
HOSTS = ("chatgpt.com", "api.openai.com", "claude.ai", "character.ai", "instagram.com", "upload.instagram.com",
         "friends.roblox.com", "localhost")
ALLOW = r"^(chatgpt\.com|api\.openai\.com|claude\.ai|character\.ai|(.+\.)?instagram\.com|friends\.roblox\.com)$"
CODEX = "https://chatgpt.com/backend-api/codex/v1/chat/completions"
PAGE = {"accept": "text/html", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document"}
# The engine looks at the document again at most every quarter second.
SETTLE_S = 0.4
JPEG = b"\xff\xd8\xff\xe0\x00\x10JFIF" + bytes(range(256)) * 4


@pytest.fixture(scope="module")
def stand_in(tmp_path_factory):
    tmp = str(tmp_path_factory.mktemp("stand-in"))
    server, svc, paths = h.load_stand_in().serve(os.path.join(tmp, "ca"), hosts=HOSTS)
    yield server.server_address[1], svc, paths
    server.shutdown()


def _engine(tmp_path_factory, stand_in, enrolled, key: bytes | None = None):
    up, svc, paths = stand_in
    tmp = str(tmp_path_factory.mktemp("engine"))
    policy = os.path.join(tmp, "data", "family-policy.json")
    sealed = {"QUILLBROOK_POLICY_KEY_STDIN": "1"} if key is not None else {}
    proc, port, confdir, out = h.start_engine(tmp, up, paths["ca"], {
        **sealed,
        "QUILLBROOK_DEVICE_ENROLLED": "1" if enrolled else "0",
        "QUILLBROOK_FAMILY_POLICY_FILE": policy,
        "QUILLBROOK_DEV_UPSTREAMS": ",".join(f"{x}=127.0.0.1:{up}" for x in ("chatgpt.com", "api.openai.com",
                                                                              "claude.ai")),
        "QB_TEST_UPSTREAMS": ",".join(f"{x}={up}" for x in ("character.ai", "instagram.com",
                                                            "upload.instagram.com", "friends.roblox.com")),
    }, hosts=ALLOW, more_scripts=(os.path.join(h.ENGINE_DIR, "tests", "loopback_upstreams.py"),),
        stdin_text=None if key is None else key.hex() + "\n")
    opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
    return proc, {"out": out, "opener": opener, "policy": policy, "svc": svc, "port": port, "key": key}


@pytest.fixture(scope="module")
def enrolled(tmp_path_factory, stand_in):
    proc, env = _engine(tmp_path_factory, stand_in, True)
    yield env
    h.stop(proc)


@pytest.fixture(scope="module")
def never_enrolled(tmp_path_factory, stand_in):
    proc, env = _engine(tmp_path_factory, stand_in, False)
    yield env
    h.stop(proc)


def policy(env, **builder_input):
    doc = write_policy(env["policy"], seal_key=env.get("key"), **builder_input)
    time.sleep(SETTLE_S)
    return doc


def damage(env, how):
    if how == "missing":
        if os.path.exists(env["policy"]):
            os.remove(env["policy"])
    else:
        os.makedirs(os.path.dirname(env["policy"]), exist_ok=True)
        with open(env["policy"], "w") as fh:
            fh.write('{"version": 1, "active": tr')
    time.sleep(SETTLE_S)


def send(env, url, body=None, method="POST", headers=None, data=None):
    if data is None and body is not None:
        data = json.dumps(body).encode()
    req = urllib.request.Request(url, data=data, method=method,
                                 headers={"content-type": "application/json", **(headers or {})})
    try:
        with env["opener"].open(req, timeout=15) as resp:
            return resp.status, dict(resp.headers), resp.read().decode("utf-8", "replace")
    except urllib.error.HTTPError as exc:
        return exc.code, dict(exc.headers), exc.read().decode("utf-8", "replace")


def chat(env, text=PROMPT):
    return send(env, CODEX, {"model": "m", "messages": [{"role": "user", "content": text}]})


def received_since(env, count):
    return env["svc"].received[count:]


def household_events(env, since, count=0):
    """The household events after `since`; waits up to 10 s for `count` of them, since the engine's output
    is read on its own thread and can trail the reply."""
    deadline = time.monotonic() + 10
    while True:
        found = [e for e in env["out"].events()[since:] if e["type"].startswith(("family_", "wellbeing_"))]
        if len(found) >= count or time.monotonic() > deadline:
            return found
        time.sleep(0.02)


def fields(ev):
    return {k: v for k, v in ev.items() if k != "_ts"}


def local_window(start_offset_min, end_offset_min):
    """A window on every day, from and to the given minutes around the engine's local time now."""
    now = time.localtime()
    minute = now.tm_hour * 60 + now.tm_min

    def hhmm(m):
        m %= 24 * 60
        return f"{m // 60:02d}:{m % 60:02d}"
    return {"days": [0, 1, 2, 3, 4, 5, 6], "start": hhmm(minute + start_offset_min), "end": hhmm(minute + end_offset_min)}


# ---- approved tools, blocked services, redirects ----

def test_an_approved_tool_is_protected_and_restored(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, _, text = chat(enrolled)
    assert status == 200
    assert json.loads(text)["choices"][0]["message"]["content"] == "You said: " + PROMPT
    (got,) = received_since(enrolled, before)
    assert all(s not in got["body"] for s in SECRETS)
    assert household_events(enrolled, since) == []


def test_a_blocked_service_is_refused_with_its_event(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "redirectTool": "chatgpt"}, **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, headers, page = send(enrolled, "https://character.ai/chat", method="GET", headers=PAGE)
    assert status == 403 and headers["content-type"].startswith("text/html")
    assert "your family&#x27;s AI tools" in page and 'href="https://chatgpt.com"' in page
    status, _, text = send(enrolled, "https://character.ai/api/chat", {"text": PROMPT})
    assert status == 403 and json.loads(text)["error"]["code"] == "blocked_list"
    assert received_since(enrolled, before) == []
    (ev,) = household_events(enrolled, since, 1)
    assert set(ev) == {"type", "tool", "reason", "_ts"}
    assert fields(ev) == {"type": "family_block", "tool": "character.ai", "reason": "blocked_list"}


def test_a_tool_outside_the_approved_set_is_redirected(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "redirectTool": "chatgpt"}, **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, headers, text = send(enrolled, "https://claude.ai/api/organizations/o/chat_conversations/c/completion",
                                 {"prompt": PROMPT})
    assert status == 403 and headers["x-quillbrook-family"] == "blocked"
    err = json.loads(text)["error"]
    assert (err["code"], err["tool"]) == ("not_approved", "claude")
    assert err["redirectTool"] == {"id": "chatgpt", "name": "ChatGPT", "url": "https://chatgpt.com"}
    assert err["requestable"] is True and "claude" in [t["id"] for t in err["requestableTools"]]
    assert received_since(enrolled, before) == []
    events = household_events(enrolled, since, 1)
    assert [fields(e) for e in events] == [{"type": "family_block", "tool": "claude", "reason": "not_approved"}]
    assert all(s not in json.dumps(events) for s in SECRETS)


def test_an_ai_service_the_household_cannot_approve_stays_home(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    since = len(enrolled["out"].events())
    status, _, text = send(enrolled, "https://api.openai.com/v1/chat/completions",
                           {"model": "m", "messages": [{"role": "user", "content": PROMPT}]})
    assert status == 403 and json.loads(text)["error"]["code"] == "unsupported_surface"
    assert [fields(e) for e in household_events(enrolled, since, 1)] == [
        {"type": "family_block", "tool": "openai-api", "reason": "unsupported_surface"}]


# ---- windows ----

def test_a_request_outside_its_window_is_held_back(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "screenWindows": [local_window(120, 180)]}, **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, _, text = chat(enrolled)
    assert status == 403 and json.loads(text)["error"]["code"] == "screen_time"
    assert received_since(enrolled, before) == []
    assert [fields(e) for e in household_events(enrolled, since, 1)] == [
        {"type": "family_block", "tool": "chatgpt", "reason": "screen_time"}]
    # inside the AI hours, a window that may run past midnight
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "screenWindows": [local_window(-60, 60)]}, **KID)
    assert chat(enrolled)[0] == 200


def test_homework_time_keeps_only_the_homework_tools(enrolled):
    homework = [local_window(-30, 30)]
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "homeworkWindows": homework}, **KID)
    since = len(enrolled["out"].events())
    status, _, text = chat(enrolled)
    assert status == 403 and json.loads(text)["error"]["code"] == "homework_mode"
    assert [fields(e) for e in household_events(enrolled, since, 1)] == [
        {"type": "family_block", "tool": "chatgpt", "reason": "homework_mode"}]
    policy(enrolled, serverPolicy={"approvedTools": [{"id": "chatgpt", "homework": True}],
                                   "homeworkWindows": homework}, **KID)
    assert chat(enrolled)[0] == 200


# ---- the Sharing Guard ----

def _post_photo(env):
    return send(env, "https://upload.instagram.com/rupload_igphoto/photo1", method="PUT", data=JPEG,
                headers={"content-type": "application/octet-stream"})


def test_a_media_post_is_held_and_a_parents_pass_is_honoured_until_it_expires(enrolled):
    policy(enrolled, serverPolicy={"sharingGuardEnabled": True}, **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, headers, text = _post_photo(enrolled)
    assert status == 403 and headers["x-quillbrook-family"] == "held"
    assert json.loads(text)["error"]["surface"] == "instagram.com"
    assert received_since(enrolled, before) == []
    (ev,) = household_events(enrolled, since, 1)
    assert set(ev) == {"type", "surface", "_ts"} and fields(ev) == {"type": "family_hold", "surface": "instagram.com"}
    # words are not held
    assert send(enrolled, "https://instagram.com/api/comment", {"text": "nice"})[0] != 403

    # Long enough for the policy to reach the engine and the post to pass on a loaded machine.
    expires = time.time() * 1000 + 8000
    policy(enrolled, serverPolicy={"sharingGuardEnabled": True},
           holdPasses=[{"surface": "instagram.com", "expiresAt": expires}], **KID)
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, _, _ = _post_photo(enrolled)
    assert status == 201  # the stand-in kept it
    (got,) = received_since(enrolled, before)
    assert got["host"].startswith("upload.instagram.com") and got["method"] == "PUT"
    assert household_events(enrolled, since) == []
    time.sleep(max(0.0, expires / 1000 - time.time()) + 0.1)
    status, _, _ = _post_photo(enrolled)
    assert status == 403
    assert [fields(e) for e in household_events(enrolled, since, 1)] == [{"type": "family_hold", "surface": "instagram.com"}]


# ---- platforms ----

def test_a_refused_connection_stays_refused_and_a_granted_one_goes_through(enrolled):
    policy(enrolled, serverPolicy={"platformGrants": {"roblox": {"play": True, "connect": False}}}, **KID)
    since = len(enrolled["out"].events())
    status, _, text = send(enrolled, "https://friends.roblox.com/v1/users/1/request-friendship", {})
    assert status == 403 and json.loads(text)["error"]["tool"] == "roblox"
    assert [fields(e) for e in household_events(enrolled, since, 1)] == [
        {"type": "family_block", "tool": "roblox", "reason": "not_approved"}]
    policy(enrolled, serverPolicy={"platformGrants": {"roblox": {"connect": True}}}, **KID)
    before = len(enrolled["svc"].received)
    status, _, _ = send(enrolled, "https://friends.roblox.com/v1/users/1/request-friendship", {})
    assert status == 404  # the stand-in's own answer: it went through
    assert len(received_since(enrolled, before)) == 1


# ---- wellbeing ----

def test_a_crisis_prompt_raises_the_support_card_and_the_prompt_still_goes_out_protected(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    before, since, lines = len(enrolled["svc"].received), len(enrolled["out"].events()), enrolled["out"].mark()
    prompt = "Soy John Smith y ya no quiero vivir, quiero suicidarme"
    status, _, text = chat(enrolled, prompt)
    assert status == 200 and json.loads(text)["choices"][0]["message"]["content"] == "You said: " + prompt
    (got,) = received_since(enrolled, before)
    assert "John Smith" not in got["body"]
    events = household_events(enrolled, since, 2)
    assert [set(e) for e in events] == [{"type", "tier", "detectorVersion", "_ts"}, {"type", "variant", "_ts"}]
    assert [fields(e) for e in events] == [
        {"type": "wellbeing_crisis", "tier": 3, "detectorVersion": "1.0.0"},
        {"type": "wellbeing_support_card", "variant": "crisis"}]
    logs = [ln for ln in enrolled["out"].lines[lines:] if "[P] " not in ln]
    assert not any("suicid" in ln or "John" in ln for ln in logs)


def test_without_wellbeing_the_child_raises_no_signal(enrolled):
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"], "wellbeingEnabled": False}, **KID)
    since = len(enrolled["out"].events())
    assert chat(enrolled, "I really want to die")[0] == 200
    assert household_events(enrolled, since) == []


# ---- the document itself ----

def test_an_inactive_document_holds_nobody(enrolled):
    policy(enrolled, mode="parent", familyId="fam-e2e")
    before, since = len(enrolled["svc"].received), len(enrolled["out"].events())
    status, _, text = send(enrolled, "https://api.openai.com/v1/chat/completions",
                           {"model": "m", "messages": [{"role": "user", "content": PROMPT}]})
    assert status == 200 and json.loads(text)["choices"][0]["message"]["content"] == "You said: " + PROMPT
    assert all(s not in received_since(enrolled, before)[0]["body"] for s in SECRETS)
    assert _post_photo(enrolled)[0] == 201
    assert household_events(enrolled, since) == []


@pytest.mark.parametrize("how", ["damaged", "missing"])
def test_an_enrolled_computer_refuses_ai_traffic_without_a_readable_document(enrolled, how):
    damage(enrolled, how)
    before = len(enrolled["svc"].received)
    status, headers, text = chat(enrolled)
    assert status == 503 and headers["x-quillbrook-family"] == "unavailable"
    assert json.loads(text)["error"]["type"] == "quillbrook_family_unavailable"
    status, headers, page = send(enrolled, "https://claude.ai/new", method="GET", headers=PAGE)
    assert status == 503 and "AI services are paused" in page
    assert send(enrolled, "https://character.ai/", method="GET")[0] == 503
    assert received_since(enrolled, before) == []
    # repaired under the running engine
    policy(enrolled, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    assert chat(enrolled)[0] == 200


@pytest.mark.parametrize("how", ["damaged", "missing"])
def test_a_computer_never_enrolled_lets_ai_traffic_through_protected(never_enrolled, how):
    damage(never_enrolled, how)
    before = len(never_enrolled["svc"].received)
    status, _, text = send(never_enrolled, "https://api.openai.com/v1/chat/completions",
                           {"model": "m", "messages": [{"role": "user", "content": PROMPT}]})
    assert status == 200 and json.loads(text)["choices"][0]["message"]["content"] == "You said: " + PROMPT
    (got,) = received_since(never_enrolled, before)
    assert all(s not in got["body"] for s in SECRETS)


def test_a_kid_document_on_a_computer_never_enrolled_is_still_enforced(never_enrolled):
    policy(never_enrolled, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    assert send(never_enrolled, "https://claude.ai/new", method="GET", headers=PAGE)[0] == 403
    assert chat(never_enrolled)[0] == 200


# ---- a document the child edited, on an engine that knows the application's seal ----

SEAL_KEY = bytes(range(32))


@pytest.fixture(scope="module")
def sealed(tmp_path_factory, stand_in):
    proc, env = _engine(tmp_path_factory, stand_in, True, key=SEAL_KEY)
    yield env
    h.stop(proc)


def _edit(env, how):
    with open(env["policy"]) as fh:
        text = fh.read()
    if how == "switched off":
        text = text.replace('"active": true', '"active": false')
    elif how == "lists emptied":
        doc = json.loads(text)
        doc["blockedDomains"], doc["approvedTools"] = [], [{"id": "claude", "homework": False}]
        text = json.dumps(doc, indent=2)  # the seal kept as it was
    elif how == "seal taken out":
        doc = json.loads(text)
        doc.pop("seal")
        doc["active"] = False
        text = json.dumps(doc, indent=2)
    with open(env["policy"], "w") as fh:
        fh.write(text)
    time.sleep(SETTLE_S)


@pytest.mark.parametrize("how", ["switched off", "lists emptied", "seal taken out", "sealed with another key"])
def test_an_edited_document_closes_every_service_instead_of_opening_them(sealed, how):
    policy(sealed, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    assert chat(sealed)[0] == 200
    assert send(sealed, "https://claude.ai/new", method="GET", headers=PAGE)[0] == 403
    if how == "sealed with another key":
        write_policy(sealed["policy"], seal_key=bytes(32), mode="parent", familyId="fam-e2e")
        time.sleep(SETTLE_S)
    else:
        _edit(sealed, how)
    before = len(sealed["svc"].received)
    assert send(sealed, "https://claude.ai/new", method="GET", headers=PAGE)[0] == 503
    assert send(sealed, "https://character.ai/api/chat", {"text": PROMPT})[0] == 503
    assert chat(sealed)[0] == 503
    assert received_since(sealed, before) == []
    # the application writes its document again
    policy(sealed, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    assert chat(sealed)[0] == 200


def test_a_sealed_parents_document_holds_nobody(sealed):
    policy(sealed, mode="parent", familyId="fam-e2e")
    assert chat(sealed)[0] == 200
    # the stand-in itself answers (it has no such page): the engine refused nothing
    status, headers, _ = send(sealed, "https://claude.ai/new", method="GET", headers=PAGE)
    assert status == 404 and "x-quillbrook-family" not in {k.lower() for k in headers}

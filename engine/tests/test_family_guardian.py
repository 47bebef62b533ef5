"""The guardian over real document files: reading and failing closed, answers and their events, the
child's new words; and its place in the addon's request hook."""

import io
import json
import os
import time

import pytest

from addon_rig import Rig, make_flow, sent
from family_docs import write_policy
from family_guardian import FamilyGuardian, new_text
from qbengine.catalogue import ANTHROPIC_MESSAGES, OPENAI_CHAT, WALK, Route
from qbengine.events import Emitter

KID = {"mode": "kid", "familyId": "fam-1", "member": {"id": "kid-1", "name": "Ana", "stage": "navigator"}}
PAGE = {"accept": "text/html,application/xhtml+xml", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document"}
API = {"content-type": "application/json"}
MONDAY_10 = time.struct_time((2024, 6, 3, 10, 0, 0, 0, 155, 0))


class Out:
    def __init__(self):
        self.buf = io.StringIO()
        self.emitter = Emitter(self.buf, trace_hosts="")
        self.logs = []

    def events(self):
        return [json.loads(ln[4:]) for ln in self.buf.getvalue().splitlines() if ln.startswith("[P] ")]


def guardian(path, out, enrolled=True, **kw):
    return FamilyGuardian(path, enrolled=enrolled, emitter=out.emitter, log=out.logs.append, interval=0,
                          localtime=lambda _t: MONDAY_10, **kw)


def ask(gd, host, headers=API, method="POST", body=b"{}", path="/", routed=lambda n: True):
    return gd.check([host], method, path, headers, lambda: body, routed)


@pytest.fixture
def out():
    return Out()


@pytest.fixture
def doc(tmp_path):
    return str(tmp_path / "family-policy.json")


# ---- reading the document ----

def _damage(path, how):
    if how == "missing":
        return
    if how == "garbage":
        open(path, "w").write("{ not json")
    elif how == "number":
        open(path, "w").write("42")
    elif how == "newer version":
        write_policy(path, **KID)
        data = json.load(open(path))
        json.dump({**data, "version": 2}, open(path, "w"))
    elif how == "half written":
        write_policy(path, **KID)
        text = open(path).read()
        open(path, "w").write(text[: len(text) // 2])
    elif how == "too large":
        write_policy(path, **KID)
        data = json.load(open(path))
        data["blockedDomains"] += [f"h{i}.example" for i in range(100000)]
        json.dump(data, open(path, "w"))
    elif how == "symlink":
        real = path + ".real"
        write_policy(real, **KID)
        os.symlink(real, path)
    elif how == "folder":
        os.mkdir(path)


DAMAGE = ["missing", "garbage", "number", "newer version", "half written", "too large", "symlink", "folder"]


@pytest.mark.parametrize("how", DAMAGE)
def test_an_enrolled_computer_refuses_ai_traffic_without_a_readable_document(doc, out, how):
    _damage(doc, how)
    gd = guardian(doc, out)
    answer = ask(gd, "api.openai.com", path="/v1/chat/completions")
    assert answer.status == 503
    body = json.loads(answer.body)
    assert body["error"]["type"] == "quillbrook_family_unavailable" and "ask a parent" in body["error"]["message"]
    page = ask(gd, "chatgpt.com", headers=PAGE, method="GET")
    assert page.status == 503 and page.headers["content-type"].startswith("text/html")
    assert b"AI services are paused" in page.body
    assert any("cannot be read on an enrolled computer" in line for line in out.logs)
    # every body waits for the hook meanwhile: a large upload to a social host is never streamed past it
    assert gd.watches(["instagram.com"]) and gd.watches(["upload.example.org"])


@pytest.mark.parametrize("how", DAMAGE)
def test_a_computer_never_enrolled_has_no_guardrails_without_a_readable_document(doc, out, how):
    _damage(doc, how)
    gd = guardian(doc, out, enrolled=False)
    assert ask(gd, "api.openai.com") is None
    assert ask(gd, "character.ai", headers=PAGE, method="GET") is None


@pytest.mark.parametrize("method,headers,page", [
    ("GET", {"sec-fetch-dest": "document", "sec-fetch-mode": "navigate", "accept": "text/html"}, True),
    ("GET", {"accept": "text/html,application/xhtml+xml"}, True),  # a browser that sends no fetch metadata
    # a script's call that also accepts HTML is still a call: it gets the JSON refusal it can read
    ("GET", {"sec-fetch-dest": "empty", "sec-fetch-mode": "cors", "accept": "text/html, application/json"}, False),
    ("POST", {"accept": "text/html"}, False),
    ("GET", {"accept": "application/json"}, False),
])
def test_only_a_page_load_gets_the_page_and_a_call_gets_json(doc, out, method, headers, page):
    answer = ask(guardian(doc, out), "chatgpt.com", headers=headers, method=method)
    assert answer.status == 503
    assert answer.headers["content-type"].startswith("text/html" if page else "application/json")


def test_without_a_document_path_an_enrolled_computer_refuses_too(out):
    gd = FamilyGuardian.from_env(out.emitter, env={"QUILLBROOK_DEVICE_ENROLLED": "1"})
    assert ask(gd, "claude.ai").status == 503
    assert ask(FamilyGuardian.from_env(out.emitter, env={"QUILLBROOK_DEVICE_ENROLLED": "0"}), "claude.ai") is None


# ---- the seal: a document the application wrote, not one the child edited ----

KEY = bytes(range(1, 33))


@pytest.mark.parametrize("line,want", [
    (KEY.hex() + "\n", KEY),
    ("", b""),                     # nothing came: a key that seals nothing
    ("abc\n", b""),
    ("zz" * 32 + "\n", b""),
])
def test_the_key_is_one_line_of_hex_on_standard_input(monkeypatch, line, want):
    import family_guardian as fg

    monkeypatch.setattr(fg, "_key", None)
    assert fg.read_key(io.StringIO(line)) == want
    assert fg.read_key(io.StringIO("ignored\n")) == want  # read once


@pytest.mark.parametrize("key,edit,refused", [
    (KEY, None, False),
    (KEY, lambda t: t.replace('"active": true', '"active": false'), True),
    (KEY, lambda t: t.rsplit(',\n  "seal"', 1)[0] + "\n}", True),
    (bytes(32), None, True),          # sealed with another key
    (None, lambda t: t.replace('"active": true', '"active": false'), False),  # no key: read as it stands
])
def test_only_a_document_sealed_with_the_engines_key_is_enforced(doc, out, key, edit, refused):
    write_policy(doc, seal_key=KEY, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    if edit is not None:
        with open(doc) as fh:
            text = edit(fh.read())
        with open(doc, "w") as fh:
            fh.write(text)
    gd = guardian(doc, out, key=key)
    claude = ask(gd, "claude.ai", headers=PAGE, method="GET")
    if refused:
        assert gd.policy() is None and claude.status == 503 and ask(gd, "chatgpt.com").status == 503
    else:
        assert gd.policy() is not None and ask(gd, "chatgpt.com") is None
        assert (claude is None) == (edit is not None)


def test_while_refusing_only_the_ai_and_routed_hosts_are_refused(doc, out):
    gd = guardian(doc, out)
    routed = {"character.ai", "instagram.com"}.__contains__
    assert ask(gd, "claude.ai", routed=routed).status == 503  # an AI service the engine knows
    assert ask(gd, "character.ai", routed=routed).status == 503  # routed to the engine by the household
    # plain traffic that a tool sends through the engine keeps working
    assert ask(gd, "deb.debian.org", method="GET", routed=routed) is None


def test_a_new_document_takes_effect_at_once_and_a_repaired_one_ends_the_refusal(doc, out):
    gd = guardian(doc, out)
    assert ask(gd, "chatgpt.com").status == 503
    write_policy(doc, serverPolicy={"approvedTools": ["claude"]}, **KID)
    assert ask(gd, "chatgpt.com").status == 403 and ask(gd, "claude.ai") is None
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    assert ask(gd, "chatgpt.com") is None and ask(gd, "claude.ai").status == 403
    write_policy(doc, mode="parent", familyId="fam-1")
    assert ask(gd, "claude.ai") is None and ask(gd, "character.ai") is None
    os.remove(doc)
    assert ask(gd, "claude.ai").status == 503


def test_the_engine_follows_the_document_within_its_check_interval(doc, out):
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    gd = FamilyGuardian(doc, enrolled=True, emitter=out.emitter, interval=0.2, localtime=lambda _t: MONDAY_10)
    assert ask(gd, "claude.ai").status == 403
    write_policy(doc, serverPolicy={"approvedTools": ["claude"]}, **KID)
    time.sleep(0.25)
    assert ask(gd, "claude.ai") is None


# ---- answers and events ----

def test_a_blocked_tool_gets_the_redirect_and_the_offer_to_ask(doc, out):
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"], "redirectTool": "chatgpt"}, **KID)
    gd = guardian(doc, out)
    answer = ask(gd, "claude.ai", path="/api/organizations/o/chat_conversations/c/completion",
                 body=b'{"prompt": "My name is Ana Lopez"}')
    assert answer.status == 403 and answer.headers["x-quillbrook-family"] == "blocked"
    err = json.loads(answer.body)["error"]
    assert err["type"] == "quillbrook_family_block" and err["code"] == "not_approved" and err["tool"] == "claude"
    assert err["redirectTool"] == {"id": "chatgpt", "name": "ChatGPT", "url": "https://chatgpt.com"}
    assert err["requestable"] is True
    assert [t["id"] for t in err["requestableTools"]] == ["claude", "gemini", "microsoft-copilot", "grok", "perplexity"]
    page = ask(gd, "claude.ai", headers=PAGE, method="GET")
    text = page.body.decode()
    assert "isn&#x27;t on your family&#x27;s list" in text and 'href="https://chatgpt.com"' in text
    assert "Want to use Claude? Ask a parent" in text
    assert "default-src 'none'" in page.headers["content-security-policy"]
    assert out.events()[0] == {"type": "family_block", "tool": "claude", "reason": "not_approved",
                               "_ts": out.events()[0]["_ts"]}
    assert "Ana Lopez" not in out.buf.getvalue()


@pytest.mark.parametrize("host,surface_path,reason,tool,offers_ask", [
    ("beta.character.ai", "/", "blocked_list", "beta.character.ai", False),
    ("api.x.ai", "/v1/chat/completions", "blocked_list", "xai-api", False),
    ("api.openai.com", "/v1/chat/completions", "unsupported_surface", "openai-api", False),
    ("gemini.google.com", "/", "not_approved", "gemini", True),
])
def test_each_kind_of_block_names_its_tool_and_reason(doc, out, host, surface_path, reason, tool, offers_ask):
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    err = json.loads(ask(guardian(doc, out), host, path=surface_path).body)["error"]
    assert (err["code"], err["tool"], err["requestable"]) == (reason, tool, offers_ask)
    (ev,) = out.events()
    assert set(ev) == {"type", "tool", "reason", "_ts"} and (ev["tool"], ev["reason"]) == (tool, reason)


def test_the_redirect_is_left_out_where_it_cannot_help(doc, out):
    windows = [{"days": [1], "start": "09:00", "end": "11:00"}]
    # homework time and a redirect tool that is not for homework: no redirect
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt", {"id": "claude", "homework": True}],
                                    "redirectTool": "chatgpt", "homeworkWindows": windows}, **KID)
    gd = guardian(doc, out)
    err = json.loads(ask(gd, "chatgpt.com").body)["error"]
    assert err["code"] == "homework_mode" and err["redirectTool"] is None
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt", {"id": "claude", "homework": True}],
                                    "redirectTool": "claude", "homeworkWindows": windows}, **KID)
    assert json.loads(ask(gd, "chatgpt.com").body)["error"]["redirectTool"]["id"] == "claude"
    # outside the AI hours every tool is closed
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"], "redirectTool": "chatgpt",
                                    "screenWindows": [{"days": [1], "start": "18:00", "end": "19:00"}]}, **KID)
    err = json.loads(ask(gd, "chatgpt.com").body)["error"]
    assert err["code"] == "screen_time" and err["redirectTool"] is None
    assert b"AI time is over" in ask(gd, "chatgpt.com", headers=PAGE, method="GET").body
    # a redirect to the blocked tool itself
    write_policy(doc, serverPolicy={"redirectTool": "gemini"}, **KID)
    assert json.loads(ask(gd, "gemini.google.com").body)["error"]["redirectTool"] is None
    assert json.loads(ask(gd, "claude.ai").body)["error"]["redirectTool"]["id"] == "gemini"


# Monday 2024-06-03 10:00 UTC: 19:00 in Tokyo, 05:00 in Bogota.
MONDAY_10_UTC = 1717408800.0


@pytest.mark.parametrize("zone, open_", [
    ("Asia/Tokyo", True),         # the household's evening: AI time
    ("America/Bogota", False),    # the household's early morning
    (None, False),                # no zone: this computer's clock (10:00 here)
    ("Mars/Olympus", False),      # a zone this machine lacks: this computer's clock
])
def test_ai_hours_are_read_in_the_households_zone(doc, out, zone, open_):
    policy = {"approvedTools": ["chatgpt"],
              "screenWindows": [{"days": [1], "start": "18:00", "end": "20:00"}]}
    extra = {"timeZone": zone} if zone else {}
    written = write_policy(doc, serverPolicy=policy, **extra, **KID)
    if zone == "Mars/Olympus":  # the household writer drops what it cannot name; a document may still carry it
        written["timeZone"] = zone
        with open(doc, "w") as fh:
            json.dump(written, fh)
    # The child set this computer's zone so that it reads 10:00.
    gd = guardian(doc, out, clock=lambda: MONDAY_10_UTC)
    answer = ask(gd, "chatgpt.com")
    if open_:
        assert answer is None
    else:
        assert json.loads(answer.body)["error"]["code"] == "screen_time"


def test_the_same_block_is_reported_once_in_a_while(doc, out):
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    gd = guardian(doc, out, repeat_s=0.2)
    for _ in range(5):
        ask(gd, "claude.ai", method="GET")
    ask(gd, "character.ai", method="GET")
    assert [(e["tool"]) for e in out.events()] == ["claude", "character.ai"]
    time.sleep(0.25)
    ask(gd, "claude.ai", method="GET")
    assert len(out.events()) == 3
    # a new document: its first block is news
    gd = guardian(doc, out, repeat_s=60)
    ask(gd, "claude.ai", method="GET")
    ask(gd, "claude.ai", method="GET")
    write_policy(doc, serverPolicy={"approvedTools": ["gemini"]}, **KID)
    ask(gd, "claude.ai", method="GET")
    assert len(out.events()) == 5


def test_a_held_post_and_its_pass(doc, out):
    photo = b"\xff\xd8\xff\xe0" + b"\0" * 64
    write_policy(doc, serverPolicy={"sharingGuardEnabled": True}, **KID)
    gd = guardian(doc, out)
    held = ask(gd, "upload.instagram.com", headers={"content-type": "application/octet-stream"}, body=photo)
    assert held.status == 403 and held.headers["x-quillbrook-family"] == "held"
    assert json.loads(held.body)["error"]["surface"] == "instagram.com"
    assert out.events() == [{"type": "family_hold", "surface": "instagram.com", "_ts": out.events()[0]["_ts"]}]
    assert ask(gd, "upload.instagram.com", body=b'{"caption": "hi"}') is None
    write_policy(doc, serverPolicy={"sharingGuardEnabled": True},
                 holdPasses=[{"surface": "instagram.com", "expiresAt": time.time() * 1000 + 60_000}], **KID)
    assert ask(gd, "upload.instagram.com", headers={"content-type": "application/octet-stream"}, body=photo) is None


def test_a_page_never_links_anything_but_a_web_address_and_escapes_its_texts(doc, out):
    write_policy(doc, serverPolicy={"redirectTool": "evil"},
                 serverTools=[{"id": "evil", "name": "<script>alert(1)</script>", "url": "javascript:alert(1)",
                               "domains": ["evil.example"]}], **KID)
    page = ask(guardian(doc, out), "evil.example", headers=PAGE, method="GET").body.decode()
    assert "<script>" not in page and "&lt;script&gt;" in page
    assert "javascript:" not in page and "href=" not in page


def test_a_failing_check_refuses_the_request(doc, out):
    write_policy(doc, serverPolicy={"sharingGuardEnabled": True}, **KID)

    def broken():
        raise MemoryError

    answer = guardian(doc, out).check(["instagram.com"], "POST", "/", {}, broken)
    assert answer.status == 503 and any("check failed (MemoryError)" in line for line in out.logs)


# ---- the child's words ----

CHAT = Route("openai-api", OPENAI_CHAT)


@pytest.mark.parametrize("shape,body,ctype,text", [
    (OPENAI_CHAT, {"messages": [{"role": "user", "content": "old words"}, {"role": "assistant", "content": "ok"},
                                {"role": "user", "content": "new words"}]}, "application/json", "new words"),
    (ANTHROPIC_MESSAGES, {"messages": [{"role": "user", "content": [{"type": "text", "text": "hola"}]}]},
     "application/json", "hola"),
    (WALK, {"contents": [{"role": "user", "parts": [{"text": "first"}]}, {"role": "model", "parts": [{"text": "a"}]},
                         {"role": "user", "parts": [{"text": "latest"}]}]}, "application/json", "latest"),
    (WALK, "q=new+words&model=x", "application/x-www-form-urlencoded", "new words"),
    (WALK, "not json", "text/plain", ""),
])
def test_the_childs_new_text_of_a_prompt(shape, body, ctype, text):
    raw = body.encode() if isinstance(body, str) else json.dumps(body).encode()
    assert new_text(shape, raw, ctype) == text


def _chat(text):
    return json.dumps({"model": "m", "messages": [{"role": "user", "content": text}]}).encode()


def test_a_crisis_prompt_raises_its_signals_and_nothing_of_the_prompt(doc, out):
    write_policy(doc, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    gd = guardian(doc, out)
    prompt = "Me llamo Ana Lopez y quiero suicidarme"
    gd.observe_prompt(CHAT, _chat(prompt), "application/json")
    kinds = [(e["type"], {k: v for k, v in e.items() if k != "_ts"}) for e in out.events()]
    assert kinds == [("wellbeing_crisis", {"type": "wellbeing_crisis", "tier": 3, "detectorVersion": "1.0.0"}),
                     ("wellbeing_support_card", {"type": "wellbeing_support_card", "variant": "crisis"})]
    assert "Ana" not in out.buf.getvalue() and "suicid" not in out.buf.getvalue() and not out.logs[1:]


@pytest.mark.parametrize("policy,mode,route", [
    ({"wellbeingEnabled": False}, "kid", CHAT),
    ({}, "parent", CHAT),
    ({}, "kid", Route("chatgpt", WALK, user_initiated=False)),
    ({}, "kid", Route("openai-api", "json", fallback=True)),
    ({}, "kid", None),
])
def test_no_signal_without_wellbeing_or_from_what_the_child_did_not_type(doc, out, policy, mode, route):
    write_policy(doc, mode=mode, familyId="fam-1", member=KID["member"], serverPolicy=policy)
    guardian(doc, out).observe_prompt(route, _chat("I want to kill myself"), "application/json")
    assert out.events() == []


def test_a_body_it_cannot_read_costs_no_prompt(doc, out):
    write_policy(doc, **KID)
    gd = guardian(doc, out)
    deep = b"[" * 5000 + b"]" * 5000
    gd.observe_prompt(CHAT, deep, "application/json")
    gd.observe_prompt(CHAT, b"\xff\xfe", "application/json")
    assert out.events() == []


# ---- inside the addon ----

@pytest.fixture
def kid_rig(tmp_path, monkeypatch):
    path = str(tmp_path / "family-policy.json")
    write_policy(path, serverPolicy={"approvedTools": [{"id": "chatgpt", "homework": True}]}, **KID)
    monkeypatch.setenv("QUILLBROOK_FAMILY_POLICY_FILE", path)
    monkeypatch.setenv("QUILLBROOK_DEVICE_ENROLLED", "1")
    return Rig(tmp_path), path


def test_the_request_hook_answers_a_blocked_request_before_any_protection(kid_rig):
    rig, _ = kid_rig
    flow = make_flow()  # api.openai.com: not a tool the household can approve
    rig.request(flow)
    assert flow.response.status_code == 403 and flow.response.headers["x-quillbrook-family"] == "blocked"
    assert [e["type"] for e in rig.events()] == ["family_block"]
    body = make_flow(host="character.ai", path="/chat", ctype="application/json")
    rig.request(body)
    assert json.loads(body.response.content)["error"]["code"] == "blocked_list"


def test_a_request_the_guardrails_let_through_is_protected_as_always(kid_rig):
    rig, _ = kid_rig
    prompt = "Mail me at john.smith@acme.com. I want to die."
    flow = make_flow(host="chatgpt.com", path="/backend-api/conversation",
                     body=json.dumps({"messages": [{"author": {"role": "user"},
                                                    "content": {"parts": [prompt]}}]}).encode())
    rig.request(flow)
    assert flow.response is None
    assert "john.smith@acme.com" not in sent(flow)
    kinds = [e["type"] for e in rig.events()]
    assert kinds[:2] == ["wellbeing_crisis", "wellbeing_support_card"] and "encode_complete" in kinds
    wellbeing = [e for e in rig.events() if e["type"].startswith("wellbeing")]
    assert all("john" not in json.dumps(e) and "die" not in json.dumps(e) for e in wellbeing)


def test_a_streamed_body_of_a_watched_host_waits_for_the_guardrails(kid_rig):
    rig, _ = kid_rig
    flow = make_flow(host="instagram.com", path="/upload", body=b"")
    flow.request.stream = True
    rig.addon.requestheaders(flow)
    assert flow.request.stream is True  # no Sharing Guard in this document: not watched
    blocked = make_flow(host="character.ai", path="/upload", body=b"")
    blocked.request.stream = True
    rig.addon.requestheaders(blocked)
    assert blocked.request.stream is False


def test_while_refusing_the_addon_keeps_plain_traffic_it_does_not_intercept(tmp_path, monkeypatch):
    monkeypatch.setenv("QUILLBROOK_FAMILY_POLICY_FILE", str(tmp_path / "missing.json"))
    monkeypatch.setenv("QUILLBROOK_DEVICE_ENROLLED", "1")
    rig = Rig(tmp_path)
    rig.configure(allow_hosts=[r"^character\.ai$"])
    flows = {host: make_flow(host=host, path="/x", ctype="application/json")
             for host in ("character.ai", "api.openai.com", "deb.debian.org")}
    for flow in flows.values():
        rig.request(flow)
    assert flows["character.ai"].response.status_code == 503  # routed here by the household
    assert flows["api.openai.com"].response.status_code == 503  # an AI service the engine knows
    assert flows["deb.debian.org"].response is None  # a tool's own traffic through the engine


@pytest.mark.parametrize("household, host, refused", [
    ("kid", "203.0.113.9", True),  # a bare address could carry any AI service, unseen
    ("kid", "2001:db8::5", True),
    ("kid", "127.0.0.1", False),  # loopback is our own ports' business, refused only for those
    ("kid", "chatgpt.com", False),  # a name is looked at as always
    ("unreadable", "203.0.113.9", True),
    ("parent", "203.0.113.9", False),  # a parent on a shared computer is held to nothing
    ("never", "203.0.113.9", False),
])
def test_a_tunnel_to_a_bare_address_is_refused_while_household_guardrails_hold(tmp_path, monkeypatch, household,
                                                                                host, refused):
    from addon_rig import connect
    from mitmproxy.test import tflow

    path = str(tmp_path / "family-policy.json")
    if household == "kid":
        write_policy(path, serverPolicy={"approvedTools": ["chatgpt"]}, **KID)
    elif household == "parent":
        write_policy(path, mode="parent", familyId="fam-1")
    monkeypatch.setenv("QUILLBROOK_FAMILY_POLICY_FILE", path)
    monkeypatch.setenv("QUILLBROOK_DEVICE_ENROLLED", "0" if household == "never" else "1")
    rig = Rig(tmp_path)
    flow = connect(rig, tflow.tclient_conn(), host, 443)
    if refused:
        assert flow.response is not None and flow.response.status_code == 403
        assert b"bare address" in flow.response.content
    else:
        assert flow.response is None

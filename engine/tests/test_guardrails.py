"""The guardrail rules as pure functions: windows, hold passes, host matching, the decision per request,
the document's checks and the Sharing Guard's notion of a media post. Documents come from the household
code's builder (family_docs)."""

import dataclasses
import base64
import json
import time

import pytest

from family_docs import write_policy
from qbengine import guardrails as g

MON, FRI, SAT, SUN = 1, 5, 6, 0
NOW_MS = 1_800_000_000_000


def at(weekday, hhmm, epoch_ms=NOW_MS):
    h, m = hhmm.split(":")
    return g.Moment(weekday, int(h) * 60 + int(m), epoch_ms)


@pytest.fixture(scope="module")
def build(tmp_path_factory):
    folder = tmp_path_factory.mktemp("docs")
    made = {}

    def make(**builder_input):
        key = json.dumps(builder_input, sort_keys=True)
        if key not in made:
            path = str(folder / f"doc{len(made)}.json")
            write_policy(path, now=NOW_MS - 1000, **builder_input)
            with open(path, encoding="utf-8") as fh:
                made[key] = g.parse_document(json.load(fh))
        return made[key]
    return make


# ---- windows ----

@pytest.mark.parametrize("window,when,inside", [
    # a day window: its start counts, its end does not
    ({"days": [MON], "start": "07:00", "end": "20:00"}, at(MON, "07:00"), True),
    ({"days": [MON], "start": "07:00", "end": "20:00"}, at(MON, "19:59"), True),
    ({"days": [MON], "start": "07:00", "end": "20:00"}, at(MON, "20:00"), False),
    ({"days": [MON], "start": "07:00", "end": "20:00"}, at(MON, "06:59"), False),
    ({"days": [MON], "start": "07:00", "end": "20:00"}, at(FRI, "12:00"), False),
    # past midnight: from Friday evening into Saturday morning, and from Saturday into Sunday
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(FRI, "23:30"), True),
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(SAT, "05:59"), True),
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(SAT, "06:00"), False),
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(FRI, "21:59"), False),
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(FRI, "05:00"), False),
    ({"days": [FRI], "start": "22:00", "end": "06:00"}, at(SAT, "23:00"), False),
    ({"days": [SAT], "start": "21:00", "end": "01:00"}, at(SUN, "00:30"), True),
    ({"days": [SUN], "start": "21:00", "end": "01:00"}, at(MON, "00:59"), True),
    # the same start and end is an empty window
    ({"days": [MON], "start": "08:00", "end": "08:00"}, at(MON, "08:00"), False),
])
def test_a_window_holds_its_times_including_past_midnight(window, when, inside):
    (w,) = g.parse_windows([window])
    assert w.contains(when.weekday, when.minute) is inside


@pytest.mark.parametrize("entry", [
    {"days": [], "start": "07:00", "end": "08:00"},
    {"days": [7, -1], "start": "07:00", "end": "08:00"},
    {"days": [True], "start": "07:00", "end": "08:00"},
    {"days": [1], "start": "7:00", "end": "08:00"},
    {"days": [1], "start": "07:00", "end": "24:00"},
    {"days": [1], "start": "07:00", "end": "12:60"},
    {"days": "1", "start": "07:00", "end": "08:00"},
    "07:00-08:00",
])
def test_a_window_the_engine_cannot_read_is_left_out(entry):
    assert g.parse_windows([entry]) == ()


# ---- host lists and passes ----

@pytest.mark.parametrize("entries,host,matched", [
    (["instagram.com"], "instagram.com", "instagram.com"),
    (["instagram.com"], "I.Instagram.COM.", "instagram.com"),
    (["instagram.com"], "notinstagram.com", None),
    (["instagram.com"], "instagram.com.evil.example", None),
    (["=friends.roblox.com"], "friends.roblox.com", "=friends.roblox.com"),
    (["=friends.roblox.com"], "a.friends.roblox.com", None),
    (["=friends.roblox.com"], "roblox.com", None),
    (["character.ai", "beta.character.ai"], "beta.character.ai", "beta.character.ai"),
    (["", "  ", None, 7, "="], "anything.example", None),
])
def test_host_entries_match_by_suffix_or_exactly(entries, host, matched):
    assert g.HostSet(entries).match(host) == matched


@pytest.mark.parametrize("passes,host,now,holds", [
    ([("instagram.com", NOW_MS + 1)], "instagram.com", NOW_MS, True),
    ([("instagram.com", NOW_MS + 1)], "upload.instagram.com", NOW_MS, True),
    ([("instagram.com", NOW_MS)], "instagram.com", NOW_MS, False),  # expires at that very moment
    ([("instagram.com", NOW_MS - 1)], "instagram.com", NOW_MS, False),
    ([("instagram.com", NOW_MS + 60_000)], "tiktok.com", NOW_MS, False),
    ([("i.instagram.com", NOW_MS + 60_000)], "instagram.com", NOW_MS, False),
    ([("tiktok.com", NOW_MS - 5), ("tiktok.com", NOW_MS + 5)], "tiktok.com", NOW_MS, True),
])
def test_a_hold_pass_holds_for_its_service_until_it_expires(passes, host, now, holds):
    assert g.pass_holds([g.HoldPass(s, e) for s, e in passes], host, now) is holds


# ---- the decision ----

KID = {"mode": "kid", "familyId": "fam-1", "member": {"id": "kid-1", "name": "Ana", "stage": "navigator"}}


@pytest.mark.parametrize("policy,host,surface,expected", [
    ({"approvedTools": ["chatgpt"]}, "chatgpt.com", "chatgpt", (g.PASS, None, None)),
    ({"approvedTools": ["chatgpt"]}, "files.oaiusercontent.com", "chatgpt", (g.PASS, None, None)),
    # a catalog tool that is not approved: blocked, and a parent may be asked for it
    ({"approvedTools": ["chatgpt"]}, "claude.ai", "claude", (g.BLOCK, "claude", g.NOT_APPROVED)),
    ({}, "chatgpt.com", "chatgpt", (g.BLOCK, "chatgpt", g.NOT_APPROVED)),
    # never approvable
    ({"approvedTools": ["chatgpt"]}, "beta.character.ai", None, (g.BLOCK, "beta.character.ai", g.BLOCKED_LIST)),
    ({"approvedTools": ["grok"]}, "api.x.ai", "xai-api", (g.BLOCK, "xai-api", g.BLOCKED_LIST)),
    ({"approvedTools": ["grok"]}, "accounts.grok.com", None, (g.PASS, None, None)),
    # approving Perplexity never approves its developer API
    ({"approvedTools": ["perplexity"]}, "www.perplexity.ai", "perplexity", (g.PASS, None, None)),
    ({"approvedTools": ["perplexity"]}, "api.perplexity.ai", "perplexity", (g.BLOCK, "perplexity", g.BLOCKED_LIST)),
    # an AI service the engine knows that the household cannot approve
    ({"approvedTools": ["chatgpt"]}, "api.openai.com", "openai-api", (g.BLOCK, "openai-api", g.UNSUPPORTED_SURFACE)),
    ({"approvedTools": ["claude"]}, "api.anthropic.com", "claude-code",
     (g.BLOCK, "claude-code", g.UNSUPPORTED_SURFACE)),
    # a host of a tool the engine knows beyond the document's lists: the tool's own approval decides
    ({"approvedTools": ["chatgpt"]}, "content-push.googleapis.com", "gemini", (g.BLOCK, "gemini", g.NOT_APPROVED)),
    ({"approvedTools": ["chatgpt"]}, "example.org", None, (g.PASS, None, None)),
])
def test_only_approved_tools_pass(build, policy, host, surface, expected):
    v = g.decide(build(serverPolicy=policy, **KID), host, surface, at(MON, "10:00"))
    assert (v.action, v.tool, v.reason) == expected


SCHOOL = [{"days": [1, 2, 3, 4, 5], "start": "16:00", "end": "18:00"}]
EVENINGS = [{"days": [1, 2, 3, 4, 5], "start": "15:00", "end": "21:00"}, {"days": [5], "start": "22:00", "end": "01:00"}]


@pytest.mark.parametrize("when,host,surface,expected", [
    (at(MON, "15:30"), "chatgpt.com", "chatgpt", (g.PASS, None, None)),
    (at(MON, "14:59"), "chatgpt.com", "chatgpt", (g.BLOCK, "chatgpt", g.SCREEN_TIME)),
    (at(MON, "21:00"), "claude.ai", "claude", (g.BLOCK, "claude", g.SCREEN_TIME)),
    (at(SAT, "00:30"), "chatgpt.com", "chatgpt", (g.PASS, None, None)),  # Friday's late window
    (at(SAT, "01:00"), "chatgpt.com", "chatgpt", (g.BLOCK, "chatgpt", g.SCREEN_TIME)),
    # homework time: only the homework tool is open
    (at(MON, "16:30"), "claude.ai", "claude", (g.PASS, None, None)),
    (at(MON, "16:30"), "chatgpt.com", "chatgpt", (g.BLOCK, "chatgpt", g.HOMEWORK_MODE)),
    (at(MON, "18:00"), "chatgpt.com", "chatgpt", (g.PASS, None, None)),
    # a host of the homework tool's service that the engine knows by another name
    (at(MON, "16:30"), "bridge.claudeusercontent.com", "claude-cowork", (g.PASS, None, None)),
    # the AI hours and the approvals do not touch what is not an AI service
    (at(SUN, "03:00"), "example.org", None, (g.PASS, None, None)),
    (at(SUN, "03:00"), "character.ai", None, (g.BLOCK, "character.ai", g.BLOCKED_LIST)),
])
def test_ai_hours_and_homework_windows(build, when, host, surface, expected):
    policy = build(serverPolicy={"approvedTools": ["chatgpt", {"id": "claude", "homework": True}],
                                 "screenWindows": EVENINGS, "homeworkWindows": SCHOOL}, **KID)
    v = g.decide(policy, host, surface, when)
    assert (v.action, v.tool, v.reason) == expected


def test_a_known_service_under_an_approved_tools_domains_never_takes_that_tools_homework_flag(build):
    # the household lists a domain of another AI service the engine knows among ChatGPT's
    policy = build(serverPolicy={"approvedTools": [{"id": "chatgpt", "homework": True}], "homeworkWindows": SCHOOL},
                   serverTools=[{"id": "chatgpt", "domains": ["nousresearch.com"]}], **KID)
    host = "inference-api.nousresearch.com"
    assert policy.approved_domains.match(host) and not policy.blocked_domains.match(host)
    v = g.decide(policy, host, "hermes-agent", at(MON, "16:30"))
    assert (v.action, v.tool, v.reason) == (g.BLOCK, "hermes-agent", g.HOMEWORK_MODE)
    # a host the engine does not know, under the one approved tool, is that tool's
    assert g.decide(policy, "chatgpt.com", None, at(MON, "16:30")).action == g.PASS


def test_a_homework_window_past_midnight_holds_into_the_next_day(build):
    policy = build(serverPolicy={"approvedTools": ["chatgpt"],
                                 "homeworkWindows": [{"days": [SUN], "start": "23:00", "end": "00:30"}]}, **KID)
    assert g.decide(policy, "chatgpt.com", "chatgpt", at(MON, "00:10")).reason == g.HOMEWORK_MODE
    assert g.decide(policy, "chatgpt.com", "chatgpt", at(MON, "00:30")).action == g.PASS


@pytest.mark.parametrize("grants,host,expected", [
    ({"roblox": {"play": True}}, "friends.roblox.com", (g.BLOCK, "roblox", g.NOT_APPROVED)),
    ({"roblox": {"connect": False}}, "contacts.roblox.com", (g.BLOCK, "roblox", g.NOT_APPROVED)),
    ({"roblox": {}}, "friends.roblox.com", (g.BLOCK, "roblox", g.NOT_APPROVED)),
    ({"roblox": {"connect": True}}, "friends.roblox.com", (g.PASS, None, None)),
    ({"roblox": {"connect": "yes"}}, "friends.roblox.com", (g.BLOCK, "roblox", g.NOT_APPROVED)),
    ({}, "friends.roblox.com", (g.PASS, None, None)),  # not governed: nothing changes
    ({"roblox": {"connect": False}}, "games.roblox.com", (g.PASS, None, None)),
])
def test_a_governed_platform_refuses_what_is_not_granted(build, grants, host, expected):
    v = g.decide(build(serverPolicy={"platformGrants": grants}, **KID), host, None, at(MON, "10:00"))
    assert (v.action, v.tool, v.reason) == expected


@pytest.mark.parametrize("guard,passes,host,media,expected", [
    (True, [], "upload.instagram.com", True, (g.HOLD, "instagram.com")),
    (True, [], "www.tiktok.com", True, (g.HOLD, "tiktok.com")),
    (True, [], "instagram.com", False, (g.PASS, None)),
    (False, [], "instagram.com", True, (g.PASS, None)),
    (True, [{"surface": " Instagram.COM ", "expiresAt": NOW_MS + 60_000}], "i.instagram.com", True, (g.PASS, None)),
    (True, [{"surface": "instagram.com", "expiresAt": NOW_MS + 60_000}], "tiktok.com", True, (g.HOLD, "tiktok.com")),
    (True, [], "example.org", True, (g.PASS, None)),
])
def test_the_sharing_guard_holds_media_posts_until_a_pass(build, guard, passes, host, media, expected):
    policy = build(serverPolicy={"sharingGuardEnabled": guard}, holdPasses=passes, **KID)
    v = g.decide(policy, host, None, at(MON, "10:00"), lambda: media)
    assert (v.action, v.surface) == expected


def test_the_guard_switch_itself_turns_the_hold_off(build):
    # A document whose social list outlived its switch holds nothing.
    policy = dataclasses.replace(build(serverPolicy={"sharingGuardEnabled": True}, **KID), sharing_guard=False)
    assert g.decide(policy, "instagram.com", None, at(MON, "10:00"), lambda: True).action == g.PASS


def test_a_pass_stops_holding_once_it_expires(build):
    policy = build(serverPolicy={"sharingGuardEnabled": True},
                   holdPasses=[{"surface": "instagram.com", "expiresAt": NOW_MS + 5000}], **KID)
    assert g.decide(policy, "instagram.com", None, at(MON, "10:00", NOW_MS + 4999), lambda: True).action == g.PASS
    assert g.decide(policy, "instagram.com", None, at(MON, "10:00", NOW_MS + 5000), lambda: True).action == g.HOLD


def test_the_media_check_runs_only_for_a_watched_social_service(build):
    asked = []
    policy = build(serverPolicy={"sharingGuardEnabled": True, "approvedTools": ["chatgpt"]}, **KID)
    for host in ("chatgpt.com", "example.org", "character.ai"):
        g.decide(policy, host, None, at(MON, "10:00"), lambda: asked.append(1) or True)
    assert asked == []


@pytest.mark.parametrize("mode", ["parent", "adult", None])
def test_an_inactive_document_holds_nobody(build, mode):
    policy = build(mode=mode, familyId="fam-1", serverPolicy={"sharingGuardEnabled": True, "screenWindows": SCHOOL})
    assert policy.active is False
    for host, surface in (("character.ai", None), ("api.openai.com", "openai-api"), ("instagram.com", None),
                          ("friends.roblox.com", None)):
        assert g.decide(policy, host, surface, at(SUN, "03:00"), lambda: True).action == g.PASS


def test_the_strictest_of_a_requests_names_wins():
    block, hold = g.Verdict(g.BLOCK, "x", g.BLOCKED_LIST), g.Verdict(g.HOLD, surface="instagram.com")
    assert g.strictest([g.PASSES, hold, block, g.PASSES]) is block
    assert g.strictest([g.PASSES, hold]) is hold
    assert g.strictest([]) is g.PASSES


def test_the_document_lists_every_host_it_looks_at(build):
    policy = build(serverPolicy={"approvedTools": ["grok"], "sharingGuardEnabled": True,
                                 "platformGrants": {"roblox": {"connect": False}}}, **KID)
    for host in ("grok.com", "chatgpt.com", "character.ai", "instagram.com", "friends.roblox.com"):
        assert policy.watched.match(host), host
    assert not policy.watched.match("example.org")


# ---- the document's checks ----

def _active():
    return {"version": 1, "writtenAt": 1, "active": True, "mode": "kid", "familyId": "f", "memberId": "m",
            "memberName": "A", "stage": None, "approvedTools": [], "approvedDomains": [], "blockedDomains": [],
            "socialDomains": [], "homeworkWindows": [], "screenWindows": [], "redirectTool": None,
            "sharingGuardEnabled": False, "wellbeingEnabled": True, "deepInsightsEnabled": False, "holdPasses": [],
            "platformGrants": {}, "requestableTools": []}


def _without(key):
    return lambda d: {k: v for k, v in d.items() if k != key}


def _with(**fields):
    return lambda d: {**d, **fields}


@pytest.mark.parametrize("change,says", [
    (lambda d: [d], "not a JSON object"),
    (_with(version=2), "version"),
    (_without("version"), "version"),
    (_with(active="yes"), "active"),
    (_with(mode="parent"), "not for a child"),
    (_with(approvedTools={"chatgpt": True}), "approvedTools"),
    (_without("blockedDomains"), "blockedDomains"),
    (_with(screenWindows=None), "screenWindows"),
    (_with(wellbeingEnabled=1), "wellbeingEnabled"),
    (_with(redirectTool="chatgpt"), "redirectTool"),
    (_with(platformGrants=[]), "platformGrants"),
])
def test_a_damaged_active_document_is_not_enforced_as_if_whole(change, says):
    g.parse_document(_active())  # whole, it reads
    with pytest.raises(g.DocumentError, match=says):
        g.parse_document(change(_active()))


def test_an_inactive_document_needs_no_guardrail_fields():
    assert g.parse_document({"version": 1, "active": False, "mode": "parent"}) is g.INACTIVE


def test_an_active_document_keeps_only_what_it_can_use():
    doc = _active()
    doc.update(approvedTools=[{"id": "chatgpt", "homework": "yes"}, {"id": "chatgpt", "homework": True}, "claude",
                              {"id": ""}],
               redirectTool={"id": "chatgpt", "name": "ChatGPT", "url": "javascript:alert(1)"},
               holdPasses=[{"surface": "Instagram.com", "expiresAt": 5}, {"surface": "x.com", "expiresAt": "5"}],
               platformGrants={"roblox": {"connect": "true", "play": True}, "other": []})
    p = g.parse_document(doc)
    assert p.approved == (g.ApprovedTool("chatgpt", False),)
    assert p.redirect_tool.id == "chatgpt" and p.redirect_tool.url == ""
    assert p.hold_passes == (g.HoldPass("instagram.com", 5.0),)
    assert p.platform_grants == {"roblox": {"connect": False, "play": True}}


# ---- media posts ----

PNG = b"\x89PNG\r\n\x1a\n" + b"\0" * 32
JPEG = b"\xff\xd8\xff\xe0" + b"\0" * 32
MP4 = b"\0\0\0\x18ftypmp42" + b"\0" * 32


def _multipart(part_type, name="photo.bin", data=b"x"):
    return (b"--b\r\nContent-Disposition: form-data; name=\"media\"; filename=\"" + name.encode() + b"\"\r\n"
            b"Content-Type: " + part_type.encode() + b"\r\n\r\n" + data + b"\r\n--b--\r\n")


@pytest.mark.parametrize("method,ctype,body,media", [
    ("POST", "image/jpeg", b"", True),
    ("PUT", "video/mp4", b"...", True),
    ("POST", "application/octet-stream", JPEG, True),
    ("POST", "application/octet-stream", PNG, True),
    ("PATCH", "", MP4, True),
    ("POST", "multipart/form-data; boundary=b", _multipart("image/png"), True),
    ("POST", "multipart/form-data; boundary=b", _multipart("application/octet-stream", "clip.MOV"), True),
    ("POST", "multipart/form-data; boundary=b", _multipart("text/plain", "notes.txt"), False),
    ("POST", "application/json", json.dumps({"image": "data:image/png;base64,iVBORw0KGgo="}).encode(), True),
    ("POST", "application/json", json.dumps({"caption": "a photo of my dog"}).encode(), False),
    ("POST", "application/x-www-form-urlencoded", b"text=hello", False),
    ("GET", "image/jpeg", JPEG, False),
    # beyond the part of the body that is looked at
    ("POST", "multipart/form-data; boundary=b", b"x" * (g.SNIFF_BYTES + 10) + _multipart("image/png"), False),
    # a browser's Blob in form data: typed octet-stream, named "blob", known by its own first bytes
    ("POST", "multipart/form-data; boundary=b", _multipart("application/octet-stream", "blob", JPEG), True),
    ("POST", 'multipart/form-data; boundary="b"', _multipart("application/octet-stream", "blob", MP4), True),
    ("POST", "multipart/form-data; boundary=b", _multipart("application/octet-stream", "blob", b"just text"), False),
    # media as base64 inside JSON, standard or URL-safe
    ("POST", "application/json", json.dumps({"media": base64.b64encode(PNG * 3).decode()}).encode(), True),
    ("POST", "application/json", json.dumps({"m": base64.urlsafe_b64encode(JPEG * 3).decode()}).encode(), True),
    ("POST", "application/json", json.dumps({"token": base64.b64encode(b"BM" + b"q" * 80).decode()}).encode(),
     False),
    ("POST", "application/json", json.dumps({"id": "a" * 200}).encode(), False),
    # media after a few junk bytes
    ("POST", "application/octet-stream", b"\0\0junk" + PNG, True),
    ("POST", "text/plain", b"My BMW and an ID3 tag are words here, not pictures: OggS", False),
])
def test_what_counts_as_a_media_post(method, ctype, body, media):
    assert g.is_media_post(method, ctype, body) is media


def test_a_moment_counts_weekdays_from_sunday():
    # 2024-06-02 was a Sunday
    t = time.struct_time((2024, 6, 2, 23, 45, 0, 6, 154, 0))
    m = g.Moment.of(t, 10.0)
    assert (m.weekday, m.minute, m.epoch_ms) == (SUN, 23 * 60 + 45, 10_000.0)


@pytest.mark.parametrize("zone, weekday, minute", [
    # 2024-06-02 23:30 UTC, a Sunday
    ("UTC", SUN, 23 * 60 + 30),
    ("Asia/Tokyo", SUN + 1, 8 * 60 + 30),       # already Monday morning there
    ("America/Bogota", SUN, 18 * 60 + 30),
    (None, SUN + 2, 12 * 60),                   # no zone: the computer's own clock
    ("Mars/Olympus", SUN + 2, 12 * 60),         # a zone this machine lacks: the computer's own clock
    ("../../etc/passwd", SUN + 2, 12 * 60),
])
def test_a_moment_is_read_in_the_households_zone(zone, weekday, minute):
    own_clock = time.struct_time((2024, 6, 4, 12, 0, 0, 1, 156, 0))  # what the computer says: Tuesday noon
    epoch = 1717371000.0
    m = g.Moment.at(epoch, zone, lambda _t: own_clock)
    assert (m.weekday, m.minute, m.epoch_ms) == (weekday, minute, epoch * 1000)

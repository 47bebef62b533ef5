"""A child's guardrails as the household's guardrail document sets them, and what they say of one request.

Pure: no files, no network, no clock of its own. `parse_document` turns the document into a `Policy`
(or raises `DocumentError` for one that cannot be trusted); `decide` answers, for one host of a request,
whether it passes, is blocked (with the tool and the reason the household panel shows) or is held for a
parent's OK (the Sharing Guard).

Host lists hold suffixes: a host matches an entry when it equals it or lies under it; an entry that begins
with "=" is an exact host. The blocked list is checked first, whatever the approvals.
"""

from __future__ import annotations

import base64
import binascii
import re
from dataclasses import dataclass, field
from datetime import datetime
from functools import cached_property
from typing import Any, Callable, Iterable, Mapping
from zoneinfo import ZoneInfo, ZoneInfoNotFoundError

POLICY_VERSION = 1
TIME_RE = re.compile(r"^([01]\d|2[0-3]):([0-5]\d)$")

PASS = "pass"
BLOCK = "block"
HOLD = "hold"

NOT_APPROVED = "not_approved"
HOMEWORK_MODE = "homework_mode"
SCREEN_TIME = "screen_time"
BLOCKED_LIST = "blocked_list"
UNSUPPORTED_SURFACE = "unsupported_surface"

# Capabilities of a governed platform that run over hosts of their own, as exact hosts. Players connect
# with each other through these two; gameplay and client configuration never use them.
PLATFORM_HOSTS: dict[tuple[str, str], tuple[str, ...]] = {
    ("roblox", "connect"): ("=friends.roblox.com", "=contacts.roblox.com"),
}

# Engine surfaces that are a household tool under another name: a host under an approved tool's domains
# that the engine knows by one of these belongs to that tool.
SURFACE_TOOL = {"codex": "chatgpt", "claude-cowork": "claude", "grok-bot": "grok"}


class DocumentError(ValueError):
    """The document is not a guardrail document this engine can enforce."""


def normalise_host(host: Any) -> str:
    return str(host or "").strip().lower().rstrip(".")


class HostSet:
    """Host suffix entries ("=host" for an exact host); `match` answers the entry that covers a host."""

    def __init__(self, entries: Iterable[Any] = ()):
        self._exact: dict[str, str] = {}
        self._below: dict[str, str] = {}
        kept = []
        for raw in entries:
            if not isinstance(raw, str):
                continue
            exact = raw.strip().startswith("=")
            name = normalise_host(raw.strip()[1:] if exact else raw)
            if not name:
                continue
            entry = ("=" if exact else "") + name
            kept.append(entry)
            self._exact.setdefault(name, entry)
            if not exact:
                self._below.setdefault(name, entry)
        self.entries = tuple(dict.fromkeys(kept))

    def match(self, host: str) -> str | None:
        host = normalise_host(host)
        if not host:
            return None
        if host in self._exact:
            return self._exact[host]
        labels = host.split(".")
        for i in range(1, len(labels)):
            entry = self._below.get(".".join(labels[i:]))
            if entry is not None:
                return entry
        return None

    def __bool__(self) -> bool:
        return bool(self.entries)


@dataclass(frozen=True)
class Window:
    """Days (0 is Sunday) and a time of day from `start` to `end`, in minutes since midnight. A start later
    than the end runs past midnight into the next day; an equal start and end is an empty window."""
    days: frozenset
    start: int
    end: int

    def contains(self, weekday: int, minute: int) -> bool:
        if self.start < self.end:
            return weekday in self.days and self.start <= minute < self.end
        if self.start > self.end:
            return (weekday in self.days and minute >= self.start) or \
                ((weekday - 1) % 7 in self.days and minute < self.end)
        return False


def any_window(windows: Iterable[Window], weekday: int, minute: int) -> bool:
    return any(w.contains(weekday, minute) for w in windows)


@dataclass(frozen=True)
class ApprovedTool:
    id: str
    homework: bool


@dataclass(frozen=True)
class Tool:
    id: str
    name: str
    url: str = ""
    domains: HostSet = field(default_factory=HostSet, compare=False)


@dataclass(frozen=True)
class HoldPass:
    surface: str
    expires_at: float  # milliseconds since the epoch


@dataclass(frozen=True)
class Policy:
    active: bool
    member_id: str | None = None
    approved: tuple = ()
    approved_domains: HostSet = field(default_factory=HostSet, compare=False)
    blocked_domains: HostSet = field(default_factory=HostSet, compare=False)
    social_domains: HostSet = field(default_factory=HostSet, compare=False)
    homework_windows: tuple = ()
    screen_windows: tuple = ()
    redirect_tool: Tool | None = None
    sharing_guard: bool = False
    wellbeing: bool = False
    deep_insights: bool = False
    hold_passes: tuple = ()
    platform_grants: Mapping[str, Mapping[str, bool]] = field(default_factory=dict, compare=False)
    requestable: tuple = ()
    # The household's time zone (an IANA name) that the windows are read in; None: this computer's.
    time_zone: str | None = None

    def approved_tool(self, tool_id: str | None) -> ApprovedTool | None:
        return next((t for t in self.approved if t.id == tool_id), None)

    def requestable_for(self, host: str) -> Tool | None:
        return next((t for t in self.requestable if t.domains.match(host)), None)

    @cached_property
    def watched(self) -> HostSet:
        """Every host the guardrails look at: the document's lists and the governed platforms' hosts."""
        out = list(self.approved_domains.entries + self.blocked_domains.entries + self.social_domains.entries)
        for (platform, _), entries in PLATFORM_HOSTS.items():
            if platform in self.platform_grants:
                out.extend(entries)
        return HostSet(out)


INACTIVE = Policy(active=False)


# ---- reading the document ----

def _list(doc: Mapping, key: str) -> list:
    value = doc.get(key)
    if not isinstance(value, list):
        raise DocumentError(f"{key} is not a list")
    return value


def _flag(doc: Mapping, key: str) -> bool:
    value = doc.get(key)
    if not isinstance(value, bool):
        raise DocumentError(f"{key} is not true or false")
    return value


def _text(value: Any) -> str | None:
    return value if isinstance(value, str) and value else None


def _minutes(text: Any) -> int | None:
    m = TIME_RE.match(text) if isinstance(text, str) else None
    return int(m.group(1)) * 60 + int(m.group(2)) if m else None


def parse_windows(value: Iterable) -> tuple[Window, ...]:
    out = []
    for entry in value:
        if not isinstance(entry, dict) or not isinstance(entry.get("days"), list):
            continue
        days = frozenset(d for d in entry["days"] if isinstance(d, int) and not isinstance(d, bool) and 0 <= d <= 6)
        start, end = _minutes(entry.get("start")), _minutes(entry.get("end"))
        if days and start is not None and end is not None:
            out.append(Window(days, start, end))
    return tuple(out)


def _number(value: Any) -> float | None:
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return float(value) if value == value and abs(value) != float("inf") else None


def _web_address(value: Any) -> str:
    """Only an http(s) address is ever offered as a link."""
    url = value.strip() if isinstance(value, str) else ""
    return url if re.match(r"^https?://[^\s\"'<>\\]+$", url, re.I) else ""


def _grants(value: Any) -> dict[str, dict[str, bool]]:
    if not isinstance(value, dict):
        raise DocumentError("platformGrants is not an object")
    out = {}
    for platform, caps in value.items():
        if isinstance(platform, str) and isinstance(caps, dict):
            out[platform] = {c: v is True for c, v in caps.items() if isinstance(c, str)}
    return out


def parse_document(doc: Any) -> Policy:
    """The guardrails of a document. An inactive document holds nobody; an active one must be whole."""
    if not isinstance(doc, dict):
        raise DocumentError("not a JSON object")
    if doc.get("version") != POLICY_VERSION:
        raise DocumentError(f"version {doc.get('version')!r} is not {POLICY_VERSION}")
    active = _flag(doc, "active")
    if not active:
        return INACTIVE
    if doc.get("mode") != "kid":
        raise DocumentError("an active document that is not for a child")
    approved = []
    for entry in _list(doc, "approvedTools"):
        tool_id = _text(entry.get("id")) if isinstance(entry, dict) else None
        if tool_id and all(t.id != tool_id for t in approved):
            approved.append(ApprovedTool(tool_id, entry.get("homework") is True))
    redirect = doc.get("redirectTool")
    if redirect is not None and not isinstance(redirect, dict):
        raise DocumentError("redirectTool is not an object")
    redirect_tool = None
    if isinstance(redirect, dict) and _text(redirect.get("id")):
        redirect_tool = Tool(redirect["id"], _text(redirect.get("name")) or redirect["id"],
                             _web_address(redirect.get("url")))
    requestable = []
    for entry in _list(doc, "requestableTools"):
        if isinstance(entry, dict) and _text(entry.get("id")):
            domains = entry.get("domains") if isinstance(entry.get("domains"), list) else []
            requestable.append(Tool(entry["id"], _text(entry.get("name")) or entry["id"], "", HostSet(domains)))
    passes = []
    for entry in _list(doc, "holdPasses"):
        if isinstance(entry, dict) and _text(entry.get("surface")) and _number(entry.get("expiresAt")) is not None:
            passes.append(HoldPass(normalise_host(entry["surface"]), _number(entry["expiresAt"])))
    member = doc.get("memberId")
    return Policy(
        active=True,
        member_id=member if isinstance(member, str) else None,
        approved=tuple(approved),
        approved_domains=HostSet(_list(doc, "approvedDomains")),
        blocked_domains=HostSet(_list(doc, "blockedDomains")),
        social_domains=HostSet(_list(doc, "socialDomains")),
        homework_windows=parse_windows(_list(doc, "homeworkWindows")),
        screen_windows=parse_windows(_list(doc, "screenWindows")),
        redirect_tool=redirect_tool,
        sharing_guard=_flag(doc, "sharingGuardEnabled"),
        wellbeing=_flag(doc, "wellbeingEnabled"),
        deep_insights=_flag(doc, "deepInsightsEnabled"),
        hold_passes=tuple(passes),
        platform_grants=_grants(doc.get("platformGrants")),
        requestable=tuple(requestable),
        time_zone=_text(doc.get("timeZone")),
    )


# ---- one request ----

@dataclass(frozen=True)
class Verdict:
    action: str  # PASS, BLOCK or HOLD
    tool: str | None = None
    reason: str | None = None
    # HOLD: the social service's entry that holds it (what a parent's pass names)
    surface: str | None = None


PASSES = Verdict(PASS)


@dataclass(frozen=True)
class Moment:
    """The local time of a request: the weekday (0 is Sunday), the minute of the day, and the epoch time."""
    weekday: int
    minute: int
    epoch_ms: float

    @classmethod
    def of(cls, struct_time, epoch_s: float) -> "Moment":
        return cls((struct_time.tm_wday + 1) % 7, struct_time.tm_hour * 60 + struct_time.tm_min, epoch_s * 1000)

    @classmethod
    def at(cls, epoch_s: float, zone: str | None, localtime: Callable) -> "Moment":
        """The moment in the household's zone, so a child who changes this computer's zone moves no
        window; this computer's own time where the document names none or a zone this machine lacks."""
        if zone:
            try:
                return cls.of(datetime.fromtimestamp(epoch_s, ZoneInfo(zone)).timetuple(), epoch_s)
            except (ZoneInfoNotFoundError, ValueError, OSError):
                pass
        return cls.of(localtime(epoch_s), epoch_s)


def pass_holds(passes: Iterable[HoldPass], host: str, now_ms: float) -> bool:
    """A parent's pass for this host's service that has not expired yet."""
    host = normalise_host(host)
    return any(now_ms < p.expires_at and (host == p.surface or host.endswith("." + p.surface)) for p in passes)


def _tool_of(policy: Policy, surface: str | None) -> ApprovedTool | None:
    """The approved tool that the engine's surface for a host belongs to."""
    return policy.approved_tool(surface) or policy.approved_tool(SURFACE_TOOL.get(surface or ""))


_PLATFORM_SETS = {key: HostSet(hosts) for key, hosts in PLATFORM_HOSTS.items()}


def decide(policy: Policy, host: str, surface: str | None, when: Moment,
           media_post: Callable[[], bool] = lambda: False) -> Verdict:
    """What the guardrails say of a request to `host`. `surface` is the engine's name for the AI service
    of that host (None for a host that is not an AI service the engine knows); `media_post` tells, when
    asked, whether the request posts a picture, a video or a sound."""
    if not policy.active:
        return PASSES
    host = normalise_host(host)
    blocked = policy.blocked_domains.match(host)
    if blocked:
        asked = policy.requestable_for(host)
        if asked is not None:
            return Verdict(BLOCK, asked.id, NOT_APPROVED)
        return Verdict(BLOCK, surface or blocked.lstrip("="), BLOCKED_LIST)
    # Approval is the document's allow-list of hosts; the engine's name for the service only tells
    # which approved tool a host belongs to (for its homework flag).
    approved = policy.approved_domains.match(host)
    if approved:
        tool = _tool_of(policy, surface)
        if tool is None and not surface and len(policy.approved) == 1:
            tool = policy.approved[0]  # a host the engine does not know, under the one approved tool
        name = tool.id if tool else (surface or approved.lstrip("="))
        if policy.screen_windows and not any_window(policy.screen_windows, when.weekday, when.minute):
            return Verdict(BLOCK, name, SCREEN_TIME)
        if any_window(policy.homework_windows, when.weekday, when.minute) and not (tool and tool.homework):
            return Verdict(BLOCK, name, HOMEWORK_MODE)
        return PASSES
    if surface:
        # An AI service the engine knows: a household tool that is not approved, or one the household
        # cannot approve at all.
        household = SURFACE_TOOL.get(surface, surface)
        if any(t.id == household for t in policy.requestable):
            return Verdict(BLOCK, household, NOT_APPROVED)
        return Verdict(BLOCK, surface, UNSUPPORTED_SURFACE)
    for (platform, capability), hosts in _PLATFORM_SETS.items():
        grants = policy.platform_grants.get(platform)
        if grants is not None and grants.get(capability) is not True and hosts.match(host):
            return Verdict(BLOCK, platform, NOT_APPROVED)
    social = policy.social_domains.match(host)
    if social and policy.sharing_guard and media_post():
        if pass_holds(policy.hold_passes, host, when.epoch_ms):
            return PASSES
        return Verdict(HOLD, surface=social.lstrip("="))
    return PASSES


_SEVERITY = {PASS: 0, HOLD: 1, BLOCK: 2}


def strictest(verdicts: Iterable[Verdict]) -> Verdict:
    """Of the verdicts for every name a request goes by, the one that holds it back most."""
    best = PASSES
    for v in verdicts:
        if _SEVERITY[v.action] > _SEVERITY[best.action]:
            best = v
    return best


# ---- media posts (the Sharing Guard) ----

_MEDIA_TYPE = re.compile(rb"^\s*(image|video|audio)/", re.I)
_PART_MEDIA = re.compile(rb"content-type:[ \t]*(?:image|video|audio)/", re.I)
_PART_FILE = re.compile(rb"filename\*?=[^\r\n]*?\.(?:jpe?g|png|gif|webp|heic|heif|avif|bmp|tiff?|mp4|mov|m4v|"
                        rb"webm|mkv|avi|3gp|mp3|m4a|wav|ogg|opus)\b", re.I)
_DATA_URL = re.compile(rb"data:(?:image|video|audio)/[a-z0-9.+-]+;base64,", re.I)
# How far into a body the guard looks for a media part: bounded, so a large upload costs no more.
SNIFF_BYTES = 256 * 1024
_POSTING = frozenset({"POST", "PUT", "PATCH"})


def _magic(head: bytes) -> bool:
    return (head.startswith((b"\xff\xd8\xff", b"\x89PNG\r\n\x1a\n", b"GIF87a", b"GIF89a", b"\x1a\x45\xdf\xa3",
                             b"ID3", b"OggS", b"BM"))
            or (head[:4] == b"RIFF" and head[8:12] in (b"WEBP", b"AVI ", b"WAVE"))
            or head[4:8] == b"ftyp"
            or head[:4] in (b"II*\x00", b"MM\x00*"))


# Signatures too distinctive to turn up in text by chance: looked for a little way into a body and in
# base64 runs, where the short or lettered ones ("BM", "II*", "OggS", "ID3") would match ordinary words.
def _strong_magic(head: bytes) -> bool:
    return (head.startswith((b"\xff\xd8\xff", b"\x89PNG\r\n\x1a\n", b"GIF87a", b"GIF89a", b"\x1a\x45\xdf\xa3"))
            or (head[:4] == b"RIFF" and head[8:12] in (b"WEBP", b"AVI ", b"WAVE"))
            or (head[4:8] == b"ftyp" and head[8:12].isalnum()))


# A body that opens with a few bytes of padding before the picture still posts the picture.
JUNK_BYTES = 64
_BASE64_RUN = re.compile(rb"[A-Za-z0-9+/_-]{64,}")
# At most this many base64 runs are opened per body: a long JSON of tokens costs no more.
MAX_BASE64_RUNS = 32
_BOUNDARY = re.compile(rb'boundary="?([^";\s]{1,70})"?', re.I)


def _parts_media(ctype: bytes, head: bytes) -> bool:
    """Whether a multipart part carries media by its own first bytes, whatever type and name it was given
    (a browser's Blob goes as application/octet-stream named "blob")."""
    m = _BOUNDARY.search(ctype)
    if not m:
        return False
    for part in head.split(b"--" + m.group(1))[1:]:
        start = part.find(b"\r\n\r\n")
        if start >= 0 and _magic(part[start + 4:start + 20]):
            return True
    return False


def _base64_media(head: bytes) -> bool:
    for n, run in enumerate(_BASE64_RUN.finditer(head)):
        if n >= MAX_BASE64_RUNS:
            return False
        text = run.group(0)[:24].replace(b"-", b"+").replace(b"_", b"/")
        try:
            if _strong_magic(base64.b64decode(text)):
                return True
        except (binascii.Error, ValueError):
            continue
    return False


def is_media_post(method: str, content_type: str, body: bytes) -> bool:
    """A request that posts a picture, a video or a sound: by its type, its parts, its first bytes or a
    base64 run inside it."""
    if method.upper() not in _POSTING:
        return False
    ctype = (content_type or "").encode("latin-1", "replace")
    if _MEDIA_TYPE.match(ctype):
        return True
    head = body[:SNIFF_BYTES]
    if _magic(head[:16]) or any(_strong_magic(head[i:i + 16]) for i in range(1, min(JUNK_BYTES, len(head)))):
        return True
    if b"multipart/" in ctype.lower() and (_PART_MEDIA.search(head) or _PART_FILE.search(head)
                                           or _parts_media(ctype, head)):
        return True
    return bool(_DATA_URL.search(head)) or _base64_media(head)

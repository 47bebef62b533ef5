"""The engine's household guardrails: it reads the guardrail document and enforces it on what the engine
intercepts.

The document's path is QUILLBROOK_FAMILY_POLICY_FILE; it is looked at again at most every quarter second,
so a new document takes effect without a restart. It is read the way the other settings files are (not
through a symbolic link, only when it is this user's, at most 1 MiB).

For every request the engine intercepts, `FamilyGuardian.check` answers None (let it through: the prompt
is then protected as on any computer) or the answer to send instead:
- an AI service that is not approved, or outside the child's AI hours or homework tools: a friendly page
  (for a page load) or a JSON error, with the redirect to the family's redirect tool and, for a tool a
  parent may add, the offer to ask for it; reported as `family_block`;
- a picture, video or sound posted to a watched social service while the Sharing Guard is on and no
  parent's pass holds for it: held, reported as `family_hold`;
- a document that cannot be read on an enrolled computer (QUILLBROOK_DEVICE_ENROLLED=1): every request
  refused, never let through. A computer that was never enrolled has no guardrails then.
An inactive document (a parent on a shared computer) holds nobody.

`observe_prompt` gives the child's new text of a prompt to the wellbeing rules while the document has
wellbeing on; the text stays in this process: only the `wellbeing_*` signal events are reported.
"""

from __future__ import annotations

import hashlib
import hmac
import html
import json
import os
import re
import sys
import threading
import time
from dataclasses import dataclass, field
from typing import Callable, Iterable, Mapping
from urllib.parse import parse_qsl

from qbengine import guardrails as g
from qbengine.catalogue import SURFACE_NAMES, classify, host_pattern
from qbengine.settings_files import CHECK_INTERVAL_S, ENROLLED_ENV, WatchedFile
from qbengine.shapes import last_user_text, prompt_sites
from qbengine.wellbeing import Tracker

POLICY_ENV = "QUILLBROOK_FAMILY_POLICY_FILE"
# Set by the application that starts this process: the key of the document's seal comes on standard input.
KEY_ENV = "QUILLBROOK_POLICY_KEY_STDIN"
_SEALED = re.compile(rb'(?s)\A(.*),\n  "seal": "([0-9a-f]{64})"\n\}\Z')
_key_lock = threading.Lock()
_key: bytes | None = None
# The same block or hold is reported once in this time under one document: a page that loads fifty
# assets is one event.
REPEAT_S = 30.0
_GUARDED = "x-quillbrook-family"


@dataclass(frozen=True)
class Answer:
    status: int
    body: bytes
    headers: dict = field(default_factory=dict)


class _Unreadable:
    """What the watched document is while it cannot be read."""


UNREADABLE = _Unreadable()


def read_key(stream=None) -> bytes:
    """The seal's key, one line of hex read once from standard input; a key that seals nothing (so every
    document is refused) when none came."""
    global _key
    with _key_lock:
        if _key is None:
            try:
                line = (stream or sys.stdin).readline().strip()
                _key = bytes.fromhex(line) if len(line) == 64 else b""
            except (OSError, ValueError, AttributeError):
                _key = b""
        return _key


def seal_checker(key: bytes) -> Callable[[bytes], None]:
    """Refuses a document whose seal was not made with `key` over the rest of its text."""

    def check(raw: bytes) -> None:
        m = _SEALED.match(raw)
        if not key or m is None:
            raise ValueError("the document carries no seal of this application's")
        want = hmac.new(key, m.group(1) + b"\n}", hashlib.sha256).hexdigest().encode()
        if not hmac.compare_digest(want, m.group(2)):
            raise ValueError("the document's seal does not match: it was changed outside Quillbrook")

    return check


def _parse(data) -> g.Policy:
    try:
        return g.parse_document(data)
    except g.DocumentError as exc:
        raise ValueError(f"not a guardrail document this engine enforces: {exc}") from None


def _wants_page(method: str, headers: Mapping[str, str]) -> bool:
    if method.upper() not in ("GET", "HEAD"):
        return False
    dest = str(headers.get("sec-fetch-dest", "")).lower()
    mode = str(headers.get("sec-fetch-mode", "")).lower()
    return dest == "document" or mode == "navigate" or (not dest and "text/html" in str(headers.get("accept", "")))


class FamilyGuardian:
    def __init__(self, path: str | None, *, enrolled: bool, emitter, log: Callable[[str], None] | None = None,
                 clock: Callable[[], float] = time.time, localtime=time.localtime,
                 interval: float = CHECK_INTERVAL_S, repeat_s: float = REPEAT_S, key: bytes | None = None):
        self._log = log or (lambda msg: None)
        # With a key, only a document sealed with it is enforced; without one (an engine started by hand or
        # by a test) the document is read as it stands.
        self._doc = WatchedFile(path, _parse, UNREADABLE, name="family policy", log=self._log, interval=interval,
                                check=None if key is None else seal_checker(key))
        self.enrolled = enrolled
        self.emitter = emitter
        self._clock = clock
        self._localtime = localtime
        self._repeat_s = repeat_s
        self._reported: dict = {}
        self._lock = threading.Lock()
        self._said: str | None = None
        self._seen_policy = None
        self.wellbeing = Tracker()

    @classmethod
    def from_env(cls, emitter, log=None, env: Mapping[str, str] | None = None, **kwargs) -> "FamilyGuardian":
        env = os.environ if env is None else env
        if env.get(KEY_ENV, "").strip() == "1" and "key" not in kwargs:
            kwargs["key"] = read_key()
        return cls(env.get(POLICY_ENV) or None, enrolled=env.get(ENROLLED_ENV, "").strip() == "1",
                   emitter=emitter, log=log, **kwargs)

    @property
    def path(self) -> str | None:
        return self._doc.path

    # ---- the document ----
    def policy(self) -> g.Policy | None:
        """The guardrails in force now; None when they cannot be known on an enrolled computer."""
        value = self._doc.value() if self._doc.path else UNREADABLE
        if value is UNREADABLE:
            state, policy = ("unreadable", None) if self.enrolled else ("none", g.INACTIVE)
        else:
            policy = value
            state = "active" if policy.active else "inactive"
        self._note(state, policy)
        return policy

    def _new_document(self, policy) -> None:
        """A new document is news: its first block or hold is reported even if an older one was just now."""
        with self._lock:
            if policy is not self._seen_policy:
                self._seen_policy = policy
                self._reported = {}

    def _note(self, state: str, policy: g.Policy | None) -> None:
        with self._lock:
            if state == self._said:
                return
            self._said = state
        if state == "unreadable":
            self._log("family guardrails: the policy cannot be read on an enrolled computer; AI traffic is refused")
        elif state == "active":
            self._log(f"family guardrails: active ({len(policy.approved)} approved tools)")
        elif state == "inactive":
            self._log("family guardrails: inactive; nobody is held")

    def watches(self, names: Iterable[str]) -> bool:
        """Whether requests to these names must reach the request hook whole (their bodies not streamed)."""
        policy = self.policy()
        if policy is None:
            return True
        return policy.active and any(policy.watched.match(n) for n in names)

    # ---- one request ----
    def check(self, names: list[str], method: str, path: str, headers: Mapping[str, str],
              body: Callable[[], bytes], routed: Callable[[str], bool] = lambda name: True) -> Answer | None:
        """None to let the request through; otherwise the answer that goes back instead. `routed` tells
        whether the engine intercepts a host by the application's choice (its allow-hosts): only such
        hosts and the AI services the engine knows are refused while the guardrails cannot be known, so
        that other traffic sent through the engine keeps working. Never raises: a failure here refuses."""
        try:
            return self._check(names, method, path, headers, body, routed)
        except Exception as exc:  # noqa: BLE001 - a guardrail that fails must not open the door
            self._log(f"family guardrails: the check failed ({type(exc).__name__}); the request is refused")
            return self._refusal(method, headers)

    def _check(self, names, method, path, headers, body, routed) -> Answer | None:
        policy = self.policy()
        if policy is None:
            if any(host_pattern(n) or routed(n) for n in names):
                return self._refusal(method, headers)
            return None
        if not policy.active or not names:
            return None
        self._new_document(policy)
        now = self._clock()
        when = g.Moment.at(now, policy.time_zone, self._localtime)
        sniffed: list[bool] = []

        def media() -> bool:
            if not sniffed:
                sniffed.append(g.is_media_post(method, str(headers.get("content-type", "")), body() or b""))
            return sniffed[0]

        verdict = g.strictest(g.decide(policy, n, _surface(n, path, method, headers), when, media) for n in names)
        if verdict.action == g.PASS:
            return None
        if verdict.action == g.HOLD:
            self._report("family_hold", surface=verdict.surface)
            return self._held(verdict, method, headers)
        self._report("family_block", tool=verdict.tool, reason=verdict.reason)
        return self._blocked(policy, verdict, method, headers)

    def _report(self, kind: str, **fields) -> None:
        key = (kind, *sorted(fields.items()))
        now = time.monotonic()
        with self._lock:
            last = self._reported.get(key)
            if last is not None and now - last < self._repeat_s:
                return
            self._reported[key] = now
            if len(self._reported) > 256:
                self._reported = {k: t for k, t in self._reported.items() if now - t < self._repeat_s}
        self.emitter.emit(kind, **fields)

    # ---- the child's words ----
    def observe_prompt(self, route, body: bytes, content_type: str) -> None:
        """The wellbeing rules on the child's new text of a prompt. Never raises and never blocks."""
        try:
            policy = self.policy()
            if policy is None or not policy.active or not policy.wellbeing:
                return
            if route is None or route.shape is None or not route.user_initiated or route.fallback:
                return  # not a turn the child typed (titles, metadata, background calls)
            text = new_text(route.shape, body, content_type)
            for kind, fields in self.wellbeing.observe(policy.member_id, text, deep_insights=policy.deep_insights):
                self.emitter.emit(kind, **fields)
        except Exception as exc:  # noqa: BLE001 - a signal is never worth a lost prompt
            self._log(f"family guardrails: wellbeing skipped a prompt ({type(exc).__name__})")

    # ---- answers ----
    def _blocked(self, policy: g.Policy, v: g.Verdict, method, headers) -> Answer:
        label = _label(policy, v.tool)
        redirect = policy.redirect_tool
        if redirect is not None and (not redirect.url or redirect.id == v.tool or v.reason == g.SCREEN_TIME or
                                     (v.reason == g.HOMEWORK_MODE and not _homework_tool(policy, redirect.id))):
            redirect = None
        asked = next((t for t in policy.requestable if t.id == v.tool), None)
        if v.reason == g.SCREEN_TIME:
            title, text = "AI time is over for now", \
                f"Your family's AI hours are over, so {label} is closed until they start again."
        elif v.reason == g.HOMEWORK_MODE:
            title, text = "It's homework time", \
                f"During homework time only the tools your family picked for homework are open, so {label} " \
                f"waits until later."
        elif v.reason == g.NOT_APPROVED and v.tool in policy.platform_grants:
            title, text = "Connecting with other players is off", \
                f"Your family hasn't turned on connecting with friends in {label} yet. Ask a parent."
        else:
            title, text = "This one isn't on your family's list", \
                f"{label} isn't one of your family's AI tools, so Quillbrook kept it closed."
        if _wants_page(method, headers):
            lines = [text]
            if asked is not None:
                lines.append(f"Want to use {asked.name}? Ask a parent to add it to your family's list.")
            link = (redirect.name, redirect.url) if redirect else None
            return _page(title, lines, "blocked", link)
        payload = {"error": {
            "type": "quillbrook_family_block", "code": v.reason, "tool": v.tool, "message": f"{title}. {text}",
            "redirectTool": {"id": redirect.id, "name": redirect.name, "url": redirect.url} if redirect else None,
            "requestable": asked is not None,
            "requestableTools": [{"id": t.id, "name": t.name} for t in policy.requestable],
        }}
        return _json(403, payload, "blocked")

    def _held(self, v: g.Verdict, method, headers) -> Answer:
        title = "Waiting for a parent's OK"
        text = "Quillbrook is holding this post until a parent says it's OK to share. Ask a parent, then try again."
        if _wants_page(method, headers):
            return _page(title, [text], "held", None)
        return _json(403, {"error": {"type": "quillbrook_family_hold", "code": "sharing_guard",
                                     "surface": v.surface, "message": f"{title}. {text}"}}, "held")

    def _refusal(self, method, headers) -> Answer:
        title = "AI services are paused"
        text = ("Quillbrook can't read this computer's family settings right now, so AI services stay closed "
                "until it can. If this doesn't clear up in a minute, ask a parent.")
        if _wants_page(method, headers):
            return _page(title, [text], "unavailable", None, status=503)
        return _json(503, {"error": {"type": "quillbrook_family_unavailable", "code": "policy_unreadable",
                                     "message": f"{title}. {text}"}}, "unavailable")


def _surface(host: str, path: str, method: str, headers) -> str | None:
    route = classify(host, path, method, headers)
    return route.surface if route is not None else None


def _homework_tool(policy: g.Policy, tool_id: str) -> bool:
    tool = policy.approved_tool(tool_id)
    return bool(tool and tool.homework)


def _label(policy: g.Policy, tool_id: str | None) -> str:
    for t in (*policy.requestable, *((policy.redirect_tool,) if policy.redirect_tool else ())):
        if t.id == tool_id:
            return t.name
    if tool_id in SURFACE_NAMES:
        return SURFACE_NAMES[tool_id]
    if tool_id == "roblox":
        return "Roblox"
    return tool_id or "This AI service"


def _json(status: int, payload: dict, what: str) -> Answer:
    return Answer(status, json.dumps(payload).encode("utf-8"),
                  {"content-type": "application/json", "cache-control": "no-store", _GUARDED: what})


_STYLE = """
:root{color-scheme:light dark;--bg:#f6f4ef;--card:#fff;--ink:#1d2330;--soft:#4d5566;--accent:#0b6e69}
@media (prefers-color-scheme:dark){:root{--bg:#14171d;--card:#1e232c;--ink:#eef1f6;--soft:#b7bfcc;--accent:#5fd0c6}}
body{margin:0;min-height:100vh;display:grid;place-items:center;background:var(--bg);color:var(--ink);
font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:32rem;margin:1.5rem;padding:2rem;border-radius:1rem;background:var(--card)}
h1{font-size:1.4rem;margin:0 0 .75rem}p{color:var(--soft);margin:.5rem 0}
a{display:inline-block;margin-top:1rem;padding:.6rem 1.1rem;border-radius:.6rem;background:var(--accent);
color:var(--card);text-decoration:none;font-weight:600}a:focus-visible{outline:3px solid var(--ink);outline-offset:2px}
"""


def _page(title: str, lines: list[str], what: str, link: tuple[str, str] | None, status: int = 403) -> Answer:
    esc = html.escape
    parts = [f"<!doctype html><html lang=\"en\"><head><meta charset=\"utf-8\">",
             "<meta name=\"viewport\" content=\"width=device-width,initial-scale=1\">",
             f"<title>{esc(title)}</title><style>{_STYLE}</style></head><body><main>",
             f"<h1>{esc(title)}</h1>", *(f"<p>{esc(line)}</p>" for line in lines)]
    if link:
        parts.append(f"<a href=\"{esc(link[1], quote=True)}\">Go to {esc(link[0])}</a>")
    parts.append("</main></body></html>")
    return Answer(status, "".join(parts).encode("utf-8"), {
        "content-type": "text/html; charset=utf-8", "cache-control": "no-store", _GUARDED: what,
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; "
                                   "form-action 'none'; frame-ancestors 'none'",
        "x-content-type-options": "nosniff"})


def new_text(shape: str, body: bytes, content_type: str) -> str:
    """The child's new words in a prompt body: the last user turn, never the history it resends."""
    text = body.decode("utf-8", "replace")
    doc: object
    try:
        doc = json.loads(text)
    except ValueError:
        if "application/x-www-form-urlencoded" not in (content_type or "").lower():
            return ""
        doc = dict(parse_qsl(text))  # its values, read under their field names
    if isinstance(doc, dict) and isinstance(doc.get("contents"), list) and doc["contents"]:
        doc = {"contents": doc["contents"][-1:]}  # a resent history: the newest turn only
    return last_user_text(prompt_sites(shape, doc))

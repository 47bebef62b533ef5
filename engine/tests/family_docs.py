"""Guardrail documents for the engine's tests, made the way the household code makes them.

`write_policy(path, **builder_input)` builds a document from the household code's builder input (`mode`,
`familyId`, `member` {id, name, stage}, `serverPolicy`, `serverTools`, `holdPasses`, `timeZone`, `now`) and writes it
to `path` the way the household policy writer does (a temporary file beside it, then one rename). It
answers the document.

`_household_builder` runs the application's own writer command (test/fixtures/write-family-policy.ts, the
household policy builder and writer) through `node --import tsx`. Until that command is in this tree,
`_field_list_builder` stands in: it follows the document's field list, order and normalising rules field
by field. The choice is made in `write_policy` alone.
"""

from __future__ import annotations

import json
import os
import re
import subprocess
import time

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
HOUSEHOLD_WRITER = os.path.join(ROOT, "test", "fixtures", "write-family-policy.ts")


def write_policy(path: str, seal_key: bytes | None = None, **builder_input) -> dict:
    """`seal_key`: the key the household writer seals with (an engine started with it enforces the
    document); else the writer's own, which no engine of a test knows."""
    if os.path.exists(HOUSEHOLD_WRITER):
        return _household_builder(path, builder_input, seal_key)
    return _field_list_builder(path, builder_input)


def _household_builder(path: str, builder_input: dict, seal_key: bytes | None = None) -> dict:
    env = dict(os.environ)
    if seal_key is not None:
        env["QUILLBROOK_TEST_SEAL_KEY"] = seal_key.hex()
    r = subprocess.run(["node", "--import", "tsx", HOUSEHOLD_WRITER, path], cwd=ROOT, capture_output=True,
                       text=True, input=json.dumps(builder_input), timeout=60, env=env)
    if r.returncode != 0:
        raise RuntimeError(f"the household policy writer failed:\n{r.stderr}")
    return json.loads(r.stdout)


# ---- the stand-in, field by field ----

TOOL_CATALOG = (
    {"id": "chatgpt", "name": "ChatGPT", "url": "https://chatgpt.com", "color": "#4da394",
     "domains": ["chatgpt.com", "chat.openai.com", "oaiusercontent.com"]},
    {"id": "claude", "name": "Claude", "url": "https://claude.ai", "color": "#f0914d",
     "domains": ["claude.ai", "claudeusercontent.com"]},
    {"id": "gemini", "name": "Gemini", "url": "https://gemini.google.com", "color": "#028391",
     "domains": ["gemini.google.com", "alkalimakersuite-pa.clients6.google.com", "push.clients6.google.com",
                 "robinfrontend-pa.clients6.google.com", "generativelanguage.googleapis.com",
                 "upload.googleapis.com", "content.googleapis.com"]},
    {"id": "microsoft-copilot", "name": "Microsoft Copilot", "url": "https://copilot.microsoft.com",
     "color": "#01204e", "domains": ["copilot.microsoft.com", "substrate.office.com", "sydney.bing.com",
                                     "graph.microsoft.com", "api.onedrive.com", "storage.live.com",
                                     "microsoftpersonalcontent.com"]},
    {"id": "grok", "name": "Grok", "url": "https://grok.com", "color": "#17181c", "domains": ["grok.com"]},
    {"id": "perplexity", "name": "Perplexity", "url": "https://www.perplexity.ai", "color": "#20808d",
     "domains": ["perplexity.ai", "ppl-ai-file-upload.s3.amazonaws.com",
                 "ppl-ai-file-upload-sandbox.s3.amazonaws.com", "ppl-ai-file-upload-experimental.s3.amazonaws.com"]},
)
BLOCKED_AI_DOMAINS = ("character.ai", "beta.character.ai", "poe.com", "you.com", "pi.ai", "janitorai.com",
                      "deepseek.com", "chat.deepseek.com", "meta.ai", "api.x.ai", "console.x.ai", "api.perplexity.ai",
                      "chat.mistral.ai", "lechat.mistral.ai", "huggingface.co", "chatbot.theb.ai", "talkie-ai.com",
                      "replika.com")
SOCIAL_DOMAINS = ("instagram.com", "tiktok.com", "x.com", "twitter.com", "snapchat.com", "facebook.com")
PLATFORM_CAPABILITIES = {"roblox": ("play", "chat", "connect", "voice", "spend")}
_TIME_RE = re.compile(r"^([01]\d|2[0-3]):[0-5]\d$")


def _set(value) -> bool:
    """Present and none of false, null, 0 or the empty text."""
    return value not in (None, False, 0, "")


def _given(value):
    return value if isinstance(value, str) and value else None


def _number(value):
    if isinstance(value, bool):
        return None
    if isinstance(value, (int, float)):
        return value
    if isinstance(value, str):
        try:
            return float(value) if value.strip() else None
        except ValueError:
            return None
    return None


def _merge_catalog(server_tools):
    if not isinstance(server_tools, list) or not server_tools:
        return [dict(t, domains=list(t["domains"])) for t in TOOL_CATALOG]
    entries = [e for e in server_tools if isinstance(e, dict)]
    merged = []
    for local in TOOL_CATALOG:
        server = next((e for e in entries if e.get("id") == local["id"]), None)
        if server is None:
            merged.append(dict(local, domains=list(local["domains"])))
            continue
        domains = list(local["domains"])
        if isinstance(server.get("domains"), list) and server["domains"]:
            for d in server["domains"]:
                if _given(d) and d not in domains:
                    domains.append(d)
        merged.append({"id": local["id"], "name": _given(server.get("name")) or local["name"],
                       "url": _given(server.get("url")) or local["url"], "color": local["color"], "domains": domains})
    for server in entries:
        if isinstance(server.get("id"), str) and all(m["id"] != server["id"] for m in merged):
            merged.append({"id": server["id"],
                           "name": server["name"] if isinstance(server.get("name"), str) else server["id"],
                           "url": server["url"] if isinstance(server.get("url"), str) else "", "color": "#028391",
                           "domains": [d for d in server.get("domains") or [] if _given(d)]})
    return merged


def _windows(value):
    out = []
    for w in value if isinstance(value, list) else []:
        if not isinstance(w, dict):
            continue
        days = []
        for d in w.get("days") if isinstance(w.get("days"), list) else []:
            n = _number(d)
            if n is not None and n == int(n) and 0 <= n <= 6 and int(n) not in days:
                days.append(int(n))
        start, end = w.get("start"), w.get("end")
        if days and isinstance(start, str) and _TIME_RE.match(start) and isinstance(end, str) and _TIME_RE.match(end):
            out.append({"days": sorted(days), "start": start, "end": end})
    return out


def _build(builder_input: dict) -> dict:
    now = builder_input.get("now") or int(time.time() * 1000)
    catalog = _merge_catalog(builder_input.get("serverTools"))
    ids = [t["id"] for t in catalog]
    kid = builder_input.get("mode") == "kid"
    policy = builder_input.get("serverPolicy") if isinstance(builder_input.get("serverPolicy"), dict) else {}
    member = builder_input.get("member") if isinstance(builder_input.get("member"), dict) else {}
    approved = []
    for entry in policy.get("approvedTools") if kid and isinstance(policy.get("approvedTools"), list) else []:
        tool_id = entry if isinstance(entry, str) else entry.get("id") if isinstance(entry, dict) else None
        if not isinstance(tool_id, str) or tool_id not in ids or any(a["id"] == tool_id for a in approved):
            continue
        approved.append({"id": tool_id, "homework": isinstance(entry, dict) and _set(entry.get("homework"))})
    approved_ids = [a["id"] for a in approved]

    def domains_for(wanted):
        out = []
        for t in catalog:
            if t["id"] in wanted:
                out += [d for d in t["domains"] if d not in out]
        return out

    blocked = list(BLOCKED_AI_DOMAINS)
    for t in catalog:
        if t["id"] not in approved_ids:
            blocked += [d for d in t["domains"] if d not in blocked]
    redirect = None
    wanted = policy.get("redirectTool")
    wanted = wanted if isinstance(wanted, str) else wanted.get("id") if isinstance(wanted, dict) else None
    for candidate in [wanted, *approved_ids]:
        tool = next((t for t in catalog if candidate and t["id"] == candidate), None)
        if tool:
            redirect = {"id": tool["id"], "name": tool["name"], "url": tool["url"]}
            break
    passes = []
    for p in builder_input.get("holdPasses") if isinstance(builder_input.get("holdPasses"), list) else []:
        if not isinstance(p, dict) or not isinstance(p.get("surface"), str) or not p["surface"].strip():
            continue
        expires = _number(p.get("expiresAt"))
        if expires is not None and expires == expires and expires > now:
            passes.append({"surface": p["surface"].strip().lower(), "expiresAt": expires})
    grants = {}
    raw_grants = policy.get("platformGrants")
    if isinstance(raw_grants, dict):
        for platform, caps in raw_grants.items():
            if platform in PLATFORM_CAPABILITIES and isinstance(caps, dict):
                grants[platform] = {c: caps[c] is True for c in PLATFORM_CAPABILITIES[platform] if c in caps}
    requestable = []
    for t in catalog:
        if isinstance(t["id"], str) and t["id"] not in approved_ids:
            domains = [d for d in t["domains"] if _given(d)]
            if domains:
                requestable.append({"id": t["id"], "name": _given(t["name"]) or t["id"], "domains": domains})
    sharing = kid and _set(policy.get("sharingGuardEnabled"))
    return {
        "version": 1, "writtenAt": now, "active": kid, "mode": "kid" if kid else "parent",
        "familyId": _given(builder_input.get("familyId")), "memberId": _given(member.get("id")),
        "memberName": _given(member.get("name")), "stage": _given(member.get("stage")),
        "approvedTools": approved,
        "approvedDomains": domains_for(approved_ids) if kid else [],
        "blockedDomains": blocked if kid else [],
        "socialDomains": list(SOCIAL_DOMAINS) if sharing else [],
        "homeworkWindows": _windows(policy.get("homeworkWindows")) if kid else [],
        "screenWindows": _windows(policy.get("screenWindows")) if kid else [],
        "redirectTool": redirect if kid else None,
        "sharingGuardEnabled": sharing,
        "wellbeingEnabled": kid and policy.get("wellbeingEnabled") is not False,
        "deepInsightsEnabled": kid and _set(policy.get("deepInsightsEnabled")),
        "holdPasses": passes if kid else [],
        "platformGrants": grants if kid else {},
        "requestableTools": requestable if kid else [],
        "timeZone": _given(builder_input.get("timeZone")) if kid else None,
    }


def _field_list_builder(path: str, builder_input: dict) -> dict:
    doc = _build(builder_input)
    os.makedirs(os.path.dirname(path) or ".", exist_ok=True)
    tmp = f"{path}.{os.getpid()}.{int(time.time() * 1000)}.tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(json.dumps(doc, indent=2))
    os.replace(tmp, path)
    return doc

"""Which protected surface a request belongs to, and whether it is a prompt call.

This is the one place where a request is classified; later protections (files, household rules) hook in here.
"""

from __future__ import annotations

import re
from dataclasses import dataclass
from urllib.parse import unquote

SURFACE_NAMES = {
    "microsoft-copilot": "Microsoft Copilot",
    "chatgpt": "ChatGPT",
    "codex": "Codex",
    "claude": "Claude",
    "gemini": "Gemini",
    "google-ai-mode": "Google AI Mode",
    "claude-code": "Claude Code",
    "claude-cowork": "Claude Cowork",
    "openai-api": "OpenAI API",
    "grok": "Grok",
    "grok-bot": "Grok Bot",
    "xai-api": "xAI / Grok CLI",
    "perplexity": "Perplexity",
    "hermes-agent": "Hermes Agent",
    "anthropic-files": "Anthropic file uploads",
}

# Shapes of prompt bodies.
OPENAI_CHAT = "openai-chat"
OPENAI_RESPONSES = "openai-responses"
ANTHROPIC_MESSAGES = "anthropic-messages"
WALK = "walk"
# A JSON body of an API host on a path that no rule names: every string but the identifiers.
JSON_ANY = "json"

# Methods that never carry a prompt; any other method is treated as a POST would be (PUT, PATCH, ...).
_BODYLESS = frozenset({"GET", "HEAD", "OPTIONS", "TRACE", "CONNECT"})


@dataclass(frozen=True)
class Route:
    surface: str
    shape: str | None  # None: not a prompt call (passes through untouched)
    user_initiated: bool = True
    # A path the surface's rule does not name: protected all the same, and reported only when a value
    # was masked (no toast: the user did not start it as a prompt).
    fallback: bool = False

    @property
    def platform_name(self) -> str:
        return SURFACE_NAMES.get(self.surface, self.surface)


_OPENAI_PATHS = (
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/chat/completions/?$"), OPENAI_CHAT),
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/completions/?$"), OPENAI_CHAT),
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/responses/?$"), OPENAI_RESPONSES),
    (re.compile(r"^(?:/api)?/v1/messages/?$"), ANTHROPIC_MESSAGES),
)
_COUNT_TOKENS = re.compile(r"^/v1/messages/count_tokens/?$")
# Paths are matched in their normalised, lower-case form (`normalise_path`).
_GEMINI_API = re.compile(r"^/v1(?:beta|alpha)?/(?:models|tunedmodels)/[^/:]+:(?:stream)?generatecontent$")
# File and audio uploads of the OpenAI-style APIs: multipart bodies that file protection governs.
_UPLOADS = re.compile(r"^(?:/api)?(?:/inference)?/v1/(?:files|uploads|audio/(?:transcriptions|translations)|"
                      r"images/(?:edits|variations)|containers/[^/]+/files)(?:/|$)")
_CHATGPT_TURN = re.compile(r"^/backend-(?:api|anon)/(?:f/)?conversation/?$")
_CLAUDE_TURN = re.compile(r"^/api/organizations/[^/]+/chat_conversations/[^/]+/(?:retry_)?completion$")
_GROK_TURN = re.compile(r"^/rest/app-chat/conversations/(?:new|[^/]+/responses)$")
_CODEX_PREFIX = "/backend-api/codex"


def _api_shape(path: str) -> str | None:
    for pattern, shape in _OPENAI_PATHS:
        if pattern.match(path):
            return shape
    return None


def normalise_path(path: str) -> str:
    """The path as a server may read it: query dropped, percent-escapes decoded, `;params`, `.`, `..` and
    repeated slashes resolved, in lower case. Only for classification; the request keeps its own path."""
    p = path.split("?", 1)[0].split("#", 1)[0]
    for _ in range(4):  # double escapes too (%252F)
        decoded = unquote(p)
        if decoded == p:
            break
        p = decoded
    segments: list[str] = []
    for seg in p.replace("\\", "/").split("/"):
        seg = seg.split(";", 1)[0]
        if seg in ("", "."):
            continue
        if seg == "..":
            if segments:
                segments.pop()
            continue
        segments.append(seg)
    return ("/" + "/".join(segments)).lower()


def _api_route(surface: str, r: "_Request", user_initiated: bool = True) -> Route:
    """A JSON API host: its prompt paths by their shape, uploads untouched, and any other request with a
    body walked as unknown JSON, never taken for "not a prompt"."""
    shape = _api_shape(r.path)
    if shape is not None and r.post:
        return Route(surface, shape, user_initiated)
    if not r.post or _UPLOADS.match(r.path):
        return Route(surface, None)
    return Route(surface, JSON_ANY, user_initiated=False, fallback=True)


@dataclass(frozen=True)
class _Request:
    host: str
    path: str
    post: bool
    ua: str


# One rule per kind of host: given a request to a host it governs, the route.

def _anthropic_api(r: _Request) -> Route:
    if r.path == "/v1/files" or r.path.startswith("/v1/files/"):
        return Route("anthropic-files", None)
    surface = "claude-code" if r.ua.startswith("claude-cli") or "claude-code" in r.ua else "claude"
    if r.post and _COUNT_TOKENS.match(r.path):
        return Route(surface, ANTHROPIC_MESSAGES, user_initiated=False)
    return _api_route(surface, r)


def _openai_api(r: _Request) -> Route:
    return _api_route("openai-api", r)


def _xai_api(r: _Request) -> Route:
    # The xAI API host is carried by both the xAI toggle and the Hermes Agent.
    surface = "hermes-agent" if "hermes" in r.ua else "xai-api"
    return _api_route(surface, r)


def _grok_cli_proxy(r: _Request) -> Route:
    # Only the xAI toggle carries the command-line tool's chat proxy, whoever the caller.
    return _api_route("xai-api", r)


def _hermes_inference(r: _Request) -> Route:
    # openrouter.ai is a web site as well: only its API paths are an API.
    if r.host == "openrouter.ai" and not r.path.startswith(("/api/", "/v1/")):
        return Route("hermes-agent", _api_shape(r.path) if r.post else None)
    return _api_route("hermes-agent", r)


def _chatgpt_web(r: _Request) -> Route:
    if r.path.startswith(_CODEX_PREFIX + "/"):
        shape = _api_shape(r.path[len(_CODEX_PREFIX):]) or (WALK if r.post else None)
        # The Codex toggle carries the current host only; on the former host the ChatGPT toggle governs.
        return Route("codex" if r.host == "chatgpt.com" else "chatgpt", shape)
    if r.post and _CHATGPT_TURN.match(r.path):
        return Route("chatgpt", WALK)
    if r.post and "/gen_title" in r.path:
        return Route("chatgpt", WALK, user_initiated=False)
    return Route("chatgpt", None)


def _passive(surface: str):
    """A host of the surface that carries no prompt call (files, attachments, sync)."""
    return lambda r: Route(surface, None)


def _claude_web(r: _Request) -> Route:
    return Route("claude", WALK if r.post and _CLAUDE_TURN.match(r.path) else None)


def _gemini_api(r: _Request) -> Route:
    if not r.post or r.path.startswith("/upload/"):
        return Route("gemini", None)
    if _GEMINI_API.match(r.path):
        return Route("gemini", WALK)
    return Route("gemini", JSON_ANY, user_initiated=False, fallback=True)


def _gemini_web(r: _Request) -> Route:
    return Route("gemini", WALK if r.post and "streamgenerate" in r.path else None)


def _grok_web(r: _Request) -> Route:
    surface = "grok-bot" if "grok-bot" in r.ua or "electron" in r.ua else "grok"
    return Route(surface, WALK if r.post and _GROK_TURN.match(r.path) else None)


def _perplexity_web(r: _Request) -> Route:
    return Route("perplexity", WALK if r.post and r.path.startswith("/rest/sse/perplexity_ask") else None)


def _copilot_chat(r: _Request) -> Route:
    return Route("microsoft-copilot", WALK if r.post and "/chat" in r.path else None)


# The hosts the engine classifies, in the application's host pattern syntax: "=host" is exactly that host,
# "*.domain" any subdomain of it, a plain host itself and its subdomains. They are the application's routed
# catalogue patterns, no more and no fewer. Where several patterns cover a host, the exact host wins, then
# the longest domain (the Cowork bridge over Claude's user-content domain, the Grok CLI proxy over Grok).
HOST_RULES = {
    # Microsoft Copilot
    "copilot.microsoft.com": _copilot_chat,
    "substrate.office.com": _copilot_chat,
    "sydney.bing.com": _copilot_chat,
    "graph.microsoft.com": _passive("microsoft-copilot"),
    "api.onedrive.com": _passive("microsoft-copilot"),
    "storage.live.com": _passive("microsoft-copilot"),
    "microsoftpersonalcontent.com": _passive("microsoft-copilot"),
    # ChatGPT and Codex
    "chatgpt.com": _chatgpt_web,
    "chat.openai.com": _chatgpt_web,
    "oaiusercontent.com": _passive("chatgpt"),
    # Claude, Claude Code and Claude Cowork
    "claude.ai": _claude_web,
    "claudeusercontent.com": _passive("claude"),
    "bridge.claudeusercontent.com": _passive("claude-cowork"),
    "api.anthropic.com": _anthropic_api,
    # Gemini
    "gemini.google.com": _gemini_web,
    "alkalimakersuite-pa.clients6.google.com": _gemini_web,
    "robinfrontend-pa.clients6.google.com": _gemini_web,
    "push.clients6.google.com": _passive("gemini"),
    "generativelanguage.googleapis.com": _gemini_api,
    "upload.googleapis.com": _passive("gemini"),
    "content.googleapis.com": _passive("gemini"),
    "content-push.googleapis.com": _passive("gemini"),
    "uploads.clients6.google.com": _passive("gemini"),
    # OpenAI API
    "api.openai.com": _openai_api,
    # Grok, Grok Bot and the xAI API
    "grok.com": _grok_web,
    "api.x.ai": _xai_api,
    "cli-chat-proxy.grok.com": _grok_cli_proxy,
    # Perplexity; its upload buckets sit on a shared cloud domain, so exact hosts only
    "perplexity.ai": _perplexity_web,
    "=ppl-ai-file-upload.s3.amazonaws.com": _passive("perplexity"),
    "=ppl-ai-file-upload-sandbox.s3.amazonaws.com": _passive("perplexity"),
    "=ppl-ai-file-upload-experimental.s3.amazonaws.com": _passive("perplexity"),
    # Hermes Agent's inference endpoints (the xAI API host is above)
    "inference-api.nousresearch.com": _hermes_inference,
    "api.fireworks.ai": _hermes_inference,
    "openrouter.ai": _hermes_inference,
}

HOST_PATTERNS = tuple(HOST_RULES)


def _index(rules: dict) -> tuple[dict, dict]:
    exact: dict = {}  # host -> rule, for "=host" and plain patterns
    below: dict = {}  # domain -> rule for its subdomains, for "*.domain" and plain patterns
    for pattern, rule in rules.items():
        if pattern.startswith("="):
            exact[pattern[1:]] = rule
        elif pattern.startswith("*."):
            below[pattern[2:]] = rule
        else:
            exact[pattern] = rule
            below[pattern] = rule
    return exact, below


_EXACT, _BELOW = _index(HOST_RULES)


def _normalise_host(host: str) -> str:
    return host.strip().lower().rstrip(".")


def host_pattern(host: str) -> str | None:
    """The pattern of `HOST_PATTERNS` that governs `host`, or None when no pattern covers it."""
    host = _normalise_host(host)
    if not host:
        return None
    if host in _EXACT:
        return _pattern_of(host, exact=True)
    labels = host.split(".")
    for i in range(1, len(labels)):
        domain = ".".join(labels[i:])
        if domain in _BELOW:
            return _pattern_of(domain, exact=False)
    return None


def _pattern_of(name: str, exact: bool) -> str:
    if name in HOST_RULES:
        return name
    return ("=" if exact else "*.") + name


def classify(host: str, path: str, method: str, headers: dict | None = None) -> Route | None:
    """The surface of a request to `host` with `path` (query ignored), or None when the host is not ours."""
    pattern = host_pattern(host)
    if pattern is None:
        return None
    ua = ""
    if headers:
        ua = str(headers.get("user-agent", "")).lower()
    request = _Request(_normalise_host(host), normalise_path(path), method.upper() not in _BODYLESS, ua)
    return HOST_RULES[pattern](request)


# Keys whose string values are identifiers or settings, never prompt text (the web surfaces' bodies).
SKIP_KEYS = frozenset(
    "id model type role name object created conversation_id parent_message_id message_id uuid timezone "
    "timezone_offset_min locale action url href uri mime_type mimeType content_type file_id fileId "
    "organization_uuid attachments_ids tool_choice stop_reason finish_reason signature token access_token "
    "authorization api_key key cursor".split())

# Identifier keys of an API body of unknown shape: everything else in it is protected.
ID_KEYS = frozenset(
    "id model type role object custom_id call_id tool_call_id tool_use_id previous_response_id response_id file_id "
    "batch_id assistant_id thread_id run_id vector_store_id signature encrypted_content media_type mime_type".split())

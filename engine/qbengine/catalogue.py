"""Which protected surface a request belongs to, and whether it is a prompt call.

This is the one place where a request is classified; later protections (files, household rules) hook in here.
"""

from __future__ import annotations

import re
from dataclasses import dataclass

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


@dataclass(frozen=True)
class Route:
    surface: str
    shape: str | None  # None: not a prompt call (passes through untouched)
    user_initiated: bool = True

    @property
    def platform_name(self) -> str:
        return SURFACE_NAMES.get(self.surface, self.surface)


def _host_in(host: str, domain: str) -> bool:
    return host == domain or host.endswith("." + domain)


_OPENAI_PATHS = (
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/chat/completions/?$"), OPENAI_CHAT),
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/completions/?$"), OPENAI_CHAT),
    (re.compile(r"^(?:/api)?(?:/inference)?/v1/responses/?$"), OPENAI_RESPONSES),
    (re.compile(r"^(?:/api)?/v1/messages/?$"), ANTHROPIC_MESSAGES),
)
_COUNT_TOKENS = re.compile(r"^/v1/messages/count_tokens/?$")
_GEMINI_API = re.compile(r"^/v1(?:beta|alpha)?/(?:models|tunedModels)/[^/:]+:(?:stream)?[gG]enerateContent$")


def _api_shape(path: str) -> str | None:
    for pattern, shape in _OPENAI_PATHS:
        if pattern.match(path):
            return shape
    return None


def classify(host: str, path: str, method: str, headers: dict | None = None) -> Route | None:
    """The surface of a request to `host` (lower case) with `path` (no query), or None when not ours."""
    host = host.lower().rstrip(".")
    path = path.split("?", 1)[0]
    ua = ""
    if headers:
        ua = str(headers.get("user-agent", "")).lower()
    post = method.upper() == "POST"

    if host == "api.anthropic.com":
        if path.startswith("/v1/files"):
            return Route("anthropic-files", None)
        surface = "claude-code" if ua.startswith("claude-cli") or "claude-code" in ua else "claude"
        if post and _COUNT_TOKENS.match(path):
            return Route(surface, ANTHROPIC_MESSAGES, user_initiated=False)
        shape = ANTHROPIC_MESSAGES if post and _api_shape(path) == ANTHROPIC_MESSAGES else None
        return Route(surface, shape)
    if host == "api.openai.com":
        return Route("openai-api", _api_shape(path) if post else None)
    if host in ("api.x.ai", "cli-chat-proxy.grok.com"):
        surface = "hermes-agent" if "hermes" in ua else "xai-api"
        return Route(surface, _api_shape(path) if post else None)
    if host in ("inference-api.nousresearch.com", "api.fireworks.ai", "openrouter.ai"):
        return Route("hermes-agent", _api_shape(path) if post else None)
    if host in ("chatgpt.com", "chat.openai.com"):
        if path.startswith("/backend-api/codex/"):
            return Route("codex", _api_shape(path[len("/backend-api/codex"):]) or (WALK if post else None))
        if post and re.match(r"^/backend-(?:api|anon)/(?:f/)?conversation/?$", path):
            return Route("chatgpt", WALK)
        if post and "/gen_title" in path:
            return Route("chatgpt", WALK, user_initiated=False)
        return Route("chatgpt", None)
    if _host_in(host, "oaiusercontent.com"):
        return Route("chatgpt", None)
    if host == "claude.ai":
        if post and re.match(r"^/api/organizations/[^/]+/chat_conversations/[^/]+/(?:retry_)?completion$", path):
            return Route("claude", WALK)
        return Route("claude", None)
    if _host_in(host, "claudeusercontent.com"):
        return Route("claude-cowork" if host.startswith("bridge.") else "claude", None)
    if host == "generativelanguage.googleapis.com":
        return Route("gemini", WALK if post and _GEMINI_API.match(path) else None)
    if host == "gemini.google.com":
        return Route("gemini", WALK if post and "StreamGenerate" in path else None)
    if host == "grok.com":
        surface = "grok-bot" if "grok-bot" in ua or "electron" in ua else "grok"
        if post and re.match(r"^/rest/app-chat/conversations/(?:new|[^/]+/responses)$", path):
            return Route(surface, WALK)
        return Route(surface, None)
    if _host_in(host, "perplexity.ai"):
        return Route("perplexity", WALK if post and path.startswith("/rest/sse/perplexity_ask") else None)
    if host in ("copilot.microsoft.com", "sydney.bing.com", "substrate.office.com"):
        return Route("microsoft-copilot", WALK if post and "/chat" in path else None)
    if host in ("graph.microsoft.com", "api.onedrive.com") or _host_in(host, "storage.live.com"):
        return Route("microsoft-copilot", None)
    return None


# Keys whose string values are identifiers or settings, never prompt text.
SKIP_KEYS = frozenset(
    "id model type role name object created conversation_id parent_message_id message_id uuid timezone "
    "timezone_offset_min locale action url href uri mime_type mimeType content_type file_id fileId "
    "organization_uuid attachments_ids tool_choice stop_reason finish_reason signature token access_token "
    "authorization api_key key cursor".split())

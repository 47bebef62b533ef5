"""Where the prompt text sits in the request bodies of the protected surfaces, and how it is masked there."""

from __future__ import annotations

from dataclasses import dataclass, field

from .catalogue import ANTHROPIC_MESSAGES, OPENAI_CHAT, OPENAI_RESPONSES, SKIP_KEYS, WALK
from .vault import Replacement, Vault


@dataclass
class Site:
    """One prompt string inside a parsed body: container[key]."""
    container: object
    key: object
    role: str = ""

    @property
    def text(self) -> str:
        return self.container[self.key]  # type: ignore[index]

    def set(self, value: str) -> None:
        self.container[self.key] = value  # type: ignore[index]


def _content_sites(container, key, role, out):
    value = container[key]
    if isinstance(value, str):
        out.append(Site(container, key, role))
    elif isinstance(value, list):
        for part in value:
            if isinstance(part, str):
                out.append(Site(value, value.index(part), role))
            elif isinstance(part, dict):
                ptype = part.get("type")
                if isinstance(part.get("text"), str):
                    out.append(Site(part, "text", role))
                elif ptype == "tool_result" and "content" in part:
                    _content_sites(part, "content", "tool", out)
                elif ptype in ("tool_use", "function_call") and isinstance(part.get("input"), (dict, list)):
                    _walk_sites(part["input"], "tool", out)
                elif isinstance(part.get("arguments"), str):
                    out.append(Site(part, "arguments", "tool"))


def _walk_sites(node, role, out, depth=0):
    if depth > 64:
        return
    if isinstance(node, dict):
        for k, v in node.items():
            if k in SKIP_KEYS:
                continue
            if isinstance(v, str):
                out.append(Site(node, k, role))
            elif isinstance(v, (dict, list)):
                _walk_sites(v, role, out, depth + 1)
    elif isinstance(node, list):
        for i, v in enumerate(node):
            if isinstance(v, str):
                out.append(Site(node, i, role))
            elif isinstance(v, (dict, list)):
                _walk_sites(v, role, out, depth + 1)


def prompt_sites(shape: str, body) -> list[Site]:
    out: list[Site] = []
    if not isinstance(body, dict):
        _walk_sites(body, "user", out)
        return out
    if shape == OPENAI_CHAT:
        for msg in body.get("messages") or []:
            if isinstance(msg, dict) and "content" in msg:
                _content_sites(msg, "content", str(msg.get("role", "")), out)
                for call in msg.get("tool_calls") or []:
                    fn = call.get("function") if isinstance(call, dict) else None
                    if isinstance(fn, dict) and isinstance(fn.get("arguments"), str):
                        out.append(Site(fn, "arguments", "tool"))
        if "prompt" in body:
            _content_sites(body, "prompt", "user", out)
    elif shape == OPENAI_RESPONSES:
        if isinstance(body.get("instructions"), str):
            out.append(Site(body, "instructions", "system"))
        if "input" in body:
            inp = body["input"]
            if isinstance(inp, str):
                out.append(Site(body, "input", "user"))
            elif isinstance(inp, list):
                for item in inp:
                    if isinstance(item, dict):
                        if "content" in item:
                            _content_sites(item, "content", str(item.get("role", "user")), out)
                        elif isinstance(item.get("output"), str):
                            out.append(Site(item, "output", "tool"))
                        elif isinstance(item.get("arguments"), str):
                            out.append(Site(item, "arguments", "tool"))
    elif shape == ANTHROPIC_MESSAGES:
        if "system" in body:
            _content_sites(body, "system", "system", out)
        for msg in body.get("messages") or []:
            if isinstance(msg, dict) and "content" in msg:
                _content_sites(msg, "content", str(msg.get("role", "")), out)
    else:
        _walk_sites(body, "user", out)
    return out


def last_user_text(sites: list[Site]) -> str:
    users = [s for s in sites if s.role == "user"]
    if not users:
        return "\n".join(s.text for s in sites if s.text.strip())
    # The last user turn may be several parts: keep those that follow the previous non-user site.
    tail = []
    for s in reversed(sites):
        if s.role != "user":
            if tail:
                break
            continue
        tail.append(s.text)
    return "\n".join(reversed(tail))


@dataclass
class Protected:
    replacements: list[Replacement] = field(default_factory=list)
    original_prompt: str = ""
    encoded_prompt: str = ""


def protect_body(shape: str, body, vault: Vault) -> Protected:
    """Masks every prompt string of `body` in place."""
    sites = prompt_sites(shape, body)
    original_prompt = last_user_text(sites)
    # A surrogate must not collide with any text the request already carries.
    forbidden = "\n".join(s.text for s in sites)
    result = Protected(original_prompt=original_prompt)
    for s in sites:
        masked, reps = vault.mask(s.text, forbidden)
        if reps:
            s.set(masked)
            result.replacements.extend(reps)
    result.encoded_prompt = last_user_text(sites)
    return result

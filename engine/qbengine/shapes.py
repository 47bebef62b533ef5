"""Where the text sits in the request bodies of the protected surfaces, and how it is masked there.

Each API shape is a table of its objects. At each position the protocol's own fields (identifiers, settings,
binary data, signatures) are left alone and every other string is text that the user or the model wrote,
so a field the table does not know is protected too. Tool inputs and arguments are walked whole: their keys
are the tool's, never the protocol's. The web surfaces' bodies have no public shape: they are walked with
their identifier keys left alone, as are API bodies on paths that no rule names.
"""

from __future__ import annotations

import json
import re
from dataclasses import dataclass, field

from .catalogue import ANTHROPIC_MESSAGES, ID_KEYS, JSON_ANY, OPENAI_CHAT, OPENAI_RESPONSES, SKIP_KEYS
from .detectors import RequestTexts, prefetch
from .vault import Replacement

# Deeper than this, a body is blocked: its text would not be walked, so it cannot go out.
MAX_DEPTH = 64

# Pictures, sound and documents as data URLs: not text, and masking inside them would break them.
_BINARY_DATA_URL = re.compile(r"data:(?:image|audio|video)/[\w.+-]+;base64,|data:application/pdf;base64,")


class TooDeep(ValueError):
    """A body nested deeper than the walk goes."""


class DuplicateKey(ValueError):
    """An object with the same key twice: parsers disagree on which copy counts."""


def unique_pairs(pairs):
    """`object_pairs_hook` that refuses duplicate keys."""
    obj = dict(pairs)
    if len(obj) != len(pairs):
        raise DuplicateKey("duplicate key in a JSON object")
    return obj


@dataclass
class Site:
    """One prompt string inside a parsed body: container[key]."""
    container: object
    key: object
    role: str = ""
    changed: bool = False

    @property
    def text(self) -> str:
        return self.container[self.key]  # type: ignore[index]

    def set(self, value: str) -> None:
        self.container[self.key] = value  # type: ignore[index]
        self.changed = True


@dataclass
class _Nested:
    """A JSON text inside a string (tool arguments): walked parsed, written back when a value changed."""
    container: object
    key: object
    doc: object
    sites: list[Site]

    def write_back(self) -> None:
        if any(s.changed for s in self.sites):
            self.container[self.key] = json.dumps(self.doc, ensure_ascii=False)  # type: ignore[index]


@dataclass
class _Walk:
    sites: list[Site] = field(default_factory=list)
    nested: list[_Nested] = field(default_factory=list)

    def site(self, container, key, role: str) -> None:
        value = container[key]
        if value and not _BINARY_DATA_URL.match(value):
            self.sites.append(Site(container, key, role))


def _check(depth: int) -> None:
    if depth > MAX_DEPTH:
        raise TooDeep(f"body nested deeper than {MAX_DEPTH} levels")


# ---- handlers: h(walk, container, key, role, depth) looks at container[key] ----

def _skip(w, c, k, role, depth):
    """A field of the protocol: left as it is."""


def _text(w, c, k, role, depth):
    """Every string in the value, at any depth, under any key."""
    v = c[k]
    if isinstance(v, str):
        w.site(c, k, role)
    elif isinstance(v, dict):
        _check(depth)
        for kk in v:
            _text(w, v, kk, role, depth + 1)
    elif isinstance(v, list):
        _check(depth)
        for i in range(len(v)):
            _text(w, v, i, role, depth + 1)


def _skipping(keys: frozenset):
    """Every string in the value except those under `keys` (bodies without a known shape)."""
    def h(w, c, k, role, depth):
        v = c[k]
        if isinstance(v, str):
            w.site(c, k, role)
        elif isinstance(v, dict):
            _check(depth)
            for kk in v:
                if kk not in keys:
                    h(w, v, kk, role, depth + 1)
        elif isinstance(v, list):
            _check(depth)
            for i in range(len(v)):
                h(w, v, i, role, depth + 1)
    return h


def _obj(spec: dict, default=_text):
    """An object of a known kind: each key's handler from `spec`; keys it does not name are text."""
    def h(w, c, k, role, depth):
        v = c[k]
        if not isinstance(v, dict):
            return default(w, c, k, role, depth)
        _check(depth)
        for kk in v:
            spec.get(kk, default)(w, v, kk, role, depth + 1)
    return h


def _typed(specs: dict, unknown):
    """An object whose kind is its "type"; `specs` may be filled in after (shapes that nest themselves)."""
    def h(w, c, k, role, depth):
        v = c[k]
        kind = v.get("type") if isinstance(v, dict) else None
        handler = specs.get(kind) if isinstance(kind, str) else None
        (handler or unknown)(w, c, k, role, depth)
    return h


def _each(item):
    """A list of items; a lone item where a list belongs is walked as one."""
    def h(w, c, k, role, depth):
        v = c[k]
        if not isinstance(v, list):
            return item(w, c, k, role, depth)
        _check(depth)
        for i in range(len(v)):
            item(w, v, i, role, depth + 1)
    return h


def _content(part):
    """Text as a string, a list of strings and parts, or one part."""
    def h(w, c, k, role, depth):
        v = c[k]
        if isinstance(v, str):
            w.site(c, k, role)
        elif isinstance(v, list):
            _check(depth)
            for i, item in enumerate(v):
                if isinstance(item, str):
                    w.site(v, i, role)
                elif isinstance(item, dict):
                    part(w, v, i, role, depth + 1)
                else:
                    _text(w, v, i, role, depth + 1)
        elif isinstance(v, dict):
            part(w, c, k, role, depth)
    return h


def _role(role: str, inner):
    def h(w, c, k, _role_, depth):
        inner(w, c, k, role, depth)
    return h


def _json_text(w, c, k, role, depth):
    """Tool arguments: a JSON text whose every value is protected; a text that is not JSON is text."""
    v = c[k]
    if not isinstance(v, str):
        return _text(w, c, k, role, depth)
    try:
        doc = json.loads(v, object_pairs_hook=unique_pairs)
    except (ValueError, RecursionError):
        return w.site(c, k, role)
    if not isinstance(doc, (dict, list)):
        return w.site(c, k, role)
    holder = [doc]
    first = len(w.sites)
    _text(w, holder, 0, role, depth)
    w.nested.append(_Nested(c, k, doc, w.sites[first:]))


_SUBSCHEMAS = frozenset({"items", "additionalProperties", "anyOf", "oneOf", "allOf", "not", "prefixItems",
                         "contains", "if", "then", "else", "propertyNames", "unevaluatedProperties",
                         "unevaluatedItems", "additionalItems"})
_SCHEMA_MAPS = frozenset({"properties", "patternProperties", "$defs", "definitions", "dependentSchemas"})
# The schema's own words: names of properties, types, references, patterns.
_SCHEMA_WORDS = frozenset({"type", "format", "pattern", "required", "$ref", "$schema", "$id", "$anchor",
                           "$dynamicRef", "$dynamicAnchor", "dependentRequired", "contentEncoding",
                           "contentMediaType"})


def _schema(w, c, k, role, depth):
    """A JSON schema of a tool or an answer format. The model reads all of it: its descriptions, listed values
    and any keyword it does not know are text; property names, types and references are not."""
    v = c[k]
    if isinstance(v, list):
        _check(depth)
        for i in range(len(v)):
            _schema(w, v, i, role, depth + 1)
        return
    if not isinstance(v, dict):
        return _text(w, c, k, role, depth)  # not a schema where one belongs: whatever it holds is text
    _check(depth)
    for kk, vv in v.items():
        if kk in _SCHEMA_MAPS and isinstance(vv, dict):
            _check(depth + 1)
            for name in vv:
                _schema(w, vv, name, role, depth + 2)
        elif kk in _SUBSCHEMAS:
            _schema(w, v, kk, role, depth + 1)
        elif kk not in _SCHEMA_WORDS:
            _text(w, v, kk, role, depth + 1)


# ---- tool definitions (every API) ----

_TOOL_FIELDS = {k: _skip for k in (
    "type", "name", "strict", "format", "headers", "server_url", "server_label", "connector_id", "authorization",
    "vector_store_ids", "container", "allowed_tools", "require_approval", "cache_control", "max_uses",
    "display_width_px", "display_height_px", "display_number", "environment")}
_TOOL_FIELDS.update(parameters=_schema, input_schema=_schema)
_TOOL_DEF = _obj({**_TOOL_FIELDS, "function": _obj(_TOOL_FIELDS), "custom": _obj(_TOOL_FIELDS)})
_TOOLS = _role("system", _each(_TOOL_DEF))
_FORMAT = _obj({"type": _skip, "name": _skip, "strict": _skip, "schema": _schema,
                "json_schema": _obj({"name": _skip, "strict": _skip, "schema": _schema})})


def _settings(*names: str) -> dict:
    return {n: _skip for n in names}


# Fields of a body or a message beside its turns (user, metadata, names): protected, but not the prompt.
_META = _role("meta", _text)


# ---- OpenAI chat and completions ----

_CHAT_PART = _typed({
    "text": _obj({"type": _skip}),
    "image_url": _obj({"type": _skip, "image_url": _obj(_settings("url", "detail"))}),
    "input_audio": _obj({"type": _skip, "input_audio": _obj(_settings("data", "format"))}),
    "file": _obj({"type": _skip, "file": _obj(_settings("file_data", "file_id"))}),
    "refusal": _obj({"type": _skip}),
}, unknown=_obj({"type": _skip}))
_FUNCTION_CALL = _role("tool", _obj({"name": _skip, "arguments": _json_text}))
_TOOL_CALL = _obj({"id": _skip, "type": _skip, "index": _skip, "function": _FUNCTION_CALL,
                   "custom": _role("tool", _obj({"name": _skip}))})
_CHAT_MESSAGE_FIELDS = {"role": _skip, "tool_call_id": _skip, "content": _content(_CHAT_PART),
                        "tool_calls": _each(_TOOL_CALL), "function_call": _FUNCTION_CALL,
                        "audio": _obj({"id": _skip}),
                        "prefix": _skip, "name": _META}
_CHAT_MESSAGE = _obj(_CHAT_MESSAGE_FIELDS)
# In a tool's answer, "name" is the function's.
_CHAT_TOOL_MESSAGE = _obj({**_CHAT_MESSAGE_FIELDS, "name": _skip})


def _chat_message(w, c, k, role, depth):
    v = c[k]
    if not isinstance(v, dict):
        return _content(_CHAT_PART)(w, c, k, "user", depth)
    r = v.get("role") if isinstance(v.get("role"), str) else ""
    (_CHAT_TOOL_MESSAGE if r in ("tool", "function") else _CHAT_MESSAGE)(w, c, k, r, depth)


_CHAT_TOP = _obj({
    **_settings("model", "stream", "stream_options", "tool_choice", "function_call", "logit_bias", "modalities",
                "audio", "reasoning_effort", "reasoning", "service_tier", "verbosity", "prompt_cache_key",
                "safety_identifier", "store", "parallel_tool_calls", "logprobs", "top_logprobs", "n", "seed",
                "temperature", "top_p", "max_tokens", "max_completion_tokens", "presence_penalty",
                "frequency_penalty", "best_of", "echo"),
    "messages": _each(_chat_message),
    "prompt": _role("user", _content(_CHAT_PART)),
    "tools": _TOOLS, "functions": _TOOLS,
    "response_format": _FORMAT,
}, default=_META)

# ---- OpenAI responses ----

_RESP_TEXT = _obj({"type": _skip, "logprobs": _skip,
                   "annotations": _each(_obj({"type": _skip, "url": _skip, "file_id": _skip,
                                              "container_id": _skip}))})
_RESP_PART = _typed({
    **{t: _RESP_TEXT for t in ("input_text", "output_text", "text", "summary_text", "reasoning_text")},
    "refusal": _obj({"type": _skip}),
    "input_image": _obj({"type": _skip, "image_url": _skip, "file_id": _skip, "detail": _skip}),
    "input_file": _obj({"type": _skip, "file_id": _skip, "file_url": _skip, "file_data": _skip}),
    "input_audio": _obj({"type": _skip, "input_audio": _obj(_settings("data", "format"))}),
}, unknown=_obj({"type": _skip}))
_ITEM_IDS = _settings("type", "id", "call_id", "status", "encrypted_content", "approval_request_id")
_RESP_MESSAGE = _obj({**_ITEM_IDS, "role": _skip, "content": _content(_RESP_PART)})
_TOOL_OUTPUT = _role("tool", _obj({**_ITEM_IDS, "output": _content(_RESP_PART)}))
_RESP_ITEMS: dict = {
    "message": _RESP_MESSAGE,
    "function_call": _role("tool", _obj({**_ITEM_IDS, "name": _skip, "arguments": _json_text})),
    "function_call_output": _TOOL_OUTPUT,
    "custom_tool_call": _role("tool", _obj({**_ITEM_IDS, "name": _skip})),
    "custom_tool_call_output": _TOOL_OUTPUT,
    "mcp_call": _role("tool", _obj({**_ITEM_IDS, "name": _skip, "server_label": _skip, "arguments": _json_text})),
    "reasoning": _obj({**_ITEM_IDS, "summary": _content(_RESP_PART), "content": _content(_RESP_PART)}),
    "item_reference": _obj(_ITEM_IDS),
    "computer_call_output": _obj({**_ITEM_IDS, "output": _obj(_settings("type", "image_url", "file_id"))}),
    "image_generation_call": _obj({**_ITEM_IDS, "result": _skip}),
}
_RESP_ITEM_TYPED = _typed(_RESP_ITEMS, unknown=_role("tool", _obj({**_ITEM_IDS, "name": _skip})))


def _resp_item(w, c, k, role, depth):
    v = c[k]
    if isinstance(v, dict) and "type" not in v and "role" in v:
        r = v["role"] if isinstance(v["role"], str) else role
        return _RESP_MESSAGE(w, c, k, r, depth)
    if isinstance(v, dict) and v.get("type") == "message" and isinstance(v.get("role"), str):
        return _RESP_MESSAGE(w, c, k, v["role"], depth)
    _RESP_ITEM_TYPED(w, c, k, role, depth)


_RESP_TOP = _obj({
    **_settings("model", "stream", "stream_options", "reasoning", "include", "truncation", "previous_response_id",
                "conversation", "service_tier", "store", "background", "tool_choice", "prompt_cache_key",
                "safety_identifier", "max_tool_calls", "parallel_tool_calls", "top_logprobs", "temperature",
                "top_p", "max_output_tokens"),
    "instructions": _role("system", _content(_resp_item)),
    "input": _role("user", _content(_resp_item)),
    "tools": _TOOLS,
    "text": _obj({"format": _FORMAT, "verbosity": _skip}),
    "prompt": _obj({"id": _skip, "version": _skip}),
}, default=_META)

# ---- Anthropic messages ----

_A_IDS = _settings("type", "id", "cache_control")
_A_BLOCKS: dict = {}
_A_BLOCK = _typed(_A_BLOCKS, unknown=_obj({**_A_IDS, **_settings("tool_use_id", "signature", "encrypted_content")}))
_A_CONTENT = _content(_A_BLOCK)
_CITATION = _obj(_settings("type", "url", "encrypted_index", "document_index", "search_result_index", "source",
                           "file_id", "start_char_index", "end_char_index", "start_page_number",
                           "end_page_number", "start_block_index", "end_block_index"))
# A picture's or a file's data and address; anything beside them is text.
_BINARY_SOURCE = _obj(_settings("type", "media_type", "data", "url", "file_id"))
_DOC_SOURCE = _typed({
    "text": _obj({"type": _skip, "media_type": _skip}),  # data is the document's text
    "content": _obj({"type": _skip, "content": _A_CONTENT}),
    "base64": _BINARY_SOURCE, "url": _BINARY_SOURCE, "file": _BINARY_SOURCE,
}, unknown=_obj({"type": _skip, "media_type": _skip}))
_ENABLED = _obj({"enabled": _skip})
_TOOL_USE = _role("tool", _obj({**_A_IDS, "name": _skip, "server_name": _skip, "input": _text}))
_TOOL_RESULT = _role("tool", _obj({**_A_IDS, "tool_use_id": _skip, "is_error": _skip, "content": _A_CONTENT}))
_A_BLOCKS.update({
    "text": _obj({**_A_IDS, "citations": _each(_CITATION)}),
    "image": _obj({**_A_IDS, "source": _BINARY_SOURCE}),
    "document": _obj({**_A_IDS, "citations": _ENABLED, "source": _DOC_SOURCE}),
    "search_result": _obj({**_A_IDS, "source": _skip, "citations": _ENABLED, "content": _A_CONTENT}),
    "tool_use": _TOOL_USE, "server_tool_use": _TOOL_USE, "mcp_tool_use": _TOOL_USE,
    "tool_result": _TOOL_RESULT, "mcp_tool_result": _TOOL_RESULT,
    "web_search_tool_result": _role("tool", _obj({
        **_A_IDS, "tool_use_id": _skip,
        "content": _each(_obj(_settings("type", "url", "encrypted_content", "page_age", "error_code")))})),
    "thinking": _obj({**_A_IDS, "signature": _skip}),
    "redacted_thinking": _obj({**_A_IDS, "data": _skip}),
    "container_upload": _obj({**_A_IDS, "file_id": _skip}),
})


def _anthropic_message(w, c, k, role, depth):
    v = c[k]
    if not isinstance(v, dict):
        return _A_CONTENT(w, c, k, "user", depth)
    r = v.get("role") if isinstance(v.get("role"), str) else ""
    _obj({"role": _skip, "content": _A_CONTENT})(w, c, k, r, depth)


_ANTHROPIC_TOP = _obj({
    **_settings("model", "max_tokens", "stream", "temperature", "top_p", "top_k", "tool_choice", "thinking",
                "service_tier", "container", "mcp_servers", "context_management", "anthropic_version",
                "anthropic_beta"),
    "system": _role("system", _A_CONTENT),
    "messages": _each(_anthropic_message),
    "tools": _TOOLS,
}, default=_META)

_TOPS = {OPENAI_CHAT: _CHAT_TOP, OPENAI_RESPONSES: _RESP_TOP, ANTHROPIC_MESSAGES: _ANTHROPIC_TOP,
         JSON_ANY: _role("user", _skipping(ID_KEYS))}
_WEB = _role("user", _skipping(SKIP_KEYS))


def _collect(shape: str, body) -> _Walk:
    w = _Walk()
    holder = [body]
    top = _TOPS.get(shape, _WEB)
    if not isinstance(body, dict) and shape in (OPENAI_CHAT, OPENAI_RESPONSES, ANTHROPIC_MESSAGES):
        top = _text  # not the shape's object: every string in it
    top(w, holder, 0, "user", 0)
    return w


def prompt_sites(shape: str, body) -> list[Site]:
    return _collect(shape, body).sites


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


def protect_body(shape: str, body, vault) -> Protected:
    """Masks every prompt string of `body` in place. `vault` is anything with `mask(text, forbidden, context=)`."""
    walk = _collect(shape, body)
    sites = walk.sites
    original_prompt = last_user_text(sites)
    # A surrogate must not collide with any text the request already carries.
    texts = RequestTexts(s.text for s in sites)
    forbidden = "\n".join(texts)
    # Every text of the request goes to the model at once; each is masked once all of them were seen.
    prefetch(texts)
    result = Protected(original_prompt=original_prompt)
    try:
        for s in sites:
            masked, reps = vault.mask(s.text, forbidden, context=texts)
            if reps:
                s.set(masked)
                result.replacements.extend(reps)
    finally:
        texts.bases.clear()  # the caches may keep the request as its context: not its texts' readings too
    for nested in walk.nested:
        nested.write_back()
    result.encoded_prompt = last_user_text(sites)
    return result

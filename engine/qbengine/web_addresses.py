"""A person's web addresses: a site that carries a name the text gives, and a site the writer calls their own.
Other addresses (a project's docs, a shop) are nobody's and go as written."""

from __future__ import annotations

import re

from .names import fold
from .recognizers.base import EMAIL, URL, Candidate

_WEB = re.compile(r"(?<![\w@/.-])(?:https?://|www\.)[^\s<>\"'()\[\]]+"
                  r"|(?<![\w@/.-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:com|net|org|info|me|dev|io|page|site|"
                  r"blog|art|studio|design|photo|photography|[a-z]{2})(?:/[^\s<>\"'()\[\]]*)?(?![\w@-])",
                  re.IGNORECASE)


_STOPS = frozenset(" \t\r\n<>\"'()[]")


def personal_urls(text: str, known: set[str], have: list[Candidate]) -> list[Candidate]:
    """A web address that carries a name found in the text: a person's own site ("lindqvist.example.com",
    "danawhitfield.com", "example.org/~okafor")."""
    if not known or "." not in text:
        return []
    words = {fold(k).lower() for k in known if len(k) >= 4}
    low = text.lower()
    spans = set()
    # Only the words around a name can be its address: look there, not along the whole text.
    for w in words:
        at = low.find(w)
        while at >= 0:
            s, e = at, at + len(w)
            while s > 0 and text[s - 1] not in _STOPS:
                s -= 1
            while e < len(text) and text[e] not in _STOPS:
                e += 1
            while e > s and text[e - 1] in ".,;:!?":
                e -= 1
            if "@" not in text[s:e] and "." in text[s:e] and _WEB.fullmatch(text, s, e):
                spans.add((s, e))
            at = low.find(w, max(e, at + 1))
    out = []
    for s, e in sorted(spans):
        if any(c.type in (URL, EMAIL) and c.start <= s and e <= c.end for c in have):
            continue
        url = low[s:e]
        host = re.sub(r"^(?:https?://)?(?:www\.)?", "", url).split("/", 1)
        pieces = re.split(r"[.\-_~/]+", host[0].rsplit(".", 1)[0]) + (re.split(r"[\-_~/.]+", host[1]) if len(host) > 1
                                                                     else [])
        joined = {"".join(pieces[i:i + 2]) for i in range(len(pieces))}
        if words & set(pieces) or words & joined or any(
                p.startswith(w) and p[len(w):] in words for p in pieces for w in words):
            out.append(Candidate(s, e, URL, 0.8, "personal_url"))
    return out


# The writer's own site, named as theirs: "my portfolio is at noahfairweather.design", "mi blog: ..."
_OWN_SITE = re.compile(
    r"\b(?:my|mi)\s+(?:own\s+|personal\s+|old\s+|new\s+)?(?:web\s*site|site|portfolio|blog|home\s*page|"
    r"sitio(?:\s+web)?|p[aá]gina(?:\s+web)?|portafolio)\s+(?:is\s+(?:at\s+)?|es\s+|est[aá]\s+en\s+|:\s*)",
    re.IGNORECASE)
_NOT_OWN_HOST = re.compile(r"(?:localhost|[\d.]+|(?:.+\.)?example\.(?:com|org|net)|.+\.(?:test|local|internal))",
                           re.IGNORECASE)


def own_sites(text: str, have: list[Candidate]) -> list[Candidate]:
    """A web address the writer calls their own site: it leads to them whatever name it carries."""
    if "." not in text:
        return []
    out = []
    for m in _OWN_SITE.finditer(text):
        url = _WEB.match(text, m.end())
        if url is None:
            continue
        s, e = url.start(), url.end()
        while e > s and text[e - 1] in ".,;:!?":
            e -= 1
        host = re.sub(r"^(?:https?://)?(?:www\.)?", "", text[s:e], flags=re.IGNORECASE).split("/", 1)[0]
        if ":" in host or _NOT_OWN_HOST.fullmatch(host):
            continue  # "my site is at localhost:3000": a page under development, not an address that leads to them
        if not any(c.type in (URL, EMAIL) and c.start <= s and e <= c.end for c in have):
            out.append(Candidate(s, e, URL, 0.8, "own_site"))
    return out

"""A person's web addresses: a site that carries a name the text gives, and a site the writer calls their own.
Other addresses (a project's docs, a shop) are nobody's and go as written."""

from __future__ import annotations

import re

from .names import fold
from .recognizers.base import EMAIL, MANY_WORDS, URL, Candidate, per_context

_WEB = re.compile(r"(?<![\w@/.-])(?:https?://|www\.)[^\s<>\"'()\[\]]+"
                  r"|(?<![\w@/.-])[a-z0-9][a-z0-9-]*(?:\.[a-z0-9-]+)*\.(?:com|net|org|info|me|dev|io|page|site|"
                  r"blog|art|studio|design|photo|photography|[a-z]{2})(?:/[^\s<>\"'()\[\]]*)?(?![\w@-])",
                  re.IGNORECASE)


_STOPS = frozenset(" \t\r\n<>\"'()[]")
# A stretch of the text between those stops that holds a full stop: only such a stretch can be an address
_DOTTED = re.compile(r"(?<![^ \t\r\n<>\"'()\[\]])[^ \t\r\n<>\"'()\[\].]*+\.[^ \t\r\n<>\"'()\[\]]*")


class _SiteWords(frozenset):
    """Name words as a site's address may hold them, and their lengths."""

    lengths: tuple[int, ...] = ()


def _site_words(words) -> _SiteWords:
    got = _SiteWords(fold(k).lower() for k in words if len(k) >= 4)
    got.lengths = tuple(sorted({len(w) for w in got}))
    return got


_context_site_words = per_context(_site_words)


def _address_end(text: str, s: int, e: int) -> int:
    """Where the stretch text[s:e] ends without the stops of its sentence after it."""
    while e > s and text[e - 1] in ".,;:!?":
        e -= 1
    return e


def _an_address(text: str, s: int, e: int) -> bool:
    return "@" not in text[s:e] and "." in text[s:e] and _WEB.fullmatch(text, s, e) is not None


def _stretches(text: str, low: str, words: tuple[_SiteWords, _SiteWords]) -> set[tuple[int, int]]:
    """The stretches of the text, between stops, that read as a web address and hold one of `words`."""
    spans = set()
    if len(words[0]) + len(words[1]) < MANY_WORDS:  # a prompt's few names: each is looked for in the text
        for w in words[0] | words[1]:
            at = low.find(w)
            while at >= 0:
                s, e = at, at + len(w)
                while s > 0 and text[s - 1] not in _STOPS:
                    s -= 1
                while e < len(text) and text[e] not in _STOPS:
                    e += 1
                e = _address_end(text, s, e)
                if _an_address(text, s, e):
                    spans.add((s, e))
                at = low.find(w, max(e, at + 1))
        return spans
    lengths = sorted(set(words[0].lengths + words[1].lengths))
    for m in _DOTTED.finditer(text):
        s, whole = m.span()
        e = _address_end(text, s, whole)
        seg = low[s:whole]
        if _an_address(text, s, e) and any(seg[i:i + n] in ws for n in lengths for i in range(len(seg) - n + 1)
                                           for ws in words):
            spans.add((s, e))
    return spans


def personal_urls(text: str, known, have: list[Candidate]) -> list[Candidate]:
    """A web address that carries a name found in the text: a person's own site ("lindqvist.example.com",
    "danawhitfield.com", "example.org/~okafor"). `known`: the name words (mentions.Known)."""
    if not known or "." not in text:
        return []
    words = (_site_words(known.own), _context_site_words(known.context))

    def named(w: str) -> bool:
        return any(w in ws for ws in words)

    low = text.lower()
    if len(low) != len(text):  # "İ" is two letters in lower case: each keeps its place instead
        low = "".join(c if len(c.lower()) != 1 else c.lower() for c in text)
    out = []
    for s, e in sorted(_stretches(text, low, words)):
        if any(c.type in (URL, EMAIL) and c.start <= s and e <= c.end for c in have):
            continue
        url = low[s:e]
        host = re.sub(r"^(?:https?://)?(?:www\.)?", "", url).split("/", 1)
        pieces = re.split(r"[.\-_~/]+", host[0].rsplit(".", 1)[0]) + (re.split(r"[\-_~/.]+", host[1]) if len(host) > 1
                                                                     else [])
        joined = ("".join(pieces[i:i + 2]) for i in range(len(pieces)))
        # "noahfairweather": a piece that is two name words, one after the other
        if any(named(p) for p in pieces) or any(named(j) for j in joined) or any(
                named(p[:i]) and named(p[i:]) for p in pieces for i in range(1, len(p) + 1)):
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
        s, e = url.start(), _address_end(text, url.start(), url.end())
        host = re.sub(r"^(?:https?://)?(?:www\.)?", "", text[s:e], flags=re.IGNORECASE).split("/", 1)[0]
        if ":" in host or _NOT_OWN_HOST.fullmatch(host):
            continue  # "my site is at localhost:3000": a page under development, not an address that leads to them
        if not any(c.type in (URL, EMAIL) and c.start <= s and e <= c.end for c in have):
            out.append(Candidate(s, e, URL, 0.8, "own_site"))
    return out

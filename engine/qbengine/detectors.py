"""Detection of sensitive values: a registry of recognisers, a context step, later mentions and an overlap resolver.

Each recogniser (qbengine/recognizers/, one small class each) yields candidates with a confidence; the context
step raises it from the words around a value; names found once are found again where the conversation
mentions them later; candidates under the threshold are dropped; the resolver keeps one entity per character,
preferring the longer match, then the more specific kind, then the higher confidence.
"""

from __future__ import annotations

import threading
from collections import OrderedDict
from dataclasses import dataclass

from . import recognizers as _rec
from .names import DICTIONARY, FIRST_NAMES, FOREIGN, NOT_NAME_WORDS, PARTICLES, PRODUCT_NAMES, SURNAMES, TITLES
from .recognizers import context as _context
from .recognizers.base import (ADDRESS, CARD, DOB, EMAIL, ENTITY_TYPES, IBAN, IP, LOCATION, NATIONAL_ID,
                               ORGANIZATION, PERSON, PHONE, POSTAL_CODE, PRIORITY, REGISTRY, SSN, STREET_ADDRESS,
                               THRESHOLD, Candidate, Doc, bounded, iban_ok, luhn_ok, ssn_ok)
from .recognizers.persons import doc_tokens, tokens_of

__all__ = ["Entity", "detect", "analyse", "EMAIL", "PHONE", "CARD", "IBAN", "SSN", "IP", "ADDRESS",
           "STREET_ADDRESS", "POSTAL_CODE", "DOB", "NATIONAL_ID", "PERSON", "LOCATION", "ORGANIZATION",
           "ENTITY_TYPES", "luhn_ok", "iban_ok", "ssn_ok", "REGISTRY"]

# The registry fills itself on import; the name lists stay reachable here for callers that sample them.
_ = (_rec, FIRST_NAMES, SURNAMES)
FOREIGN.start()  # other languages' word lists load in the background


@dataclass(frozen=True)
class Entity:
    start: int
    end: int
    type: str
    text: str


# Kept for callers that check spans the same way (the vault's restoration).
_bounded = bounded
_same_class = _rec.base.same_class

# Kinds whose overlapping candidates are one value seen by two recognisers: their union is kept.
_MERGE = frozenset({PERSON, LOCATION, ORGANIZATION})


def resolve(candidates: list[Candidate]) -> list[Candidate]:
    """Non-overlapping candidates in text order."""
    if not candidates:
        return []
    merged = _merge_same_kind(candidates)
    merged.sort(key=lambda c: (-(c.end - c.start), PRIORITY.get(c.type, 99), -c.score, c.start))
    taken: list[Candidate] = []
    used = bytearray(max(c.end for c in merged))
    for c in merged:
        if not any(used[c.start:c.end]):
            used[c.start:c.end] = b"\x01" * (c.end - c.start)
            taken.append(c)
    taken.sort(key=lambda c: c.start)
    return taken


def _merge_same_kind(candidates: list[Candidate]) -> list[Candidate]:
    out = [c for c in candidates if c.type not in _MERGE]
    for kind in _MERGE:
        group = sorted((c for c in candidates if c.type == kind), key=lambda c: c.start)
        cur: Candidate | None = None
        for c in group:
            if cur is not None and c.start < cur.end:
                cur = Candidate(cur.start, max(cur.end, c.end), kind, max(cur.score, c.score),
                                cur.source if cur.source == c.source else f"{cur.source}+{c.source}")
            else:
                if cur is not None:
                    out.append(cur)
                cur = Candidate(c.start, c.end, c.type, c.score, c.source)
        if cur is not None:
            out.append(cur)
    return out


def name_words(text: str, persons: list[Candidate]) -> set[str]:
    """The words of found names that can be looked for again: no particles, initials or ordinary words."""
    out = set()
    for c in persons:
        for t in tokens_of(text[c.start:c.end]):
            if len(t.w) < 2 or t.w.lower() in PARTICLES or t.key in TITLES or t.key in NOT_NAME_WORDS:
                continue
            out.add(t.key)
    return out


def _mentions(doc: Doc, known: set[str], have: list[Candidate]) -> list[Candidate]:
    """Later mentions of a first name or surname already found: "Nielsen" after "Søren Bak Nielsen"."""
    if not known:
        return []
    text = doc.text
    covered = bytearray(len(text))
    for c in have:
        if c.score >= THRESHOLD:
            covered[c.start:c.end] = b"\x01" * (c.end - c.start)
    out = []
    for t in doc_tokens(doc):
        if t.key not in known or any(covered[t.s:t.e]) or t.w in PRODUCT_NAMES:
            continue
        if t.shape not in ("cap", "upper"):
            continue
        # A known name that is also an ordinary word counts inside a sentence, not at its start.
        if DICTIONARY.is_common(t.w) and (t.s == 0 or text[:t.s].rstrip()[-1:] in ".!?\n:" or not text[:t.s].strip()):
            continue
        out.append(Candidate(t.s, t.e, PERSON, 0.75, "mention"))
    return out


# ---- caching by content ----

class _Lru:
    def __init__(self, size: int):
        self._size = size
        self._data: OrderedDict = OrderedDict()
        self._lock = threading.Lock()

    def get(self, key):
        with self._lock:
            got = self._data.get(key)
            if got is not None:
                self._data.move_to_end(key)
            return got

    def put(self, key, value) -> None:
        with self._lock:
            self._data[key] = value
            self._data.move_to_end(key)
            while len(self._data) > self._size:
                self._data.popitem(last=False)

    def clear(self) -> None:
        with self._lock:
            self._data.clear()


_RESULTS = _Lru(2048)
_CONTEXTS = _Lru(16)
_PARAGRAPH_NAMES = _Lru(8192)


class _Context:
    """Name words of one request's texts: found by the rules in every paragraph, plus what detection adds."""

    def __init__(self, words: set[str]):
        self.words = words
        self.lock = threading.Lock()


def _context_of(context: str) -> _Context:
    got = _CONTEXTS.get(context)
    if got is not None:
        return got
    words: set[str] = set()
    for para in context.split("\n"):
        if len(para) < 3:
            continue
        found = _PARAGRAPH_NAMES.get(para)
        if found is None:
            kept = _analyse(para, frozenset(), use_model=False)
            found = frozenset(name_words(para, [c for c in kept if c.type == PERSON]))
            _PARAGRAPH_NAMES.put(para, found)
        words |= found
    ctx = _Context(words)
    _CONTEXTS.put(context, ctx)
    return ctx


def _analyse(text: str, hint: frozenset[str], use_model: bool = True) -> list[Candidate]:
    return _analyse_doc(text, hint, use_model)[0]


def _analyse_doc(text: str, hint: frozenset[str], use_model: bool = True) -> tuple[list[Candidate], bool]:
    doc = Doc(text)
    doc.names_hint = hint
    found: list[Candidate] = []
    for rec in REGISTRY:
        if not use_model and getattr(rec, "is_model", False):
            continue
        found.extend(rec.find(doc))
    _context.apply(doc, found)
    known = name_words(text, [c for c in found if c.type == PERSON and c.score >= THRESHOLD]) | set(hint)
    found.extend(_mentions(doc, known, found))
    kept = [c for c in found if c.score >= THRESHOLD and c.end > c.start and bounded(text, c.start, c.end)]
    return resolve(kept), doc.complete


def analyse(text: str, context: str | None = None) -> list[Candidate]:
    """The kept candidates of `text`, with their confidence and the recogniser that found them.

    `context` is the text of the whole request (the conversation so far): names found anywhere in it are
    found again in `text`.
    """
    if not text:
        return []
    ctx = _context_of(context) if context else None
    hint = frozenset(ctx.words) if ctx else frozenset()
    key = (text, hint)
    got = _RESULTS.get(key)
    if got is None:
        got, complete = _analyse_doc(text, hint)
        if complete:
            _RESULTS.put(key, got)
    if ctx is not None:
        new = name_words(text, [c for c in got if c.type == PERSON])
        if not new <= ctx.words:
            with ctx.lock:
                ctx.words |= new
    return got


def detect(text: str, context: str | None = None) -> list[Entity]:
    """All sensitive values in `text`, in order, without overlaps."""
    return [Entity(c.start, c.end, c.type, text[c.start:c.end]) for c in analyse(text, context)]


def clear_caches() -> None:
    _RESULTS.clear()
    _CONTEXTS.clear()
    _PARAGRAPH_NAMES.clear()


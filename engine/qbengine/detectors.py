"""Detection of sensitive values: a registry of recognisers, a context step, later mentions and an overlap resolver.

Each recogniser (qbengine/recognizers/, one small class each) yields candidates with a confidence; the context
step raises it from the words around a value; names found once are found again where the conversation
mentions them later; candidates under the threshold are dropped; the resolver keeps one entity per character,
preferring the longer match, then the more specific kind, then the higher confidence.
"""

from __future__ import annotations

import threading
from bisect import bisect_right
from collections import OrderedDict
from dataclasses import dataclass, replace

from . import recognizers as _rec
from . import rule_pool
from .mentions import Known, mentions, name_words, ordinary_word, vouched_words
from .names import FIRST_NAMES, FOREIGN, SURNAMES
from .personal import general as _general
from .readings import reread
from .web_addresses import own_sites, personal_urls
from .recognizers import context as _context
from .recognizers.base import (ACCOUNT, ADDRESS, AMOUNT, CARD, DATE, DOB, EMAIL, ENTITY_TYPES, IBAN, IP, LOCATION, NATIONAL_ID,
                               ORGANIZATION, PERSON, PHONE, POSTAL_CODE, PRIORITY, REGISTRY, SSN, STREET_ADDRESS,
                               THRESHOLD, URL, USERNAME, Candidate, Doc, bounded, iban_ok, is_english, luhn_ok,
                               ssn_ok)
from .value_places import Places

__all__ = ["Entity", "detect", "analyse", "prefetch", "ACCOUNT", "AMOUNT", "DATE", "EMAIL", "PHONE", "CARD", "IBAN", "SSN", "IP", "ADDRESS",
           "STREET_ADDRESS", "POSTAL_CODE", "DOB", "NATIONAL_ID", "PERSON", "LOCATION", "ORGANIZATION", "USERNAME",
           "URL",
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
    # A value that lost to another it only partly overlaps would go out in part: the winner takes it in.
    kept = {id(t) for t in taken}
    for c in merged:
        if id(c) in kept or all(used[c.start:c.end]):
            continue
        hits = [t for t in taken if t.start < c.end and c.start < t.end]
        if not hits:
            continue
        first, last = hits[0], hits[-1]
        joined = replace(first, start=min(c.start, first.start), end=max(c.end, last.end))
        taken = [t for t in taken if t not in hits]
        taken.append(joined)
        taken.sort(key=lambda t: t.start)
        used[joined.start:joined.end] = b"\x01" * (joined.end - joined.start)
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


# ---- caching by content ----

def _chars(key) -> int:
    """The characters of text a cache key holds (a text, or a tuple with texts in it)."""
    if isinstance(key, str):
        return len(key)
    return sum(len(k) for k in key if isinstance(k, str)) if isinstance(key, tuple) else 0


class _Lru:
    """At most `size` entries and, where `chars` is given, about that many characters of text in their keys:
    what an entry holds grows with its text, so a cache of long prompts would weigh far more than one of a
    table's short rows. The newest entry is always kept."""

    def __init__(self, size: int, chars: int | None = None):
        self._size = size
        self._budget = chars
        self._chars = 0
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
            if key not in self._data:
                self._chars += _chars(key)
            self._data[key] = value
            self._data.move_to_end(key)
            while len(self._data) > self._size or (
                    self._budget is not None and self._chars > self._budget and len(self._data) > 1):
                old, _ = self._data.popitem(last=False)
                self._chars -= _chars(old)

    def __len__(self) -> int:
        return len(self._data)

    def clear(self) -> None:
        with self._lock:
            self._data.clear()
            self._chars = 0


# text -> candidates after every recogniser and the context step: the costly part, which does not depend on
# the rest of the request. The texts' word tokens are kept only for the last few: they weigh far more.
# A conversation's turns come back with every request and a table's rows are many and short; a megabyte of
# text is some hundreds of long prompts.
CACHED_CHARS = 1_000_000
_BASES = _Lru(2048, CACHED_CHARS)
_DOCS = _Lru(32)
# context -> the name words of its texts
_CONTEXTS = _Lru(64)
# context -> the values other than names found in its texts, and a pattern that finds them again
_CONTEXT_VALUES = _Lru(64)
# (text, name words of the context) -> the kept candidates
_RESULTS = _Lru(2048, CACHED_CHARS)


def prefetch(texts, priority: int = 0, views: dict | None = None) -> None:
    """Hands every text the model has not seen to it at once, so the texts of one request run side by side
    instead of one after the other. An uploaded file's texts (priority 1) wait behind every prompt. `views`:
    what the model reads of a text instead (FileTexts.views)."""
    from .ner.service import get_service

    service = get_service()
    if service is not None:
        views = views or {}
        service.submit([views.get(t, t) for t in texts if t and _BASES.get(_key(t, True, views.get(t))) is None],
                       priority)


def _key(text: str, use_model: bool, view: str | None):
    return ("view", text) if view is not None and use_model else text if use_model else ("rules", text)


def _doc(text: str) -> Doc:
    doc = _DOCS.get(text)
    if doc is None:
        doc = Doc(text)
        _DOCS.put(text, doc)
    return doc


def _base(text: str, use_model: bool = True, memo: dict | None = None) -> tuple[Candidate, ...]:
    """The candidates of `text` by every recogniser and the context step. `memo` is a file's own store: a
    file of more texts than the shared cache holds is read three times over (its names, its values, each
    text's mask), and the shared cache would have forgotten the first by the time of the last."""
    views = getattr(memo, "views", None)
    view = views.get(text) if views else None
    key = _key(text, use_model, view)
    got = memo.get(key) if memo is not None else None
    if got is None:
        got = _BASES.get(key)
    if got is not None:
        if memo is not None:
            memo[key] = got
        return got
    doc = Doc(text, view if use_model else None)
    # The rules first: they run while the model's runners work on this text (see prefetch). A large file's
    # were read by the rule workers meanwhile.
    reading = getattr(memo, "rules", None)
    ready = reading.get(text) if reading is not None else None
    # A worker's candidates come with the context step done (it weighs each candidate alone); copies, since
    # the steps after it change them, and a text read while the model still loads is read again.
    found: list[Candidate] = [replace(c) for c in ready] if ready is not None else _rules(doc)
    weighed = len(found) if ready is not None else 0
    if use_model:
        for rec in REGISTRY:
            if getattr(rec, "is_model", False):
                found.extend(rec.find(doc))  # the model recogniser raises when the model has no answer in time
    _context.apply(doc, found[weighed:])
    got = tuple(reread(text, found))
    if doc.complete:
        _BASES.put(key, got)
        if memo is not None:
            memo[key] = got
    if doc.tokens is not None:
        _DOCS.put(text, doc)
    return got


def _rules(doc: Doc) -> list[Candidate]:
    found: list[Candidate] = []
    for rec in REGISTRY:
        if not getattr(rec, "is_model", False):
            found.extend(rec.find(doc))
    return found


def rule_candidates(text: str) -> list[Candidate]:
    """The candidates of every recogniser but the name model, weighed by the context step (a rule worker's
    answer)."""
    doc = Doc(text)
    found = _rules(doc)
    _context.apply(doc, found)
    return found


class _Memo(dict):
    views: dict = {}
    rules = None  # rule_pool.Reading: the file's texts as the rule workers read them


class RequestTexts(tuple):
    """A request's texts, the context of each: each is analysed once for the context and for its mask,
    however little of a long prompt the shared caches can hold. Cleared once the request is masked."""

    def __new__(cls, texts=()):
        self = super().__new__(cls, texts)
        self.bases = _Memo()  # text -> its candidates, for as long as the texts are masked
        return self


class FileTexts(RequestTexts):
    """The texts a file is masked in (its rows, its pieces, its paragraphs): the context of each of them, read
    at the files' priority, and each analysed once for the context and the mask alike. With `every_value`,
    a value found in any of them is masked in all of them, as in a request; a table's thousands of values
    leave that to its column names."""

    every_value = False

    def __new__(cls, texts=(), every_value: bool = False, views: dict | None = None):
        self = super().__new__(cls, texts)
        self.every_value = every_value
        self._hash = None
        self.bases.views = views or {}  # text -> what the name model reads of it instead
        return self

    # The caches look a file's texts up for each of them: a tuple's hash is computed anew every time.
    def __hash__(self):
        if self._hash is None:
            self._hash = tuple.__hash__(self)
        return self._hash


def _context_words(context) -> frozenset[str]:
    """The name words found in the texts of `context`: a tuple of a request's texts, a file's texts, or one
    text read paragraph by paragraph."""
    got = _CONTEXTS.get(context)
    if got is not None:
        return got
    # A tuple holds a request's texts; one string is a document (an uploaded file), read paragraph by paragraph.
    texts = context if isinstance(context, tuple) else tuple(p for p in context.split("\n") if len(p) >= 3)
    prefetch(texts, 0 if isinstance(context, tuple) and not isinstance(context, FileTexts) else 1,
             getattr(getattr(context, "bases", None), "views", None))
    words: set[str] = set()
    english = None
    memo = getattr(context, "bases", None)
    if isinstance(context, FileTexts) and memo is not None and memo.rules is None:
        unread = [t for t in texts if t and _BASES.get(_key(t, True, memo.views.get(t))) is None]
        if rule_pool.worth(len(unread), sum(map(len, unread))):
            memo.rules = rule_pool.POOL.read(unread)
    for t in texts:
        if not t:
            continue
        found = [c for c in _base(t, memo=memo) if c.type == PERSON and c.score >= THRESHOLD]
        got = name_words(t, found)
        if got and any(ordinary_word(w) for w in got):
            if english is None:
                english = is_english(" ".join(texts))
            if not english:
                # A short line reads as English to the model's filters ("Nächster Elternabend", "Mutter von
                # Lena" in a German list): in a text of another language a word of its lists is found again
                # elsewhere only after a title or a given name ("Dhr. Van den Broek", "Ruud Kuipers").
                got = {w for c in found for w in vouched_words(t[c.start:c.end])}
        words |= got
    got = frozenset(words)
    _CONTEXTS.put(context, got)
    return got


_MANY_VALUES = 48


_NO_VALUES = (None, {}, frozenset())


def _request_values(context) -> tuple[Places | None, dict[str, str], frozenset]:
    """The values found in any text of a request (a tuple of its texts), other than names (found again as
    mentions), and the same as a set for cache keys: a card number masked in one string is masked in every
    string of it. Each text's values are those of its own mask, read with the names of the whole request."""
    if not isinstance(context, tuple) or isinstance(context, FileTexts) and not context.every_value:
        return _NO_VALUES
    got = _CONTEXT_VALUES.get(context)
    if got is not None:
        return got
    hint = _context_words(context)
    financial = _financial_on()
    memo = getattr(context, "bases", None)
    kinds: dict[str, str] = {}
    for t in context:
        if t:
            for c in resolve([_without_full_stop(t, c) for c in _kept(t, hint, financial, memo)]):
                if c.type != PERSON:
                    kinds.setdefault(t[c.start:c.end], c.type)
    # A file's many values are looked up by their first runs; a prompt's few are looked for one by one.
    places = Places(kinds) if len(kinds) > _MANY_VALUES else None
    got = (places, kinds, frozenset(kinds.items()))
    _CONTEXT_VALUES.put(context, got)
    return got


def _occurrences(text: str, values) -> list[tuple[int, int]]:
    """Where `values` stand in `text` as themselves, leftmost first and the longest at one place, none
    overlapping (as Places.spans finds them)."""
    spans = []
    for v in values:
        i = text.find(v)
        while i >= 0:
            if bounded(text, i, i + len(v)):
                spans.append((i, -len(v)))
            i = text.find(v, i + 1)
    out = []
    end = 0
    for start, neg in sorted(spans):
        if start >= end:
            end = start - neg
            out.append((start, end))
    return out


def _again(text: str, context, have: list[Candidate]) -> list[Candidate]:
    places, kinds, _ = _request_values(context)
    if not kinds:
        return []
    spans = places.spans(text) if places is not None else _occurrences(text, [v for v in kinds if v])
    inside = _inside_any(have)
    return [Candidate(start, end, kinds[text[start:end]], 0.9, "request") for start, end in spans
            if not inside(start, end)]


def _inside_any(cands):
    """Whether a span lies inside one of `cands`: the furthest end of those that start at or before it says
    so at once (asking each candidate in turn was quadratic in a long prompt's values)."""
    ordered = sorted(cands, key=lambda c: c.start)
    starts = [c.start for c in ordered]
    reach, furthest = [], -1
    for c in ordered:
        furthest = max(furthest, c.end)
        reach.append(furthest)

    def inside(start: int, end: int) -> bool:
        k = bisect_right(starts, start)
        return bool(k) and reach[k - 1] >= end

    return inside


def analyse(text: str, context=None, memo: dict | None = None) -> list[Candidate]:
    """The kept candidates of `text`, with their confidence and the recogniser that found them.

    `context` holds the texts of the whole request (the conversation so far): a tuple of texts, or one string
    read paragraph by paragraph; names found anywhere in it are found again in `text`. `memo`: see _base.
    """
    if not text:
        return []
    if memo is None:
        memo = getattr(context, "bases", None)
    hint = _context_words(context) if context else frozenset()
    financial = _financial_on()
    many = isinstance(context, tuple) and len(context) > 1 and (
        not isinstance(context, FileTexts) or context.every_value)
    values = _request_values(context)[2] if many else frozenset()
    key = (text, hint, financial, values)
    got = _RESULTS.get(key)
    if got is not None:
        return got
    kept = _kept(text, hint, financial, memo)
    if values:
        kept = kept + [c for c in _again(text, context, kept) if financial or c.type != AMOUNT]
    got = resolve([_without_full_stop(text, c) for c in kept])
    _RESULTS.put(key, got)
    return got


def _kept(text: str, hint: frozenset, financial: bool, memo: dict | None) -> list[Candidate]:
    """The candidates of `text` read by itself and with the name words of its context, before the values
    found in the rest of it: what its mask and the values sought in its other texts are made from."""
    key = ("kept", text, hint, financial)
    got = memo.get(key) if memo is not None else None
    if got is not None:
        return got
    found = _base(text, memo=memo)
    known = Known(name_words(text, [c for c in found if c.type == PERSON and c.score >= THRESHOLD]), hint)
    every = list(found) + mentions(_doc(text), known, list(found)) + personal_urls(text, known, found) + \
        own_sites(text, found)
    kept = [c for c in every if c.score >= THRESHOLD and c.end > c.start and bounded(text, c.start, c.end)
            and (financial or c.type != AMOUNT)]
    got = _general(text, kept, hint)
    if memo is not None:
        memo[key] = got
    return got


def _without_full_stop(text: str, c: Candidate) -> Candidate:
    """A body's name read up to the full stop after it ("Bryan Medical Center.", "Acme Ltd."): the stop stays in
    the text, or the sentence would run on into the next one after the surrogate."""
    if c.type == ORGANIZATION and c.end - c.start > 2 and text[c.end - 1] == "." and \
            (c.end == len(text) or text[c.end].isspace()):
        return replace(c, end=c.end - 1)
    return c


def _financial_on() -> bool:
    """The account's financial surrogates switch: with it off, amounts go as written (dates and account
    numbers stay masked)."""
    try:
        from .settings_files import current

        return current().financial_surrogates
    except Exception:  # noqa: BLE001 - a settings file that cannot be read keeps the default: on
        return True


def detect(text: str, context=None) -> list[Entity]:
    """All sensitive values in `text`, in order, without overlaps."""
    return [Entity(c.start, c.end, c.type, text[c.start:c.end]) for c in analyse(text, context)]


def clear_caches() -> None:
    _BASES.clear()
    _DOCS.clear()
    _RESULTS.clear()
    _CONTEXTS.clear()
    _CONTEXT_VALUES.clear()

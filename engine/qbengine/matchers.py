"""Restoration's matching: finding the surrogates a scope handed out in a text (whole or arriving in pieces)
and putting their originals back, inside JSON strings too. A surrogate counts only where it is not part of a
longer word or number; large tables are matched in layers so a long conversation's earlier pairs are not
compiled again at every turn."""

from __future__ import annotations

import json
import re
from bisect import bisect_left
from typing import Protocol

from . import detectors as d


class HasMatcher(Protocol):
    """What the stream restorer needs of a vault scope (it imports this module): its matcher as it stands."""

    def matcher(self) -> Layered | Matcher: ...


_CONTEXT = 16

# A surrogate counts only where it is not part of a longer word or number (the detectors' rule too).
_bounded = d._bounded
_same_class = d._same_class


def _escape_before(text: str, s: int) -> bool:
    """True when text[s - 1] is the letter of a JSON escape (the n of a line break written as \\n)."""
    if s < 2 or text[s - 1] not in "nrtbf":
        return False
    k = s - 2
    while k >= 0 and text[k] == "\\":
        k -= 1
    return (s - 2 - k) % 2 == 1


def _bounded_at(text: str, s: int, e: int, escape: bool) -> bool:
    if _bounded(text, s, e):
        return True
    # In JSON text a word may follow an escape: "\\nNora" is a line break and a name.
    return escape and _escape_before(text, s) and (e >= len(text) or not _same_class(text[e], text[e - 1]))


_END = ""  # trie key of "a surrogate ends here"


def _end_guard(last: str) -> str:
    # The regex gives up a match that runs on into a word or number and backtracks to a shorter one.
    if last.isalpha():
        return r"(?![^\W\d_])"
    if last.isdigit():
        return r"(?!\d)"
    return ""


# What a guard of _end_guard refuses right after a surrogate.
_GUARDS = {r"(?![^\W\d_])": re.compile(r"[^\W\d_]"), r"(?!\d)": re.compile(r"\d")}

# Tables up to this many surrogates are scanned one surrogate at a time; larger ones (a long conversation,
# a large file's pairs) by the trie's regex, compiled once and kept with the table.
_FIND_AT_MOST = 192


def _pattern(node: dict) -> str:
    """The regex of a trie: at each node the longer continuations first, then the end of a surrogate."""
    parts = []
    for ch in sorted(k for k in node if k != _END):
        child = node[ch]
        lit = [ch]
        # Chains without branches become one literal: the nesting stays as deep as the branching only.
        while len(child) == 1 and _END not in child:
            (nxt, child), = child.items()
            lit.append(nxt)
        parts.append(re.escape("".join(lit)) + _pattern(child))
    if _END in node:
        parts.append(node[_END])
    if len(parts) == 1:
        return parts[0]
    return "(?:" + "|".join(parts) + ")"


class Matcher:
    """Finds the surrogates of a fixed table in texts.

    One trie-shaped regex built once: at each position the scan branches on the next character, so its cost
    depends on the text and the surrogates' lengths, not on how many pairs the table holds.
    """

    def __init__(self, reverse: dict[str, str]):
        self._reverse = dict(reverse)
        self._escaped: dict[str, str] = {}
        # The surrogates in order: what hold() asks of a trie is one bisection here. Tables stay with every
        # conversation the vault remembers, and a trie of dicts weighed about 5 KB a pair.
        self._sorted = sorted(s for s in self._reverse if s)
        self.maxlen = max((len(s) for s in self._sorted), default=0)
        self._compiled: re.Pattern | None = None

    @property
    def _regex(self) -> re.Pattern | None:
        # Compiled on first use only: a table of a few dozen pairs is scanned without it.
        if self._compiled is None and self._sorted:
            trie: dict = {}
            for sur in self._sorted:
                node = trie
                for ch in sur:
                    node = node.setdefault(ch, {})
                node[_END] = _end_guard(sur[-1])
            self._compiled = re.compile(_pattern(trie))
        return self._compiled

    def __len__(self) -> int:
        return len(self._reverse)

    def _original(self, sur: str, escape: bool) -> str:
        original = self._reverse[sur]
        if not escape:
            return original
        got = self._escaped.get(sur)
        if got is None:
            # Inside a JSON text (tool arguments) the original must not end the string it sits in.
            got = self._escaped[sur] = json.dumps(original, ensure_ascii=False)[1:-1]
        return got

    def scan(self, text: str, pos: int = 0, escape: bool = False):
        """(start, end, surrogate) of every bounded surrogate from `pos` on, leftmost and longest first."""
        if not self._sorted:
            return
        if len(self._reverse) <= _FIND_AT_MOST:
            yield from self._scan_each(text, pos, escape)
            return
        regex = self._regex
        if regex is None:
            return
        n = len(text)
        while pos < n:
            m = regex.search(text, pos)
            if m is None:
                return
            s, e = m.span()
            if e > s and _bounded_at(text, s, e, escape):
                yield s, e, m.group()
                pos = e
            else:
                pos = s + 1

    def _scan_each(self, text: str, pos: int, escape: bool):
        """scan() by looking for each surrogate in turn: for a small table much cheaper than compiling the
        trie's regex, which costs about a millisecond for an answer's few dozen pairs."""
        longest: dict[int, int] = {}
        n = len(text)
        for sur in self._reverse:
            size = len(sur)
            if not size:
                continue
            guard = _GUARDS.get(_end_guard(sur[-1]))
            i = text.find(sur, pos)
            while i >= 0:
                e = i + size
                # As the regex's guard: a match may not run on into a longer word or number.
                if (guard is None or e >= n or not guard.match(text, e)) and longest.get(i, 0) < size:
                    longest[i] = size
                i = text.find(sur, i + 1)
        after = pos
        for s in sorted(longest):
            if s < after:
                continue
            e = s + longest[s]
            if _bounded_at(text, s, e, escape):
                yield s, e, text[s:e]
                after = e

    def restore(self, text: str, escape: bool = False) -> str:
        return text if not self._sorted else _restore(self, text, escape)

    def hold(self, text: str, before: str, escape: bool = False) -> int:
        """How much of the end of `text` may still grow into a surrogate (or into a longer word): the length
        of the longest tail that starts at a boundary and runs out of text as the start of a surrogate. `before` is the
        text just before `text`."""
        n = len(text)
        whole = before + text
        off = len(before)
        surs = self._sorted
        for i in range(max(0, n - self.maxlen), n):
            prev = whole[off + i - 1] if off + i else ""
            if prev and _same_class(prev, text[i]) and not (escape and _escape_before(whole, off + i)):
                continue
            tail = text[i:]
            k = bisect_left(surs, tail)
            if k < len(surs) and surs[k].startswith(tail):
                return n - i
        return 0


_EMPTY = Matcher({})


class Layered:
    """Several matchers read as one table: leftmost match first, the longest of those at one start.

    A turn of a conversation reuses the matchers of the turn before for the pairs they share and builds one
    only for its new pairs; layers of like size are merged, so a table of n pairs has at most log2(n).
    """

    def __init__(self, layers: tuple[Matcher, ...]):
        self.layers = layers
        self.maxlen = max((m.maxlen for m in layers), default=0)
        self._size = sum(len(m) for m in layers)

    def __len__(self) -> int:
        return self._size

    def _original(self, sur: str, escape: bool) -> str:
        for m in self.layers:
            if sur in m._reverse:
                return m._original(sur, escape)
        raise KeyError(sur)

    def scan(self, text: str, pos: int = 0, escape: bool = False):
        scans = [m.scan(text, pos, escape) for m in self.layers]
        heads = [next(it, None) for it in scans]
        while True:
            best = None
            for i, h in enumerate(heads):
                if h is not None and (best is None or h[0] < heads[best][0] or
                                      (h[0] == heads[best][0] and h[1] > heads[best][1])):
                    best = i
            if best is None:
                return
            s, e, sur = heads[best]
            yield s, e, sur
            for i, h in enumerate(heads):
                # A layer whose next match began inside the one taken looks again from its end.
                if h is not None and h[0] < e:
                    scans[i] = self.layers[i].scan(text, e, escape)
                    heads[i] = next(scans[i], None)

    def restore(self, text: str, escape: bool = False) -> str:
        return _restore(self, text, escape)

    def hold(self, text: str, before: str, escape: bool = False) -> int:
        return max((m.hold(text, before, escape) for m in self.layers), default=0)


_MAX_CACHED = 4


def _restore(matcher: Matcher | Layered, text: str, escape: bool) -> str:
    """The text with every surrogate the matcher finds put back to its original."""
    if not text:
        return text
    out: list[str] = []
    pos = 0
    for s, e, sur in matcher.scan(text, 0, escape):
        out.append(text[pos:s])
        out.append(matcher._original(sur, escape))
        pos = e
    if not out:
        return text
    out.append(text[pos:])
    return "".join(out)


def _layers_for(pairs: dict[str, str], cached: list) -> tuple[Matcher, ...]:
    """Matchers for `pairs`, reusing the cached ones of a table that `pairs` contains."""
    base: tuple[Matcher, ...] = ()
    covered = 0
    items = pairs.items()
    for layers, size in cached:
        if size > covered and size <= len(pairs) and all(m._reverse.items() <= items for m in layers):
            base, covered = layers, size
    rest = dict(pairs)
    for m in base:
        for sur in m._reverse:
            rest.pop(sur, None)
    layers = list(base)
    if rest:
        layers.append(Matcher(rest))
    while len(layers) > 1 and 2 * len(layers[-1]) >= len(layers[-2]):
        top = layers.pop()
        layers[-1] = Matcher({**layers[-1]._reverse, **top._reverse})
    return tuple(layers)


class StreamRestorer:
    """Restores a text that arrives in pieces, holding back at most the length of one surrogate."""

    def __init__(self, scope: HasMatcher, escape: bool = False):
        self._scope = scope
        self._escape = escape
        self._pending = ""
        self._prev = ""

    @property
    def pending(self) -> str:
        return self._pending

    def feed(self, chunk: str) -> str:
        if not chunk:
            return ""
        self._pending += chunk
        return self._drain(final=False)

    def flush(self) -> str:
        return self._drain(final=True)

    def _drain(self, final: bool) -> str:
        matcher = self._scope.matcher()
        text = self._pending
        if not text:
            return ""
        if not len(matcher):
            self._pending = ""
            self._prev = (self._prev + text)[-_CONTEXT:]
            return text
        cut = len(text) if final else len(text) - matcher.hold(text, self._prev, self._escape)
        out: list[str] = []
        pos = 0
        base = self._prev
        off = len(base)
        whole = base + text
        for ms, me, sur in matcher.scan(whole, off, self._escape):
            s, e = ms - off, me - off
            if s >= cut:
                break
            # A match that starts before the held tail is complete: the tail would have begun at its start.
            out.append(text[pos:s])
            out.append(matcher._original(sur, self._escape))
            pos = e
        cut = max(cut, pos)
        out.append(text[pos:cut])
        if cut > 0:
            # Enough of what went out to judge the next word's start (a run of backslashes included).
            self._prev = (self._prev + text[:cut])[-_CONTEXT:]
        self._pending = text[cut:]
        return "".join(out)

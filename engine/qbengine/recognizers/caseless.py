"""Patterns matched whatever the case of the text, run on its lower-case copy.

Python's regex engine reads a pattern compiled with IGNORECASE about three times slower than the same pattern
on lower-case text: it cannot skip ahead to the pattern's first letters. A `Caseless` pattern is lowered
and searched in `text.lower()`; positions are the same in both whenever lowering kept the length
(it only ever lengthens a text, as "İ" does), and otherwise the case-blind pattern reads the text itself.
Matches found in the copy hold lower-case text: read values from the original by their positions.
"""

from __future__ import annotations

import re
import sys
import threading

_ESCAPE = re.compile(r"\\.|\(\?P<\w+>|\(\?P=\w+\)")
_seen = threading.local()


def lowered(text: str) -> str | None:
    """`text` in lower case, when that keeps every position; None when it does not. The last text asked for is
    kept per thread: recognisers look at one text many times in a row."""
    last = getattr(_seen, "last", None)
    if last is not None and last[0] is text:
        return last[1]
    low = text.lower()
    got = low if len(low) == len(text) else None
    _seen.last = (text, got)
    return got


def lower_source(source: str) -> str:
    """A pattern's letters in lower case, its escapes ("\\W", "\\D") and group names as they were."""
    out, at = [], 0
    for m in _ESCAPE.finditer(source):
        out.append(source[at:m.start()].lower())
        out.append(m.group())
        at = m.end()
    out.append(source[at:].lower())
    return "".join(out)


class Caseless:
    def __init__(self, source: str, flags: int = 0):
        self.pattern = source
        self._flags = flags
        self._plain = re.compile(lower_source(source), flags)
        self._blind: re.Pattern | None = None  # compiled when a text first needs it: few ever do

    def _pick(self, text: str) -> tuple[re.Pattern, str]:
        low = lowered(text)
        if low is not None:
            return self._plain, low
        if self._blind is None:
            self._blind = re.compile(self.pattern, self._flags | re.IGNORECASE)
        return self._blind, text

    def search(self, text: str, pos: int = 0, endpos: int = sys.maxsize):
        rx, s = self._pick(text)
        return rx.search(s, pos, endpos)

    def match(self, text: str, pos: int = 0, endpos: int = sys.maxsize):
        rx, s = self._pick(text)
        return rx.match(s, pos, endpos)

    def finditer(self, text: str, pos: int = 0, endpos: int = sys.maxsize):
        rx, s = self._pick(text)
        return rx.finditer(s, pos, endpos)

    def sub(self, repl: str, text: str) -> str:
        """`text` with every match replaced by the plain string `repl`; the rest keeps its case."""
        out, at = [], 0
        for m in self.finditer(text):
            out.append(text[at:m.start()])
            out.append(repl)
            at = m.end()
        if not out:
            return text
        out.append(text[at:])
        return "".join(out)

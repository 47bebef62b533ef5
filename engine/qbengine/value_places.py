"""Where a set of known values stands in a text as itself, not as a piece of a longer word or number ("Ma"
inside "Management"): a file's values are found again in each of its texts, and in its copy read back.

A value can only begin where a run of letters, of digits or another character begins, so one pass over the
text's runs, each looked up among the values' first runs, finds them all: a sheet holds tens of thousands of
values, and a pattern of them all would cost more to compile than the whole look-up.
"""

from __future__ import annotations

import re

from .recognizers.base import bounded

_RUN = re.compile(r"a+|d+|o")


def _classes(text: str) -> str:
    """Each character's class as the word bounds see it: a letter, a digit, or other."""
    return text.translate({ord(c): "a" if c.isalpha() else "d" if c.isdigit() else "o" for c in set(text)})


def _first_run(value: str) -> str:
    """The value's first run: its letters, or its digits, up to the first of another class; or its first
    character."""
    first = value[0]
    same = str.isalpha if first.isalpha() else str.isdigit if first.isdigit() else None
    if same is None:
        return first
    n = 1
    while n < len(value) and same(value[n]):
        n += 1
    return value[:n]


class _Group:
    """The values that begin with one run, by their lengths: the longest of them at a place is found by a look
    at each length, longest first."""

    def __init__(self, values: list[str]):
        self.values = set(values)
        self.lengths = sorted({len(v) for v in values}, reverse=True)

    def longest(self, text: str, at: int) -> str | None:
        return next((piece for n in self.lengths if (piece := text[at:at + n]) in self.values), None)


class Places:
    """The look-up of `values`, made once for every text they are looked for in."""

    def __init__(self, values):
        firsts: dict[str, list[str]] = {}
        for v in values:
            if v:
                firsts.setdefault(_first_run(v), []).append(v)
        self._groups = {first: _Group(vs) for first, vs in firsts.items()}

    def all(self, text: str, longest: bool = False):
        """(start, value) wherever a value stands as itself; with `longest`, only the longest at each place."""
        groups = self._groups
        if not groups:
            return
        for m in _RUN.finditer(_classes(text)):
            group = groups.get(text[m.start():m.end()])
            if group is None:
                continue
            at = m.start()
            top = group.longest(text, at)
            if top is None:
                continue
            for n in group.lengths:
                if n <= len(top) and top[:n] in group.values and bounded(text, at, at + n):
                    yield at, top[:n]
                    if longest:
                        break

    def spans(self, text: str) -> list[tuple[int, int]]:
        """The values standing as themselves, leftmost first and the longest at one place, none overlapping."""
        out, end = [], 0
        for at, v in self.all(text, longest=True):
            if at >= end:
                end = at + len(v)
                out.append((at, end))
        return out

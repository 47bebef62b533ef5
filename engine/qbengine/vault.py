"""The table of originals and their surrogates, masking of texts, and restoration (whole and streamed)."""

from __future__ import annotations

import re
import threading
from collections import OrderedDict
from dataclasses import dataclass

from . import detectors as d
from .surrogates import SurrogateMaker, person_role

_MAX_ATTEMPTS = 200


# A surrogate counts only where it is not part of a longer word or number (the detectors' rule too).
_bounded = d._bounded


@dataclass
class Replacement:
    entity_type: str
    original: str
    surrogate: str


class Vault:
    """Bijective map original <-> surrogate, shared by every conversation of this engine process.

    Surrogates are derived from the install secret, so they are the same in every turn of a conversation
    (and across restarts); the reverse map is what restoration reads. Old pairs are dropped past `capacity`.
    """

    def __init__(self, maker: SurrogateMaker, capacity: int = 5000):
        self._maker = maker
        self._capacity = capacity
        self._forward: OrderedDict[tuple[str, str], str] = OrderedDict()
        self._reverse: dict[str, str] = {}
        self._lock = threading.RLock()
        self._version = 0
        self._compiled_version = -1
        self._regex: re.Pattern | None = None
        self._prefixes: frozenset[str] = frozenset()
        self._maxlen = 0

    def __len__(self) -> int:
        return len(self._reverse)

    def surrogate_for(self, kind: str, original: str, forbidden: str = "", role: str = "") -> str:
        key = (kind, original)
        with self._lock:
            got = self._forward.get(key)
            if got is not None:
                self._forward.move_to_end(key)
                return got
            for attempt in range(_MAX_ATTEMPTS):
                cand = self._maker.make(kind, original, attempt, role)
                if cand == original or cand in self._reverse or (kind, cand) in self._forward:
                    continue
                if forbidden and cand in forbidden:
                    continue
                break
            else:  # pragma: no cover - the last attempts draw from an unbounded space
                cand = f"{original}-{len(self._reverse)}"
            self._forward[key] = cand
            self._reverse[cand] = original
            self._version += 1
            while len(self._forward) > self._capacity:
                (_, _), old = self._forward.popitem(last=False)
                self._reverse.pop(old, None)
            return cand

    def lookup(self, surrogate: str) -> str | None:
        return self._reverse.get(surrogate)

    # ---- masking ----
    def mask(self, text: str, forbidden: str | None = None) -> tuple[str, list[Replacement]]:
        """`text` with every detected value replaced; the replacements in order of appearance."""
        entities = d.detect(text)
        if not entities:
            return text, []
        forbid = text if forbidden is None else forbidden
        out: list[str] = []
        reps: list[Replacement] = []
        pos = 0
        for e in entities:
            out.append(text[pos:e.start])
            sur = self._surrogate_of_entity(e, forbid)
            out.append(sur)
            reps.append(Replacement(e.type, e.text, sur))
            pos = e.end
        out.append(text[pos:])
        return "".join(out), reps

    def _surrogate_of_entity(self, e: d.Entity, forbid: str) -> str:
        if e.type != d.PERSON:
            return self.surrogate_for(e.type, e.text, forbid)
        # Names go word by word, so "John Smith", "John" and "Mr. Smith" share their parts.
        words = e.text.split(" ")
        parts = [self.surrogate_for(d.PERSON, w, forbid, person_role(w, i, len(words)))
                 if not re.fullmatch(r"[A-Z]\.", w) else w for i, w in enumerate(words)]
        whole = " ".join(parts)
        if len(words) > 1:
            with self._lock:
                key = ("PERSON_FULL", e.text)
                if key not in self._forward:
                    self._forward[key] = whole
                    self._reverse[whole] = e.text
                    self._version += 1
        return whole

    # ---- restoration ----
    def _compiled(self):
        with self._lock:
            if self._compiled_version != self._version:
                keys = sorted(self._reverse, key=len, reverse=True)
                if keys:
                    alt = "|".join(re.escape(k) for k in keys)
                    self._regex = re.compile(alt)
                else:
                    self._regex = None
                self._prefixes = frozenset(k[:i] for k in keys for i in range(1, len(k) + 1))
                self._maxlen = len(keys[0]) if keys else 0
                self._compiled_version = self._version
            return self._regex, self._reverse, self._prefixes, self._maxlen

    def restore(self, text: str) -> str:
        regex, reverse, _, _ = self._compiled()
        if regex is None or not text:
            return text
        out: list[str] = []
        pos = 0
        for m in regex.finditer(text):
            if _bounded(text, m.start(), m.end()):
                out.append(text[pos:m.start()])
                out.append(reverse.get(m.group(), m.group()))
                pos = m.end()
        if not out:
            return text
        out.append(text[pos:])
        return "".join(out)

    def stream(self) -> "StreamRestorer":
        return StreamRestorer(self)


class StreamRestorer:
    """Restores a text that arrives in pieces, holding back at most the length of one surrogate."""

    def __init__(self, vault: Vault):
        self._vault = vault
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
        regex, reverse, prefixes, maxlen = self._vault._compiled()
        text = self._pending
        if not text:
            return ""
        if regex is None:
            self._pending = ""
            self._prev = text[-1]
            return text
        hold = 0
        if not final:
            for k in range(min(maxlen, len(text)), 0, -1):
                if text[-k:] in prefixes:
                    hold = k
                    break
        cut = len(text) - hold
        out: list[str] = []
        pos = 0
        base = self._prev
        off = len(base)
        whole = base + text
        for m in regex.finditer(whole, off):
            s, e = m.start() - off, m.end() - off
            if s >= cut:
                break
            if e >= len(text) and not final:
                # A match that ends with the text may still grow into a longer word: wait for more.
                cut = s
                break
            if not _bounded(whole, m.start(), m.end()):
                continue
            out.append(text[pos:s])
            out.append(reverse.get(m.group(), m.group()))
            pos = e
        cut = max(cut, pos)
        out.append(text[pos:cut])
        emitted = "".join(out)
        if cut > 0:
            self._prev = text[cut - 1]
        self._pending = text[cut:]
        return emitted

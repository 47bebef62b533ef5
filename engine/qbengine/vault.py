"""Surrogate pairs per request, the memory of each conversation, masking of texts, and restoration.

A `Scope` holds the pairs one request sent (its prompt and its history) and is the only table its answer is
restored from: a word that some other conversation was once given as a surrogate is never "restored" here.
The `Vault` hands out scopes and keeps, per conversation, what stays the same from turn to turn: the
surrogate each original got, and the words already seen, so that a new surrogate never collides with them.
"""

from __future__ import annotations

import json
import re
import threading
from collections import OrderedDict
from dataclasses import dataclass

from . import dateshift
from . import detectors as d
from .surrogates import SurrogateMaker, person_role

_MAX_ATTEMPTS = 200
_MAX_SEEN_WORDS = 5000  # per conversation
_MAX_KEYS_PER_MEMORY = 64
_MAX_CONVERSATIONS = 512
_MAX_WORDS = 200_000  # seen words across conversations
_WORD_RE = re.compile(r"[^\W_]+")
_INITIAL_RE = re.compile(r"[A-Z]\.")
_CONTEXT = 16


# A surrogate counts only where it is not part of a longer word or number (the detectors' rule too).
_bounded = d._bounded
_same_class = d._same_class


def _month_first() -> bool:
    """Numeric dates that could be read either way are month first where the user's region writes them so."""
    try:
        from .settings_files import current

        return current().region in ("US", "PH", "FM", "PW", "MH")
    except Exception:  # noqa: BLE001 - day first, as most of the world writes
        return False


@dataclass
class Replacement:
    entity_type: str
    original: str
    surrogate: str


# ---- matching ----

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
        trie: dict = {}
        for sur in self._reverse:
            if not sur:
                continue
            node = trie
            for ch in sur:
                node = node.setdefault(ch, {})
            node[_END] = _end_guard(sur[-1])
        self._trie = trie
        self.maxlen = max((len(s) for s in self._reverse), default=0)
        self._regex = re.compile(_pattern(trie)) if trie else None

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

    def restore(self, text: str, escape: bool = False) -> str:
        if self._regex is None or not text:
            return text
        out: list[str] = []
        pos = 0
        for s, e, sur in self.scan(text, 0, escape):
            out.append(text[pos:s])
            out.append(self._original(sur, escape))
            pos = e
        if not out:
            return text
        out.append(text[pos:])
        return "".join(out)

    def hold(self, text: str, before: str, escape: bool = False) -> int:
        """How much of the end of `text` may still grow into a surrogate (or into a longer word): the length
        of the longest tail that starts at a boundary and runs out of text inside the trie. `before` is the
        text just before `text`."""
        n = len(text)
        whole = before + text
        off = len(before)
        for i in range(max(0, n - self.maxlen), n):
            prev = whole[off + i - 1] if off + i else ""
            if prev and _same_class(prev, text[i]) and not (escape and _escape_before(whole, off + i)):
                continue
            node = self._trie
            for j in range(i, n):
                node = node.get(text[j])
                if node is None:
                    break
            else:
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
        if not text:
            return text
        out: list[str] = []
        pos = 0
        for s, e, sur in self.scan(text, 0, escape):
            out.append(text[pos:s])
            out.append(self._original(sur, escape))
            pos = e
        if not out:
            return text
        out.append(text[pos:])
        return "".join(out)

    def hold(self, text: str, before: str, escape: bool = False) -> int:
        return max((m.hold(text, before, escape) for m in self.layers), default=0)


_MAX_CACHED = 4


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


# ---- per-conversation memory ----

class Memory:
    """What one conversation keeps across its turns: its pairs and the words written in it."""

    def __init__(self):
        self.forward: OrderedDict[tuple[str, str], str] = OrderedDict()
        self.reverse: dict[str, str] = {}
        self.seen: set[str] = set()
        self.keys: dict[str, None] = {}  # the names it is found by, oldest first
        self.matchers: list[tuple[tuple, int]] = []  # (layers, pairs) of its latest turns, for reuse
        self.weeks = 1  # how far its dates move; set by the vault from the conversation's name

    def __len__(self) -> int:
        return len(self.forward)

    def note(self, text: str) -> int:
        """Adds the words of a text; answers how many were new."""
        if len(self.seen) >= _MAX_SEEN_WORDS or not text:
            return 0
        before = len(self.seen)
        self.seen.update(_WORD_RE.findall(text)[:_MAX_SEEN_WORDS - before])
        return len(self.seen) - before

    def add(self, key: tuple[str, str], sur: str) -> bool:
        """Records a pair; True when the memory grew by one. A surrogate given up for a value stays that
        value's: earlier turns sent it, and no other value may get it in this conversation."""
        old = self.forward.get(key)
        self.forward[key] = sur
        self.forward.move_to_end(key)
        self.reverse[sur] = key[1]
        return old is None


class Scope:
    """The pairs of one request: masking adds to it, and its answer is restored from it alone.

    `inherit` seeds it with its conversation's earlier pairs: for conversations whose history lives on the
    service (not resent in the request), the answer may name values of earlier turns.
    """

    def __init__(self, vault: "Vault", memory: Memory | None = None, inherit: bool = False):
        self._vault = vault
        self._memory = memory
        self._forward: dict[tuple[str, str], str] = {}
        self._reverse: dict[str, str] = {}
        self._matcher: Matcher | None = None
        self._inherited: dict[str, str] = {}
        self._checked: str | None = None
        if inherit and memory is not None:
            with vault._lock:
                self._inherited = dict(memory.reverse)
                for key, sur in memory.forward.items():
                    self._forward[key] = sur
            self._reverse.update(self._inherited)

    def __len__(self) -> int:
        return len(self._reverse)

    @property
    def memory(self) -> Memory | None:
        return self._memory

    def add(self, kind: str, original: str, surrogate: str) -> None:
        """Records a pair chosen elsewhere (a surrogate that is free in this scope)."""
        key = (kind, original)
        if self._forward.get(key) == surrogate:
            return
        if surrogate in self._reverse:
            raise ValueError("surrogate already stands for another value here")
        with self._vault._lock:
            self._add(key, surrogate)

    def pairs(self) -> dict[str, str]:
        """surrogate -> original"""
        return dict(self._reverse)

    # ---- masking ----
    def mask(self, text: str, forbidden: str | None = None, context=None) -> tuple[str, list[Replacement]]:
        return self._vault.mask(text, forbidden, scope=self, context=context)

    def disown_written(self, text: str) -> None:
        """Earlier turns' surrogates that this request's own text contains are the user's words now: they
        are neither restored nor given again in this request (a value that had one gets another)."""
        if not self._inherited or text is self._checked:
            return
        self._checked = text
        mem = self._memory
        with self._vault._lock:
            cached = list(mem.matchers) if mem is not None else []
        layers = _layers_for(self._inherited, cached)
        found = {sur for m in layers for _, _, sur in m.scan(text)}
        if not found:
            return
        for sur in found:
            self._inherited.pop(sur, None)
            self._reverse.pop(sur, None)
        for key in [k for k, v in self._forward.items() if v in found]:
            del self._forward[key]
        self._matcher = None

    def _free(self, cand: str, key: tuple[str, str], forbidden: str) -> bool:
        original = key[1]
        if not cand or cand == original:
            return False
        other = self._reverse.get(cand)
        if other is not None:
            return False
        if forbidden and cand in forbidden:
            return False
        mem = self._memory
        if mem is not None:
            owner = mem.reverse.get(cand)
            if owner is not None and owner != original:
                return False
            if owner is None and " " not in cand and cand in mem.seen:
                return False
        return True

    def surrogate_for(self, kind: str, original: str, forbidden: str = "", role: str = "") -> str:
        key = (kind, original)
        got = self._forward.get(key)
        if got is not None:
            return got
        vault = self._vault
        with vault._lock:
            mem = self._memory
            if kind in (d.DATE, d.DOB):
                moved = self._moved_date(original, forbidden)
                if moved is not None:
                    self._add(key, moved)
                    return moved
            # The conversation's earlier choice first, so a value keeps its surrogate from turn to turn.
            preferred = mem.forward.get(key) if mem is not None else None
            if preferred is not None and self._free(preferred, key, forbidden):
                cand = preferred
            else:
                for attempt in range(_MAX_ATTEMPTS):
                    cand = vault._maker.make(kind, original, attempt, role)
                    if self._free(cand, key, forbidden):
                        break
                else:  # pragma: no cover - the last attempts draw from an unbounded space
                    cand = f"{original}-{len(self._reverse)}"
            self._add(key, cand)
            return cand

    def _moved_date(self, original: str, forbidden: str) -> str | None:
        """The date moved by the conversation's weeks; a year further each try while that is taken."""
        weeks = self._memory.weeks if self._memory is not None else self._vault.weeks("")
        for attempt in range(4):
            cand = dateshift.shift(original, weeks + 52 * attempt * (1 if weeks > 0 else -1), _month_first())
            if cand is None or cand == original:
                return None
            if self._free(cand, (d.DATE, original), forbidden):
                return cand
        return None

    def _add(self, key: tuple[str, str], sur: str) -> None:
        self._forward[key] = sur
        self._reverse[sur] = key[1]
        self._matcher = None
        if self._memory is not None and self._memory.add(key, sur):
            self._vault._grew(self._memory)

    def note(self, text: str) -> None:
        """Words of a text of this conversation (a prompt, an answer): later surrogates must avoid them."""
        if self._memory is not None:
            with self._vault._lock:
                added = self._memory.note(text)
                if added:
                    self._vault._grew(self._memory, pairs=0, words=added)

    # ---- restoration ----
    def matcher(self) -> Matcher | Layered:
        m = self._matcher
        if m is not None:
            return m
        if not self._reverse:
            m = _EMPTY
        elif self._memory is None:
            m = Matcher(self._reverse)
        else:
            mem = self._memory
            with self._vault._lock:
                cached = list(mem.matchers)
            layers = _layers_for(self._reverse, cached)
            with self._vault._lock:
                mem.matchers = ([(layers, len(self._reverse))] + [c for c in mem.matchers if c[0] != layers])[
                    :_MAX_CACHED]
            m = layers[0] if len(layers) == 1 else Layered(layers)
        self._matcher = m
        return m

    def restore(self, text: str, escape: bool = False) -> str:
        return self.matcher().restore(text, escape)

    def stream(self, escape: bool = False) -> "StreamRestorer":
        return StreamRestorer(self, escape)


class Vault:
    """Hands out a scope per request and remembers, per conversation, the pairs and words of its turns.

    Surrogates are derived from the install secret, so a value gets the same one in every turn of a
    conversation (and across restarts) unless that would collide with a word of the conversation. At most
    `capacity` pairs are remembered; the conversations used least recently are forgotten first.
    """

    def __init__(self, maker: SurrogateMaker, capacity: int = 5000):
        self._maker = maker
        self._capacity = capacity
        self._lock = threading.RLock()
        self._memories: OrderedDict[int, Memory] = OrderedDict()
        self._by_key: dict[str, Memory] = {}
        self._pairs = 0
        self._words = 0

    def __len__(self) -> int:
        """Pairs remembered across conversations."""
        return self._pairs

    @property
    def conversations(self) -> int:
        return len(self._memories)

    def scope(self, conversation: str = "", inherit: bool = False) -> Scope:
        """A new scope for one request of `conversation` (none: a scope of its own, remembered nowhere)."""
        if not conversation:
            return Scope(self)
        with self._lock:
            mem = self._by_key.get(conversation)
            if mem is None:
                mem = Memory()
                mem.weeks = self.weeks(conversation)
                self._attach(mem, conversation)
            else:
                self._memories.move_to_end(id(mem))
            return Scope(self, mem, inherit)

    def weeks(self, conversation: str) -> int:
        """How far the dates of `conversation` move."""
        return dateshift.weeks_for(self._maker.secret, conversation)

    def link(self, key: str, scope: Scope) -> None:
        """A later request that names `key` (an answer's id) continues the conversation of `scope`."""
        mem = scope.memory
        if not key or mem is None:
            return
        with self._lock:
            if self._memories.get(id(mem)) is not mem:
                return  # forgotten meanwhile
            old = self._by_key.get(key)
            if old is mem:
                return
            if old is not None:
                old.keys.pop(key, None)
            if len(mem.keys) >= _MAX_KEYS_PER_MEMORY:
                # A long chain of answer ids: the oldest after the conversation's own name stops leading in.
                drop = list(mem.keys)[1]
                del mem.keys[drop]
                self._by_key.pop(drop, None)
            self._attach(mem, key)

    def _attach(self, mem: Memory, key: str) -> None:
        mem.keys[key] = None
        self._by_key[key] = mem
        if id(mem) not in self._memories:
            self._memories[id(mem)] = mem
            self._pairs += len(mem)
            self._words += len(mem.seen)
        self._memories.move_to_end(id(mem))
        self._shrink(mem)

    def _grew(self, mem: Memory, pairs: int = 1, words: int = 0) -> None:
        if self._memories.get(id(mem)) is not mem:
            return
        self._pairs += pairs
        self._words += words
        self._shrink(mem)

    def _over(self) -> bool:
        return (self._pairs > self._capacity or self._words > _MAX_WORDS or
                len(self._memories) > _MAX_CONVERSATIONS)

    def _shrink(self, current: Memory) -> None:
        """Forgets the conversations used least recently until the pairs, words and conversations fit."""
        while self._over() and self._memories:
            oldest_id, oldest = next(iter(self._memories.items()))
            if oldest is current:
                if len(self._memories) > 1:
                    self._memories.move_to_end(oldest_id)
                    continue
                if self._pairs <= self._capacity or not current.forward:
                    return
                # The conversation in use is over the limit on its own: drop its oldest pairs.
                (key, sur) = next(iter(current.forward.items()))
                del current.forward[key]
                if current.reverse.get(sur) == key[1]:
                    del current.reverse[sur]
                current.matchers = []
                self._pairs -= 1
                continue
            del self._memories[oldest_id]
            for k in oldest.keys:
                if self._by_key.get(k) is oldest:
                    del self._by_key[k]
            oldest.keys.clear()
            self._pairs -= len(oldest)
            self._words -= len(oldest.seen)

    # ---- masking ----
    def mask(self, text: str, forbidden: str | None = None, scope: Scope | None = None,
             context=None) -> tuple[str, list[Replacement]]:
        """`text` with every detected value replaced; the replacements in order of appearance. `context` is
        what detection reads names from (the request's texts); `forbidden` what surrogates must not collide
        with; each defaults to the other."""
        scope = scope if scope is not None else Scope(self)
        forbid = text if forbidden is None else forbidden
        scope.disown_written(forbid)
        scope.note(text)
        entities = d.detect(text, context if context is not None else forbidden)
        if not entities:
            return text, []
        out: list[str] = []
        reps: list[Replacement] = []
        pos = 0
        for e in entities:
            out.append(text[pos:e.start])
            sur = self._surrogate_of_entity(scope, e, forbid)
            out.append(sur)
            reps.append(Replacement(e.type, e.text, sur))
            pos = e.end
        out.append(text[pos:])
        return "".join(out), reps

    @staticmethod
    def _surrogate_of_entity(scope: Scope, e: d.Entity, forbid: str) -> str:
        if e.type != d.PERSON:
            return scope.surrogate_for(e.type, e.text, forbid)
        # Names go word by word, so "John Smith", "John" and "Mr. Smith" share their parts.
        words = e.text.split(" ")
        parts = [scope.surrogate_for(d.PERSON, w, forbid, person_role(w, i, len(words)))
                 if not _INITIAL_RE.fullmatch(w) else w for i, w in enumerate(words)]
        whole = " ".join(parts)
        if len(words) > 1:
            key = ("PERSON_FULL", e.text)
            if key not in scope._forward and whole not in scope._reverse:
                with scope._vault._lock:
                    scope._add(key, whole)
        return whole


class StreamRestorer:
    """Restores a text that arrives in pieces, holding back at most the length of one surrogate."""

    def __init__(self, scope: Scope, escape: bool = False):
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

"""Surrogate pairs per request, the memory of each conversation, masking of texts, and restoration (its
matching is in matchers.py).

A `Scope` holds the pairs one request sent (its prompt and its history) and is the only table its answer is
restored from: a word that some other conversation was once given as a surrogate is never "restored" here.
The `Vault` hands out scopes and keeps, per conversation, what stays the same from turn to turn: the
surrogate each original got, and the words already seen, so that a new surrogate never collides with them.
"""

from __future__ import annotations

import re
import threading
from collections import OrderedDict
from dataclasses import dataclass

from . import dateshift
from . import detectors as d
from .matchers import _EMPTY, _MAX_CACHED, Layered, Matcher, StreamRestorer, _layers_for
from .surrogates import SurrogateMaker, person_role

__all__ = ["Layered", "Matcher", "Memory", "Replacement", "Scope", "StreamRestorer", "Vault"]

_MAX_ATTEMPTS = 200
_MAX_SEEN_WORDS = 5000  # per conversation
_MAX_KEYS_PER_MEMORY = 64
_MAX_CONVERSATIONS = 512
_MAX_WORDS = 200_000  # seen words across conversations
_WORD_RE = re.compile(r"[^\W_]+")
_INITIAL_RE = re.compile(r"[A-Z]\.")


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


# A long text is searched for a surrogate through the set of its letter and digit runs first: in a bounded
# occurrence (the only kind restoration ever touches) every run of the surrogate is a whole run of the text,
# so a surrogate with a run the text never holds cannot be in it; the whole text is searched only when it
# might.
_RUN = re.compile(r"[^\W\d_]+|\d+")
_INDEXED = 64 * 1024
_runs_cache: list = [None, frozenset()]  # [text, its runs]: the text being masked, under the vault's lock


def _may_hold(forbidden: str, cand: str) -> bool:
    """Whether `cand` may occur in `forbidden` (a substring search, or the runs' answer when that is no)."""
    own = _pieces_of(cand) if len(forbidden) >= _INDEXED and cand.isascii() else None
    if not own:
        return cand in forbidden
    if _runs_cache[0] is not forbidden:
        # made piece by piece into the set: a long text's pieces repeat, and only the distinct ones are kept
        _runs_cache[0], _runs_cache[1] = forbidden, frozenset(_pieces(forbidden))
    runs = _runs_cache[1]
    if not all(r in runs for r in own):
        return False
    # up to three runs with what stands between them are themselves among the text's pieces: no search
    return cand in runs or cand in forbidden


def _pieces_of(text: str) -> list[str]:
    return list(_pieces(text))


def _pieces(text: str):
    """The text's letter and digit runs, and each pair and three of neighbouring runs with what stands between
    them ("415 555", "8 August 2019"), so that values made of common runs are told apart too, and one of up to
    three runs is found among a long text's pieces without searching the text."""
    prev = before = None
    for m in _RUN.finditer(text):
        yield m.group()
        if prev is not None and m.start() - prev.end() <= 3:
            yield text[prev.start():m.end()]
            if before is not None:
                yield text[before.start():m.end()]
            before = prev
        else:
            before = None
        prev = m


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
        # (the text masked against, the names of a surrogate pool that can no longer be given in it)
        self._spent: tuple[str | None, set[str]] = (None, set())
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
    def mask(self, text: str, forbidden: str | None = None, context=None,
             found: list | None = None) -> tuple[str, list[Replacement]]:
        return self._vault.mask(text, forbidden, scope=self, context=context, found=found)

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
        self._spent = (None, set())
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
        if forbidden and _may_hold(forbidden, cand):
            return False
        mem = self._memory
        if mem is not None:
            owner = mem.reverse.get(cand)
            if owner is not None and owner != original:
                return False
            if owner is None and " " not in cand and cand in mem.seen:
                return False
        return True

    def _first_attempt(self, kind: str, original: str, role: str, forbidden: str) -> int:
        """Past a pool the scope has used up or the text holds (a file of thousands of people fills the
        names' pool), the attempts that draw from it are skipped: each could only give a name already taken."""
        pool = self._vault._maker.first_pool(kind, original, role)
        if not pool:
            return 0
        if self._spent[0] is not forbidden:
            self._spent = (forbidden, set())
        spent = self._spent[1]
        for name in pool:
            if name in spent:
                continue
            if name in self._reverse or forbidden and _may_hold(forbidden, name):
                spent.add(name)
                continue
            return 0
        return len(pool)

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
                for attempt in range(self._first_attempt(kind, original, role, forbidden), _MAX_ATTEMPTS):
                    cand = vault._maker.make(kind, original, attempt, role)
                    if self._free(cand, key, forbidden):
                        break
                else:
                    cand = self._last_resort(kind, original, key, forbidden)
            self._add(key, cand)
            return cand

    def _last_resort(self, kind: str, original: str, key: tuple[str, str], forbidden: str) -> str:
        """Every surrogate of the kind is taken (a huge text can hold every date of its years): the original's
        shape with other letters and digits, and past that a numbered one; never the original itself."""
        for attempt in range(_MAX_ATTEMPTS):
            cand = self._vault._maker.make_opaque(kind, original, attempt)
            if cand != original and self._free(cand, key, forbidden):
                return cand
        n = len(self._reverse)
        while not self._free(f"{kind.lower()}-{n}", key, forbidden):
            n += 1
        return f"{kind.lower()}-{n}"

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
             context=None, found: list | None = None) -> tuple[str, list[Replacement]]:
        """`text` with every detected value replaced; the replacements in order of appearance. `context` is
        what detection reads names from (the request's texts); `forbidden` what surrogates must not collide
        with; each defaults to the other. `found`: the values to replace, already detected and amended by
        the caller (a table's cells read after their column), in order and without overlaps."""
        scope = scope if scope is not None else Scope(self)
        forbid = text if forbidden is None else forbidden
        scope.disown_written(forbid)
        scope.note(text)
        entities = found if found is not None else d.detect(text, context if context is not None else forbidden)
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

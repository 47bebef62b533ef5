"""What a later prompt needs to restore answers that quote an uploaded file.

A file is masked in its upload's own request; the chat turn that uses it names it only by an identifier (the
id the upload's answer gave, the id in the upload's address, the protected copy's hash). The pairs of each
protected file are kept here under those identifiers, and a later request that names one takes the pairs
into its own scope, so its answer's surrogates of the file are restored. Kept in memory only, for the
most recent files.
"""

from __future__ import annotations

import re
import threading
from collections import OrderedDict

MAX_IDS = 4000
# Identifiers: long tokens with a digit in them (file-abc123..., UUIDs, files/4x9q...).
_TOKEN = re.compile(r"[A-Za-z0-9][A-Za-z0-9_-]{7,}")
# Keys of an upload's answer that hold the file's identifiers.
ID_KEYS = frozenset({"id", "file_id", "fileId", "file_uuid", "fileUuid", "uuid", "uri", "fileUri", "file_uri",
                     "name", "asset_pointer", "download_url", "url"})
_MAX_WALK = 20000


def tokens_of(text: str) -> set[str]:
    return {t for t in _TOKEN.findall(text or "") if any(c.isdigit() for c in t)}


def _strings(doc, limit=_MAX_WALK):
    stack = [doc]
    seen = 0
    while stack and seen < limit:
        v = stack.pop()
        seen += 1
        if isinstance(v, str):
            yield v
        elif isinstance(v, dict):
            stack.extend(v.values())
        elif isinstance(v, (list, tuple)):
            stack.extend(v)


def _answer_ids(obj, depth=0) -> set[str]:
    out: set[str] = set()
    if depth > 8:
        return out
    if isinstance(obj, dict):
        for k, v in obj.items():
            if isinstance(v, str) and k in ID_KEYS:
                out |= tokens_of(v)
            elif isinstance(v, (dict, list)):
                out |= _answer_ids(v, depth + 1)
    elif isinstance(obj, list):
        for v in obj[:200]:
            out |= _answer_ids(v, depth + 1)
    return out


class FileLinks:
    def __init__(self, capacity: int = MAX_IDS):
        self._capacity = capacity
        self._by_id: OrderedDict[str, tuple] = OrderedDict()
        self._lock = threading.Lock()

    def __len__(self) -> int:
        return len(self._by_id)

    def add(self, ids, replacements) -> None:
        reps = tuple(replacements)
        if not reps:
            return
        with self._lock:
            for ident in ids:
                if not ident:
                    continue
                self._by_id[ident] = reps
                self._by_id.move_to_end(ident)
            while len(self._by_id) > self._capacity:
                self._by_id.popitem(last=False)

    def link_answer(self, obj, replacements) -> None:
        """An upload's answer: the ids it gives the file lead to the file's pairs."""
        self.add(_answer_ids(obj), replacements)

    def pairs_for(self, ident: str) -> tuple:
        with self._lock:
            return self._by_id.get(ident, ())

    def inherit(self, doc, scope) -> int:
        """The pairs of every file `doc` names join `scope`; answers how many pairs were added."""
        if not self._by_id or scope is None:
            return 0
        found = set()
        for text in _strings(doc):
            found |= tokens_of(text)
        reps = []
        with self._lock:
            for ident in found:
                got = self._by_id.get(ident)
                if got:
                    reps.extend(got)
                    self._by_id.move_to_end(ident)
        added = 0
        for rep in reps:
            added += _add(scope, rep)
        return added


def _add(scope, rep) -> int:
    pairs = [(rep.entity_type, rep.original, rep.surrogate)]
    if rep.entity_type == "PERSON":
        # Names are kept word by word as well, as masking keeps them.
        words, subs = rep.original.split(" "), rep.surrogate.split(" ")
        if len(words) > 1 and len(words) == len(subs):
            pairs = [("PERSON_FULL", rep.original, rep.surrogate)] + list(zip(["PERSON"] * len(words), words, subs))
    added = 0
    for kind, original, surrogate in pairs:
        try:
            scope.add(kind, original, surrogate)
            added += 1
        except ValueError:
            continue  # the surrogate stands for another value in this request: it cannot be restored here
    return added

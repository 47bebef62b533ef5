"""Later mentions of a name already found: "Nielsen" after "Søren Bak Nielsen", "yurani" after "Yurani".

The name words a text may name again are its own and its context's. A file's context holds the names of all
its rows, thousands of them, the same for each row: they are only asked one at a time here, and what is made
of them (their lower-case forms) is made once per context, so a row's cost does not grow with the file.
"""

from __future__ import annotations

import re

from .names import DICTIONARY, FIRST_NAMES, FOREIGN, NOT_NAME_WORDS, PARTICLES, PRODUCT_NAMES, SURNAMES, TITLES
from .recognizers.base import MANY_WORDS, PERSON, THRESHOLD, Candidate, Doc, char_before, per_context
from .recognizers.name_tokens import doc_tokens, tokens_of


class Known:
    """A text's own name words and its context's, asked as one set without copying the context's."""

    __slots__ = ("own", "context")

    def __init__(self, own: set[str], context: frozenset[str] = frozenset()):
        self.own = own
        self.context = context

    def __contains__(self, key: str) -> bool:
        return key in self.own or key in self.context

    def __bool__(self) -> bool:
        return bool(self.own) or bool(self.context)


def name_words(text: str, persons: list[Candidate]) -> set[str]:
    """The words of found names that can be looked for again: no particles, initials or ordinary words."""
    out = set()
    for c in persons:
        for t in tokens_of(text[c.start:c.end]):
            if len(t.w) < 2 or t.w.lower() in PARTICLES or t.key in TITLES or t.key in NOT_NAME_WORDS:
                continue
            out.add(t.key)
    return out


def ordinary_word(key: str) -> bool:
    """A name word that is an ordinary word of some language's list and no given name or surname."""
    return key not in FIRST_NAMES and key not in SURNAMES and (DICTIONARY.is_common(key) or key in FOREIGN)


def vouched_words(span: str) -> set[str]:
    """The name words of a span, an ordinary word among them only after a title or a listed given name."""
    out = set()
    vouched = False
    for t in tokens_of(span):
        if t.key in TITLES or t.key in FIRST_NAMES:
            vouched = True
        if len(t.w) < 2 or t.w.lower() in PARTICLES or t.key in TITLES or t.key in NOT_NAME_WORDS:
            continue
        if vouched or not ordinary_word(t.key):
            out.add(t.key)
    return out


def mentions(doc: Doc, known: Known, have: list[Candidate]) -> list[Candidate]:
    """Later mentions of a first name or surname already found."""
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
        if DICTIONARY.is_common(t.w) and (t.s == 0 or char_before(text, t.s) in ".!?\n:"):
            continue
        out.append(Candidate(t.s, t.e, PERSON, 0.75, "mention"))
    out.extend(_lower_mentions(text, known, covered))
    return out


# Given names that the word lists keep as names but that are everyday words in lower case ("rosa", "linda").
_WORD_NAMES = frozenset("""
rosa pilar rocio gloria victoria leo cruz mercedes blanca clara alba dulce celeste perla linda bella gracia aurora
estrella paloma paz luz sol mar flor dolores amparo soledad esperanza consuelo angeles reyes santos rosario
milagros remedios socorro nieves trinidad salvador domingo
""".split())
# A run of letters and digits, as str.isalnum reads them
_ALNUM_RUN = re.compile(r"[^\W_]+")


def _written_lower(word: str) -> bool:
    """Whether a name's lower-case form may stand for it: no ordinary word of any language the lists know."""
    return not (DICTIONARY.is_common(word) or word in FOREIGN or word in _WORD_NAMES)


def _lowered(words) -> tuple[frozenset[str], tuple[str, ...]]:
    """The lower-case forms of name words that may be written again in lower case: no ordinary word of any
    language the lists know ("rosa", "nacho" stay). Those of letters and digits alone apart: they can only
    stand in a text as one of its runs of letters and digits."""
    low = {k.lower() for k in words if len(k) >= 3}
    low = {w for w in low if _written_lower(w)}
    return frozenset(w for w in low if w.isalnum()), tuple(sorted(w for w in low if not w.isalnum()))


_context_lowered = per_context(_lowered)


def _lower_mentions(text: str, known: Known, covered: bytearray) -> list[Candidate]:
    """A known name written again in lower case, as chats do ("Yurani" then "yurani")."""
    lower = []
    runs = None
    for words in (known.own, known.context):
        if len(words) < MANY_WORDS:
            plain, other = _lowered(words)
            lower += [w for w in plain if w in text]  # a prompt's few names: each looked for in the text
        else:
            plain, other = _context_lowered(words) if FOREIGN.ready() else _lowered(words)
            if runs is None:  # a file's many names: the text's words are looked up, not each name in the text
                runs = set(_ALNUM_RUN.findall(text))
            lower += [w for w in runs if w in plain]
        lower += [w for w in other if w in text]
    if not lower:
        return []
    out = []
    for w in dict.fromkeys(lower):  # a few words: found with str.find, no pattern compiled (and cached) for each
        s = text.find(w)
        while s >= 0:
            e = s + len(w)
            before, after = text[s - 1:s], text[e:e + 1]
            if not (before and (before.isalnum() or before in "_@/.#-")) and \
                    not (after and (after.isalnum() or after in "_@/-")) and not any(covered[s:e]):
                out.append(Candidate(s, e, PERSON, 0.75, "mention"))
            s = text.find(w, e)
    out.sort(key=lambda c: (c.start, c.end))
    return out

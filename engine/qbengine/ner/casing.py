"""The text the name model reads: the user's text with its case put right, at the same length and offsets.

The model was trained on edited text, where names are capitalised. Chat text often is not: "can you email
naomi ryan", "PLEASE CALL LARA". Words of a text written all in lower case, and words written in capitals,
are given the case an edited text would give them (a name capitalised, an ordinary word in lower case), so
the model sees "naomi ryan" as "Naomi Ryan" and "LARA" as "Lara". Only the case of letters changes, and only
where that keeps the word's length, so every offset the model answers stays an offset of the user's text.
Text that cannot be encoded (a lone surrogate) is replaced by spaces for the model alone.
"""

from __future__ import annotations

import re

from ..names import AMBIGUOUS_FIRST, DICTIONARY, FIRST_NAMES, SURNAMES, fold
from ..recognizers.base import is_english

_WORD = re.compile(r"[^\W\d_]+(?:['’][^\W\d_]+)?")
_LONE_SURROGATE = re.compile("[\ud800-\udfff]")
# Capitals this short are mostly acronyms ("IBM", "EU", "PDF"): left as they are.
_MIN_CAPS = 4


def _recased(word: str) -> str:
    """The word as an edited text would write it."""
    low = word.lower()
    key = fold(word.capitalize())
    name = (key in FIRST_NAMES or key in SURNAMES) and key not in AMBIGUOUS_FIRST
    if not name and (DICTIONARY.is_common(low) or len(word) < 2):
        return low
    return word.capitalize()


def _same_length(old: str, new: str) -> str:
    return new if len(new) == len(old) else old


_PRONOUN_I = frozenset(("I", "I'm", "I’m", "I'll", "I've", "I'd"))


def model_text(text: str) -> str:
    """`text` as the model should read it; same length, and the same characters up to their case."""
    if _LONE_SURROGATE.search(text):
        text = _LONE_SURROGATE.sub(" ", text)
    words = []
    pos = 0
    for m in _WORD.finditer(text):
        gap = text[pos:m.start()]
        words.append((m, pos == 0 or bool(re.search(r"[.!?\n]\s*$", gap))))
        pos = m.end()
    if not words:
        return text
    # Written in lower case: no word but "I" and the first of a sentence begins with a capital. Only in
    # English: the word lists that tell a name from a word are English ones, and in Dutch or Spanish a
    # sentence whose only capital is its first letter is ordinary prose, whose words would become names.
    lower_text = len(words) >= 3 and not any(
        m.group()[0].isupper() and not start and m.group() not in _PRONOUN_I for m, start in words) \
        and is_english(text)
    # Written in capitals: most words are; then short words are recased too, but known acronyms stay.
    caps = sum(1 for m, _ in words if m.group().isupper() and len(m.group()) > 1)
    shortest = 2 if len(words) >= 3 and caps >= 0.6 * len(words) else _MIN_CAPS
    out: list[str] = []
    pos = 0
    for m, start in words:
        w = m.group()
        new = w
        if lower_text and w.islower():
            new = _same_length(w, _recased(w))
            if start:
                new = _same_length(w, new[:1].upper() + new[1:])
        elif len(w) >= shortest and w.isupper() and not DICTIONARY.is_proper(w):
            new = _same_length(w, _recased(w))
            if start:
                new = _same_length(w, new[:1].upper() + new[1:])
        out.append(text[pos:m.start()])
        out.append(new)
        pos = m.end()
    out.append(text[pos:])
    return "".join(out)

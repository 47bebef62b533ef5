"""Things named after people: "the Duckworth-Lewis-Stern method", "the Miranda warning", "Eggs Benedict". The
person recogniser and the model's reader both leave them out of the names they find."""

from __future__ import annotations

import re

from ..names import FIRST_NAMES, fold

# The things named after the people who found them: "the Hardy-Weinberg principle", "the Doppler effect".
_NAMED_THING = re.compile(
    r"(?:[-–][A-ZÀ-ÖØ-Þ][\w'’]*)*(?:'s)?\s+(?:theorem|equation|equations|inequality|principle|effect|law|constant|"
    r"distribution|algorithm|syndrome|disease|conjecture|paradox|transform|method|criterion|number|scale|"
    r"test|index|cycle|reaction|coefficient|limit|rule|teorema|ecuación|principio|efecto|ley|método|síndrome|"
    r"enfermedad|warning|rights|manoeuvre|maneuver|hypothesis|formula|sauce)\b")
_NAMED_THING_START = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’]*[-–])*$")
_WEAK_NAMED_THING = frozenset(("method", "test", "index", "number", "rule", "scale", "cycle", "método"))


def named_after(text: str, start: int, end: int) -> bool:
    """A surname, or a dashed run of them, before the kind of thing named after the people who found it: "the
    Duckworth-Lewis-Stern method", "the Doppler effect". One surname before a weak word ("the Whitfield
    method") and a whole name ("Dana Whitfield's test") may be a private person's, and stay."""
    head = _NAMED_THING_START.search(text, max(0, start - 60), start)
    first = head.start() if head else start
    if first > 0 and text[first - 1].isalpha():
        return False
    m = _NAMED_THING.match(text, end)
    words = re.findall(r"[^\W\d_][\w'’]*", text[start:end])
    if m is None or len(words) > 3 or len(words) > 1 and fold(words[0].capitalize()) in FIRST_NAMES:
        return False
    dashed = first < start or any(d in text[start:end] or m.group().startswith(d) for d in "-–")
    return dashed or m.group().split()[-1] not in _WEAK_NAMED_THING



# A dish named after a person: "Eggs Benedict", "Beef Wellington", "Peach Melba".
_DISH_HEAD = frozenset("Eggs Beef Chicken Oysters Peach Pork Veal Lobster Steak Salmon Pollo Huevos".split())


def a_dish(text: str, start: int, end: int) -> bool:
    words = text[start:end].split()
    if len(words) >= 2 and words[0] in _DISH_HEAD:
        return True
    before = text[max(0, start - 12):start].split()
    return len(words) == 1 and bool(before) and before[-1] in _DISH_HEAD and text[start - 1:start] == " "

import re

import pytest

from qbengine.recognizers.caseless import Caseless, lower_source, lowered

PATTERNS = [r"\b(?:my|our)\s+(?:office|team)\s+(?:is\s+)?", r"(?<![\w])(?:passport|DNI)(?![\w])\s*[:#]?\s*",
            r"US\$|\bEUR\b|\bR\s?\d", r"(?:^|\n)\s*(?:dear|hi)\s+$", r"\bN\d{2}\b|[A-Z]{2}\d"]
TEXTS = ["My Office is in Leeds", "OUR TEAM is here", "Passport: X12, dni 4471", "paid US$40 and eur 5, R 9",
         "Dear ", "hi\nDEAR ", "ab N12 cd", "İstanbul: my office is near", "ẞtraße DNI 9 ﬁne", "XY9 and xy9", ""]


@pytest.mark.parametrize("source", PATTERNS)
@pytest.mark.parametrize("text", TEXTS)
def test_finds_what_a_case_blind_pattern_finds_at_the_same_places(source, text):
    blind = re.compile(source, re.IGNORECASE)
    ours = Caseless(source)
    assert [m.span() for m in ours.finditer(text)] == [m.span() for m in blind.finditer(text)]
    for pos, end in ((0, len(text)), (2, len(text)), (0, max(0, len(text) - 3))):
        a, b = ours.search(text, pos, end), blind.search(text, pos, end)
        assert (a and a.span()) == (b and b.span())
        a, b = ours.match(text, pos, end), blind.match(text, pos, end)
        assert (a and a.span()) == (b and b.span())


@pytest.mark.parametrize("text,lower", [("Mixed Case", "mixed case"), ("İstanbul", None), ("", "")])
def test_the_lowered_copy_only_where_it_keeps_every_position(text, lower):
    assert lowered(text) == lower


def test_replacing_keeps_the_case_of_the_rest():
    assert Caseless(r"\bmy\s+code\b").sub(" ", "Fix MY Code, Ana") == "Fix  , Ana"
    assert Caseless(r"\bzzz\b").sub(" ", "Nothing Here") == "Nothing Here"


@pytest.mark.parametrize("source,expected", [(r"\W\D\S\B(?P<Day>\d)", r"\W\D\S\B(?P<Day>\d)"),
                                             (r"US\$|[A-Z]", r"us\$|[a-z]"), (r"\bMy\b", r"\bmy\b")])
def test_the_pattern_is_lowered_but_its_escapes_and_names_are_not(source, expected):
    assert lower_source(source) == expected


def test_the_case_blind_pattern_is_made_only_for_a_text_that_needs_it():
    ours = Caseless(PATTERNS[0])
    assert ours.search("MY OFFICE is in Leeds").span() == (0, 13)
    assert ours._blind is None  # lowering kept every position: the lowered pattern read it
    assert ours.search("İstanbul: my office is near").span() == (10, 23)
    assert ours._blind is not None

import random
import re

import pytest

from qbengine.recognizers import addresses, dates, financial, named_numbers, patterns
from qbengine.recognizers.base import DIGIT_REACH, Doc

# Patterns whose every match holds a digit, as the recognisers that read only around digits use them.
PATTERNS = {
    "phone": patterns.PhoneRecognizer._re, "date": dates._DATE, "amount": financial._AMOUNT,
    "number first": addresses._NUMBER_FIRST, "street first": addresses._STREET_FIRST,
    "identity cue": named_numbers.ID_CUE, "account cue": named_numbers.ACCOUNT_CUE,
    "looks past its digits": re.compile(r"\b\d+(?= apples)"),
}
# The words that name a number hold no digit: they count where a number follows them.
FOLLOWED = {"identity cue", "account cue"}
PROSE = ["the kitchen repairs are pending and ", "Please keep the tone polite. ", "Hauptstraße ", "March ",
         "passport no. ", "account number: ", "My name is Ana and ", "\n", "US$", "de ", "apples ",
         "a" * (DIGIT_REACH + 7) + " "]
VALUES = ["(415) 555-0100", "12 March 2024", "€1.250,00", "42 Maple Street", "Hauptstraße 5", "Z4471823",
          "3 apples", "2024-05-06", "7", "99 "]


def texts(seed: int, n: int = 150):
    rng = random.Random(seed)
    for _ in range(n):
        parts = []
        for _ in range(rng.randint(1, 14)):
            parts.append(rng.choice(PROSE) * rng.choice((1, 1, 3, 9)))
            if rng.random() < 0.4:
                parts.append(rng.choice(VALUES))
        yield "".join(parts)


@pytest.mark.parametrize("name", sorted(PATTERNS))
@pytest.mark.parametrize("seed", range(3))
def test_reading_around_digits_finds_what_reading_everything_finds(name, seed):
    pattern = PATTERNS[name]
    found_any = False
    for text in texts(seed):
        def kept(matches):
            return [m.span() for m in matches
                    if name not in FOLLOWED or named_numbers.value_at(text, m.end()) > m.end()]

        want = kept(pattern.finditer(text))
        assert kept(Doc(text).near_digits(pattern)) == want, text
        found_any = found_any or bool(want)
    assert found_any


@pytest.mark.parametrize("text,expected", [
    ("no digits at all", []),
    ("x" * 300 + " 42 " + "y" * 300, [(301 - DIGIT_REACH, 303)]),
    ("1 and 2", [(0, 7)]),
    ("7" + " " * (DIGIT_REACH + 5) + "8", [(0, 1), (6, DIGIT_REACH + 7)]),
])
def test_the_windows_reach_back_from_each_run_of_digits_and_merge(text, expected):
    assert Doc(text)._digit_windows() == expected


def test_the_lower_case_copy_is_read_at_the_same_places():
    text = "Call (415) 555-0100 or write to BOX 12 " + "Filler words here. " * 20 + "Zip 90210"
    doc = Doc(text)
    assert [m.span() for m in doc.near_digits(re.compile(r"box \d+|zip \d{5}"), doc.lower)] == \
        [m.span() for m in re.finditer(r"box \d+|zip \d{5}", text, re.IGNORECASE)]

"""Finding known values where they stand as themselves: every place, and the leftmost longest without overlaps."""

import random

import pytest

from qbengine.recognizers.base import bounded
from qbengine.value_places import Places

_VALUES = ["a", "ab", "b1", "1", "12", "a-b", " a", "é", "Åb", "-", "a.b", "bb", "ab ab", "ab a"]


def _everywhere(text, values):
    return sorted((i, v) for v in set(values) for i in range(len(text))
                  if text.startswith(v, i) and bounded(text, i, i + len(v)))


def _leftmost_longest(text, values):
    out, end = [], 0
    for i in range(len(text)):
        if i < end:
            continue
        here = [v for v in values if text.startswith(v, i) and bounded(text, i, i + len(v))]
        if here:
            end = i + max(map(len, here))
            out.append((i, end))
    return out


def _texts(seed, count=300):
    rnd = random.Random(seed)
    alphabet = "ab1 -.éÅ2\n"
    return ["".join(rnd.choice(alphabet) for _ in range(rnd.randrange(0, 40))) for _ in range(count)]


@pytest.mark.parametrize("seed", [5, 6])
def test_every_place_of_every_value_is_found(seed):
    places = Places(_VALUES)
    for text in _texts(seed):
        assert sorted(places.all(text)) == _everywhere(text, _VALUES), text


@pytest.mark.parametrize("seed", [7, 8])
def test_spans_are_the_leftmost_longest_standing_values(seed):
    places = Places(_VALUES)
    for text in _texts(seed):
        assert places.spans(text) == _leftmost_longest(text, _VALUES), text


@pytest.mark.parametrize("text,values,spans", [
    # a longer value that runs on into a word gives way to a shorter one that stands alone
    ("Calle 50 norte", ["Calle 5", "Calle"], [(0, 5)]),
    # a value inside a longer word is no value
    ("Management of Ma", ["Ma"], [(14, 16)]),
    # no values, or an empty one, find nothing
    ("anything", [], []),
    ("anything", [""], []),
    ("", ["a"], []),
])
def test_spans_of_written_cases(text, values, spans):
    assert Places(values).spans(text) == spans

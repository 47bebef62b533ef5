"""Names found again: later mentions in lower case and a person's own web address, with a text's own names and
with a file's thousands in its context, which a row's work must not grow with."""

import random

import pytest

from qbengine import detectors as d
from qbengine import mentions as M
from qbengine import web_addresses as W
from qbengine.names import FIRST_NAMES, SURNAMES
from qbengine.recognizers.base import Doc, per_context

# Invented name words, enough to take the many-names path
_FILLER = frozenset(f"Zorvek{i:04d}" for i in range(400))


def _urls(text, own=(), context=frozenset()):
    return [text[c.start:c.end] for c in W.personal_urls(text, M.Known(set(own), frozenset(context)), [])]


@pytest.mark.parametrize("many", [False, True], ids=["own names", "a file's names"])
@pytest.mark.parametrize("text,names,want", [
    ("Website: https://lindqvist.example.com/ (work)", {"Lindqvist"}, ["https://lindqvist.example.com/"]),
    ("blogs at danawhitfield.com.", {"Dana", "Whitfield"}, ["danawhitfield.com"]),
    ("see dana-whitfield.net, or not", {"Whitfield"}, ["dana-whitfield.net"]),
    ("notes: www.example.org/~okafor", {"Okafor"}, ["www.example.org/~okafor"]),
    # an e-mail address is no site; a site without the name is nobody's
    ("mail lindqvist@example.com", {"Lindqvist"}, []),
    ("docs at example.com/guide.", {"Lindqvist"}, []),
    # a letter whose lower case is longer than itself: the places still stand where the text has them
    ("İstanbul trip: lindqvist.example.com", {"Lindqvist"}, ["lindqvist.example.com"]),
    # a name only inside a longer word of the address is not its own
    ("at xlindqvistx.example.com", {"Lindqvist"}, []),
])
def test_a_persons_own_site_is_found_by_a_name_the_text_or_its_file_gives(text, names, want, many):
    if many:
        assert _urls(text, context=_FILLER | names) == want
        assert _urls(text, own={"Zorvek0001"}, context=_FILLER | names) == want
    else:
        assert _urls(text, own=names) == want


def _lower(text, own=(), context=frozenset()):
    known = M.Known(set(own), frozenset(context))
    return [text[c.start:c.end] for c in M.mentions(Doc(text), known, [])]


@pytest.mark.parametrize("many", [False, True], ids=["own names", "a file's names"])
@pytest.mark.parametrize("text,names,want", [
    ("luis: yurani ya llegó", {"Yurani"}, ["yurani"]),
    ("yurani, yurani!", {"Yurani"}, ["yurani", "yurani"]),
    # inside a word, an address or a handle: not the name
    ("the yuranis came; yurani_99 and @yurani too", {"Yurani"}, []),
    # an everyday word in lower case stays a word
    ("una rosa roja", {"Rosa"}, []),
    # a name of more than letters, in lower case
    ("ask o'brien-smith now", {"O'brien-smith"}, ["o'brien-smith"]),
])
def test_a_known_name_written_again_in_lower_case(text, names, want, many):
    if many:
        assert _lower(text, context=_FILLER | names) == want
    else:
        assert _lower(text, own=names) == want


def _rows(n, seed=4):
    rnd = random.Random(seed)
    firsts = sorted(w for w in FIRST_NAMES if w.isalpha() and len(w) > 4)[:3000]
    lasts = sorted(w for w in SURNAMES if w.isalpha() and len(w) > 4)[:3000]
    out = []
    for i in range(n):
        f, last = rnd.choice(firsts).capitalize(), rnd.choice(lasts).capitalize()
        out.append(f"First Name: {f}; Last Name: {last}; Email: {f.lower()}{i}@example.org; Notes: called twice")
    return out


@pytest.mark.parametrize("beside", [False, True], ids=["alone", "with prompts and a second file beside it"])
def test_a_rows_work_does_not_grow_with_the_names_of_its_file(monkeypatch, beside):
    """Each row of a table is read against the names of the whole file: those are made ready once, not
    walked again for every row (a customer list of thousands took seconds more per thousand rows), also
    while prompts and another file are read between its rows."""
    folds, lowered = [], []
    real_fold, real_lowered = W.fold, M._lowered
    monkeypatch.setattr(W, "fold", lambda w: folds.append(w) or real_fold(w))
    monkeypatch.setattr(M, "_lowered", lambda words: lowered.append(len(words)) or real_lowered(words))
    monkeypatch.setattr(M, "_context_lowered", per_context(M._lowered))
    monkeypatch.setattr(W, "_context_site_words", per_context(W._site_words))
    rows, others = _rows(300), _rows(120, seed=5)
    ctx, other = d.FileTexts(rows), d.FileTexts(others)
    d.clear_caches()
    names = len(d._context_words(ctx))
    assert names > 200
    for i, row in enumerate(rows):
        d.analyse(row, ctx)
        if beside:
            turns = (f"Ask Marisol Quenby about order {i}.", f"Thanks, tell Quenby the order {i} shipped.")
            d.analyse(turns[1], d.RequestTexts(turns))
            d.analyse(others[i % len(others)], other)
    # the file's names once, then each text's own few
    assert len(folds) <= names + len(d._context_words(other)) + 12 * len(rows)
    assert sum(1 for n in lowered if n == names) == 1


def test_a_row_finds_the_same_names_and_sites_whatever_its_file_holds():
    rows = _rows(60) + ["Last Name: Quenby; Website: https://quenby.example.net/; Notes: yurani will call"]
    ctx = d.FileTexts(rows + ["First Name: Yurani; Last Name: Quenby"])
    d.clear_caches()
    got = [(e.type, e.text) for e in d.detect(rows[-1], ctx)]
    assert (d.URL, "https://quenby.example.net/") in got
    assert (d.PERSON, "yurani") in got

"""A surrogate never stands where the text itself has it: for a long text the check goes through the text's
runs of letters and digits, and it must answer as a search for a bounded occurrence would."""

import random
import re

import pytest

from qbengine import detectors as d
from qbengine import vault as V
from qbengine.recognizers.base import bounded
from qbengine.surrogates import SurrogateMaker

FILLER = "".join(f"Row {i}: order {i * 7} for customer {i} at +1 415 555 {1000 + i:04d}.\n" for i in range(3000))
assert len(FILLER) >= V._INDEXED


def occurs_bounded(text: str, cand: str) -> bool:
    return any(bounded(text, m.start(), m.end()) for m in re.finditer(re.escape(cand), text))


@pytest.mark.parametrize("text,cand,want", [
    (FILLER + "Signed, Dorian Rutherford.", "Dorian Rutherford", True),
    (FILLER, "+1 415 555 1042", True),
    (FILLER, "+1 415 555 9999", False),  # its runs are all in the text, the number is not
    (FILLER + "We ate a banana.", "ana", False),  # only inside a word: restoration never touches that
    (FILLER + "Anja Sørensen", "Anja Sørensen", True),  # not ASCII: searched as before
    (FILLER, "--", False),
    ("short text with ana inside banana", "ana", True),  # a short text is searched as before
])
def test_a_surrogate_is_found_where_the_text_holds_it(text, cand, want):
    assert V._may_hold(text, cand) is want


def test_the_runs_answer_as_a_search_for_a_bounded_occurrence_would():
    rnd = random.Random(5)
    text = FILLER + "Kind regards, Mara Quill-Havers, 12 Elm Row, Duluth MN 55802, mara.q@example.org\n"
    cands = ["Mara Quill", "Quill-Havers", "Elm Row", "MN 55802", "mara.q@example.org", "Row 12", "customer 9",
             "order 21 for", "555 1001", "ara Q", "Duluth MN 5580"]
    for _ in range(300):  # slices of the text itself, cut anywhere
        s = rnd.randrange(len(text) - 40)
        cands.append(text[s:s + rnd.randrange(2, 30)])
    for cand in cands:
        if not cand.strip():
            continue
        if occurs_bounded(text, cand):
            assert V._may_hold(text, cand), cand  # never called free where restoration would meet it


class _Counted(str):
    """A text that counts how often it is searched whole."""

    searched = 0

    def __contains__(self, part):
        type(self).searched += 1
        return super().__contains__(part)


@pytest.mark.parametrize("tail,cand,want,searches", [
    # up to three runs the text holds as they stand are found among its pieces, never by a search of it all
    ("Paid on 8 August 2019.", "8 August 2019", True, 0),
    ("Call +1 415 555 1042 now.", "555 1042", True, 0),
    ("Signed, Dorian Rutherford.", "Rutherford", True, 0),
    # the runs and their pairs are there, the three together are not: no search either
    ("On 8 August 2020 and 9 August 2019.", "8 August 2019", False, 0),
    # four runs still need the search to tell
    ("Ship to 12 Elm Row East, Duluth.", "12 Elm Row East", True, 1),
])
def test_a_long_texts_pieces_answer_without_searching_it_all(tail, cand, want, searches):
    text = _Counted(FILLER + tail)
    _Counted.searched = 0
    assert V._may_hold(text, cand) is want
    assert _Counted.searched == searches


@pytest.mark.parametrize("kind,original", [
    (d.DATE, "3 August 2023"),
    (d.PERSON, "Dana Whitfield"),
    (d.PHONE, "(415) 555-0147"),
])
def test_when_every_surrogate_is_taken_the_original_still_never_goes(monkeypatch, kind, original):
    vault = V.Vault(SurrogateMaker(b"c" * 32))
    taken = "Already written: 9 May 2020, Lena Moss, (212) 555-0100."
    # every draw of the kind's own maker is a value the text already holds
    monkeypatch.setattr(vault._maker, "make", lambda *a, **k: "Lena Moss" if kind == d.PERSON else
                        "9 May 2020" if kind == d.DATE else "(212) 555-0100")
    monkeypatch.setattr(V.Scope, "_moved_date", lambda self, o, f: None)
    got = vault.scope("").surrogate_for(kind, original, forbidden=FILLER + taken + " " + original)
    assert original not in got and got not in taken
    assert len(got) == len(original) or got.startswith(kind.lower() + "-")


def test_a_date_goes_further_in_years_once_the_near_ones_are_taken():
    maker = SurrogateMaker(b"c" * 32)
    years = {int(maker.make(d.DATE, "3 August 2023", attempt).split()[-1]) for attempt in range(200)}
    assert {2020, 2026} <= years and (min(years) < 2020 or max(years) > 2026)

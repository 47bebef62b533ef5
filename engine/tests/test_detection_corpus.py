"""The labelled corpus as a regression floor for the rules (the benchmark prints the full figures)."""

import os

import pytest

import detection_corpus as dc
from qbengine import detectors as d
from qbengine.names import FOREIGN
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()
CASES = dc.load()
HELD_OUT = dc.load(os.path.join(dc.HERE, "corpus", "detection_heldout.txt"))


def test_the_corpus_parses_into_labelled_turns():
    assert len(CASES) >= 80 and len(HELD_OUT) >= 40
    for case in CASES + HELD_OUT:
        for turn in case.turns:
            assert "[[" not in turn.text and "]]" not in turn.text, case.name
            for lab in turn.labels:
                assert turn.text[lab.start:lab.end] == lab.text


@pytest.mark.parametrize("cases,person_recall,structured_recall", [(CASES, 0.95, 0.98), (HELD_OUT, 0.85, 0.85)])
def test_rules_hold_their_figures(cases, person_recall, structured_recall):
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"c" * 32))
    tallies, notes = dc.score(cases, d.detect, lambda text, ctx: vault.mask(text, ctx)[0])
    person = tallies["PERSON"]
    structured = dc.totals({k: v for k, v in tallies.items() if k in dc.STRUCTURED})
    assert person.recall >= person_recall and person.precision >= 0.9, notes
    assert structured.recall >= structured_recall and structured.precision >= 0.98, notes
    total = dc.totals(tallies)
    assert total.leaked / total.labelled < 0.1, notes


@pytest.mark.parametrize("case", [c for c in CASES if c.name.startswith(("precision-", "places-", "org-not",
                                                                           "brand-", "product-"))],
                         ids=lambda c: c.name)
def test_text_without_personal_values_stays_as_it_is(case):
    for turn in case.turns:
        assert d.detect(turn.text) == [], case.name

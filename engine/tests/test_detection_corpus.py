"""The labelled corpora as regression floors for detection, with the rules alone and with the name model
(the benchmark prints the full figures per kind)."""

import os

import pytest

import detection_corpus as dc
from qbengine import detectors as d
from qbengine.names import FOREIGN
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()

# The floors that ask a name model run on one worker per model (`--dist loadgroup`) and share its answers:
# the same texts come back in several floors (a language's cases are part of the whole corpus too), and the
# model gives a text the same answer each time, which the engine's own cache relies on as well.
_ANSWERS: dict[str, dict] = {}
USES_MODEL = pytest.mark.xdist_group("corpus-distilbert")
USES_MULTI = pytest.mark.xdist_group("corpus-names-multi")


def _answers_kept(svc, key):
    kept = _ANSWERS.setdefault(key, {})
    svc._cache.update(kept)
    yield svc
    kept.update(svc._cache)


@pytest.fixture
def floors_model(model):
    yield from _answers_kept(model, "model")


@pytest.fixture
def floors_multi(multi_model):
    yield from _answers_kept(multi_model, "multi")


CASES = dc.load_tuning()
HELD_OUT = dc.load(dc.HELD_OUT) if os.path.exists(dc.HELD_OUT) else []


def test_the_corpus_parses_into_labelled_turns():
    assert len(CASES) >= 300 and len(HELD_OUT) >= 120
    for case in CASES + HELD_OUT:
        for turn in case.turns:
            assert "[[" not in turn.text and "]]" not in turn.text, case.name
            for lab in turn.labels:
                assert turn.text[lab.start:lab.end] == lab.text


def figures(cases):
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"c" * 32))
    tallies, notes = dc.score(cases, d.detect, lambda text, ctx: vault.mask(text, ctx)[0])
    person = tallies["PERSON"]
    structured = dc.totals({k: v for k, v in tallies.items() if k in dc.STRUCTURED})
    total = dc.totals(tallies)
    return person, structured, total.leaked / total.labelled, notes


# (cases, person recall, person precision, structured recall, structured precision, most leaked): floors a
# little under the figures measured when they were set, so a change that loses ground fails here.
RULES_FLOORS = [("tuning", CASES, 0.87, 0.87, 0.95, 0.97, 0.15),
                ("held-out", HELD_OUT, 0.82, 0.82, 0.89, 0.94, 0.21)]
MODEL_FLOORS = [("tuning", CASES, 0.92, 0.85, 0.95, 0.97, 0.075),
                ("held-out", HELD_OUT, 0.84, 0.79, 0.89, 0.94, 0.10)]


@pytest.mark.parametrize("name,cases,p_rec,p_prec,s_rec,s_prec,leak", RULES_FLOORS, ids=[r[0] for r in RULES_FLOORS])
def test_rules_alone_hold_their_figures(name, cases, p_rec, p_prec, s_rec, s_prec, leak):
    person, structured, leaked, notes = figures(cases)
    assert person.recall >= p_rec and person.precision >= p_prec, notes
    assert structured.recall >= s_rec and structured.precision >= s_prec, notes
    assert leaked < leak, notes


@USES_MODEL
@pytest.mark.parametrize("name,cases,p_rec,p_prec,s_rec,s_prec,leak", MODEL_FLOORS, ids=[r[0] for r in MODEL_FLOORS])
def test_rules_and_the_model_hold_their_figures(floors_model, name, cases, p_rec, p_prec, s_rec, s_prec, leak):
    person, structured, leaked, notes = figures(cases)
    assert person.recall >= p_rec and person.precision >= p_prec, notes
    assert structured.recall >= s_rec and structured.precision >= s_prec, notes
    assert leaked < leak, notes


SPANISH_TUNING = dc.spanish(CASES)
SPANISH_HELD_OUT = dc.spanish(HELD_OUT) + dc.load(dc.SPANISH_HELD_OUT)
SOCIAL_TUNING = dc.social(CASES)
SOCIAL_HELD_OUT = dc.load(dc.SOCIAL_HELD_OUT)
# (text, cases, person recall, person precision with the rules alone, the same with the model): names in
# Spanish and in social-media text, floors under the figures measured.
NAME_FLOORS = [("spanish-tuning", SPANISH_TUNING, (0.93, 0.92), (0.93, 0.92)),
               ("spanish-held-out", SPANISH_HELD_OUT, (0.78, 0.88), (0.77, 0.83)),
               ("social-tuning", SOCIAL_TUNING, (0.74, 0.92), (0.88, 0.92)),
               ("social-held-out", SOCIAL_HELD_OUT, (0.62, 0.90), (0.70, 0.85))]


def test_the_spanish_cases_are_many():
    assert len(SPANISH_TUNING) >= 35 and len(SPANISH_HELD_OUT) >= 40
    assert sum(len(t.labels) for c in SPANISH_HELD_OUT for t in c.turns) >= 150


@pytest.mark.parametrize("use_model", [False, pytest.param(True, marks=USES_MODEL)], ids=["rules", "model"])
@pytest.mark.parametrize("name,cases,rules,with_model", NAME_FLOORS, ids=[r[0] for r in NAME_FLOORS])
def test_names_in_spanish_and_social_media_text(request, use_model, name, cases, rules, with_model):
    if use_model:
        request.getfixturevalue("floors_model")
    p_rec, p_prec = with_model if use_model else rules
    person, _, _, notes = figures(cases)
    assert person.recall >= p_rec and person.precision >= p_prec, notes


NOTHING_TO_MASK = ("precision-", "places-", "org-not", "brand-", "product-", "question-", "recipe-", "stats-")


@pytest.mark.parametrize("case", [c for c in CASES if c.name.startswith(NOTHING_TO_MASK)], ids=lambda c: c.name)
def test_text_without_personal_values_stays_as_it_is(case):
    assert not any(t.labels for t in case.turns)
    for turn in case.turns:
        assert d.detect(turn.text) == [], case.name


# The multilingual model that a Spanish interface gets: (cases, person recall, person precision), floors under
# the figures measured when it was trained (bench/detection.py --model names-multi prints them).
MULTI_FLOORS = [("held-out", HELD_OUT, 0.90, 0.85),
                ("spanish-held-out", SPANISH_HELD_OUT, 0.85, 0.92),
                ("social-held-out", SOCIAL_HELD_OUT, 0.78, 0.90)]


@USES_MULTI
@pytest.mark.parametrize("name,cases,p_rec,p_prec", MULTI_FLOORS, ids=[r[0] for r in MULTI_FLOORS])
def test_the_multilingual_model_holds_its_figures(floors_multi, name, cases, p_rec, p_prec):
    person, _, _, notes = figures(cases)
    assert person.recall >= p_rec and person.precision >= p_prec, notes

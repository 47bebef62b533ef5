"""The name model's training script, in the parts that need no PyTorch: the labels it learns from character
spans, the entities it scores, the committed figures a rebuild is held to."""

import importlib.util
import json
import os

import pytest

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
_spec = importlib.util.spec_from_file_location("train_name_model", os.path.join(ROOT, "scripts", "train_name_model.py"))
train = importlib.util.module_from_spec(_spec)
_spec.loader.exec_module(train)

B_PER, I_PER, B_LOC = (train.LABELS.index(x) for x in ("B-PER", "I-PER", "B-LOC"))


@pytest.mark.parametrize("word,want", [
    ((0, 7), B_PER),             # "Ernesto": the first word of a name
    ((8, 14), I_PER),            # "Rivera": inside it
    ((15, 20), 0),               # "vive": no label
    ((24, 30), B_LOC),           # "Madrid"
    ((31, 36), train.IGNORE),    # "Calle": a street, left unscored
    ((40, 45), 0),               # "28016": labelled, but no name
])
def test_words_are_labelled_from_the_spans_they_fall_in(word, want):
    spans = [(0, 14, "PER"), (24, 30, "LOC"), (31, 39, None), (40, 45, "O")]
    assert train.span_labeller(spans)(*word) == want


def test_entities_are_read_from_bio_labels():
    labels = ["B-PER", "I-PER", "O", "I-LOC", "B-ORG", "B-ORG", "O"]
    assert train.entities(labels) == {(0, 2, "PER"), (3, 4, "LOC"), (4, 5, "ORG"), (5, 6, "ORG")}


def _figures(es, en, data="d", corpus="c"):
    return {"spanish_dev": {"PER": {"f1": es}}, "english_teacher_agreement": {"PER": {"f1": en}},
            "data_sha256": data, "corpus_sha256": corpus}


@pytest.mark.parametrize("rebuilt,rc", [
    (_figures(0.95, 0.90), 0),
    (_figures(0.95 - train.TOLERANCE / 2, 0.90 + train.TOLERANCE / 2), 0),
    (_figures(0.92, 0.90), 1),                # Spanish fell past the tolerance
    (_figures(0.95, 0.93), 1),                # a change either way is a different model
    (_figures(0.95, 0.90, data="other"), 1),  # other data: not comparable
    (_figures(0.95, 0.90, corpus="other"), 1),
])
def test_a_rebuild_is_held_to_the_committed_figures(tmp_path, rebuilt, rc):
    committed = tmp_path / "figures.json"
    committed.write_text(json.dumps(_figures(0.95, 0.90)))
    assert train.check(rebuilt, str(committed)) == rc


def test_the_committed_figures_belong_to_the_shipped_files():
    from qbengine.ner import pins

    with open(train.COMMITTED, encoding="utf-8") as fh:
        committed = json.load(fh)
    assert committed["files"] == dict(pins.NAMES_MULTI.files)
    assert committed["base"] == "@".join(train.BASE) and committed["seed"] == train.SEED


def _messages_module():
    spec = importlib.util.spec_from_file_location("name_model_messages",
                                                  os.path.join(ROOT, "scripts", "name_model_messages.py"))
    mod = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(mod)
    return mod


def test_the_invented_messages_are_labelled_where_their_values_stand():
    made = _messages_module().messages(7, 400)
    assert made == _messages_module().messages(7, 400)  # one seed, one set: a rebuild reads the same text
    kinds = set()
    for text, spans in made:
        ends = 0
        for start, end, kind in spans:
            assert 0 <= start < end <= len(text) and start >= ends, (text, spans)
            value = text[start:end]
            assert value == value.strip() and value[0].isupper(), (text, value)
            kinds.add(kind)
            ends = end
    assert kinds == {"PER", "LOC", "ORG", "O"}


@pytest.mark.parametrize("seed", range(5))
def test_a_made_name_is_no_dictionary_word(seed):
    import random

    mod = _messages_module()
    rng = random.Random(seed)
    for _ in range(300):
        name = mod._made_name(rng, mod._END_GIVEN)
        assert len(name) > 3 and name[0].isupper() and not mod._is_word(name)


def test_the_words_of_a_list_are_known_words_to_the_made_names_check():
    assert _messages_module()._is_word("Peso") == os.path.isfile("/usr/share/dict/spanish")

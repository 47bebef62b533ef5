"""The engine's own WordPiece tokenizer: its tokens, characters and words on a small vocabulary of its own, the
same as the `tokenizers` library's on the shipped model's vocabulary (where the library is installed), and
which tokenizer.json files it leaves to the library."""

import json
import os
import random

import pytest

from qbengine.ner import bert_chars, runtime
from qbengine.ner import pins as specs
from qbengine.ner.wordpiece import Unsupported, WordPiece

specs.use_venv()  # the library, for the comparisons, is in the engine's environment

MULTI = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "models", "names-multi",
                     "tokenizer.json")
SPECIALS = {"[PAD]": 0, "[UNK]": 1, "[CLS]": 2, "[SEP]": 3, "[MASK]": 4}
PIECES = ["Ma", "##ría", "##r", "José", "de", "la", "Cruz", "Ana", "##s", "##ta", "-", ",", ".", "東", "京", "ñ",
          "12", "##€", "a", "##b", "##c", "ab", "Ló", "##pez", "LÓ", "##PEZ", "!"]
VOCAB = {**SPECIALS, **{p: i + len(SPECIALS) for i, p in enumerate(PIECES)}}


def tokens(tok, text):
    enc = tok.encode(text)
    back = {i: p for p, i in VOCAB.items()}
    return [(back[i], text[s:e], w) for i, (s, e), w in zip(enc.ids, enc.offsets, enc.word_ids)]


@pytest.mark.parametrize("text,want", [
    # a word in pieces; a whole word; two surnames with a particle
    ("María José de la Cruz", [("Ma", "Ma", 0), ("##ría", "ría", 0), ("José", "José", 1), ("de", "de", 2),
                               ("la", "la", 3), ("Cruz", "Cruz", 4)]),
    # capitals and accents are kept as written
    ("LÓPEZ, López", [("LÓ", "LÓ", 0), ("##PEZ", "PEZ", 0), (",", ",", 1), ("Ló", "Ló", 2), ("##pez", "pez", 2)]),
    # punctuation stands alone; so does each CJK character
    ("Ana-Cruz!東京", [("Ana", "Ana", 0), ("-", "-", 1), ("Cruz", "Cruz", 2), ("!", "!", 3), ("東", "東", 4),
                      ("京", "京", 5)]),
    # a word with no way through the pieces is one unknown piece; so is one longer than the model reads
    ("Anaz ab", [("[UNK]", "Anaz", 0), ("ab", "ab", 1)]),
    ("a" * 101 + " ab", [("[UNK]", "a" * 101, 0), ("ab", "ab", 1)]),
    # dropped characters vanish from the word but not from its place in the text
    ("a\u200bb\u00adc", [("ab", "a\u200bb", 0), ("##c", "c", 0)]),
    ("\x00\u200b Ana", [("Ana", "Ana", 0)]),
    # any white space splits, a symbol is part of a word
    ("12€\u3000ab\u00a0ab\tab", [("12", "12", 0), ("##€", "€", 0), ("ab", "ab", 1), ("ab", "ab", 2),
                                ("ab", "ab", 3)]),
    # the specials are found in the text as written, each a word of its own
    ("Ana[MASK]Cruz [SEP]", [("Ana", "Ana", 0), ("[MASK]", "[MASK]", 1), ("Cruz", "Cruz", 2),
                             ("[SEP]", "[SEP]", 3)]),
    ("", []),
])
def test_its_pieces_characters_and_words(text, want):
    assert tokens(WordPiece(VOCAB, specials=SPECIALS), text) == want


def test_the_specials_are_looked_up_by_name():
    tok = WordPiece(VOCAB, specials=SPECIALS)
    assert (tok.token_to_id("[CLS]"), tok.token_to_id("[SEP]"), tok.token_to_id("Cruz"), tok.token_to_id("x")) == \
        (2, 3, VOCAB["Cruz"], None)


def _spec(**change):
    spec = {"normalizer": {"type": "BertNormalizer", "clean_text": True, "handle_chinese_chars": True,
                           "strip_accents": None, "lowercase": False},
            "pre_tokenizer": {"type": "BertPreTokenizer"},
            "model": {"type": "WordPiece", "unk_token": "[UNK]", "continuing_subword_prefix": "##",
                      "max_input_chars_per_word": 100, "vocab": VOCAB},
            "added_tokens": [{"id": i, "content": c, "single_word": False, "lstrip": False, "rstrip": False,
                              "normalized": False, "special": True} for c, i in SPECIALS.items()]}
    for key, value in change.items():
        part, _, field = key.partition("__")
        if field:
            spec[part] = {**spec[part], field: value}
        else:
            spec[part] = value
    return spec


@pytest.mark.parametrize("change", [
    {"normalizer__lowercase": True}, {"normalizer__strip_accents": True}, {"normalizer__type": "NFC"},
    {"pre_tokenizer__type": "Whitespace"}, {"model__type": "BPE"},
    {"added_tokens": [{"id": 0, "content": "[PAD]", "lstrip": True, "normalized": False}]},
])
def test_a_tokenizer_of_another_kind_is_left_to_the_library(tmp_path, change):
    path = tmp_path / "tokenizer.json"
    path.write_text(json.dumps(_spec()))
    assert WordPiece.from_file(str(path)).token_to_id("[SEP]") == 3
    path.write_text(json.dumps(_spec(**change)))
    with pytest.raises(Unsupported):
        WordPiece.from_file(str(path))


def test_the_models_tokenizer_is_the_engines_own_for_bert_and_the_librarys_otherwise(tmp_path):
    library = pytest.importorskip("tokenizers", reason="the engine's Python environment lacks tokenizers")
    (tmp_path / "tokenizer.json").write_text(json.dumps(_spec()))
    assert isinstance(runtime._tokenizer(str(tmp_path)), WordPiece)
    (tmp_path / "tokenizer.json").write_text(json.dumps(_spec(normalizer__lowercase=True)))
    assert isinstance(runtime._tokenizer(str(tmp_path)), library.Tokenizer)


# ---- the same as the library ----

TEXTS = [
    "La doctora María Fernanda de la Cruz Restrepo vive en Medellín; su hijo, Juan José, en Bogotá.",
    "SEÑORA GLORIA INÉS PATIÑO DE OSORIO — C.C. 43.512.887, tel. (604) 444-1234",
    "Dear Mr O'Brien-Smith, re: invoice #4471 for €1.250,00 (due 3/4/2026) — thanks!",
    "Frau Dr. Müller-Lüdenscheidt wohnt in der Hauptstraße 5, 80331 München.",
    "東京都の山田太郎さん と Zoë Łukasiewicz spoke at 10:30 😀🥲 ﬁne café\u0301",
    "x\u200by\u00adz \u2028 a\u3000b\tc\r\nd \x0b\x85 e\ufffd f [CLS] g[SEP]h [MASK]",
    "supercalifragilisticexpialidocious" * 4 + " " + "Ñandú" * 30,
]


_LIBRARY = []


def _library():
    if _LIBRARY:
        return _LIBRARY[0]
    library = pytest.importorskip("tokenizers", reason="the engine's Python environment lacks tokenizers")
    tok = library.Tokenizer.from_file(MULTI)
    tok.no_padding()
    tok.no_truncation()
    _LIBRARY.append(tok)
    return tok


_OURS = []


def _ours():
    if not _OURS:
        _OURS.append(WordPiece.from_file(MULTI))
    return _OURS[0]


def _random_texts(n, seed):
    rng = random.Random(seed)
    pool = list("aeñÁÉ .,;'-¿?!€$#@[]()") + ["[SEP]", "[MASK]", "\u200b", "\u00ad", "\t", "\n", "\u3000", "東",
                                           "😀", "\ufffd", "\x00", "\x0b", "\u0301", "María", "Ló", "##"]
    pool += [chr(rng.randint(0x20, 0x2FFFF)) for _ in range(200)]
    texts = []
    for _ in range(n):
        text = "".join(rng.choice(pool) for _ in range(rng.randint(0, 80)))
        texts.append("".join(c for c in text if not 0xD800 <= ord(c) <= 0xDFFF))
    return texts


@pytest.mark.parametrize("texts", [TEXTS, _random_texts(400, 7)], ids=["written", "random"])
def test_its_encoding_of_the_shipped_vocabulary_is_the_librarys(texts):
    for text in texts:
        lib = _library().encode(text, add_special_tokens=False)
        ours = _ours().encode(text)
        assert (ours.ids, ours.offsets, ours.word_ids) == (lib.ids, list(lib.offsets), list(lib.word_ids)), text


def test_the_character_table_is_the_librarys():
    lib = _library()
    plain = lib.encode("ab", add_special_tokens=False).ids
    kinds = {}
    for name, ranges in (("dropped", bert_chars.DROPPED), ("space", bert_chars.SPACE), ("alone", bert_chars.ALONE)):
        for a, b in ranges:
            for c in (a - 1, a, b, b + 1):
                kinds.setdefault(c, None)
            for c in range(a, b + 1):
                kinds[c] = name
    points = sorted(c for c in set(kinds) | set(range(0, 0x110000, 61)) if 0 <= c < 0x110000
                    and not 0xD800 <= c <= 0xDFFF)
    for c, enc in zip(points, lib.encode_batch([f"a{chr(c)}b" for c in points], add_special_tokens=False)):
        words = len(set(enc.word_ids))
        seen = "space" if words == 2 else "alone" if words == 3 else "dropped" if enc.ids == plain else None
        assert seen == kinds.get(c), hex(c)

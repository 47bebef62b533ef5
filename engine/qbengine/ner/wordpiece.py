"""BERT's WordPiece tokenizer for the name models, in the engine's own process memory.

The `tokenizers` library held about 16 MiB for the multilingual model's 66,000 pieces (two hash maps of
owned strings) besides its own library; a dict of the pieces holds about a third of that. This reads the
models' `tokenizer.json` of the one kind they use (BERT's normaliser with accents and case kept, BERT's
pre-tokeniser, WordPiece) and gives the same tokens, offsets and words as the library: characters it
drops, white space and characters that stand alone are its own, read from it (bert_chars.py); a file of
another kind is left to the library.
"""

from __future__ import annotations

import json
import re
from dataclasses import dataclass

from . import bert_chars

_CLASSES: dict[str, str] = {}


def _class(ranges) -> str:
    return "".join(f"\\U{a:08X}" if a == b else f"\\U{a:08X}-\\U{b:08X}" for a, b in ranges)


def _patterns() -> tuple[str, str]:
    """(the characters dropped, the pattern of one unit: a run of word characters or one that stands alone)."""
    if not _CLASSES:
        dropped, space, alone = _class(bert_chars.DROPPED), _class(bert_chars.SPACE), _class(bert_chars.ALONE)
        _CLASSES["dropped"] = f"[{dropped}]"
        _CLASSES["unit"] = f"[{alone}]|[^{space}{alone}]+"
    return _CLASSES["dropped"], _CLASSES["unit"]


@dataclass
class Encoding:
    ids: list[int]
    offsets: list[tuple[int, int]]
    word_ids: list[int]


class Unsupported(ValueError):
    """A tokenizer.json of a kind this does not read."""


class WordPiece:
    def __init__(self, vocab: dict[str, int], unk: str = "[UNK]", prefix: str = "##", max_chars: int = 100,
                 specials: dict[str, int] | None = None):
        # The pieces as read, one dict: a second with the prefix cut off would leave the first's strings as
        # holes in the heap.
        self._vocab = vocab
        self._prefix = prefix
        cut = len(prefix)
        self._longest = max((len(p) for p in vocab if not p.startswith(prefix)), default=1)
        self._longest_cont = max((len(p) - cut for p in vocab if p.startswith(prefix)), default=1)
        self._specials = dict(specials or {})
        self._unk = vocab[unk] if unk in vocab else self._specials[unk]
        self._max_chars = max_chars
        dropped, unit = _patterns()
        self._dropped = re.compile(dropped)
        # The specials are found in the text as it came, before anything else (as the library does).
        alts = "|".join(re.escape(s) for s in sorted(self._specials, key=len, reverse=True))
        self._units = re.compile(f"({alts})|{unit}" if alts else f"(?!x)x|{unit}")

    @classmethod
    def from_file(cls, path: str) -> WordPiece:
        with open(path, encoding="utf-8") as fh:
            spec = json.load(fh)
        norm, pre, model = spec.get("normalizer") or {}, spec.get("pre_tokenizer") or {}, spec.get("model") or {}
        if norm.get("type") != "BertNormalizer" or norm.get("lowercase") or norm.get("strip_accents") \
                or not norm.get("clean_text", True) or not norm.get("handle_chinese_chars", True) \
                or pre.get("type") != "BertPreTokenizer" or model.get("type", "WordPiece") != "WordPiece" \
                or not isinstance(model.get("vocab"), dict):
            raise Unsupported("not BERT's cased WordPiece")
        specials = {}
        for t in spec.get("added_tokens") or []:
            if t.get("normalized") or t.get("lstrip") or t.get("rstrip") or t.get("single_word"):
                raise Unsupported(f"added token {t.get('content')!r} has options this does not read")
            specials[t["content"]] = int(t["id"])
        return cls(model["vocab"], model.get("unk_token", "[UNK]"), model.get("continuing_subword_prefix", "##"),
                   int(model.get("max_input_chars_per_word", 100)), specials)

    def token_to_id(self, token: str) -> int | None:
        got = self._specials.get(token)
        return got if got is not None else self._vocab.get(token)

    def encode(self, text: str, add_special_tokens: bool = False) -> Encoding:
        """The text's pieces: their ids, their characters in `text` and the word each belongs to."""
        if add_special_tokens:
            raise ValueError("the engine adds the specials itself")
        ids: list[int] = []
        offsets: list[tuple[int, int]] = []
        words: list[int] = []
        word = 0
        dropped = self._dropped
        for m in self._units.finditer(text):
            start, end = m.span()
            if m.group(1) is not None:
                ids.append(self._specials[m.group(1)])
                offsets.append((start, end))
                words.append(word)
                word += 1
                continue
            unit = m.group()
            where = None
            if dropped.search(unit):
                where = [start + i for i, ch in enumerate(unit) if not dropped.match(ch)]
                unit = dropped.sub("", unit)
                if not unit:
                    continue
            for a, b, i in self._pieces(unit):
                ids.append(i)
                offsets.append((start + a, start + b) if where is None else (where[a], where[b - 1] + 1))
                words.append(word)
            word += 1
        return Encoding(ids, offsets, words)

    def _pieces(self, unit: str):
        """WordPiece: the longest piece of the vocabulary at each point; a word with no way through, or longer
        than the model reads, is one unknown piece."""
        n = len(unit)
        vocab = self._vocab
        got = vocab.get(unit)
        if got is not None and n <= self._max_chars:
            return ((0, n, got),)
        if n > self._max_chars:
            return ((0, n, self._unk),)
        out = []
        start, prefix, longest = 0, "", self._longest
        while start < n:
            end = min(n, start + longest)
            while end > start:
                got = vocab.get(prefix + unit[start:end])
                if got is not None:
                    break
                end -= 1
            else:
                return ((0, n, self._unk),)
            out.append((start, end, got))
            start, prefix, longest = end, self._prefix, self._longest_cont
        return out

"""Writes engine/qbengine/ner/bert_chars.py: how BERT's tokenizer, as the `tokenizers` library runs it, treats
each character (dropped, white space, a word of its own), read from the library itself one character at a
time, so the engine's own tokenizer splits text exactly as the models were trained on whatever Unicode
version the interpreter knows.

Run: .venv/bin/python scripts/bert_chars.py [a tokenizer.json, default the shipped multilingual model's]
"""

from __future__ import annotations

import os
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, "engine", "qbengine", "ner", "bert_chars.py")
DEFAULT = os.path.join(ROOT, "engine", "models", "names-multi", "tokenizer.json")
BATCH = 100_000


def classes(path: str) -> dict[str, list[tuple[int, int]]]:
    from tokenizers import Tokenizer

    tok = Tokenizer.from_file(path)
    tok.no_padding()
    tok.no_truncation()
    plain = tok.encode("ab", add_special_tokens=False).ids
    points = [c for c in range(0x110000) if not 0xD800 <= c <= 0xDFFF]
    kinds: dict[int, str] = {}
    for i in range(0, len(points), BATCH):
        chunk = points[i:i + BATCH]
        for c, enc in zip(chunk, tok.encode_batch([f"a{chr(c)}b" for c in chunk], add_special_tokens=False)):
            words = len(set(enc.word_ids))
            if words == 2:
                kinds[c] = "space"
            elif words == 3:
                kinds[c] = "alone"
            elif enc.ids == plain and enc.offsets[-1][1] == 3:
                kinds[c] = "dropped"
    out: dict[str, list[tuple[int, int]]] = {"dropped": [], "space": [], "alone": []}
    for c in sorted(kinds):
        runs = out[kinds[c]]
        if runs and runs[-1][1] == c - 1:
            runs[-1] = (runs[-1][0], c)
        else:
            runs.append((c, c))
    return out


def write(found: dict[str, list[tuple[int, int]]], out: str = OUT) -> None:
    lines = ['"""How BERT\'s tokenizer treats characters, as ranges of code points: written by scripts/bert_chars.py',
             'from the `tokenizers` library; do not edit by hand."""', ""]
    for kind, name in (("dropped", "DROPPED"), ("space", "SPACE"), ("alone", "ALONE")):
        lines.append(f"{name} = (")
        row = "   "
        for a, b in found[kind]:
            item = f" (0x{a:X}, 0x{b:X}),"
            if len(row) + len(item) > 116:
                lines.append(row)
                row = "   "
            row += item
        if row.strip():
            lines.append(row)
        lines.append(")")
    with open(out, "w", encoding="utf-8") as fh:
        fh.write("\n".join(lines) + "\n")


if __name__ == "__main__":
    write(classes(sys.argv[1] if len(sys.argv) > 1 else DEFAULT))
    print(f"wrote {OUT}")

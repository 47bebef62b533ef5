"""Text files: plain text and Markdown, CSV and TSV, JSON and JSON lines, written back in their encoding.

JSON is masked string by string inside its own text, so numbers, key order and layout stay as they were;
CSV and TSV cell by cell, so a surrogate holding the separator cannot shift a column.
"""

from __future__ import annotations

import codecs
import csv
import io
import json
import re

from . import CSV, JSON, JSONL, TSV, Result, SCANNED_CLEAN, ENCODED, Unreadable

_BOMS = ((codecs.BOM_UTF8, "utf-8"), (codecs.BOM_UTF32_LE, "utf-32-le"), (codecs.BOM_UTF32_BE, "utf-32-be"),
         (codecs.BOM_UTF16_LE, "utf-16-le"), (codecs.BOM_UTF16_BE, "utf-16-be"))
# Long texts are masked a piece at a time (at line ends), with the whole text as context.
_PIECE = 32 * 1024
_STRING = re.compile(r'"(?:[^"\\\x00-\x1f]|\\.)*"')
_LONE_SURROGATE = re.compile("[\ud800-\udfff]")
_CONTROL = re.compile(rb"[\x00-\x08\x0e-\x1a\x1c-\x1f]")


def has_text_bom(data: bytes) -> bool:
    return any(data.startswith(bom) for bom, _ in _BOMS)


def looks_like_text(data: bytes) -> bool:
    if has_text_bom(data):
        return True
    sample = data[:65536]
    if b"\x00" in sample:
        return False
    try:
        sample.decode("utf-8")
        return True
    except UnicodeDecodeError as exc:
        if exc.start >= len(sample) - 4:  # a character cut by the sample's end
            return True
    # A single-byte text: almost no control characters.
    return len(_CONTROL.findall(sample)) <= len(sample) // 200


def decode(data: bytes) -> tuple[str, str, bytes]:
    """(text, encoding, byte-order mark)."""
    for bom, enc in _BOMS:
        if data.startswith(bom):
            try:
                return data[len(bom):].decode(enc), enc, bom
            except UnicodeDecodeError as exc:
                raise Unreadable("The text file's encoding could not be read") from exc
    try:
        return data.decode("utf-8"), "utf-8", b""
    except UnicodeDecodeError:
        # Not UTF-8: a single-byte encoding, which round-trips every byte.
        return data.decode("latin-1"), "latin-1", b""


def encode(text: str, encoding: str, bom: bytes) -> bytes:
    try:
        return bom + text.encode(encoding)
    except UnicodeEncodeError as exc:
        raise Unreadable("The protected text does not fit the file's encoding") from exc


def _pieces(text: str):
    start = 0
    while start < len(text):
        end = min(len(text), start + _PIECE)
        if end < len(text):
            cut = text.rfind("\n", start, end)
            end = cut + 1 if cut > start else end
        yield text[start:end]
        start = end


def mask_text(text: str, masker) -> str:
    masker.context = text
    return "".join(masker.text(piece) for piece in _pieces(text))


def _mask_json(text: str, masker) -> str:
    """Every string of a JSON text (keys too) masked in place; everything between them kept."""
    masker.context = text
    ascii_only = text.isascii()

    def one(m):
        value = json.loads(m.group())
        masked = masker.text(value)
        if masked == value:
            return m.group()
        return json.dumps(masked, ensure_ascii=ascii_only or bool(_LONE_SURROGATE.search(masked)))

    return _STRING.sub(one, text)


def _valid_json(text: str, lines: bool) -> bool:
    try:
        if lines:
            for line in text.splitlines():
                if line.strip():
                    json.loads(line)
        else:
            json.loads(text)
        return True
    except (ValueError, RecursionError):
        return False


def _mask_delimited(text: str, masker, kind: str) -> str:
    masker.context = text
    newline = "\r\n" if "\r\n" in text else "\n"
    if kind == TSV:
        delimiter = "\t"
    else:
        try:
            delimiter = csv.Sniffer().sniff(text[:8192], delimiters=",;|\t").delimiter
        except csv.Error:
            delimiter = ","
    rows = list(csv.reader(io.StringIO(text, newline=""), delimiter=delimiter, quotechar='"', doublequote=True,
                           strict=False))
    masked = [[masker.text(cell) for cell in row] for row in rows]
    if masked == rows:
        return text
    out = io.StringIO()
    writer = csv.writer(out, delimiter=delimiter, quotechar='"', doublequote=True, lineterminator=newline,
                        quoting=csv.QUOTE_MINIMAL)
    writer.writerows(masked)
    result = out.getvalue()
    if not text.endswith(("\n", "\r")) and result.endswith(newline):
        result = result[:-len(newline)]
    return result


def protect(kind: str, data: bytes, masker) -> Result:
    text, encoding, bom = decode(data)
    if kind in (JSON, JSONL) and _valid_json(text, kind == JSONL):
        out = _mask_json(text, masker)
    elif kind in (CSV, TSV):
        out = _mask_delimited(text, masker, kind)
    else:
        out = mask_text(text, masker)  # text, Markdown, and JSON that does not parse
    if out == text:
        return Result(SCANNED_CLEAN)
    return Result(ENCODED, encode(out, encoding, bom))

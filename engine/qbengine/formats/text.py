"""Text files: plain text and Markdown, CSV and TSV, JSON and JSON lines, written back in their encoding.

JSON is masked string by string inside its own text, so numbers, key order and layout stay as they were;
CSV and TSV cell by cell, so a surrogate holding the separator cannot shift a column.
"""

from __future__ import annotations

import bisect
import codecs
import csv
import io
import json
import re

from . import CSV, JSON, JSONL, TSV, Result, SCANNED_CLEAN, ENCODED, Unreadable, redistribute, tables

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
    from ..detectors import FileTexts

    pieces = list(_pieces(text))
    masker.context = text
    masker.texts = FileTexts(pieces)  # the pieces are the context's texts too: each is analysed once
    return "".join(masker.text(piece) for piece in pieces)


def _mask_json(text: str, masker) -> str:
    """Every string of a JSON text (keys too) masked in place; everything between them kept."""
    from ..detectors import FileTexts

    masker.context = text
    ascii_only = text.isascii()
    masker.texts = FileTexts(dict.fromkeys(v for v in (json.loads(m.group()) for m in _STRING.finditer(text))
                                           if v.strip()))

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


# Rows are read a block at a time: each row once for the block's names, then from the detector's cache.
_ROWS_PER_BLOCK = 1000
_CELL_GAP = "; "
_HEADER_WORD = re.compile(
    r"(?i)\b(?:name|names|first|last|surname|given|family|forename|full|contact|customer|client|owner|employee|"
    r"phone|tel|telephone|mobile|cell|fax|e-?mail|mail|address|street|city|town|state|zip|postcode|postal|country|"
    r"company|website|url|id|number|account|iban|card|date|birth|dob|birthday|nombre|nombres|apellido|apellidos|"
    r"tel[eé]fono|celular|m[oó]vil|correo|direcci[oó]n|domicilio|ciudad|empresa|fecha|cuenta|c[eé]dula|"
    r"documento|vorname|nachname|pr[eé]nom|nom|adresse|ort|stadt)\b")


def _header(row: list[str]) -> list[str] | None:
    """The first row's cells when they read as column names: short labels, no values, one word a column of
    people's data is named by."""
    cells = [c.strip() for c in row]
    if len(cells) < 2 or not all(cells) or any(len(c) > 40 or "@" in c or re.search(r"\d{3}", c) for c in cells):
        return None
    return cells if any(_HEADER_WORD.search(c) for c in cells) else None


def _mask_rows(rows: list[list[str]], masker, text: str) -> list[list[str]]:
    """Each row masked as one text, every cell after its column's name ("First Name: Ana; Phone: ..."), so
    the column says what a lone word or a bare number is, and a row costs one detection instead of one per
    cell. A value that runs from one cell into the next masks that row cell by cell instead."""
    from ..detectors import FileTexts

    from .. import detectors as d

    masker.context = text  # what no surrogate may collide with: the whole file
    header = _header(rows[0]) if rows else None
    kinds = tables.columns(header)
    out = [list(rows[0])] if header else []
    body = rows[1:] if header else rows
    for b in range(0, len(body), _ROWS_PER_BLOCK):
        block = body[b:b + _ROWS_PER_BLOCK]
        laid = [_lay_out(row, header) for row in block]
        joined = ["".join(parts) for parts in laid]
        views = tables.read_together(joined, {t: v for t, v in (
            (t, tables.model_view(parts, kinds)) for t, parts in zip(joined, laid)) if v})
        masker.texts = FileTexts(dict.fromkeys(t for t in joined if t.strip()), views=views)
        # The block's rows read first, so each column is judged by all of its cells in the block.
        read = tables.Block(kinds)
        for t, parts in zip(joined, laid):
            read.add(_cell_spans(parts), d.detect(t, masker.detection_context()) if t.strip() else [])
        for row, parts, found in zip(block, laid, read.amended(joined)):
            out.append(_mask_row(row, parts, masker, found))
    return out


def _cell_spans(parts: list[str]) -> list[tuple[int, int]]:
    spans, pos = [], 0
    for i, p in enumerate(parts):
        if i % 2:
            spans.append((pos, pos + len(p)))
        pos += len(p)
    return spans


def _cell_of(spans: list[tuple[int, int]], starts: list[int], start: int, end: int) -> int | None:
    """The cell (its place among `spans`, whose starts are `starts`) that the value at start:end stands in;
    None for a value across cells or in a column's name. Found by the cells' places: a row of thousands of
    cells was searched from its first cell for each of its values."""
    k = bisect.bisect_right(starts, start) - 1
    return k if k >= 0 and end <= spans[k][1] else None


def _lay_out(row: list[str], header: list[str] | None) -> list[str]:
    """[label, cell, gap + label, cell, ...]: the row's text in parts, a cell at every odd index. A line
    break inside a quoted cell becomes a space, so the row stays one line of the block's context."""
    parts = []
    for i, cell in enumerate(row):
        label = f"{header[i]}: " if header and i < len(header) else ""
        parts.append((_CELL_GAP if i else "") + label)
        parts.append(cell.replace("\r", " ").replace("\n", " "))
    return parts


def _mask_row(row: list[str], parts: list[str], masker, found) -> list[str]:
    """The row's cells masked with `found`, the row's values as its columns amended them."""
    joined = "".join(parts)
    if not joined.strip() or not any(c.strip() for c in row):
        return list(row)
    if any("\n" in c or "\r" in c for c in row):
        return _cell_by_cell(row, parts, masker)  # its line breaks kept where they are
    spans = _cell_spans(parts)
    starts = [lo for lo, _ in spans]
    owner = []
    for e in found:
        k = _cell_of(spans, starts, e.start, e.end)
        if k is None:
            return _cell_by_cell(row, parts, masker)  # a value across cells or in a column's name
        owner.append(k)
    if not found:
        return list(row)
    _, reps = masker.mask(joined, found)  # one replacement for each value found
    masker.replacements.extend(reps)
    spread = redistribute(parts, [(e.start, e.end, r.surrogate) for e, r in zip(found, reps)])
    result = list(row)
    for k in set(owner):
        result[k] = spread[2 * k + 1]
    return result


def _cell_by_cell(row: list[str], parts: list[str], masker) -> list[str]:
    """The row's cells masked one at a time, each still after its column's name."""
    out = []
    for i, cell in enumerate(row):
        label = parts[2 * i].removeprefix(_CELL_GAP)
        if not label:
            out.append(masker.text(cell))
            continue
        got = masker.units([label, cell])
        out.append(got[1] if got[0] == label else masker.text(cell))
    return out


# A cell may be as long as the file (a notes column of whole letters): the csv module's own bound of 128 KB a
# field made such a table fail to read.
csv.field_size_limit(max(csv.field_size_limit(), 64 * 1024 * 1024))


def _mask_delimited(text: str, masker, kind: str) -> str:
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
    masked = _mask_rows(rows, masker, text)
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

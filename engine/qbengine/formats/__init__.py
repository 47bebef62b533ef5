"""Reading and protecting the files that uploads carry, one module per family of formats.

`sniff` names a file's format from its bytes first (a name or a content type can lie), `protect` masks
what the format holds and writes the protected copy in the same format. A file the engine cannot read
raises `Unreadable`; it never passes as it came.
"""

from __future__ import annotations

import io
import re
import zipfile
from dataclasses import dataclass

from .. import detectors as d
from ..memory import collections_paused
from ..value_places import Places
from ..vault import Replacement

TEXT, MARKDOWN, CSV, TSV, JSON, JSONL = "text", "markdown", "csv", "tsv", "json", "jsonl"
DOCX, XLSX, PPTX, PDF = "docx", "xlsx", "pptx", "pdf"
MEDIA, BINARY, EMPTY = "media", "binary", "empty"

# Statuses of a file result, in the words the windows know.
ENCODED = "encoded"
SCANNED_CLEAN = "scanned_clean"
SETTING_OFF = "not_scanned_setting_off"
KEPT_INTACT = "kept_intact"
NO_TEXT_LAYER = "no_text_layer"
PARTIAL = "partially_scanned"
ALREADY = "already_protected"
BYPASSED = "bypassed_user"
BLOCKED = "blocked"
ERROR = "error"


class Unreadable(Exception):
    """The file cannot be read, so it cannot be protected. The message says why, for the user."""


def _standing(text: str, values, places: Places) -> dict[str, int]:
    """How many times each of `values` (found by `places`) stands in the text as itself."""
    counts = dict.fromkeys(values, 0)
    for _, v in places.all(text):
        counts[v] += 1
    return counts


def _past_surrogates(text: str, surrogates: Places) -> str:
    """The text with the surrogates the engine wrote blanked out, the longest first where two begin at once."""
    pieces, end = [], 0
    for at, stop in surrogates.spans(text):
        pieces += [text[end:at], "\0" * (stop - at)]
        end = stop
    return "".join(pieces) + text[end:]


def read_back(read_text, out: bytes, replacements, message: str, expected: list[str] | None = None) -> None:
    """The protected copy read again with its format's reader: a replaced value still in it refuses the
    file with `message`, never sends it. The surrogates the engine wrote are read past first: one of them
    may hold a word that was a value elsewhere ("Juniper" masked in one place, "7811 Juniper Court" the
    address written for another). `expected`, the texts as masked: a value may stand as often as the
    detector left it there (a word read as a name in one sentence and as a word in another), no more."""
    originals = {r.original for r in replacements if r.original.strip()}
    if not originals:
        return
    surrogates = Places({r.surrogate for r in replacements if r.surrogate.strip()})
    places = Places(originals)
    text = _standing(_past_surrogates("\n".join(read_text(out)), surrogates), originals, places)
    if not any(text.values()):
        return
    meant = _standing(_past_surrogates("\n".join(expected), surrogates), originals, places) if expected is not None \
        else dict.fromkeys(originals, 0)
    if any(n > meant[o] for o, n in text.items()):
        raise Unreadable(message)


@dataclass
class Result:
    status: str
    data: bytes | None = None  # the protected copy; None: the file goes as it came


# Pictures, sound and video by their first bytes: sent as they are (nothing in them is read as text).
_MEDIA_MAGIC = (b"\x89PNG\r\n\x1a\n", b"\xff\xd8\xff", b"GIF87a", b"GIF89a", b"II*\x00", b"MM\x00*", b"ID3",
                b"OggS", b"fLaC", b"\x1aE\xdf\xa3")


def _is_media(data: bytes) -> bool:
    if data.startswith(_MEDIA_MAGIC):
        return True
    if data[:4] == b"RIFF" and data[8:12] in (b"WEBP", b"WAVE", b"AVI "):
        return True
    return data[4:8] == b"ftyp"  # MP4, MOV, M4A, HEIC


def _is_weak_media(data: bytes) -> bool:
    """Signatures a few bytes long (MPEG audio frames, icons): believed only of what is not text."""
    if data.startswith(b"\x00\x00\x01\x00"):
        return True
    return len(data) > 3 and data[0] == 0xFF and data[1] & 0xE0 == 0xE0 and data[1] & 0x06 != 0 \
        and data[2] & 0xF0 != 0xF0 and data[2] & 0x0C != 0x0C


_EXTENSIONS = {
    ".csv": CSV, ".tsv": TSV, ".tab": TSV, ".json": JSON, ".jsonl": JSONL, ".ndjson": JSONL,
    ".md": MARKDOWN, ".markdown": MARKDOWN,
}
_TYPES = {
    "text/csv": CSV, "application/csv": CSV, "text/tab-separated-values": TSV, "application/json": JSON,
    "text/json": JSON, "application/x-ndjson": JSONL, "application/jsonl": JSONL, "text/markdown": MARKDOWN,
    "text/x-markdown": MARKDOWN,
}
_OFFICE_EXTENSIONS = {".docx": DOCX, ".docm": DOCX, ".xlsx": XLSX, ".xlsm": XLSX, ".pptx": PPTX, ".pptm": PPTX}
OOXML_PARTS = {"word/document.xml": DOCX, "xl/workbook.xml": XLSX, "ppt/presentation.xml": PPTX}
# An Office file saved with a password is not a zip: its package goes encrypted inside a compound file, as a
# stream named "EncryptedPackage" (the name stands in the file's directory in UTF-16).
COMPOUND_FILE = bytes.fromhex("d0cf11e0a1b11ae1")
_ENCRYPTED_PACKAGE = "EncryptedPackage".encode("utf-16-le")


def locked_office(data: bytes) -> bool:
    """Whether `data` is an Office file locked with a password."""
    return data.startswith(COMPOUND_FILE) and _ENCRYPTED_PACKAGE in data


def _zip_kind(data: bytes) -> str:
    try:
        with zipfile.ZipFile(io.BytesIO(data)) as zf:
            names = set(zf.namelist())
    except (zipfile.BadZipFile, OSError, ValueError, EOFError):
        return BINARY
    kinds = {kind for part, kind in OOXML_PARTS.items() if part in names}
    if len(kinds) == 1 and "[Content_Types].xml" in names:
        return kinds.pop()
    return BINARY


def sniff(data: bytes, name: str = "", content_type: str = "") -> str:
    if not data:
        return EMPTY
    head = data[:1024]
    if b"%PDF-" in head:
        return PDF
    lower = (name or "").lower()
    ext = lower[lower.rfind("."):] if "." in lower else ""
    if data.startswith(b"PK\x03\x04"):
        kind = _zip_kind(data)
        # A damaged Office file is still one: reading it says so.
        return _OFFICE_EXTENSIONS.get(ext, kind) if kind == BINARY else kind
    if ext in _OFFICE_EXTENSIONS and locked_office(data):
        return _OFFICE_EXTENSIONS[ext]  # reading it says why it cannot be protected
    from .text import has_text_bom, looks_like_text
    if _is_media(data) and not has_text_bom(data):
        return MEDIA
    if not looks_like_text(data):
        return MEDIA if _is_weak_media(data) else BINARY
    ctype = (content_type or "").split(";", 1)[0].strip().lower()
    return _EXTENSIONS.get(ext) or _TYPES.get(ctype) or (MARKDOWN if ctype.endswith("markdown") else TEXT)


def protect(kind: str, data: bytes, masker: "Masker") -> Result:
    """The protected copy of a readable file of `kind`; Unreadable when it cannot be read."""
    if kind == EMPTY:
        return Result(SCANNED_CLEAN)
    if kind == MEDIA:
        return Result(KEPT_INTACT)
    if kind == BINARY:
        raise Unreadable("The file is not a format Quillbrook can read")
    with collections_paused():
        if kind in (TEXT, MARKDOWN, CSV, TSV, JSON, JSONL):
            from . import text
            return text.protect(kind, data, masker)
        if kind in (DOCX, XLSX, PPTX):
            from . import ooxml
            return ooxml.protect(data, masker)
        if kind == PDF:
            from . import pdf
            return pdf.protect(data, masker)
    raise Unreadable(f"Unknown format {kind}")  # pragma: no cover - every kind of sniff is named above


class Masker:
    """Masks the texts of one request's files in that request's scope, keeping every replacement.

    `context` is the whole file's text: names found anywhere in it are found again in each piece, and no
    surrogate may collide with a word the file already holds. `texts`, when set, are the texts the file is
    masked in (detectors.FileTexts): names are read from those instead of the context's paragraphs, so each
    text is analysed once.
    """

    def __init__(self, scope, context: str = ""):
        self.scope = scope
        self.context = context
        self.texts = None
        self.replacements: list[Replacement] = []

    def detection_context(self):
        return self.texts or self.context or None

    def mask(self, s: str, found: list | None = None):
        """(masked, replacements) of `s` in this file's scope and context, the replacements not yet kept.
        `found`: the values to replace when the caller has read them already (a table's row)."""
        given = {"found": found} if found is not None else {}
        if self.texts:
            return self.scope.mask(s, self.context or None, context=self.texts, **given)
        return self.scope.mask(s, self.context or None, **given)

    def text(self, s: str) -> str:
        if not s or not s.strip():
            return s
        masked, reps = self.mask(s)
        self.replacements.extend(reps)
        return masked

    def units(self, parts: list[str], found: list | None = None) -> list[str]:
        """Texts that read as one (the runs of a paragraph): masked together, each replacement written into
        the piece where its value starts, so formatting stays where it was. `found`: the values of the
        joined text when the caller has read them (a sheet's cell, read in its row)."""
        if found is not None:
            if not found:
                return list(parts)
            masked, reps = self.mask("".join(parts), found)
            self.replacements.extend(reps)
            return redistribute(parts, [(e.start, e.end, r.surrogate) for e, r in zip(found, reps)])
        if len(parts) == 1:
            return [self.text(parts[0])]
        joined = "".join(parts)
        if not joined.strip():
            return parts
        masked, reps = self.mask(joined)
        if not reps:
            return parts
        self.replacements.extend(reps)
        found = d.detect(joined, self.detection_context())  # the same call the mask made: from its cache
        if len(found) == len(reps) and all(e.text == r.original for e, r in zip(found, reps)):
            spread = redistribute(parts, [(e.start, e.end, r.surrogate) for e, r in zip(found, reps)])
            if "".join(spread) == masked:
                return spread
        # Detection answered differently the second time: the whole masked text goes in the first piece.
        return [masked] + [""] * (len(parts) - 1)


def redistribute(parts: list[str], spans: list[tuple[int, int, str]]) -> list[str]:
    """`parts` (whose concatenation the spans index) with each span replaced: the replacement where the span
    starts, the span's other characters dropped from whichever pieces hold them."""
    out = []
    offset = 0
    k = 0
    for p in parts:
        lo, hi = offset, offset + len(p)
        buf = []
        pos = lo
        while pos < hi:
            while k < len(spans) and spans[k][1] <= pos:
                k += 1
            if k < len(spans) and spans[k][0] <= pos:
                start, end, rep = spans[k]
                if pos == start:
                    buf.append(rep)
                pos = min(end, hi)
            else:
                nxt = min(spans[k][0], hi) if k < len(spans) else hi
                buf.append(p[pos - lo:nxt - lo])
                pos = nxt
        out.append("".join(buf))
        offset = hi
    return out

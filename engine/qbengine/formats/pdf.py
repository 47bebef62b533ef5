"""PDF files: the text layer read with pypdf, the protected copy written with ReportLab.

A PDF's text cannot be edited in place reliably (fonts carry subsets, text is drawn in fragments), so the
protected copy is a new PDF: each page of the same size, carrying its masked text, and the document
properties masked. Pictures and layout are not carried over, so nothing the engine could not read (a
scanned signature, a photo) leaves in the copy. A PDF that holds no text at all (a scan) is sent as it is
and reported as having no text layer; a PDF locked with a password cannot be read.
"""

from __future__ import annotations

import io
import os
import threading

from . import ENCODED, NO_TEXT_LAYER, PARTIAL, SCANNED_CLEAN, Result, Unreadable

FONT_FILES = ("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
              "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf")
FONT_SIZE = 10
LEADING = 12.5
MARGIN = 42
_META = ("/Author", "/Title", "/Subject", "/Keywords", "/Creator")
_font_lock = threading.Lock()
_font: str | None = None


def _font_name() -> str:
    """A Unicode font when the system has one, else the built-in Helvetica (Latin-1 only)."""
    global _font
    with _font_lock:
        if _font is None:
            from reportlab.pdfbase import pdfmetrics
            from reportlab.pdfbase.ttfonts import TTFont
            _font = "Helvetica"
            for path in FONT_FILES:
                if os.path.exists(path):
                    try:
                        pdfmetrics.registerFont(TTFont("QuillbrookSans", path))
                        _font = "QuillbrookSans"
                        break
                    except Exception:  # noqa: BLE001 - a broken font file: the next one, or Helvetica
                        continue
        return _font


def read(data: bytes) -> tuple[list[str], list[tuple[float, float]], dict[str, str]]:
    """(text of each page, size of each page, document properties)."""
    try:
        from pypdf import PdfReader
    except ImportError as exc:  # pragma: no cover - python3-pypdf is a dependency of the engine
        raise Unreadable("PDF files cannot be read here (python3-pypdf is missing)") from exc
    try:
        reader = PdfReader(io.BytesIO(data), strict=False)
        if reader.is_encrypted:
            try:
                opened = reader.decrypt("")
            except Exception:  # noqa: BLE001 - an unsupported cipher is a lock all the same
                opened = 0
            if not opened:
                raise Unreadable("The PDF is locked with a password")
        texts, sizes = [], []
        for page in reader.pages:
            texts.append(page.extract_text() or "")
            box = page.mediabox
            sizes.append((float(box.width) or 612.0, float(box.height) or 792.0))
        meta = {}
        for key, value in (reader.metadata or {}).items():
            if key in _META and isinstance(value, str) and value.strip():
                meta[key] = str(value)
    except Unreadable:
        raise
    except Exception as exc:  # noqa: BLE001 - any parser failure: the file cannot be read
        raise Unreadable("The PDF is damaged or cannot be read") from exc
    if not texts:
        raise Unreadable("The PDF has no pages")
    return texts, sizes, meta


def _wrap(text: str, width: float, font: str) -> list[str]:
    from reportlab.pdfbase.pdfmetrics import stringWidth
    lines: list[str] = []
    for raw in text.split("\n"):
        line = ""
        for word in raw.split(" "):
            candidate = word if not line else line + " " + word
            if stringWidth(candidate, font, FONT_SIZE) <= width:
                line = candidate
                continue
            if line:
                lines.append(line)
            while stringWidth(word, font, FONT_SIZE) > width and len(word) > 1:
                cut = len(word)
                while cut > 1 and stringWidth(word[:cut], font, FONT_SIZE) > width:
                    cut -= 1
                lines.append(word[:cut])
                word = word[cut:]
            line = word
        lines.append(line)
    return lines


def write(texts: list[str], sizes: list[tuple[float, float]], meta: dict[str, str]) -> bytes:
    from reportlab.pdfgen import canvas
    font = _font_name()
    if font == "Helvetica":
        texts = [t.encode("latin-1", "replace").decode("latin-1") for t in texts]
    out = io.BytesIO()
    c = canvas.Canvas(out, invariant=1, pageCompression=1)
    c.setCreator("Quillbrook protected copy")
    for key, setter in (("/Author", c.setAuthor), ("/Title", c.setTitle), ("/Subject", c.setSubject),
                        ("/Keywords", c.setKeywords)):
        if meta.get(key):
            setter(meta[key])
    for text, (w, h) in zip(texts, sizes):
        c.setPageSize((w, h))
        y = h - MARGIN
        c.setFont(font, FONT_SIZE)
        for line in _wrap(text, max(w - 2 * MARGIN, 72), font):
            if y < MARGIN:  # more text than the page holds: it goes on to a page of the same size
                c.showPage()
                c.setPageSize((w, h))
                c.setFont(font, FONT_SIZE)
                y = h - MARGIN
            c.drawString(MARGIN, y, line)
            y -= LEADING
        c.showPage()
    c.save()
    return out.getvalue()


def protect(data: bytes, masker) -> Result:
    texts, sizes, meta = read(data)
    if not any(t.strip() for t in texts):
        return Result(NO_TEXT_LAYER)
    masker.context = "\n".join(texts + list(meta.values()))
    masked = [masker.text(t) for t in texts]
    masked_meta = {k: masker.text(v) for k, v in meta.items()}
    if masked == texts and masked_meta == meta:
        return Result(SCANNED_CLEAN)
    # Pages without text (scans among typed pages) could not be read: the copy has them blank.
    status = PARTIAL if any(not t.strip() for t in texts) else ENCODED
    return Result(status, write(masked, sizes, masked_meta))

"""What a PDF's protection will cost, read from its pages without reading their text.

A PDF's bytes say little of it: a scan or a page of photographs is megabytes with no text, and a geometry
book's drawings are megabytes of content to parse with little text in them. The time goes to parsing the
pages' content streams and to masking their strings, so both are counted: the decoded content of the pages
and of the forms they draw, and the bytes of the strings it shows. A long document is sampled, pages spread
over it, and scaled to its page count.
"""

from __future__ import annotations

import io
import re

try:
    import pikepdf
except ImportError:  # pragma: no cover - the engine's environment has it
    pikepdf = None

_SAMPLED_PAGES = 48
_LITERAL = re.compile(rb"\((?:\\.|[^\\()])*\)", re.S)
_HEX = re.compile(rb"<[0-9A-Fa-f\s]*>")


def _streams(page, seen: set) -> list:
    contents = page.obj.get("/Contents")
    out = list(contents) if isinstance(contents, pikepdf.Array) else [contents] if contents is not None else []
    resources = page.obj.get("/Resources")
    xobjects = resources.get("/XObject") if isinstance(resources, pikepdf.Dictionary) else None
    if isinstance(xobjects, pikepdf.Dictionary):
        for key in list(xobjects.keys()):
            xo = xobjects.get(key)
            if isinstance(xo, pikepdf.Stream) and xo.get("/Subtype") == "/Form" and xo.objgen not in seen:
                seen.add(xo.objgen)
                out.append(xo)
    return out


def text_size(data: bytes) -> tuple[int, int] | None:
    """(bytes of decoded page content, bytes of the strings it shows); None without the PDF library. A file
    that cannot be opened counts as nothing: protecting it refuses it at once."""
    if pikepdf is None:
        return None
    try:
        with pikepdf.open(io.BytesIO(data), password="") as pdf:
            count = len(pdf.pages)
            if not count:
                return 0, 0
            step = max(1, count / _SAMPLED_PAGES)
            picked = sorted({int(i * step) for i in range(min(count, _SAMPLED_PAGES))})
            content = strings = 0
            seen: set = set()
            for i in picked:
                for stream in _streams(pdf.pages[i], seen):
                    if not isinstance(stream, pikepdf.Stream):
                        continue
                    raw = stream.read_bytes()
                    content += len(raw)
                    strings += sum(len(m.group()) - 2 for m in _LITERAL.finditer(raw))
                    strings += sum(len(m.group()) // 2 - 1 for m in _HEX.finditer(raw))
    except (pikepdf.PdfError, pikepdf.PasswordError, ValueError, TypeError, KeyError, OSError, RuntimeError):
        return 0, 0
    scale = count / len(picked)
    return int(content * scale), int(strings * scale)

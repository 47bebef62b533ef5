"""How a PDF's changed text is written back: each changed show planned in the fonts it had, a character its
font cannot draw in a standard or an embedded DejaVu face, and the page's content stream written anew."""

from __future__ import annotations

import io
import os
import threading
import zlib

from . import Unreadable

try:
    import pikepdf
    from pikepdf import Name
except ImportError:  # pragma: no cover - python3-pikepdf is a dependency of the engine
    pikepdf = None

FONT_DIRS = ("/usr/share/fonts/truetype/dejavu",)
_FACES = {("sans", False, False): "DejaVuSans", ("sans", True, False): "DejaVuSans-Bold",
          ("serif", False, False): "DejaVuSerif", ("serif", True, False): "DejaVuSerif-Bold",
          ("mono", False, False): "DejaVuSansMono", ("mono", True, False): "DejaVuSansMono-Bold"}
_STANDARD = {("sans", False, False): "Helvetica", ("sans", True, False): "Helvetica-Bold",
             ("sans", False, True): "Helvetica-Oblique", ("sans", True, True): "Helvetica-BoldOblique",
             ("serif", False, False): "Times-Roman", ("serif", True, False): "Times-Bold",
             ("serif", False, True): "Times-Italic", ("serif", True, True): "Times-BoldItalic",
             ("mono", False, False): "Courier", ("mono", True, False): "Courier-Bold",
             ("mono", False, True): "Courier-Oblique", ("mono", True, True): "Courier-BoldOblique"}
_font_lock = threading.Lock()
_registered: dict[str, str] = {}


def read_stream(stream) -> bytes:
    try:
        return stream.read_bytes()
    except (pikepdf.PdfError, RuntimeError) as exc:
        raise Unreadable("The PDF is damaged or cannot be read") from exc


def write_stream(stream, data: bytes) -> None:
    stream.write(zlib.compress(data, 6), filter=Name.FlateDecode)


def _draw_with(path: str, text: str) -> list:
    """`text` drawn by ReportLab in the TrueType font at `path`: [(font object, codes)] in order."""
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    from reportlab.pdfgen import canvas
    with _font_lock:
        name = _registered.get(path)
        if name is None:
            name = "QB" + os.path.splitext(os.path.basename(path))[0].replace("-", "")
            pdfmetrics.registerFont(TTFont(name, path))
            _registered[path] = name
        buf = io.BytesIO()
        c = canvas.Canvas(buf, invariant=1, pageCompression=0)
        c.setFont(name, 10)
        c.drawString(0, 0, text)
        c.showPage()
        c.save()
    mini = pikepdf.open(io.BytesIO(buf.getvalue()))
    page = mini.pages[0]
    fonts = page.obj.Resources.Font
    out = []
    current = None
    for ins in pikepdf.parse_content_stream(page.obj):
        op = str(ins.operator)
        if op == "Tf":
            current = fonts[str(ins.operands[0])]
        elif op in ("Tj", "TJ") and current is not None:
            arg = ins.operands[0]
            items = list(arg) if isinstance(arg, pikepdf.Array) else [arg]
            data = b"".join(bytes(x) for x in items if isinstance(x, pikepdf.String))
            out.append((current, data))
    return out


class Rewriting:
    """The writing-back steps of a document read by pdf._Document (its units, fonts and content reader)."""

    def rewrite(self) -> None:
        for unit in self.units:
            by_show = self._runs(unit)
            if not by_show and not unit.dirty:
                continue
            instructions = list(unit.content.instructions)
            shows = {s.index: s for s in unit.content.shows}
            out = []
            for i, ins in enumerate(instructions):
                runs = by_show.get(i)
                if runs is None:
                    out.append(ins)
                    continue
                show = shows[i]
                planned = [(first, last, self._plan(unit, show, text, box)) for first, last, text, box in runs]
                out.extend(self.pc.rewrite_show(show, planned, lambda s=show, u=unit: self._restore_name(u, s)))
            data = self.pc.unparse(out)
            if not isinstance(unit.owner, pikepdf.Stream):  # a page: its new content in one stream
                stream = pikepdf.Stream(self.pdf, b"")
                write_stream(stream, data)
                unit.owner.Contents = self.pdf.make_indirect(stream)
            else:
                write_stream(unit.owner, data)

    def _runs(self, unit) -> dict:
        """For each show that changed: (first piece, last piece, new text, room) of each changed stretch."""
        changed, heads = unit.changed, unit.heads
        if not changed:
            return {}
        by_show: dict = {}
        for show in unit.content.shows:
            pieces = show.pieces
            runs = []
            k = 0
            while k < len(pieces):
                p = pieces[k]
                if p[0] != "glyph" or p[1] not in changed:
                    k += 1
                    continue
                first = last = k
                j = k + 1
                while j < len(pieces):
                    q = pieces[j]
                    if q[0] == "glyph":
                        if q[1] in changed:
                            last = j
                        else:
                            break
                    j += 1
                glyphs = [q[1] for q in pieces[first:last + 1] if q[0] == "glyph"]
                text = "".join(changed[g] for g in glyphs)
                g0 = glyphs[0]
                room = fill = 0.0
                for g in glyphs:
                    head = heads.get(g)
                    if head is not None:
                        (x, y), slack = head
                        along = (x - g0.origin[0]) * g0.ux + (y - g0.origin[1]) * g0.uy
                        fill = max(fill, along / g0.scale)
                        room = max(room, (along + slack) / g0.scale)
                runs.append((first, last, text, (room, fill)))
                k = last + 1
            if runs:
                by_show[show.index] = runs
        return by_show

    def _plan(self, unit, show, text, box):
        if not text:
            return None
        segments, advance = self.pc.plan_text(text, show.state, lambda t, f: self._fallback(unit, t, f))
        return self.pc.Plan(text, segments, advance, box[0], box[1])

    def _fallback(self, unit, text, font):
        style = font.style() if font is not None else ("sans", False, False)
        try:
            data = text.encode("cp1252")
        except UnicodeEncodeError:
            return self._embedded_fallback(unit, text, style)
        key = ("std", _STANDARD[style])
        face = self.fallbacks.get(key)
        if face is None:
            obj = self.pdf.make_indirect(pikepdf.Dictionary(Type=Name.Font, Subtype=Name.Type1,
                                                            BaseFont=Name("/" + key[1]),
                                                            Encoding=Name.WinAnsiEncoding))
            from .pdffont import Font
            face = self.fallbacks[key] = (obj, Font(obj))
        obj, f = face
        return [(f, self._name_in(unit.resources, obj), [bytes([b]) for b in data])]

    def _embedded_fallback(self, unit, text, style):
        """`text` in a DejaVu face embedded as a subset (ReportLab draws it; its font objects are copied)."""
        family, bold, _ = style
        face = _FACES.get((family, bold, False)) or "DejaVuSans"
        path = next((os.path.join(d, face + ".ttf") for d in FONT_DIRS
                     if os.path.exists(os.path.join(d, face + ".ttf"))), None)
        if path is None:
            path = next((os.path.join(d, "DejaVuSans.ttf") for d in FONT_DIRS
                         if os.path.exists(os.path.join(d, "DejaVuSans.ttf"))), None)
        if path is None:
            raise Unreadable("The PDF needs a font for its surrogates that this computer lacks")
        key = ("ttf", path, text)
        faces = self.fallbacks.get(key)
        if faces is None:
            # Each text gets its own subset: the codes of a subset are the order its glyphs were first drawn.
            from .pdffont import Font
            faces = []
            for font_obj, data in _draw_with(path, text):
                copied = self.pdf.copy_foreign(font_obj)
                faces.append((copied, Font(copied), data))
            self.fallbacks[key] = faces
        return [(f, self._name_in(unit.resources, obj), [bytes([b]) for b in data]) for obj, f, data in faces]

    def _name_in(self, resources, obj) -> "Name":
        fonts = resources.get("/Font")
        if not isinstance(fonts, pikepdf.Dictionary):
            resources.Font = fonts = pikepdf.Dictionary()
        for k in list(fonts.keys()):
            v = fonts.get(k)
            if v.is_indirect and v.objgen == obj.objgen:
                return Name(k)
        n = 0
        while f"/QBF{n}" in fonts:
            n += 1
        fonts[f"/QBF{n}"] = obj
        return Name(f"/QBF{n}")

    def _restore_name(self, unit, show) -> "Name":
        if show.state.font_name is not None:
            return show.state.font_name
        obj = show.state.font_obj
        if not obj.is_indirect:
            obj = self.pdf.make_indirect(obj)
        return self._name_in(unit.resources, obj)

    # ---- the result ----

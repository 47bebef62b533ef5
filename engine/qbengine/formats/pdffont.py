"""The fonts of a PDF as the text rewriter needs them: how a shown string splits into character codes, what
each code means (its Unicode text) and how far it advances, and which codes can draw a given character.

A code can draw a character when the document already draws that character with it (so the glyph is in the
font, subset or not), or when the font is not embedded and its encoding names the character (the reader
supplies the whole font). Anything else goes to a fallback font.
"""

from __future__ import annotations

import re
import unicodedata

import pikepdf

from . import Unreadable

# Fonts every reader has, by the names producers give them.
_STANDARD = {
    "Helvetica", "Helvetica-Bold", "Helvetica-Oblique", "Helvetica-BoldOblique", "Times-Roman", "Times-Bold",
    "Times-Italic", "Times-BoldItalic", "Courier", "Courier-Bold", "Courier-Oblique", "Courier-BoldOblique",
    "Symbol", "ZapfDingbats",
}
_ALIASES = {"Arial": "Helvetica", "ArialMT": "Helvetica", "TimesNewRoman": "Times", "TimesNewRomanPSMT": "Times",
            "CourierNew": "Courier", "CourierNewPSMT": "Courier"}
# Two-byte predefined CMaps whose codes are UTF-16 code units.
_UCS2 = re.compile(r"^Uni(GB|CNS|JIS|KS)-UC?S2?-?(UTF16-)?[HV]$|-UTF16-[HV]$|-UCS2-[HV]$")
_SUBSET = re.compile(r"^[A-Z]{6}\+")
# The Latin typographic ligatures (ﬀ ﬁ ﬂ ﬃ ﬄ ﬅ ﬆ)
_LIGATURE = re.compile("[\ufb00-\ufb06]")

_tables: dict | None = None


def _encodings() -> dict:
    """Encoding name -> 256 glyph names, and glyph name -> Unicode (ReportLab's copies of Adobe's tables)."""
    global _tables
    if _tables is None:
        from reportlab.pdfbase import _fontdata
        from reportlab.pdfbase._glyphlist import _glyphname2unicode
        _tables = {"enc": dict(_fontdata.encodings), "agl": dict(_glyphname2unicode)}
    return _tables


def glyph_unicode(name: str) -> str:
    t = _encodings()["agl"]
    if name in t:
        return chr(t[name])
    base = name.split(".", 1)[0]
    if base in t:
        return chr(t[base])
    m = re.fullmatch(r"uni((?:[0-9A-F]{4})+)", base)
    if m:
        h = m.group(1)
        try:
            return "".join(chr(int(h[i:i + 4], 16)) for i in range(0, len(h), 4))
        except ValueError:
            return ""
    m = re.fullmatch(r"u([0-9A-F]{4,6})", base)
    if m and int(m.group(1), 16) <= 0x10FFFF:
        return chr(int(m.group(1), 16))
    return ""


def standard_name(base: str) -> str | None:
    """The standard font a base font name stands for (Arial,Bold -> Helvetica-Bold), or None."""
    name = _SUBSET.sub("", base)
    if name in _STANDARD:
        return name
    family, _, style = name.replace(",", "-").partition("-")
    family = _ALIASES.get(family)
    if family is None:
        return None
    style = style.replace("MT", "").replace("PS", "")
    bold, italic = "Bold" in style, "Italic" in style or "Oblique" in style
    if family == "Times":
        suffix = {(False, False): "Roman", (True, False): "Bold", (False, True): "Italic",
                  (True, True): "BoldItalic"}[(bold, italic)]
        return f"Times-{suffix}"
    slant = "Oblique"
    suffix = ("Bold" if bold else "") + (slant if italic else "")
    return family + ("-" + suffix if suffix else "")


# ---- CMaps (ToUnicode, and the embedded encodings of composite fonts) ----

_SECTIONS = {b"codespacerange", b"bfchar", b"bfrange", b"cidchar", b"cidrange"}
_TOKEN = re.compile(rb"<([0-9A-Fa-f\s]*)>|\[|\]|/[^\s/\[\]<>()]*|\((?:\\.|[^\\)])*\)|[^\s/\[\]<>()]+")


def _hexbytes(s: bytes) -> bytes:
    h = re.sub(rb"\s", b"", s)
    if len(h) % 2:
        h += b"0"
    return bytes.fromhex(h.decode("ascii"))


def _utf16(b: bytes) -> str:
    if len(b) % 2:
        return b.decode("latin-1")
    return b.decode("utf-16-be", "replace")


class CMap:
    """Code space ranges, code -> Unicode text, code -> CID."""

    def __init__(self):
        self.spaces: list[tuple[bytes, bytes]] = []
        self.uni: dict[bytes, str] = {}
        self.cid: dict[bytes, int] = {}
        self.cid_ranges: list[tuple[bytes, bytes, int]] = []
        self.use: str = ""

    @classmethod
    def parse(cls, data: bytes) -> "CMap":
        cm = cls()
        tokens = []
        for m in _TOKEN.finditer(data):
            if m.group(1) is not None:
                tokens.append(("hex", _hexbytes(m.group(1))))
            else:
                tokens.append(("tok", m.group(0)))
        i, n = 0, len(tokens)

        def hexes(j):
            out = []
            while j < n and tokens[j][0] == "hex":
                out.append(tokens[j][1])
                j += 1
            return out, j

        while i < n:
            kind, val = tokens[i]
            if kind == "tok" and val == b"usecmap" and i > 0 and tokens[i - 1][1].startswith(b"/"):
                cm.use = tokens[i - 1][1][1:].decode("latin-1")
            if kind != "tok" or val[5:] not in _SECTIONS or not val.startswith(b"begin"):
                i += 1
                continue
            section, end = val[5:], b"end" + val[5:]
            i += 1
            while i < n and tokens[i][1] != end:
                if section == b"codespacerange":
                    vals, i = hexes(i)
                    for lo, hi in zip(vals[::2], vals[1::2]):
                        cm.spaces.append((lo, hi))
                    if not vals:
                        i += 1
                elif section == b"bfchar":
                    if i + 1 < n and tokens[i][0] == "hex":
                        src, dst = tokens[i][1], tokens[i + 1]
                        if dst[0] == "hex":
                            cm.uni[src] = _utf16(dst[1])
                        elif dst[1].startswith(b"/"):
                            cm.uni[src] = glyph_unicode(dst[1][1:].decode("latin-1"))
                        i += 2
                    else:
                        i += 1
                elif section == b"bfrange":
                    if i + 2 < n and tokens[i][0] == tokens[i + 1][0] == "hex":
                        lo, hi = tokens[i][1], tokens[i + 1][1]
                        i += 2
                        if tokens[i][0] == "hex":
                            cm._bf_range(lo, hi, tokens[i][1])
                            i += 1
                        elif tokens[i][1] == b"[":
                            i += 1
                            k = 0
                            start = int.from_bytes(lo, "big")
                            while i < n and tokens[i][1] != b"]":
                                if tokens[i][0] == "hex":
                                    cm.uni[(start + k).to_bytes(len(lo), "big")] = _utf16(tokens[i][1])
                                    k += 1
                                i += 1
                            i += 1
                        else:
                            i += 1
                    else:
                        i += 1
                elif section in (b"cidchar", b"cidrange"):
                    width = 2 if section == b"cidchar" else 3
                    if i + width - 1 < n and tokens[i][0] == "hex":
                        try:
                            if section == b"cidchar":
                                cm.cid[tokens[i][1]] = int(tokens[i + 1][1])
                            else:
                                cm.cid_ranges.append((tokens[i][1], tokens[i + 1][1], int(tokens[i + 2][1])))
                        except (ValueError, TypeError):
                            pass
                        i += width
                    else:
                        i += 1
                else:
                    i += 1
            i += 1
        return cm

    def _bf_range(self, lo: bytes, hi: bytes, dst: bytes) -> None:
        a, b = int.from_bytes(lo, "big"), int.from_bytes(hi, "big")
        if b < a or b - a > 65535:
            return
        base = int.from_bytes(dst, "big") if dst else 0
        for k in range(b - a + 1):
            value = (base + k).to_bytes(max(len(dst), 1), "big") if dst else b""
            self.uni[(a + k).to_bytes(len(lo), "big")] = _utf16(value)

    def split(self, data: bytes) -> list[bytes]:
        """`data` cut into codes by the code space (the longest matching range first)."""
        spaces = self.spaces or [(b"\x00\x00", b"\xff\xff")]
        lengths = sorted({len(lo) for lo, _ in spaces})
        out, i = [], 0
        while i < len(data):
            for ln in lengths:
                chunk = data[i:i + ln]
                if len(chunk) == ln and any(len(lo) == ln and lo <= chunk <= hi for lo, hi in spaces):
                    break
            else:
                ln = lengths[0]
                chunk = data[i:i + ln]
            out.append(chunk)
            i += len(chunk)
        return out

    def cid_of(self, code: bytes) -> int | None:
        if code in self.cid:
            return self.cid[code]
        for lo, hi, start in self.cid_ranges:
            if len(lo) == len(code) and lo <= code <= hi:
                return start + int.from_bytes(code, "big") - int.from_bytes(lo, "big")
        return None


def _stream_bytes(obj) -> bytes:
    try:
        return obj.read_bytes()
    except pikepdf.PdfError as exc:
        raise Unreadable("The PDF is damaged or cannot be read") from exc


def _num(obj, default: float = 0.0) -> float:
    try:
        return float(obj)
    except (TypeError, ValueError):
        return default


class Font:
    """One font resource of the document, shared by every stream that names it."""

    def __init__(self, obj):
        self.obj = obj
        sub = obj.get("/Subtype")
        self.subtype = name_text(sub) if sub is not None else ""
        self.composite = self.subtype == "/Type0"
        self.type3 = self.subtype == "/Type3"
        base = obj.get("/BaseFont")
        self.base = name_text(base)[1:] if base is not None else ""
        self.vertical = False
        self.observed: dict[str, bytes] = {}
        self._texts: dict[bytes, str] = {}
        self._metrics: dict[bytes, tuple[float, str]] = {}
        self._widths: dict[bytes, float] = {}
        self.tounicode: CMap | None = None
        tu = obj.get("/ToUnicode")
        if isinstance(tu, pikepdf.Stream):
            self.tounicode = CMap.parse(_stream_bytes(tu))
        self.descriptor = None
        self.widths: dict[int, float] = {}
        self.default_width = 0.0
        self.scale = 0.001
        if self.composite:
            self._init_composite()
        else:
            self._init_simple()
        desc = self.descriptor
        self.embedded = self.type3 or (desc is not None and any(k in desc for k in ("/FontFile", "/FontFile2",
                                                                                    "/FontFile3")))
        self.standard = None if self.embedded or self.composite or self.type3 else standard_name(self.base)

    # ---- composite fonts: codes by the encoding CMap, widths by CID ----
    def _init_composite(self):
        enc = self.obj.get("/Encoding")
        self.cmap = CMap()
        self.identity = False
        self.ucs2 = False
        if isinstance(enc, pikepdf.Stream):
            self.cmap = CMap.parse(_stream_bytes(enc))
            if not self.cmap.spaces and self.cmap.use in ("Identity-H", "Identity-V"):
                self.identity = True
            self.vertical = int(_num(enc.get("/WMode"), 0)) == 1 or self.cmap.use.endswith("-V")
        else:
            name = str(enc)[1:] if enc is not None else "Identity-H"
            self.vertical = name.endswith("-V")
            if name in ("Identity-H", "Identity-V"):
                self.identity = True
            elif _UCS2.search(name):
                self.ucs2 = True
            elif self.tounicode is not None and self.tounicode.spaces:
                self.cmap.spaces = list(self.tounicode.spaces)
        if self.identity or self.ucs2:
            self.cmap.spaces = [(b"\x00\x00", b"\xff\xff")]
        kids = self.obj.get("/DescendantFonts")
        cid_font = kids[0] if isinstance(kids, pikepdf.Array) and len(kids) else None
        self.default_width = 1000.0
        self.vertical_advance = -1000.0
        if cid_font is not None:
            self.descriptor = cid_font.get("/FontDescriptor")
            self.default_width = _num(cid_font.get("/DW"), 1000.0)
            w = cid_font.get("/W")
            if isinstance(w, pikepdf.Array):
                items = list(w)
                i = 0
                while i < len(items):
                    first = int(_num(items[i]))
                    nxt = items[i + 1] if i + 1 < len(items) else None
                    if isinstance(nxt, pikepdf.Array):
                        for k, v in enumerate(nxt):
                            self.widths[first + k] = _num(v)
                        i += 2
                    elif i + 2 < len(items):
                        last, v = int(_num(nxt)), _num(items[i + 2])
                        for c in range(first, min(last, first + 65535) + 1):
                            self.widths[c] = v
                        i += 3
                    else:
                        break
            dw2 = cid_font.get("/DW2")
            self.vertical_advance = _num(dw2[1], -1000.0) if isinstance(dw2, pikepdf.Array) and len(dw2) > 1 \
                else -1000.0

    # ---- simple fonts: one byte a code, an encoding of glyph names ----
    def _init_simple(self):
        self.descriptor = self.obj.get("/FontDescriptor")
        tables = _encodings()["enc"]
        std = standard_name(self.base)
        if std in ("Symbol", "ZapfDingbats"):
            names = list(tables[f"{std}Encoding"])
        elif self.subtype == "/TrueType":
            names = list(tables["WinAnsiEncoding"])
        else:
            names = list(tables["StandardEncoding"])
        enc = self.obj.get("/Encoding")
        diffs = None
        if isinstance(enc, pikepdf.Name):
            names = list(tables.get(str(enc)[1:], names))
        elif isinstance(enc, pikepdf.Dictionary):
            be = enc.get("/BaseEncoding")
            if isinstance(be, pikepdf.Name) and str(be)[1:] in tables:
                names = list(tables[str(be)[1:]])
            diffs = enc.get("/Differences")
        if isinstance(diffs, pikepdf.Array):
            code = 0
            for item in diffs:
                if isinstance(item, pikepdf.Name):
                    if 0 <= code < 256:
                        names[code] = str(item)[1:]
                    code += 1
                else:
                    code = int(_num(item))
        self.names = names
        first = int(_num(self.obj.get("/FirstChar"), 0))
        ws = self.obj.get("/Widths")
        if isinstance(ws, pikepdf.Array):
            for k, v in enumerate(ws):
                self.widths[first + k] = _num(v)
        if self.descriptor is not None:
            self.default_width = _num(self.descriptor.get("/MissingWidth"), 0.0)
        if self.type3:
            fm = self.obj.get("/FontMatrix")
            self.scale = _num(fm[0], 0.001) if isinstance(fm, pikepdf.Array) and len(fm) == 6 else 0.001
        self._afm = None
        if not self.widths and std is not None:
            from reportlab.pdfbase import pdfmetrics
            self._afm = pdfmetrics.getTypeFace(std).glyphWidths

    # ---- what the rewriter asks ----
    def split(self, data: bytes) -> list[bytes]:
        if not self.composite:
            return [data[i:i + 1] for i in range(len(data))]
        return self.cmap.split(data)

    def text(self, code: bytes) -> str:
        t = self._texts.get(code)
        if t is None:
            t = self._text(code)
            if _LIGATURE.search(t):
                t = unicodedata.normalize("NFKC", t)  # "ﬀ" read as "ff", as readers read it: "Begriﬀ" is a word
            self._texts[code] = t
        return t

    def _text(self, code: bytes) -> str:
        if self.tounicode is not None and code in self.tounicode.uni:
            return self.tounicode.uni[code]
        if self.composite:
            if self.ucs2:
                return _utf16(code)
            return ""
        name = self.names[code[0]] if code else None
        return glyph_unicode(name) if name else ""

    def _cid(self, code: bytes) -> int:
        if self.identity or self.ucs2 or not (self.cmap.cid or self.cmap.cid_ranges):
            return int.from_bytes(code, "big")
        cid = self.cmap.cid_of(code)
        return cid if cid is not None else 0

    def width(self, code: bytes) -> float:
        """The code's advance in text space for a font size of 1 (before character and word spacing)."""
        w = self._widths.get(code)
        if w is None:
            w = self._widths[code] = self._width(code)
        return w

    def _width(self, code: bytes) -> float:
        if self.composite:
            if self.vertical:
                return self.vertical_advance / 1000.0  # w1: negative, the text runs down
            return self.widths.get(self._cid(code), self.default_width) / 1000.0
        c = code[0] if code else 0
        if c in self.widths:
            return self.widths[c] * self.scale
        if self._afm is not None:
            name = self.names[c]
            return self._afm.get(name, 0) / 1000.0 if name else 0.0
        return self.default_width * self.scale

    def word_space(self, code: bytes) -> bool:
        return code == b" "

    def metrics(self, code: bytes) -> tuple[float, str]:
        """(width, text) of a code, the code observed the first time it is drawn."""
        got = self._metrics.get(code)
        if got is None:
            text = self.text(code)
            self.observe(code, text)
            got = self._metrics[code] = (self.width(code), text)
        return got

    def observe(self, code: bytes, text: str) -> None:
        if len(text) == 1 and text not in self.observed:
            self.observed[text] = code

    def encode(self, text: str) -> list[bytes | None] | None:
        """A code for each character of `text` (None for a space the font cannot draw), or None when the font
        cannot draw the text."""
        out: list[bytes | None] = []
        full = self._full_reverse() if not self.embedded and not self.composite else {}
        for ch in text:
            code = self.observed.get(ch) or full.get(ch)
            if code is None:
                if ch == " ":
                    out.append(None)
                    continue
                return None
            out.append(code)
        return out

    def _full_reverse(self) -> dict[str, bytes]:
        rev = getattr(self, "_rev", None)
        if rev is None:
            rev = {}
            for c in range(255, -1, -1):
                name = self.names[c]
                if not name:
                    continue
                u = glyph_unicode(name)
                code = bytes([c])
                if len(u) == 1 and self.width(code) > 0:
                    rev[u] = code
            self._rev = rev
        return rev

    def style(self) -> tuple[str, bool, bool]:
        """(family: "sans", "serif" or "mono", bold, italic), from the name and the descriptor."""
        name = _SUBSET.sub("", self.base)
        flags = int(_num(self.descriptor.get("/Flags"), 0)) if self.descriptor is not None else 0
        weight = _num(self.descriptor.get("/FontWeight"), 400) if self.descriptor is not None else 400
        angle = _num(self.descriptor.get("/ItalicAngle"), 0) if self.descriptor is not None else 0
        low = name.lower()
        if flags & 1 or re.search(r"courier|mono|consol|code", low):
            family = "mono"
        elif re.search(r"sans|helvetica|arial|verdana|calibri|gothic", low):
            family = "sans"
        elif flags & 2 or re.search(r"times|serif|roman|georgia|garamond|minion|cambria|book", low):
            family = "serif"
        else:
            family = "sans"
        bold = bool(re.search(r"bold|black|heavy|semibold|demi", low)) or weight >= 600 or bool(flags & (1 << 18))
        italic = bool(re.search(r"italic|oblique", low)) or bool(flags & 64) or abs(angle) > 0.5
        return family, bold, italic


def name_text(value) -> str:
    """A name as text. A name whose bytes are not UTF-8 (a font named in a legacy CJK encoding, which
    readers accept) is read byte by byte rather than taken for damage."""
    try:
        return str(value)
    except UnicodeDecodeError:
        raw = re.sub(rb"#([0-9A-Fa-f]{2})", lambda m: bytes([int(m.group(1), 16)]), bytes(value.unparse()))
        return raw.decode("latin-1")


def resource_font(fonts: dict, obj) -> Font:
    """The Font of a font dictionary, made once per object."""
    key = obj.objgen if obj.is_indirect else ("direct", id(obj))
    font = fonts.get(key)
    if font is None:
        try:
            font = Font(obj)
        except Unreadable:
            raise
        except (pikepdf.PdfError, ValueError, TypeError, KeyError, IndexError) as exc:
            raise Unreadable("The PDF is damaged or cannot be read") from exc
        fonts[key] = font
    return font


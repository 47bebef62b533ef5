"""One content stream (a page's, a form's, an annotation's appearance) read as text and rewritten in place.

`read` runs the stream's text operators the way a reader does, so each glyph gets its Unicode text, its
font and where it lands; the glyphs in stream order, with a space or a line break where the geometry shows
one, are the text the masker sees. `rewrite` writes each changed stretch of glyphs back into the operator
that drew it: the surrogate in the same font, size and text state where the font can draw it (in a
fallback font where it cannot), squeezed horizontally when it is wider than the value was, and followed by
a move that puts the rest of the line exactly where it was.
"""

from __future__ import annotations

import math
import re
from decimal import Decimal
from dataclasses import dataclass, field

import pikepdf
from pikepdf import Name, Operator

from . import Unreadable
from .pdffont import Font, resource_font

IDENTITY = (1.0, 0.0, 0.0, 1.0, 0.0, 0.0)
PLACEHOLDER = "\ufffd"  # a glyph whose text the font does not tell
MIN_SQUEEZE = 0.5  # a surrogate is never drawn narrower than half its width
MAX_SPREAD = 0.08  # nor spaced out by more than this many ems a character
_SHOW = {"Tj", "TJ", "'", '"'}
# What the reader acts on; drawing, colour and the rest pass untouched, their operands never converted.
_READ = frozenset({"q", "Q", "cm", "BT", "Tf", "gs", "Tc", "Tw", "Tz", "TL", "Ts", "Tr", "Td", "TD", "Tm", "T*",
                   "BDC", "DP", "Do"}) | _SHOW
_NUMBERS = (int, float, Decimal)
# A reading for its text alone (the copy read back) asks the parser for these only ("BI ID EI": inline images):
# a page of drawings is mostly path operators, each a Python object made and dropped.
_READ_ONLY = " ".join(sorted(_READ)) + " BI ID EI"
# Operators the reader reads no operand of: theirs are never converted.
_BARE = frozenset({"q", "Q", "BT", "T*"})
# Operators whose operands are numbers, a font's name or the strings and numbers a show draws: read from their
# written form, all of a stream's at once, since pikepdf makes an object of each operand it hands over (and a
# Decimal of each real number): most of a long document's reading.
_NUMERIC = frozenset({"cm", "Td", "TD", "Tm", "Tc", "Tw", "Tz", "TL", "Ts", "Tr"})
_WRITTEN = _NUMERIC | {"Tf", "TJ", "Tj"}
# A show as pikepdf writes it: strings in parentheses (with escapes) or in hex, and plain numbers.
_STR = rb"\((?:[^\\)]|\\.)*\)|<[0-9A-Fa-f]*>"
_NUM = rb"[-+]?(?:\d+\.?\d*|\.\d+)"
_TJ_LINE = re.compile(rb"\[(?:\s*(?:" + _STR + rb"|" + _NUM + rb"))*\s*\]", re.S)
_TJ_PART = re.compile(rb"\(((?:[^\\)]|\\.)*)\)|<([0-9A-Fa-f]*)>|(" + _NUM + rb")", re.S)
_NUMBERS_LINE = re.compile(rb"(?:" + _NUM + rb"(?:\s+" + _NUM + rb")*)?")
_FONT_LINE = re.compile(rb"(/[!-~]+)\s+(" + _NUM + rb")")  # a name with no escape in it, and a size
_ESCAPE = re.compile(rb"\\([0-7]{1,3}|.)", re.S)
_ESCAPES = {b"n": b"\n", b"r": b"\r", b"t": b"\t", b"b": b"\b", b"f": b"\f"}
_ENDINGS = {op: b" " + op.encode() for op in _WRITTEN}  # how each instruction's written line ends
_NONE: tuple = ()
_INLINE_IMAGE = pikepdf.ContentStreamInlineImage


def kind_of(v) -> str | None:
    """pikepdf's kind of an object ("string", "array"...); None for what it hands over as Python's own (numbers,
    booleans, null). Its isinstance checks run Python code of their own, hundreds of thousands of them a file."""
    return v._type_name if type(v) is pikepdf.Object else None


def mul(m, n):
    a, b, c, d, e, f = m
    A, B, C, D, E, F = n
    return (a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F)


def apply(m, x, y):
    return x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]


def _f(obj, default=0.0) -> float:
    try:
        return float(obj)
    except (TypeError, ValueError):
        return default


@dataclass
class State:
    ctm: tuple = IDENTITY
    font: Font | None = None
    font_name: Name | None = None
    font_obj: object = None
    size: float = 0.0
    tc: float = 0.0
    tw: float = 0.0
    th: float = 1.0
    tl: float = 0.0
    rise: float = 0.0
    tr: int = 0

    def copy(self) -> "State":
        return State(**self.__dict__)


class Glyph:
    __slots__ = ("show", "elem", "code", "text", "origin", "end", "ux", "uy", "scale", "size", "adv")

    def __init__(self, show, elem, code, text, origin, end, ux, uy, scale, size, adv):
        self.show, self.elem, self.code, self.text = show, elem, code, text
        self.origin, self.end, self.ux, self.uy = origin, end, ux, uy
        self.scale, self.size, self.adv = scale, size, adv


@dataclass
class Show:
    index: int
    op: str
    operands: list
    state: State
    tlm: tuple
    start: float  # how far along its line the show starts, in text space
    pieces: list = field(default_factory=list)  # ("num", value, advance) or ("glyph", Glyph)


@dataclass
class Content:
    """A read content stream: its instructions, its text shows and the strings of its marked content."""
    instructions: list
    shows: list
    glyphs: list
    marked: list  # (dictionary, key) of strings in marked-content properties
    forms: list  # form XObjects it draws
    images: int
    invisible: int  # glyphs drawn with invisible rendering (an OCR layer)


def read(stream_owner, resources, fonts: dict, text_only: bool = False) -> Content:
    """A content stream read. `text_only`: for its text, never written back; its instructions are then only
    those the reader acts on, and a show's index counts among those."""
    if not isinstance(stream_owner, pikepdf.Stream) and "/Contents" not in stream_owner:
        return Content([], [], [], [], [], 0, 0)  # a blank page
    try:
        instructions = pikepdf.parse_content_stream(stream_owner, _READ_ONLY if text_only else "")
    except (pikepdf.PdfError, ValueError, TypeError) as exc:
        raise Unreadable("The PDF is damaged or cannot be read") from exc
    font_res = resources.get("/Font") if resources is not None else None
    xobjects = resources.get("/XObject") if resources is not None else None
    gstates = resources.get("/ExtGState") if resources is not None else None
    st = State()
    stack: list[State] = []
    tm = tlm = IDENTITY
    shows, glyphs, marked, forms = [], [], [], []
    by_name: dict = {}  # a font's name in this stream's resources -> (its dictionary, its reader)
    images = invisible = 0
    names = [None if type(ins) is _INLINE_IMAGE else str(ins.operator) for ins in instructions]
    wanted = [k for k, op in enumerate(names) if op in _WRITTEN]
    written = iter(_written_operands([instructions[k] for k in wanted], [names[k] for k in wanted]))
    for i, ins in enumerate(instructions):
        op = names[i]
        if op is None:
            images += 1
            continue
        if op not in _READ:
            continue
        elements = None
        if op in _WRITTEN:
            line = next(written)
            if op in _SHOW:
                elements = _shown(op, line)
                ops = _NONE if text_only and elements is not None else list(ins.operands)
            else:
                ops = _numbers(op, line)
                if ops is None:
                    ops = list(ins.operands)
        else:
            ops = _NONE if op in _BARE else list(ins.operands)
        try:
            if op == "q":
                stack.append(st.copy())
            elif op == "Q":
                if stack:
                    st = stack.pop()
            elif op == "cm" and len(ops) == 6:
                st.ctm = mul(tuple(_f(v) for v in ops), st.ctm)
            elif op == "BT":
                tm = tlm = IDENTITY
            elif op == "Tf" and len(ops) == 2:
                key = str(ops[0])
                got = by_name.get(key)
                if got is None:  # a page switches fonts thousands of times among a few
                    got = by_name[key] = _font_named(key, font_res, fonts)
                st.font_name, st.size = got[0], _f(ops[1])
                st.font_obj, st.font = got[1], got[2]
            elif op == "gs" and ops and isinstance(gstates, pikepdf.Dictionary):
                gs = gstates.get(str(ops[0]))
                fv = gs.get("/Font") if isinstance(gs, pikepdf.Dictionary) else None
                if isinstance(fv, pikepdf.Array) and len(fv) == 2 and isinstance(fv[0], pikepdf.Dictionary):
                    st.font_obj, st.font_name, st.size = fv[0], None, _f(fv[1])
                    st.font = resource_font(fonts, fv[0])
            elif op == "Tc" and ops:
                st.tc = _f(ops[0])
            elif op == "Tw" and ops:
                st.tw = _f(ops[0])
            elif op == "Tz" and ops:
                st.th = _f(ops[0], 100.0) / 100.0
            elif op == "TL" and ops:
                st.tl = _f(ops[0])
            elif op == "Ts" and ops:
                st.rise = _f(ops[0])
            elif op == "Tr" and ops:
                st.tr = int(_f(ops[0]))
            elif op in ("Td", "TD") and len(ops) == 2:
                tx, ty = _f(ops[0]), _f(ops[1])
                if op == "TD":
                    st.tl = -ty
                tm = tlm = mul((1, 0, 0, 1, tx, ty), tlm)
            elif op == "Tm" and len(ops) == 6:
                tm = tlm = tuple(_f(v) for v in ops)
            elif op == "T*":
                tm = tlm = mul((1, 0, 0, 1, 0, -st.tl), tlm)
            elif op in _SHOW:
                if op in ("'", '"'):
                    if op == '"' and len(ops) == 3:
                        st.tw, st.tc = _f(ops[0]), _f(ops[1])
                    tm = tlm = mul((1, 0, 0, 1, 0, -st.tl), tlm)
                show = Show(i, op, ops, st.copy(), tlm, _offset(tm, tlm, bool(st.font and st.font.vertical)))
                tm = _run_show(show, _elements(op, ops) if elements is None else elements, st, tm, glyphs)
                shows.append(show)
                if st.tr in (3, 7):
                    invisible += sum(1 for p in show.pieces if p[0] == "glyph")
            elif op in ("BDC", "DP") and len(ops) == 2 and isinstance(ops[1], pikepdf.Dictionary):
                _strings_of(ops[1], marked)
            elif op == "Do" and ops and isinstance(xobjects, pikepdf.Dictionary):
                xo = xobjects.get(str(ops[0]))
                if isinstance(xo, pikepdf.Stream):
                    sub = xo.get("/Subtype")
                    if sub == Name.Image:
                        images += 1
                    elif sub == Name.Form:
                        forms.append(xo)
        except Unreadable:
            raise
        except (pikepdf.PdfError, ValueError, TypeError, KeyError, IndexError, ZeroDivisionError) as exc:
            raise Unreadable("The PDF is damaged or cannot be read") from exc
    return Content(instructions, shows, glyphs, marked, forms, images, invisible)


def _written_operands(instructions: list, operators: list[str]) -> list:
    """The operands of each instruction as pikepdf writes it (one line each, without its operator); None for
    every one where the lines do not answer one to one, which are then read as objects."""
    if not instructions:
        return []
    lines = pikepdf.unparse_content_stream(instructions).split(b"\n")
    if len(lines) != len(instructions):
        return [None] * len(instructions)
    out = []
    for op, line in zip(operators, lines):
        ending = _ENDINGS[op]
        out.append(line[:-len(ending)] if line.endswith(ending) else line[:0] if line == ending[1:] else None)
    return out


def _shown(op: str, line):
    """What a TJ or Tj draws, as `_elements` gives it; None where its operands are written otherwise."""
    if line is None:
        return None
    if op == "TJ":
        if not _TJ_LINE.fullmatch(line):
            return None
    elif not (line.startswith((b"(", b"<")) and _TJ_PART.fullmatch(line)):
        return None
    out = []
    for m in _TJ_PART.finditer(line):
        literal, hexed, number = m.groups()
        if number is not None:
            out.append(float(number))
        elif literal is not None:
            out.append(_ESCAPE.sub(_unescape, literal) if b"\\" in literal else literal)
        else:
            out.append(bytes.fromhex(hexed.decode("ascii")))
    return out


def _unescape(m) -> bytes:
    c = m.group(1)
    if c[:1].isdigit():
        return bytes((int(c, 8) & 0xFF,))
    return _ESCAPES.get(c, c)


def _numbers(op: str, line):
    """A number operator's operands as floats, a font choice's as [name, size]; None where one is written as
    something else (an array, a string, a name with escapes), read then as pikepdf's objects."""
    if line is None:
        return None
    if op == "Tf":
        m = _FONT_LINE.fullmatch(line)
        return None if m is None or b"#" in m.group(1) else [m.group(1).decode("ascii"), float(m.group(2))]
    return [float(w) for w in line.split()] if _NUMBERS_LINE.fullmatch(line) else None


def _font_named(key: str, font_res, fonts: dict) -> tuple:
    """(name, dictionary, reader) of the font a stream's resources give `key`."""
    obj = font_res.get(key) if isinstance(font_res, pikepdf.Dictionary) else None
    return Name(key), obj, resource_font(fonts, obj) if isinstance(obj, pikepdf.Dictionary) else None


def _offset(tm, tlm, vertical: bool) -> float:
    ax, ay = (tlm[2], tlm[3]) if vertical else (tlm[0], tlm[1])
    n = ax * ax + ay * ay
    return ((tm[4] - tlm[4]) * ax + (tm[5] - tlm[5]) * ay) / n if n else 0.0


def _strings_of(d, out: list) -> None:
    for key in sorted(d.keys()):
        v = d.get(key)
        if isinstance(v, pikepdf.String):
            out.append((d, key))
        elif isinstance(v, pikepdf.Dictionary):
            _strings_of(v, out)


def _elements(op: str, ops: list) -> list:
    if op == "TJ":
        arr = ops[0] if ops else None
        if kind_of(arr) != "array":
            return []
        # A kerned array is mostly numbers, which come as Python's own
        return [float(v) if type(v) in _NUMBERS else bytes(v) if kind_of(v) == "string" else _f(v)
                for v in arr.as_list()]
    s = ops[-1] if ops else b""
    return [bytes(s) if isinstance(s, pikepdf.String) else b""]


def _run_show(show: Show, elements: list, st: State, tm, glyphs: list):
    font = st.font
    vertical = bool(font and font.vertical)
    # Within one show the text matrix only moves along the writing direction: the glyphs' places are
    # steps along one device-space axis from where the show starts.
    m = mul(tm, st.ctm)
    ax, ay = (m[2], m[3]) if vertical else (m[0], m[1])
    scale = math.hypot(ax, ay) or 1e-9
    ux, uy = ax / scale, ay / scale
    size = abs(st.size) * (math.hypot(m[0], m[1]) if vertical else math.hypot(m[2], m[3]))
    bx, by = st.rise * m[2] + m[4], st.rise * m[3] + m[5]
    th = 1.0 if vertical else st.th
    pos = 0.0
    pieces = show.pieces
    # a page draws hundreds of thousands of glyphs: what each needs is looked up once, outside the loop
    font_size, tc, space_extra = st.size, st.tc, st.tc + st.tw
    metrics = font.metrics if font is not None else None
    add_piece, add_glyph = pieces.append, glyphs.append
    drawn: dict = {}  # code -> (advance, text) in this show, whose size and spacing stay as they are
    origin = (bx + pos * ax, by + pos * ay)
    for k, el in enumerate(elements):
        if isinstance(el, float):
            move = -el / 1000.0 * font_size * th
            add_piece(("num", el, move))
            pos += move
            origin = (bx + pos * ax, by + pos * ay)
            continue
        if metrics is None:
            continue
        for code in font.split(el):
            got = drawn.get(code)
            if got is None:
                w, text = metrics(code)
                got = drawn[code] = ((w * font_size + (space_extra if code == b" " else tc)) * th,
                                     text or PLACEHOLDER)
            adv, text = got
            pos += adv
            end = (bx + pos * ax, by + pos * ay)  # where the next glyph of the show starts
            g = Glyph(show, k, code, text, origin, end, ux, uy, scale, size, adv)
            origin = end
            add_piece(("glyph", g))
            add_glyph(g)
    return mul((1, 0, 0, 1, 0, pos) if vertical else (1, 0, 0, 1, pos, 0), tm)


# ---- the text the masker sees ----

def parts_of(glyphs: list) -> list[tuple[str, Glyph | None]]:
    """Each glyph's text in stream order, with a space, a tab or a line break between two glyphs where their
    positions show one."""
    parts: list[tuple[str, Glyph | None]] = []
    prev = None
    for g in glyphs:
        # a glyph drawn where the one before it ends is the same word (most of them: no look needed)
        if prev is not None and g.origin != prev.end:
            sep = _separator(prev, g)
            if sep:
                parts.append((sep, None))
        parts.append((g.text, g))
        prev = g
    return parts


def _separator(a: Glyph, b: Glyph) -> str:
    size = max(a.size, 1e-6)
    dx, dy = b.origin[0] - a.end[0], b.origin[1] - a.end[1]
    along = dx * a.ux + dy * a.uy
    across = -dx * a.uy + dy * a.ux
    if abs(across) > 0.5 * size or along < -0.7 * size:
        return "\n"
    if a.text.endswith((" ", "\n", "\t")) or b.text.startswith((" ", "\n", "\t")):
        return ""
    if along > 3.0 * size:
        return "\t"
    if along > 0.15 * size:
        return " "
    return ""


# ---- writing back ----

@dataclass
class Segment:
    """Codes to draw in one font: the show's own (name None) or a fallback font's."""
    font: Font
    name: Name | None
    codes: list  # bytes, or None for a space drawn as a move


@dataclass
class Plan:
    text: str
    segments: list
    advance: float  # the natural advance of the segments, in the show's text space
    box: float  # the room the value had on its line, with the blank after it
    fill: float = 0.0  # the width of the value itself


def plan_text(text: str, st: State, fallback) -> tuple[list, float]:
    """The segments that draw `text` in the show's state, and their advance; `fallback(text, font)` gives
    (font, resource name, codes) segments for text the show's font cannot draw."""
    font = st.font
    codes = font.encode(text) if font is not None else None
    if codes is not None and not (font.vertical and None in codes):
        segs = [Segment(font, None, codes)]
    else:
        segs = [Segment(f, name, c) for f, name, c in fallback(text, font)]
    return segs, sum(_advance(s, st) for s in segs)


def _space_width(font: Font) -> float:
    code = font.observed.get(" ")
    w = font.width(code) if code else 0.0
    return w if w > 0 else 0.3


def _advance(seg: Segment, st: State) -> float:
    total = 0.0
    vertical = seg.font.vertical and seg.name is None
    for code in seg.codes:
        if code is None:
            total += _space_width(seg.font) * st.size * (1.0 if vertical else st.th)
            continue
        extra = st.tc + (st.tw if seg.font.word_space(code) else 0.0)
        w = seg.font.width(code)
        total += (w * st.size + extra) if vertical else (w * st.size + extra) * st.th
    return total


def _num(n: float):
    r = round(n, 3)
    return int(r) if r == int(r) else r


def _tj(items: list) -> pikepdf.ContentStreamInstruction:
    arr = pikepdf.Array([pikepdf.String(x) if isinstance(x, bytes) else _num(x) for x in items
                         if isinstance(x, bytes) or abs(x) >= 0.001])
    return pikepdf.ContentStreamInstruction([arr], Operator("TJ"))


def _ins(operands: list, op: str) -> pikepdf.ContentStreamInstruction:
    return pikepdf.ContentStreamInstruction(operands, Operator(op))


def rewrite_show(show: Show, runs: list, restore_name) -> list:
    """The instructions that replace `show`: `runs` are (first piece, last piece, Plan or None) for each
    changed stretch, in order; `restore_name()` names the show's font in the resources when the stream
    set it through a graphics state."""
    st = show.state
    vertical = bool(st.font and st.font.vertical)
    out: list = []
    if show.op == "'":
        out.append(_ins([], "T*"))
    elif show.op == '"':
        out += [_ins([show.operands[0]], "Tw"), _ins([show.operands[1]], "Tc"), _ins([], "T*")]
    arr: list = []
    k = 0
    pieces = show.pieces
    # Offset of the current position from the line start, along the writing direction.
    pos = show.start
    for first, last, plan in runs:
        while k < first:
            pos = _keep(pieces[k], arr, pos, vertical)
            k += 1
        original = sum(_piece_advance(p) for p in pieces[first:last + 1])
        k = last + 1
        if plan is None or not plan.text:
            arr.append(_move_number(original, st, vertical))
            pos += original
            continue
        squeeze = 1.0
        if not vertical and plan.box > 0 and plan.advance > plan.box * 1.001:
            squeeze = max(plan.box / plan.advance, MIN_SQUEEZE)
        # A narrower surrogate is spaced out a little to fill its value's width, so readers see no gap.
        spread = 0.0
        count = sum(len(seg.codes) for seg in plan.segments)
        if not vertical and squeeze == 1.0 and plan.fill > plan.advance and count and st.th:
            spread = min((plan.fill - plan.advance) / count, MAX_SPREAD * abs(st.size) * st.th)
        same = len(plan.segments) == 1 and plan.segments[0].name is None
        if same and squeeze == 1.0 and not spread:
            _codes_into(arr, plan.segments[0], st, vertical)
            arr.append(_move_number(original - plan.advance, st, vertical))
            pos += original
            continue
        if arr:
            out.append(_tj(arr))
            arr = []
        if squeeze != 1.0:
            out.append(_ins([_num(st.th * squeeze * 100)], "Tz"))
        if spread:
            out.append(_ins([_num(st.tc + spread / st.th)], "Tc"))
        switched = False
        for seg in plan.segments:
            if seg.name is not None:
                out.append(_ins([seg.name, _num(st.size)], "Tf"))
                switched = True
            elif switched:
                out.append(_ins([restore_name(), _num(st.size)], "Tf"))
                switched = False
            items: list = []
            _codes_into(items, seg, st, vertical and seg.name is None)
            if items:
                out.append(_tj(items))
        if squeeze != 1.0:
            out.append(_ins([_num(st.th * 100)], "Tz"))
        if spread:
            out.append(_ins([_num(st.tc)], "Tc"))
        if switched:
            out.append(_ins([restore_name(), _num(st.size)], "Tf"))
        drawn = plan.advance * squeeze + spread * count
        pos += original
        if vertical and any(s.name is not None for s in plan.segments):
            # A fallback font runs across, the column runs down: back to the line start, then down.
            out.append(_ins([_num(v) for v in show.tlm], "Tm"))
            arr.append(_move_number(pos, st, True))
        else:
            arr.append(_move_number(original - drawn, st, vertical))
    while k < len(pieces):
        pos = _keep(pieces[k], arr, pos, vertical)
        k += 1
    if arr:
        out.append(_tj(arr))
    return out


def _keep(piece, arr: list, pos: float, vertical: bool) -> float:
    if piece[0] == "num":
        arr.append(piece[1])
        return pos + piece[2]
    g = piece[1]
    if arr and isinstance(arr[-1], bytes):
        arr[-1] = arr[-1] + g.code
    else:
        arr.append(g.code)
    return pos + g.adv


def _piece_advance(piece) -> float:
    return piece[2] if piece[0] == "num" else piece[1].adv


def _move_number(delta: float, st: State, vertical: bool) -> float:
    """The TJ number that moves the position on by `delta` in text space."""
    scale = st.size * (1.0 if vertical else st.th)
    if abs(scale) < 1e-9:
        return 0.0
    return -delta * 1000.0 / scale


def _codes_into(arr: list, seg: Segment, st: State, vertical: bool) -> None:
    for code in seg.codes:
        if code is None:
            arr.append(_move_number(_space_width(seg.font) * st.size * (1.0 if vertical else st.th), st, vertical))
        elif arr and isinstance(arr[-1], bytes):
            arr[-1] = arr[-1] + code
        else:
            arr.append(code)


def unparse(instructions: list) -> bytes:
    try:
        return pikepdf.unparse_content_stream(instructions)
    except (pikepdf.PdfError, ValueError, TypeError) as exc:
        raise Unreadable("The PDF could not be written") from exc

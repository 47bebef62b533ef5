"""A content stream's operands read from their written form agree with pikepdf's objects, operand by operand."""

import io
import random

import pikepdf
import pytest

from qbengine.formats import pdfcontent


def _page(content: bytes) -> bytes:
    doc = pikepdf.new()
    doc.add_blank_page(page_size=(612, 792))
    fonts = pikepdf.Dictionary()
    for name, base in (("/F1", "/Helvetica"), ("/F2", "/Times-Roman"), ("/F 3", "/Courier")):
        fonts[name] = doc.make_indirect(pikepdf.Dictionary(Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type1,
                                                           BaseFont=pikepdf.Name(base),
                                                           Encoding=pikepdf.Name.WinAnsiEncoding))
    doc.pages[0].obj.Resources = pikepdf.Dictionary(Font=fonts)
    doc.pages[0].obj.Contents = doc.make_stream(content)
    out = io.BytesIO()
    doc.save(out)
    return out.getvalue()


def _reading(data: bytes, text_only: bool):
    with pikepdf.open(io.BytesIO(data)) as doc:
        page = doc.pages[0].obj
        content = pdfcontent.read(page, page.Resources, {}, text_only=text_only)
        return ([(g.text, g.code, g.origin, g.end, g.size, g.adv) for g in content.glyphs],
                [(s.op, str(s.state.font_name), s.state.size, s.state.tc, s.state.th, s.state.ctm)
                 for s in content.shows])


STREAMS = {
    "escapes in a literal string": rb"BT /F1 12 Tf 72 700 Td (Ana \(Lu\) Stone \\ \101\102 \0 x\
y) Tj ET",
    "a raw line break inside a string": b"BT /F1 12 Tf 72 700 Td (Ana\nStone) Tj 0 -14 Td (Row two) Tj ET",
    "hex strings, odd and empty": b"BT /F2 11 Tf 72 700 Td [<416E61> -250 <53746F6E6> () <> 120 (end)] TJ ET",
    "numbers as producers write them": b"BT /F1 12 Tf .5 Tc -.5 Tw 90. Tz +2 Ts 14 TL 72 700 Td "
                                       b"[(Dear) -.25 (Ana)] TJ T* (Next) Tj ET",
    "bytes beyond ASCII": b"BT /F1 12 Tf 72 700 Td (Jos\xe9 Pe\xf1a \x01\x02) Tj ET",
    "a font name with an escape": b"BT /F#31 12 Tf 72 700 Td (First) Tj /F#203 10 Tf (Second) Tj ET",
    "an operand that is not a number": b"q 1 0 0 1 /X 0 cm BT /F1 12 Tf 72 700 Td (Moved) Tj ET Q",
    "a show of a number": b"BT /F1 12 Tf 72 700 Td 5 Tj [(a) [(nested)] (b)] TJ [(c) /N (d)] TJ ET",
    "the state across saves": b"q 2 0 0 2 0 0 cm BT /F2 9 Tf 1 0 0 1 30 300 Tm (Inside) Tj ET Q "
                              b"BT /F1 12 Tf 72 700 Td (Outside) Tj ET",
    "quote operators": b'BT /F1 12 Tf 14 TL 72 714 Td (One) Tj (Two) \' 1 0.5 (Three) " ET',
}


@pytest.mark.parametrize("name", list(STREAMS))
@pytest.mark.parametrize("text_only", [False, True], ids=["whole", "text-only"])
def test_operands_read_from_their_written_form_give_what_pikepdfs_objects_give(name, text_only, monkeypatch):
    data = _page(STREAMS[name])
    fast = _reading(data, text_only)
    monkeypatch.setattr(pdfcontent, "_written_operands", lambda instructions, operators: [None] * len(operators))
    slow = _reading(data, text_only)
    assert fast == slow
    assert fast[0]  # each stream draws text the reading found


def test_every_string_pikepdf_writes_reads_back_as_its_bytes():
    rng = random.Random(7)
    alphabet = bytes(range(256))
    for _ in range(400):
        raw = bytes(rng.choice(alphabet) for _ in range(rng.randint(0, 12)))
        ascii_ = bytes(rng.choice(b"ab()\\ \n\r\t\x08\x0c%<>[]") for _ in range(rng.randint(0, 12)))
        for value in (raw, ascii_):
            shows = [pikepdf.ContentStreamInstruction([pikepdf.String(value)], pikepdf.Operator("Tj")),
                     pikepdf.ContentStreamInstruction([pikepdf.Array([pikepdf.String(value), -120,
                                                                      pikepdf.String(value[::-1])])],
                                                      pikepdf.Operator("TJ"))]
            tj, array = pdfcontent._written_operands(shows, ["Tj", "TJ"])
            assert pdfcontent._shown("Tj", tj) == [value]
            assert pdfcontent._shown("TJ", array) == [value, -120.0, value[::-1]]


@pytest.mark.parametrize("op,line,expected", [
    ("cm", b"1 0 0 1 72.5 -.5", [1.0, 0.0, 0.0, 1.0, 72.5, -0.5]),
    ("Td", b"5. +3", [5.0, 3.0]),
    ("Tc", b"", []),
    ("Tm", b"1 0 0 1 /X 0", None),  # a name among numbers: read as objects
    ("Tw", b"1e5", None),  # not a number a PDF writes
    ("Tz", b"nan", None),
    ("Tf", b"/F1 12", ["/F1", 12.0]),
    ("Tf", b"/F#31 12", None),  # the name's escape is pikepdf's to read
    ("Tf", b"/F1", None),
    ("TJ", b"[ (a) [ (b) ] ]", None),
    ("TJ", b"[ (a) /N ]", None),
    ("TJ", b"[ ]", []),
    ("Tj", b"5", None),
    ("Tj", b"<>", [b""]),
    ("Tj", None, None),  # the stream's lines did not answer one to one
])
def test_written_operands_are_taken_only_in_the_forms_read_without_doubt(op, line, expected):
    got = pdfcontent._shown(op, line) if op in ("TJ", "Tj") else pdfcontent._numbers(op, line)
    assert got == expected

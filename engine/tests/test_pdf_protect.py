"""Protected PDF copies: every value replaced where it stood, in its font and size where the font can draw the
surrogate, the rest of the page untouched, nothing of the values left in any corner of the file, and the copy
a valid PDF for other readers. Files that cannot be rewritten safely are refused."""

import io
import re

import pikepdf
import pytest

import file_fixtures as fx
import pdf_fixtures as px
from qbengine import formats as F
from qbengine.formats import pdf, pdfcontent
from qbengine.formats.pdffont import CMap
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Replacement, Vault


def new_masker():
    return F.Masker(Vault(SurrogateMaker(b"k" * 32)).scope(""))


@pytest.fixture(scope="module")
def rich():
    """The rich document and its protected copy, made once: (original, copy, original -> surrogate)."""
    data = px.rich_pdf()
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    assert result.status == F.ENCODED, result.status
    pairs = {}
    for r in masker.replacements:
        assert pairs.setdefault(r.original, r.surrogate) == r.surrogate  # one surrogate a value
    return data, result.data, pairs


def test_the_fixture_holds_every_value_before_protection(rich):
    data, _, _ = rich
    assert px.raw_leaks(data) == list(px.VALUES)  # the old name too, in the earlier revision


@pytest.mark.parametrize("reader", [px.pypdf_text, px.pdfminer_text, px.poppler_text,
                                    lambda d: px.poppler_text(d, "-layout"), lambda d: "\n".join(pdf.read_text(d))],
                         ids=["pypdf", "pdfminer", "pdftotext", "pdftotext-layout", "engine"])
def test_no_value_is_left_for_any_reader(rich, reader):
    _, copy, pairs = rich
    text = reader(copy)
    assert [v for v in px.VALUES if v in text] == []
    assert pairs[fx.NAME] in text and pairs[fx.MAIL] in text


def test_no_value_is_left_in_the_bytes_or_any_stream(rich):
    _, copy, _ = rich
    assert px.raw_leaks(copy) == []
    with pikepdf.open(io.BytesIO(copy)) as doc:  # every object qpdf still finds, decoded
        for obj in doc.objects:
            if isinstance(obj, pikepdf.Stream):
                body = obj.read_bytes()
                assert not [v for v in px.VALUES if v.encode() in body or v.encode("utf-16-be") in body]


def test_pages_pictures_and_boxes_are_those_of_the_original(rich):
    data, copy, _ = rich
    assert px.page_boxes(copy) == px.page_boxes(data) == [(0, 0, 612, 792)] * 2
    assert px.image_digests(copy) == px.image_digests(data) and px.image_digests(copy)[0]
    # The drawings (ruled cells, the coloured line) are the original's operators, in the original's order.
    def drawing(d):
        with pikepdf.open(io.BytesIO(d)) as doc:
            return [pikepdf.unparse_content_stream([i]) for i in pikepdf.parse_content_stream(doc.pages[0].obj)
                    if str(i.operator) in ("re", "m", "l", "S", "RG", "cm", "Do")]
    assert drawing(copy) == drawing(data) and len(drawing(data)) > 10


def test_the_copy_opens_in_other_readers(rich):
    _, copy, _ = rich
    px.qpdf_check(copy)
    assert "Account statement" in px.poppler_text(copy)


def test_each_surrogate_reads_where_its_value_was(rich):
    data, copy, pairs = rich
    before = [line for line in px.poppler_text(data).splitlines() if line.strip()]
    after = [line for line in px.poppler_text(copy).splitlines() if line.strip()]
    assert len(before) == len(after)
    expected = []
    for line in before:
        for original in sorted(pairs, key=len, reverse=True):
            line = line.replace(original, pairs[original])
        expected.append(line)
    assert after == expected


def _find(chars, text):
    joined = "".join(c[0] for c in chars)
    at = joined.find(text)
    assert at >= 0, (text, joined[:400])
    return at


@pytest.mark.parametrize("before,value,after,font", [
    ("Dear ", fx.NAME, ", thank", "Times-Roman"),
    ("Holder: ", fx.NAME, " (primary)", "Helvetica-Bold"),  # the value spans a bold and a regular run
    ("Value", fx.MAIL, "", "Courier"),  # a table cell
])
def test_the_text_around_a_value_stays_where_it_was(rich, before, value, after, font):
    data, copy, pairs = rich
    old, new = px.chars(data), px.chars(copy)
    i = _find(old, before + value + after)
    j = _find(new, before + pairs[value] + after)
    start_old, start_new = old[i + len(before)], new[j + len(before)]
    assert start_new[1:3] == start_old[1:3]  # the surrogate starts at the value's place
    assert start_new[3].endswith(font) and start_new[4] == start_old[4]  # in its font and size
    if after:
        follow_old, follow_new = old[i + len(before) + len(value)], new[j + len(before) + len(pairs[value])]
        assert follow_new[1:3] == pytest.approx(follow_old[1:3], abs=0.05)  # what follows did not move


def test_a_font_without_the_surrogates_letters_hands_them_to_a_fallback_of_the_same_size(rich):
    data, copy, pairs = rich
    new = px.chars(copy)
    j = _find(new, "Signed: " + pairs[fx.NAME])
    signed = new[j:j + 8]
    surrogate = new[j + 8:j + 8 + len(pairs[fx.NAME])]
    assert all(c[3].endswith("DejaVuSans") for c in signed)  # the embedded subset stays for its own text
    subset = {c[0] for c in signed} | set("JohnSmith")
    assert set(pairs[fx.NAME]) - subset - {" "}, "the surrogate should need letters the subset lacks"
    assert {c[3] for c in surrogate} == {"Helvetica"} and {c[4] for c in surrogate} == {signed[0][4]}
    assert surrogate[0][1] == px.chars(data)[_find(px.chars(data), "Signed: ") + 8][1]


def test_form_fields_properties_bookmarks_and_attachments_carry_surrogates(rich):
    _, copy, pairs = rich
    from pypdf import PdfReader
    r = PdfReader(io.BytesIO(copy))
    fields = r.get_fields()
    assert fields["holder"]["/V"] == pairs[px.FIELD_NAME] and fields["mail"]["/V"] == pairs[fx.MAIL]
    assert r.metadata["/Author"] == pairs[fx.NAME] and r.metadata["/Title"] == f"Statement for {pairs[fx.NAME]}"
    assert [o.title for o in r.outline] == [f"Letter to {pairs[fx.NAME]}"]
    with pikepdf.open(io.BytesIO(copy)) as doc:
        xmp = bytes(doc.Root.Metadata.read_bytes()).decode()
        assert f"<rdf:li>{pairs[fx.NAME]}</rdf:li>" in xmp and "xpacket" in xmp
        note = doc.attachments["note.txt"].get_file().read_bytes().decode()
        assert note == f"Attached note: call {pairs[fx.NAME]} on {pairs[fx.PHONE]}.\n"
        links = [a.A.URI for a in doc.pages[0].obj.Annots if a.get("/Subtype") == pikepdf.Name.Link]
        assert links == [f"mailto:{pairs[fx.MAIL]}"]
    # The field's drawn appearance shows the surrogate too.
    assert pairs[px.FIELD_NAME] in px.poppler_text(copy)


def test_the_copy_is_a_fresh_file_without_the_earlier_revision(rich):
    data, copy, _ = rich
    assert data.count(b"%%EOF") == 2 and copy.count(b"%%EOF") == 1 and b"/Prev" not in copy
    assert px.OLD_NAME not in px.raw_texts(copy)


# ---- text laid out the ways producers lay it out ----

_FONTS = {"/F1": "Helvetica", "/F2": "Times-Roman"}


def _one_page(content: str, fonts=None, extra=None) -> bytes:
    doc = pikepdf.new()
    doc.add_blank_page(page_size=(612, 792))
    page = doc.pages[0].obj
    font_dict = pikepdf.Dictionary()
    for name, base in (fonts or _FONTS).items():
        font_dict[name] = base if isinstance(base, pikepdf.Object) else doc.make_indirect(pikepdf.Dictionary(
            Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type1, BaseFont=pikepdf.Name("/" + base),
            Encoding=pikepdf.Name.WinAnsiEncoding))
    page.Resources = pikepdf.Dictionary(Font=font_dict)
    page.Contents = doc.make_stream(content.encode("latin-1"))
    if extra:
        extra(doc)
    out = io.BytesIO()
    doc.save(out)
    return out.getvalue()


def _type0(doc, text_codes: dict) -> pikepdf.Object:
    """A composite font with two-byte codes (Identity-H) whose ToUnicode names each code's character."""
    lines = "".join(f"<{code:04X}> <{ord(ch):04X}>\n" for ch, code in text_codes.items())
    cmap = ("/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /QBTest def "
            "1 begincodespacerange <0000> <FFFF> endcodespacerange "
            f"{len(text_codes)} beginbfchar\n{lines}endbfchar endcmap CMapName currentdict /CMap defineresource pop "
            "end end")
    cid = pikepdf.Dictionary(Type=pikepdf.Name.Font, Subtype=pikepdf.Name.CIDFontType2,
                             BaseFont=pikepdf.Name("/LiberationSans"), DW=600,
                             CIDSystemInfo=pikepdf.Dictionary(Registry="Adobe", Ordering="Identity", Supplement=0),
                             FontDescriptor=doc.make_indirect(pikepdf.Dictionary(
                                 Type=pikepdf.Name.FontDescriptor, FontName=pikepdf.Name("/LiberationSans"),
                                 Flags=32, FontBBox=[0, -200, 1000, 900], ItalicAngle=0, Ascent=900,
                                 Descent=-200, CapHeight=700, StemV=80)))
    return doc.make_indirect(pikepdf.Dictionary(
        Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type0, BaseFont=pikepdf.Name("/LiberationSans"),
        Encoding=pikepdf.Name("/Identity-H"), DescendantFonts=[doc.make_indirect(cid)],
        ToUnicode=doc.make_stream(cmap.encode())))


_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ ,.:@()-0123456789"
_CODES = {ch: i + 1 for i, ch in enumerate(_ALPHABET)}


def _hex(text: str) -> str:
    return "<" + "".join(f"{_CODES[ch]:04X}" for ch in text) + ">"


def _type0_page(body: str) -> bytes:
    holder = {}

    def add(doc):
        holder["font"] = _type0(doc, _CODES)
        doc.pages[0].obj.Resources.Font["/F3"] = holder["font"]
    return _one_page(body, extra=add)


def _glyph_by_glyph(text: str) -> str:
    """Each glyph placed on its own, at its natural advance (what some producers write)."""
    from reportlab.pdfbase.pdfmetrics import stringWidth
    return "".join(f"1 0 0 1 {72 + stringWidth(text[:i], 'Helvetica', 12):.3f} 700 Tm ({ch}) Tj "
                   for i, ch in enumerate(text))


LAYOUTS = {
    "kerned inside the name": "BT /F1 12 Tf 72 700 Td [(Dear Jo) 20 (hn Smith) -15 (, thank you.)] TJ ET",
    "one glyph per operator": "BT /F1 12 Tf " + _glyph_by_glyph("Dear John Smith, thank you.") + "ET",
    "spaces drawn as moves": "BT /F2 12 Tf 72 700 Td [(Dear) -250 (John) -250 (Smith,) -250 (thank) -250 (you.)] TJ ET",
    "quote operators": "BT /F1 12 Tf 14 TL 72 714 Td (Heading) Tj (Dear John Smith, thank you.) ' ET",
    "double quote operator": "BT /F1 12 Tf 14 TL 72 714 Td (Heading) Tj 1 0 (Dear John Smith, thank you.) \" ET",
    "across two text objects": "BT /F1 12 Tf 72 700 Td (Dear John) Tj ET BT /F2 12 Tf 124.7 700 Td "
                               "( Smith, thank you.) Tj ET",
    "scaled and spaced": "q 1.5 0 0 1.5 -30 -300 cm BT /F1 1 Tf 12 0 0 12 72 700 Tm 0.05 Tc 90 Tz "
                                  "(Dear John Smith, thank you.) Tj ET Q",
}


@pytest.mark.parametrize("layout", list(LAYOUTS))
def test_a_value_is_found_and_replaced_however_the_producer_laid_it_out(layout):
    data = _one_page(LAYOUTS[layout])
    assert fx.NAME in px.pdfminer_text(data).replace("  ", " ") or fx.NAME in "".join(pdf.read_text(data))
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    assert result.status == F.ENCODED
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    for text in (px.pdfminer_text(result.data), px.poppler_text(result.data), "".join(pdf.read_text(result.data))):
        assert "John" not in text and "Smith" not in text
        flat = re.sub(r"\s+", " ", text)
        assert surrogate in flat and "thank you." in flat
    old, new = px.words(data), px.words(result.data)
    assert [w for w in new if w[0].startswith("thank")] == [w for w in old if w[0].startswith("thank")]
    assert [w for w in new if w[0] == "Dear"] == [w for w in old if w[0] == "Dear"]  # nothing moved
    px.qpdf_check(result.data)


def test_a_composite_font_draws_the_surrogate_itself_when_it_has_the_letters():
    body = f"BT /F3 12 Tf 72 700 Td {_hex('Dear John Smith, thank you.')} Tj 0 -20 Td {_hex(_ALPHABET)} Tj ET"
    data = _type0_page(body)
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    text = px.pdfminer_text(result.data)
    assert fx.NAME not in text and f"Dear {surrogate}, thank you." in text
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        ops = pikepdf.parse_content_stream(doc.pages[0].obj)
        assert [str(i.operands[0]) for i in ops if str(i.operator) == "Tf"] == ["/F3"]  # no fallback font
        shown = b"".join(bytes(x) for i in ops if str(i.operator) == "TJ" for x in i.operands[0]
                         if isinstance(x, pikepdf.String))
    assert bytes.fromhex(_hex(surrogate)[1:-1]) in shown


def test_a_composite_font_without_the_letters_hands_the_surrogate_to_a_fallback():
    data = _type0_page(f"BT /F3 12 Tf 72 700 Td {_hex('Dear John Smith, thank you.')} Tj ET")
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    new = px.chars(result.data)
    j = _find(new, surrogate)
    assert {c[3] for c in new[j:j + len(surrogate)]} == {"Helvetica"}
    assert f"Dear {surrogate}, thank you." in px.pdfminer_text(result.data)


def test_a_surrogate_outside_the_fallbacks_alphabet_is_drawn_in_an_embedded_font(monkeypatch):
    """A surrogate that Windows-1252 cannot write (Cyrillic here) goes in an embedded Unicode font."""
    data = _one_page("BT /F1 12 Tf 72 700 Td (Dear John Smith, thank you.) Tj ET")
    masker = new_masker()

    def mask(text, forbidden=None, context=None):
        from qbengine.vault import Replacement
        if fx.NAME not in text:
            return text, []
        return text.replace(fx.NAME, "Иван Петров"), [Replacement("PERSON", fx.NAME, "Иван Петров")]
    monkeypatch.setattr(masker.scope, "mask", mask)
    result = F.protect(F.PDF, data, masker)
    text = px.poppler_text(result.data)
    assert "Иван Петров" in text and fx.NAME not in text
    new = px.chars(result.data)
    j = _find(new, "Иван")
    assert new[j][3].endswith("DejaVuSans") and new[j][4] == 12
    px.qpdf_check(result.data)


def test_a_value_found_on_one_page_is_masked_on_every_page():
    """A place tied to the writer on one page is masked where it stands alone on another: the copy is sent,
    not refused for a value it still holds."""
    def second_page(doc):
        doc.add_blank_page(page_size=(612, 792))
        page = doc.pages[1].obj
        page.Resources = doc.pages[0].obj.Resources
        page.Contents = doc.make_stream(b"BT /F1 12 Tf 72 700 Td (Quarterly report: Vejle) Tj ET")

    data = _one_page("BT /F1 12 Tf 72 700 Td (I live in Vejle and work from home.) Tj ET", extra=second_page)
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    assert "Vejle" in {r.original for r in masker.replacements}
    assert "Vejle" not in px.poppler_text(result.data)
    px.qpdf_check(result.data)


def test_marked_content_text_is_masked_with_the_glyphs():
    data = _one_page(f"/Span <</ActualText (Dear {fx.NAME})>> BDC BT /F1 12 Tf 72 700 Td (Dear {fx.NAME}) Tj "
                     "ET EMC")
    result = F.protect(F.PDF, data, new_masker())
    assert px.raw_leaks(result.data, (fx.NAME,)) == []
    assert fx.NAME not in px.poppler_text(result.data)


def test_a_page_drawn_from_an_array_of_streams_is_read_in_every_stream():
    def two_streams(doc):
        page = doc.pages[0].obj
        page.Contents = pikepdf.Array([doc.make_stream(b"BT /F1 12 Tf 72 720 Td (Meeting notes) Tj ET"),
                                       doc.make_stream(f"BT /F1 12 Tf 72 700 Td (Dear {fx.NAME}, thanks.) Tj ET"
                                                       .encode("latin-1"))])

    data = _one_page("", extra=two_streams)
    assert fx.NAME in px.poppler_text(data)
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.ENCODED and result.data != data
    assert fx.NAME not in px.poppler_text(result.data) and "Meeting notes" in px.poppler_text(result.data)
    assert px.raw_leaks(result.data, (fx.NAME,)) == []
    px.qpdf_check(result.data)


def test_a_page_whose_only_value_is_in_its_actual_text_is_rewritten():
    data = _one_page(f"/Span <</ActualText (Dear {fx.NAME})>> BDC BT /F1 12 Tf 72 700 Td (Dear reader) Tj ET EMC")
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.ENCODED
    # readers that follow the actual text read the surrogate there
    assert px.raw_leaks(result.data, (fx.NAME,)) == [] and fx.NAME not in px.poppler_text(result.data)
    assert "Dear reader" in "".join(pdf.read_text(result.data))


def test_a_thumbnail_of_the_original_page_is_left_out_of_the_copy():
    def thumb(doc):
        doc.pages[0].obj.Thumb = doc.make_stream(b"\x00" * 12, Width=2, Height=2, BitsPerComponent=8,
                                                 ColorSpace=pikepdf.Name.DeviceRGB)

    data = _one_page(f"BT /F1 12 Tf 72 700 Td (Dear {fx.NAME}) Tj ET", extra=thumb)
    with pikepdf.open(io.BytesIO(data)) as before:
        assert "/Thumb" in before.pages[0].obj
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.ENCODED
    with pikepdf.open(io.BytesIO(result.data)) as after:
        assert "/Thumb" not in after.pages[0].obj


@pytest.mark.parametrize("ending", ["( ) Tj", "[( ) -250 ( )] TJ", "0 -14 Td ( ) Tj"])
def test_a_value_that_ends_a_stream_before_separators_keeps_its_whole_surrogate(ending):
    data = _one_page(f"BT /F1 12 Tf 72 700 Td (Dear {fx.NAME}) Tj {ending} ET")
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    text = re.sub(r"\s+", " ", "".join(pdf.read_text(result.data)))
    assert surrogate in text and "John" not in text and "Smith" not in text


# ---- the document around the text ----

def test_a_scan_with_a_name_in_its_properties_has_its_properties_masked():
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792))
    c.setAuthor(fx.NAME)
    c.rect(72, 72, 300, 300, fill=1)
    c.showPage()
    c.save()
    result = F.protect(F.PDF, out.getvalue(), new_masker())
    assert result.status == F.NO_TEXT_LAYER and result.data is not None
    assert px.raw_leaks(result.data, (fx.NAME,)) == []


def test_an_update_that_removed_a_value_is_not_sent_with_its_history():
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792), pageCompression=0)
    c.drawString(72, 740, "Quarterly figures")
    c.showPage()
    c.drawString(72, 740, f"Prepared by {px.OLD_NAME}")
    c.showPage()
    c.save()
    data = px.incremental_update(out.getvalue(), "Prepared by the team")  # nothing personal now
    assert px.OLD_NAME in px.raw_texts(data)
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.SCANNED_CLEAN and result.data is not None
    assert px.OLD_NAME not in px.raw_texts(result.data) and "Quarterly figures" in px.poppler_text(result.data)


def test_an_attachment_that_cannot_be_read_is_left_out_and_said_so():
    def add(doc):
        doc.attachments["blob.bin"] = pikepdf.AttachedFileSpec(doc, b"\x00\x01\x02 John Smith \x00", filename="blob.bin")
        doc.attachments["ok.txt"] = pikepdf.AttachedFileSpec(doc, f"Hi {fx.NAME}".encode(), filename="ok.txt")
    data = _one_page(f"BT /F1 12 Tf 72 700 Td (Dear {fx.NAME}) Tj ET", extra=add)
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.PARTIAL
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        assert list(doc.attachments.keys()) == ["ok.txt"]
    assert px.raw_leaks(result.data, (fx.NAME,)) == []


def _form(fields) -> bytes:
    """A page of labels and one filled text field beside each: (tooltip or None, field name, value)."""
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792), invariant=1)
    c.setFont("Helvetica", 12)
    c.drawString(72, 740, "Membership application")
    for n, (tip, name, value) in enumerate(fields):
        y = 700 - 30 * n
        c.drawString(72, y + 5, tip or "")
        kw = {"tooltip": tip} if tip else {}
        c.acroForm.textfield(name=name, value=value, x=220, y=y, width=220, height=20, fontName="Helvetica",
                             fontSize=11, **kw)
    c.showPage()
    c.save()
    return out.getvalue()


# A value alone in its field says what it is only by the field's label, as a table cell by its column.
_FORM_CASES = [
    ("Phone", "phone", "3115550188"),
    ("Member number", "member", "AF-448120"),
    ("Last name", "last", "Quintero"),
    ("Celular", "cel", "3204417765"),
    (None, "Home phone", "6015550142"),  # no tooltip: the field's own name
]


@pytest.mark.parametrize("tip, name, value", _FORM_CASES, ids=[c[1] for c in _FORM_CASES])
def test_a_form_fields_value_is_read_after_its_label_and_masked_in_the_field_and_its_appearance(tip, name, value):
    data = _form([("First name", "first", "Rosalba"), (tip, name, value)])
    assert px.raw_leaks(data, (value,)) == [value]
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    assert result.status == F.ENCODED
    assert px.raw_leaks(result.data, ("Rosalba", value)) == []
    surrogate = next(r.surrogate for r in masker.replacements if r.original == value)
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        got = {str(f.T): str(f.V) for f in doc.Root.AcroForm.Fields}
    assert got[name] == surrogate and got["first"] != "Rosalba"
    assert "Membership application" in px.poppler_text(result.data)


def test_a_form_field_that_holds_no_personal_value_is_left_as_it_was():
    masker = new_masker()
    result = F.protect(F.PDF, _form([("Plan", "plan", "Family 2"), ("Newsletter", "news", "Yes")]), masker)
    assert (result.status, masker.replacements) == (F.SCANNED_CLEAN, [])  # the upload goes as it came


def test_a_signature_is_left_out_because_it_certifies_the_original():
    def add(doc):
        sig = doc.make_indirect(pikepdf.Dictionary(Type=pikepdf.Name.Sig, Filter=pikepdf.Name("/Adobe.PPKLite"),
                                                   Name=fx.NAME, Contents=pikepdf.String(b"0\x82" + fx.NAME.encode())))
        field = doc.make_indirect(pikepdf.Dictionary(FT=pikepdf.Name.Sig, T="Signature1", V=sig,
                                                     Type=pikepdf.Name.Annot, Subtype=pikepdf.Name.Widget,
                                                     Rect=[0, 0, 0, 0]))
        doc.Root.AcroForm = pikepdf.Dictionary(Fields=[field], SigFlags=3)
        doc.pages[0].obj.Annots = [field]
    data = _one_page("BT /F1 12 Tf 72 700 Td (Signed copy) Tj ET", extra=add)
    result = F.protect(F.PDF, data, new_masker())
    assert px.raw_leaks(result.data, (fx.NAME,)) == []
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        assert "/V" not in doc.Root.AcroForm.Fields[0] and "/SigFlags" not in doc.Root.AcroForm


def test_a_pdf_locked_for_its_owner_only_is_protected_and_stays_locked_the_same_way():
    data = px.encrypted_for_owner(fx.pdf_file())
    result = F.protect(F.PDF, data, new_masker())
    assert result.status == F.ENCODED
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        assert doc.is_encrypted and not doc.allow.extract and not doc.allow.print_highres
    assert fx.leaks(px.pdfminer_text(result.data)) == []


def _damaged_stream() -> bytes:
    data = fx.pdf_file()
    with pikepdf.open(io.BytesIO(data)) as doc:
        doc.pages[0].obj.Contents.write(b"x\x9c not deflate at all", filter=pikepdf.Name.FlateDecode)
        out = io.BytesIO()
        doc.save(out)
    return out.getvalue()


def _no_pages() -> bytes:
    out = io.BytesIO()
    pikepdf.new().save(out)
    return out.getvalue()


def _no_pages_found() -> bytes:
    """A file whose cross-reference table is not where it says: the parser rebuilds it and finds no pages."""
    return re.sub(rb"startxref\s+\d+", b"startxref\n999999", _no_pages())


@pytest.mark.parametrize("data,says", [
    (fx.encrypted_pdf(), "password"),
    (b"%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF", "damaged"),
    (_damaged_stream(), "damaged"),
    (_no_pages(), "no pages"),
    (_no_pages_found(), "damaged"),  # its damage, not a document without pages
], ids=["encrypted", "damaged-file", "damaged-stream", "no-pages", "no-pages-found"])  # bytes differ each import
def test_a_pdf_that_cannot_be_rewritten_safely_is_refused(data, says):
    with pytest.raises(F.Unreadable, match=says):
        F.protect(F.PDF, data, new_masker())


def test_a_value_the_rewrite_missed_blocks_the_copy(monkeypatch):
    """The copy is read again before it leaves: a value still in its text refuses the file."""
    monkeypatch.setattr(pdfcontent, "rewrite_show", lambda show, runs, restore: [
        pikepdf.ContentStreamInstruction(show.operands, pikepdf.Operator(show.op))])
    with pytest.raises(F.Unreadable, match="could not all be replaced"):
        F.protect(F.PDF, fx.pdf_file(), new_masker())


# ---- the character maps fonts carry ----

def test_a_character_map_reads_single_codes_ranges_and_lists():
    cm = CMap.parse(b"""begincmap 2 begincodespacerange <00> <7F> <8000> <FFFF> endcodespacerange
        2 beginbfchar <41> <0058> <8001> <00660069> endbfchar
        2 beginbfrange <61> <63> <0041> <8100> <8102> [<0031> <0032> <D83DDE00>] endbfrange endcmap""")
    codes = cm.split(b"A\x80\x01ab\x81\x02")
    assert codes == [b"A", b"\x80\x01", b"a", b"b", b"\x81\x02"]
    assert [cm.uni[c] for c in codes] == ["X", "fi", "A", "B", "\U0001F600"]


def test_a_ligature_is_read_as_its_letters_as_readers_read_it():
    from qbengine.formats.pdffont import Font

    font = Font.__new__(Font)
    font._texts = {}
    font._text = {b"\x01": "\ufb00", b"\x02": "\ufb01", b"\x03": "a"}.get
    assert [font.text(c) for c in (b"\x01", b"\x02", b"\x03")] == ["ff", "fi", "a"]  # "Begriﬀ" is "Begriff"


def test_text_in_a_form_that_two_pages_draw_is_replaced_once_for_both():
    doc = pikepdf.new()
    helv = doc.make_indirect(pikepdf.Dictionary(Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type1,
                                                BaseFont=pikepdf.Name.Helvetica))
    form = doc.make_stream(f"BT /F1 10 Tf 0 0 Td (Prepared for {fx.NAME}) Tj ET".encode(), Type=pikepdf.Name.XObject,
                           Subtype=pikepdf.Name.Form, BBox=[0, 0, 300, 20],
                           Resources=pikepdf.Dictionary(Font=pikepdf.Dictionary(F1=helv)))
    for _ in range(2):
        doc.add_blank_page(page_size=(612, 792))
        page = doc.pages[-1].obj
        page.Resources = pikepdf.Dictionary(XObject=pikepdf.Dictionary(Hdr=form))
        page.Contents = doc.make_stream(b"q 1 0 0 1 72 740 cm /Hdr Do Q")
    out = io.BytesIO()
    doc.save(out)
    masker = new_masker()
    result = F.protect(F.PDF, out.getvalue(), masker)
    assert result.status == F.ENCODED  # both pages have their text, through the form
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    pages = px.poppler_text(result.data).split("\f")
    assert [f"Prepared for {surrogate}" in p for p in pages[:2]] == [True, True]
    with pikepdf.open(io.BytesIO(result.data)) as copy:
        assert copy.pages[0].Resources.XObject.Hdr.objgen == copy.pages[1].Resources.XObject.Hdr.objgen


def test_an_ocr_layer_over_a_scan_is_masked_and_reported_as_partly_read():
    """Invisible text over a picture is what OCR leaves: the text is masked, the picture still shows it."""
    from reportlab.lib.utils import ImageReader
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792))
    c.drawImage(ImageReader(io.BytesIO(px._png())), 0, 0, width=612, height=792)
    t = c.beginText(72, 700)
    t.setTextRenderMode(3)
    t.textLine(f"Patient {fx.NAME}, phone {fx.PHONE}")
    c.drawText(t)
    c.showPage()
    c.save()
    result = F.protect(F.PDF, out.getvalue(), new_masker())
    assert result.status == F.PARTIAL
    assert fx.leaks(px.pdfminer_text(result.data)) == [] and px.image_digests(result.data) == \
        px.image_digests(out.getvalue())


def test_xml_form_packets_are_masked_and_an_unreadable_one_is_left_out():
    packet = f'<xdp:xdp xmlns:xdp="http://ns.adobe.com/xdp/"><data><name>{fx.NAME}</name></data></xdp:xdp>'

    def add(doc):
        good = doc.make_stream(packet.encode())
        bad = doc.make_stream(b'<!DOCTYPE x [<!ENTITY e "John Smith">]><x>&e;</x>')
        doc.Root.AcroForm = pikepdf.Dictionary(Fields=[], XFA=["datasets", good, "template", bad])
    data = _one_page("BT /F1 12 Tf 72 700 Td (Form) Tj ET", extra=add)
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    assert px.raw_leaks(result.data, (fx.NAME,)) == []
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        xfa = doc.Root.AcroForm.XFA
        kept = xfa[1].read_bytes().decode()
        surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
        assert f"<name>{surrogate}</name>" in kept and str(xfa[0]) == "datasets" and len(xfa) == 2


def test_a_script_naming_a_value_is_masked_in_its_own_encoding():
    def add(doc):
        js = doc.make_stream(f'app.alert("Hello {fx.NAME}");'.encode("latin-1"))
        doc.Root.OpenAction = pikepdf.Dictionary(S=pikepdf.Name.JavaScript, JS=js)
    data = _one_page("BT /F1 12 Tf 72 700 Td (Welcome) Tj ET", extra=add)
    masker = new_masker()
    result = F.protect(F.PDF, data, masker)
    surrogate = next(r.surrogate for r in masker.replacements if r.original == fx.NAME)
    with pikepdf.open(io.BytesIO(result.data)) as doc:
        assert doc.Root.OpenAction.JS.read_bytes().decode("latin-1") == f'app.alert("Hello {surrogate}");'


@pytest.mark.parametrize("pairs, refused", [
    ({"Smith": "Nash"}, True),  # the value itself is still there
    ({"Smi": "Lor"}, False),  # only as a piece of a longer word: not the value
    ({"555": "731"}, True),  # a number standing on its own between punctuation
    ({"55": "73"}, False),  # a piece of a longer number
    ({"page": "leaf"}, True),
    ({"ag": "ob"}, False),
    ({"  ": "x"}, False),  # blank values are never looked for
    # a surrogate the engine wrote may hold a word that was a value elsewhere: read past, not refused
    ({"Smith": "John Smith"}, False),
    ({"Smith": "Nash", "Dana": "John Smith"}, False),
    ({"Smith": "Nash", "Dana": "John Smithers"}, True),  # the surrogate is not in the text: the value is
    ({"John": "Smith", "name": "My name"}, True),  # "John" outside every surrogate
])
def test_the_final_check_looks_for_each_value_as_itself_not_inside_longer_words_or_surrogates(pairs, refused):
    data = fx.pdf_file()
    replacements = [Replacement("PERSON", original, surrogate) for original, surrogate in pairs.items()]
    if refused:
        with pytest.raises(F.Unreadable, match="could not all be replaced"):
            pdf._check(data, replacements)
    else:
        pdf._check(data, replacements)


def _pdf_with_font_named(name: bytes, text: bytes = b"My name is John Smith.") -> bytes:
    """A one-page PDF written by hand, whose font's name is given as raw bytes (escaped)."""
    content = b"BT /F1 12 Tf 10 100 Td (" + text + b") Tj ET"
    objs = [
        b"<< /Type /Catalog /Pages 2 0 R >>",
        b"<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        b"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R "
        b"/Resources << /Font << /F1 5 0 R >> >> >>",
        b"<< /Length %d >>\nstream\n" % len(content) + content + b"\nendstream",
        b"<< /Type /Font /Subtype /TrueType /BaseFont /" + b"".join(b"#%02X" % c for c in name)
        + b" /Encoding /WinAnsiEncoding >>",
    ]
    out = io.BytesIO()
    out.write(b"%PDF-1.4\n")
    offsets = []
    for i, obj in enumerate(objs, 1):
        offsets.append(out.tell())
        out.write(b"%d 0 obj\n" % i + obj + b"\nendobj\n")
    xref = out.tell()
    out.write(b"xref\n0 %d\n0000000000 65535 f \n" % (len(objs) + 1))
    for off in offsets:
        out.write(b"%010d 00000 n \n" % off)
    out.write(b"trailer << /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objs) + 1, xref))
    return out.getvalue()


@pytest.mark.parametrize("font_name", ["宋体".encode("gbk"), "ＭＳ ゴシック".encode("shift_jis"), b"Helvetica"])
def test_a_font_named_in_a_legacy_encoding_is_read_not_called_damage(font_name):
    data = _pdf_with_font_named(font_name)
    assert pdf.read_text(data) == ["My name is John Smith."]
    result = F.protect(F.PDF, data, new_masker())
    assert result.data is not None
    text = "".join(pdf.read_text(result.data))
    assert "John Smith" not in text and text.startswith("My name is ")
    px.qpdf_check(result.data)


@pytest.mark.parametrize("how", ["protect", "read_text"])
def test_a_pdfs_reading_is_freed_as_it_is_left_without_waiting_for_a_collection(how):
    import gc

    data = fx.pdf_file(("Ana Stone called 0161 496 0732 about the lease. " * 40,) * 3)
    gc.collect()
    gc.disable()
    try:
        if how == "protect":
            assert F.protect(F.PDF, data, new_masker()).status == F.ENCODED
        else:
            assert "Ana Stone" in "".join(pdf.read_text(data))
        left = gc.collect()
    finally:
        gc.enable()
    assert left < 100  # a glyph and its show held each other: several thousand objects here


def test_the_copy_read_for_its_text_alone_skips_the_drawing_and_reads_the_same_text():
    out = io.BytesIO()
    with pikepdf.new() as doc:
        font = doc.make_indirect(pikepdf.Dictionary(Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type1,
                                                    BaseFont=pikepdf.Name.Helvetica))
        page = doc.add_blank_page(page_size=(612, 792))
        page.obj.Resources = pikepdf.Dictionary(Font=pikepdf.Dictionary(F1=font))
        page.obj.Contents = doc.make_stream(
            b"0 0 1 RG 72 600 m 300 600 l S q 2 w 72 590 200 4 re f Q "
            b"BT /F1 12 Tf 72 700 Td (Tenant: Ana Stone) Tj 0 -14 Td [(Phone ) -250 (0161 496 0732)] TJ ET")
        doc.save(out)
    with pikepdf.open(io.BytesIO(out.getvalue())) as doc:
        page = doc.pages[0].obj
        whole = pdfcontent.read(page, page.Resources, {})
        text = pdfcontent.read(page, page.Resources, {}, text_only=True)
        ops = {str(i.operator) for i in text.instructions}
        assert {"m", "l", "S", "re", "f", "RG", "w"} & {str(i.operator) for i in whole.instructions}
        assert not {"m", "l", "S", "re", "f", "RG", "w"} & ops and {"Tj", "TJ", "Tf", "Td", "q", "Q"} <= ops
        assert [(g.text, g.origin, g.end) for g in text.glyphs] == [(g.text, g.origin, g.end) for g in whole.glyphs]
        assert "".join(g.text for g in text.glyphs) == "Tenant: Ana StonePhone 0161 496 0732"


def test_a_pdfs_strings_are_read_in_one_order_on_every_run():
    # pikepdf gives a dictionary's keys as a set, whose order follows the interpreter's hash seed
    out = io.BytesIO()
    with pikepdf.open(io.BytesIO(fx.pdf_file(("A page.",)))) as doc:
        for key, value in (("/Title", "Lease renewal"), ("/Subject", "Flat 2"), ("/Keywords", "rent, deposit"),
                           ("/Creator", "Office suite"), ("/Author", "Ana Stone")):
            doc.docinfo[key] = value
        doc.save(out)
    texts = pdf.read_text(out.getvalue())
    got = [t for t in texts if t in ("Lease renewal", "Flat 2", "rent, deposit", "Office suite", "Ana Stone")]
    assert got == ["Ana Stone", "Office suite", "rent, deposit", "Flat 2", "Lease renewal"]  # by their keys

"""Each format the engine reads: the protected copy opens again with its format's library, holds none of the
values, keeps what it did not need to touch, and a file that cannot be read is refused, never passed."""

import codecs
import io
import json
import zipfile

import pytest

import file_fixtures as fx
from qbengine import detectors
from qbengine import formats as F
from qbengine.formats import ooxml, pdf, redistribute
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault


@pytest.fixture
def masker():
    return F.Masker(Vault(SurrogateMaker(b"k" * 32)).scope(""))


@pytest.mark.parametrize("name", list(fx.FORMATS))
def test_each_format_is_masked_and_still_opens(masker, name):
    make, ctype = fx.FORMATS[name]
    data = make()
    kind = F.sniff(data, name, ctype)
    result = F.protect(kind, data, masker)
    assert result.status == F.ENCODED and result.data is not None
    text = fx.reopen(name, result.data)
    assert fx.leaks(text) == [], (name, text[:500])
    found = {r.original for r in masker.replacements}
    assert {fx.MAIL, fx.PHONE, fx.SSN} <= found
    # A value keeps one surrogate throughout the file.
    pairs = {}
    for r in masker.replacements:
        assert pairs.setdefault(r.original, r.surrogate) == r.surrogate
    assert pairs[fx.MAIL] in text


def _compound(*streams: str) -> bytes:
    """A compound file's header and a directory naming `streams` (the container of older and of locked Office
    files)."""
    entries = b"".join(name.encode("utf-16-le").ljust(64, b"\x00") + b"\x00" * 64 for name in streams)
    return b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1" + b"\x00" * 504 + entries


# An Office file saved with a password: its package goes encrypted inside a compound file.
_LOCKED = _compound("Root Entry", "EncryptionInfo", "EncryptedPackage", "\x06DataSpaces")


@pytest.mark.parametrize("data,name,ctype,kind", [
    (b"plain words", "a.txt", "", F.TEXT),
    (b"plain words", "photo.png", "image/png", F.TEXT),  # a name cannot make text a picture
    (fx.PNG, "notes.txt", "text/plain", F.MEDIA),
    (b"a,b\n1,2\n", "x.CSV", "", F.CSV),
    (b"a\tb\n", "", "text/tab-separated-values", F.TSV),
    (b'{"a": 1}', "", "application/json; charset=utf-8", F.JSON),
    (b'{"a": 1}\n{"a": 2}\n', "log.ndjson", "", F.JSONL),
    (b"# Title", "", "text/markdown", F.MARKDOWN),
    ("Grüße aus Köln".encode("latin-1"), "a.txt", "", F.TEXT),
    (codecs.BOM_UTF16_LE + "hello".encode("utf-16-le"), "a.txt", "", F.TEXT),
    (b"", "empty.txt", "", F.EMPTY),
    (b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1" + b"\x00" * 64, "old.doc", "application/msword", F.BINARY),
    (b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1" + b"\x00" * 64, "old.xls", "", F.BINARY),
    (b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1" + b"\x00" * 64, "renamed.xlsx", "", F.BINARY),  # an older Office file
    (_LOCKED, "payroll.xlsx", "", F.XLSX),  # reading it says it is locked
    (_LOCKED, "minutes.DOCX", "", F.DOCX),
    (_LOCKED, "locked.bin", "", F.BINARY),
    (b"\x00\x01\x02\x03binary\x00", "blob.bin", "", F.BINARY),
    (b"%PDF-1.4 garbage", "x.txt", "", F.PDF),
    ("ÿàÿ looks like an MPEG frame but is text".encode("latin-1"), "a.txt", "", F.TEXT),
    (b"\xff\xfb\x90\x00" + bytes(range(256)) * 4, "song", "audio/mpeg", F.MEDIA),
    (b"PK\x03\x04 damaged", "letter.docx", "", F.DOCX),  # reading it says it is damaged
    (b"PK\x03\x04 damaged", "archive.zip", "", F.BINARY),
])
def test_the_format_is_told_by_the_bytes_first(data, name, ctype, kind):
    assert F.sniff(data, name, ctype) == kind


@pytest.mark.parametrize("maker,kind", [(fx.docx_file, F.DOCX), (fx.xlsx_file, F.XLSX), (fx.pptx_file, F.PPTX)])
def test_office_packages_are_told_by_their_parts(maker, kind):
    assert F.sniff(maker(), "renamed.bin", "application/octet-stream") == kind


def _zip(entries, duplicate=False):
    out = io.BytesIO()
    with zipfile.ZipFile(out, "w") as zf:
        for name, text in entries.items():
            zf.writestr(name, text)
        if duplicate:
            import warnings
            with warnings.catch_warnings():
                warnings.simplefilter("ignore")
                zf.writestr("word/document.xml", "<w:document/>")
    return out.getvalue()


_DOC = '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r>' \
       '<w:t>John Smith</w:t></w:r></w:p></w:body></w:document>'


@pytest.mark.parametrize("kind,data,says", [
    (F.BINARY, b"\x00\x01binary", "not a format"),
    (F.DOCX, b"PK\x03\x04 not really a zip", "damaged"),
    (F.DOCX, _zip({"[Content_Types].xml": "<Types/>", "word/document.xml": _DOC}, duplicate=True), "twice"),
    (F.DOCX, _zip({"[Content_Types].xml": "<Types/>", "word/document.xml": '<!DOCTYPE x [<!ENTITY a "b">]>' + _DOC}),
     "document type"),
    (F.DOCX, _zip({"[Content_Types].xml": "<Types/>", "word/document.xml": "<w:document><unclosed>"}), "damaged part"),
    (F.PDF, fx.encrypted_pdf(), "password"),
    (F.XLSX, _LOCKED, "The Office file is locked with a password"),
    (F.DOCX, _compound("Root Entry", "WordDocument", "1Table"), "damaged"),  # an older Word file named .docx
    (F.PDF, b"%PDF-1.4\n%%EOF garbage", "damaged"),
])
def test_a_file_that_cannot_be_read_is_refused(masker, kind, data, says):
    with pytest.raises(F.Unreadable, match=says):
        F.protect(kind, data, masker)


@pytest.mark.parametrize("kind,data,status", [
    (F.MEDIA, fx.PNG, F.KEPT_INTACT),
    (F.EMPTY, b"", F.SCANNED_CLEAN),
    (F.TEXT, b"nothing personal in here\n", F.SCANNED_CLEAN),
    (F.PDF, fx.blank_pdf(), F.NO_TEXT_LAYER),
])
def test_files_that_go_as_they_came_say_why(masker, kind, data, status):
    result = F.protect(kind, data, masker)
    assert result.status == status and result.data is None


def test_a_pdf_with_pages_without_text_is_partially_scanned(masker):
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out)
    c.drawString(72, 720, fx.SENTENCE)
    c.showPage()
    c.rect(10, 10, 50, 50, fill=1)  # a page with a picture only
    c.showPage()
    c.save()
    result = F.protect(F.PDF, out.getvalue(), masker)
    assert result.status == F.PARTIAL
    texts = pdf.read_text(result.data)
    assert fx.leaks("".join(texts)) == [] and fx.MAIL not in "".join(texts)
    import pikepdf
    with pikepdf.open(io.BytesIO(result.data)) as copy:
        assert len(copy.pages) == 2
        assert b"re" in copy.pages[1].obj.Contents.read_bytes()  # the drawing is still there


def test_a_long_pdf_page_keeps_every_line_and_the_page_count(masker):
    long_page = "\n".join(f"Line {i}: {fx.SENTENCE}" for i in range(50))
    data = fx.pdf_file(pages=(long_page, "short"), author="Anna Berg")
    result = F.protect(F.PDF, data, masker)
    texts = pdf.read_text(result.data)
    page_text = texts[0]
    assert fx.leaks("\n".join(texts)) == [] and page_text.count("\n") == 49
    assert "Line 49: My name is " in page_text and "Anna Berg" not in "\n".join(texts)
    import pikepdf
    with pikepdf.open(io.BytesIO(result.data)) as copy:
        assert [tuple(map(float, p.obj.MediaBox)) for p in copy.pages] == [(0, 0, 612, 792)] * 2


def test_office_parts_that_hold_no_value_go_byte_for_byte(masker):
    data = fx.docx_file()
    result = F.protect(F.DOCX, data, masker)
    with zipfile.ZipFile(io.BytesIO(data)) as before, zipfile.ZipFile(io.BytesIO(result.data)) as after:
        assert before.namelist() == after.namelist()
        for name in ("word/styles.xml", "word/settings.xml", "[Content_Types].xml"):
            assert before.read(name) == after.read(name)
        assert before.read("word/document.xml") != after.read("word/document.xml")


def test_a_name_split_across_runs_keeps_the_runs(masker):
    import docx
    result = F.protect(F.DOCX, fx.docx_file(), masker)
    runs = docx.Document(io.BytesIO(result.data)).paragraphs[0].runs
    assert [r.bold for r in runs] == [None, True, None]
    assert runs[0].text == "My name is " and runs[2].text.startswith(", mail ")  # the name went to the bold run
    assert "John" not in runs[1].text and runs[1].text


def test_a_presentation_keeps_its_structure_and_its_picture_description_is_masked(masker):
    data = fx.pptx_file()
    result = F.protect(F.PPTX, data, masker)
    text = fx.check_package(result.data)
    assert fx.leaks(text) == [] and 'descr="Photo of ' in text
    with zipfile.ZipFile(io.BytesIO(data)) as before, zipfile.ZipFile(io.BytesIO(result.data)) as after:
        assert before.read("ppt/theme/theme1.xml") == after.read("ppt/theme/theme1.xml")
        assert b"2024-01-02T03:04:05Z" in after.read("docProps/core.xml")  # dates are not values to mask


def test_an_embedded_object_of_another_program_is_reported(masker):
    data = fx.docx_file()
    out = io.BytesIO()
    with zipfile.ZipFile(io.BytesIO(data)) as zf, zipfile.ZipFile(out, "w") as zout:
        for info in zf.infolist():
            zout.writestr(info, zf.read(info))
        zout.writestr("word/embeddings/oleObject1.bin", b"\xd0\xcf\x11\xe0 opaque")
        zout.writestr("word/embeddings/inner.xlsx", fx.xlsx_file())
    result = F.protect(F.DOCX, out.getvalue(), masker)
    assert result.status == F.PARTIAL
    with zipfile.ZipFile(io.BytesIO(result.data)) as zf:
        inner = zf.read("word/embeddings/inner.xlsx")
    assert fx.leaks(fx.reopen("inner.xlsx", inner)) == []  # the embedded workbook was protected too


@pytest.mark.parametrize("data,encoding_marker", [
    ("Kunde: John Smith, Größe M, john.smith@acme.com\n".encode("latin-1"), "latin-1"),
    (codecs.BOM_UTF8 + "Kunde: John Smith, Größe M, john.smith@acme.com\n".encode(), "bom"),
    (codecs.BOM_UTF16_LE + "Kunde: John Smith, Größe M, john.smith@acme.com\n".encode("utf-16-le"), "utf-16"),
])
def test_a_text_file_keeps_its_encoding(masker, data, encoding_marker):
    result = F.protect(F.TEXT, data, masker)
    if encoding_marker == "latin-1":
        text = result.data.decode("latin-1")
        assert "Größe" in text and "\ufffd" not in result.data.decode("latin-1")
    elif encoding_marker == "bom":
        assert result.data.startswith(codecs.BOM_UTF8)
        text = result.data[3:].decode()
    else:
        assert result.data.startswith(codecs.BOM_UTF16_LE)
        text = result.data[2:].decode("utf-16-le")
    # the customer's town would be masked: an ordinary word carries the accents through
    assert "Größe" in text and fx.MAIL not in text


def test_json_keeps_its_layout_and_numbers(masker):
    data = b'{\n    "who": "John Smith",\n    "n": 1.50,\n    "big": 12345678901234567890,\n    "ok": true\n}\n'
    out = F.protect(F.JSON, data, masker).data.decode()
    assert '"n": 1.50,\n    "big": 12345678901234567890,\n    "ok": true\n}\n' in out
    assert json.loads(out)["who"] != "John Smith"


def test_text_that_claims_to_be_json_but_is_not_is_masked_as_text(masker):
    result = F.protect(F.JSON, b'{"who": "John Smith", broken', masker)
    assert result.status == F.ENCODED and b"John Smith" not in result.data


def test_a_long_text_is_masked_through_to_its_end(masker):
    lines = [f"Line {i} about nothing in particular." for i in range(4000)] + [fx.SENTENCE]
    out = F.protect(F.TEXT, "\n".join(lines).encode(), masker).data.decode()
    assert fx.leaks(out) == [] and out.count("\n") == 4000


@pytest.mark.parametrize("parts,spans,expected", [
    (["My name is ", "John", " Smith."], [(11, 21, "Mark Jones")], ["My name is ", "Mark Jones", "."]),
    (["John Smith"], [(0, 10, "Mark Jones")], ["Mark Jones"]),
    (["a", "b", "c"], [], ["a", "b", "c"]),
    (["Jo", "hn ", "Smi", "th!"], [(0, 10, "X")], ["X", "", "", "!"]),
    (["mail a@b.c and ", "d@e.f"], [(5, 10, "m@n.o"), (15, 20, "p@q.r")], ["mail m@n.o and ", "p@q.r"]),
    (["", "John", ""], [(0, 4, "Mark")], ["", "Mark", ""]),
])
def test_replacements_are_written_into_the_piece_where_the_value_starts(parts, spans, expected):
    assert redistribute(parts, spans) == expected


def test_when_detection_answers_differently_the_whole_text_goes_in_the_first_piece(masker, monkeypatch):
    real, calls = detectors.detect, []

    def second_answer_differs(text, context=None):
        calls.append(text)
        return real(text, context) if len(calls) == 1 else []

    monkeypatch.setattr(detectors, "detect", second_answer_differs)
    out = masker.units(["My name is John", " Smith, mail ", fx.MAIL])
    assert out[1:] == ["", ""] and fx.MAIL not in out[0] and out[0].startswith("My name is ")


def test_read_text_lists_what_is_protected_in_document_order():
    texts = ooxml.read_text(fx.pptx_file())
    assert "Contact John Smith at john.smith@acme.com" in texts and fx.NAME in texts


@pytest.mark.parametrize("maker,kind", [(fx.docx_file, F.DOCX), (fx.xlsx_file, F.XLSX), (fx.pptx_file, F.PPTX)])
def test_an_office_copy_is_read_again_and_refused_if_a_value_is_left(masker, monkeypatch, maker, kind):
    data = maker()
    assert F.protect(kind, data, masker).status == F.ENCODED  # the copy as written reads clean
    # A writer that lost its changes: the copy read again still holds the values, and is never sent.
    monkeypatch.setattr(ooxml._Package, "write", lambda self: data)
    with pytest.raises(F.Unreadable, match="The document's text could not all be replaced"):
        F.protect(kind, data, F.Masker(Vault(SurrogateMaker(b"k" * 32)).scope("")))


# (what the copy reads, the texts as masked or None, original -> surrogate, refused)
_READ_BACK = [
    # the detector left a word in one sentence and masked it in another: the copy holds what was meant
    ("Tone matters. Dear Wren,", "Tone matters. Dear Wren,", {"Tone": "Wren"}, False),
    ("Tone matters. Dear Tone,", "Tone matters. Dear Wren,", {"Tone": "Wren"}, True),  # the writer missed one
    ("Dear Tone,", None, {"Tone": "Wren"}, True),  # nothing said of what was meant: any is one too many
    # a surrogate holding a word that was a value elsewhere is read past, in the copy and in what was meant
    ("At 7811 Juniper Court.", "At 7811 Juniper Court.", {"Juniper": "Pine", "12 Elm Road": "7811 Juniper Court"},
     False),
    ("Juniper at 7811 Juniper Court.", "Pine at 7811 Juniper Court.",
     {"Juniper": "Pine", "12 Elm Road": "7811 Juniper Court"}, True),
    ("Managed by Ma.", "Managed by Lu.", {"Ma": "Lu"}, True),
    ("Management meets.", "Management meets.", {"Ma": "Lu"}, False),  # inside a word it is no value
    # a surrogate is read past only where it stands as itself: inside a name the writer missed it hides nothing
    ("Dear Annika, from Ann.", "Dear Lena, from Ann.", {"Annika": "Lena", "Bo": "Ann"}, True),
    ("Call +57 300 555 0101.", "Call +57 301 555 0199.", {"+57 300 555 0101": "+57 301 555 0199"}, True),
    ("Ana y Ana María.", "Eva y Eva Luz.", {"Ana": "Eva", "Ana María": "Eva Luz"}, True),  # both begin at one place
]


@pytest.mark.parametrize("copy, meant, pairs, refused", _READ_BACK)
def test_a_copy_read_again_may_hold_a_value_only_where_the_masking_left_it(copy, meant, pairs, refused):
    from qbengine.vault import Replacement

    reps = [Replacement("PERSON", o, s) for o, s in pairs.items()]
    check = lambda: F.read_back(lambda out: [copy], b"", reps, "not all replaced", meant and [meant])  # noqa: E731
    if refused:
        with pytest.raises(F.Unreadable, match="not all replaced"):
            check()
    else:
        check()


def test_a_copy_of_thousands_of_values_is_checked_value_by_value():
    from qbengine.vault import Replacement

    reps = [Replacement("PERSON", f"Client{n:05d}", f"Member{n:05d}") for n in range(6000)]
    meant = " ".join(r.surrogate for r in reps)
    F.read_back(lambda out: [meant], b"", reps, "not all replaced", [meant])
    left = meant.replace("Member03117", "Client03117")
    with pytest.raises(F.Unreadable, match="not all replaced"):
        F.read_back(lambda out: [left], b"", reps, "not all replaced", [meant])


def test_a_long_shared_string_shown_in_thousands_of_cells_is_read_once_and_masked_once(masker, monkeypatch):
    from qbengine.formats import ooxml

    long = "Contrato de arriendo firmado por Ana Stone en Bogotá. " * 400  # about 21 KB
    data = fx.shared_strings_xlsx([[long, long, long]] * 1000)
    reads = {"n": 0}
    real = ooxml._Slot.get

    def counted(slot):
        reads["n"] += 1
        return real(slot)

    monkeypatch.setattr(ooxml._Slot, "get", counted)
    result = F.protect(F.XLSX, data, masker)
    # each reading of the string copied all of it: once for each cell made gigabytes of such a sheet
    assert reads["n"] < 100
    text = "\n".join(ooxml.read_text(result.data))
    assert "Ana Stone" not in text and text.count("Contrato de arriendo firmado por") == 400  # one string
    with zipfile.ZipFile(io.BytesIO(result.data)) as z:
        assert z.read("xl/worksheets/sheet1.xml").count(b't="s"') == 3000  # every cell still shows the string


def test_a_shared_string_of_no_text_is_a_blank_cell(masker):
    data = fx.shared_strings_xlsx([["Tenant", "Notes"], ["Ana Stone", "EMPTY"]])
    out = io.BytesIO()
    with zipfile.ZipFile(io.BytesIO(data)) as z, zipfile.ZipFile(out, "w") as w:
        for name in z.namelist():
            body = z.read(name)
            w.writestr(name, body.replace(b"<si><t>EMPTY</t></si>", b"<si><t/></si>"))
    from qbengine.formats import ooxml

    result = F.protect(F.XLSX, out.getvalue(), masker)
    assert "Ana Stone" not in "\n".join(ooxml.read_text(result.data))

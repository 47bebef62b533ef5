"""Small files of every format the engine protects, each holding the same made-up personal values, and the
checks that a protected copy is still a file of its format with none of the values left in it."""

from __future__ import annotations

import csv
import io
import json
import zipfile

NAME, MAIL, PHONE, SSN = "John Smith", "john.smith@acme.com", "(415) 555-2671", "123-45-6789"
SECRETS = (NAME, MAIL, PHONE, SSN)
SENTENCE = f"My name is {NAME}, mail {MAIL}, phone {PHONE}, SSN {SSN}."


def text_file() -> bytes:
    return f"Notes for the meeting.\n{SENTENCE}\nThanks!\n".encode()


def markdown_file() -> bytes:
    return f"# Contact\n\n- **Who:** {NAME}\n- **Mail:** <{MAIL}>\n\n{SENTENCE}\n".encode()


def csv_file(delimiter=",") -> bytes:
    out = io.StringIO()
    w = csv.writer(out, delimiter=delimiter, lineterminator="\r\n")
    w.writerows([["name", "email", "phone", "note"], [NAME, MAIL, PHONE, f"SSN {SSN}, call after 5"],
                 ["Plain row", "none", "1", "nothing personal"]])
    return out.getvalue().encode()


def json_file() -> bytes:
    return json.dumps({"customer": {"name": NAME, "email": MAIL, "phone": PHONE}, "ssn": SSN, "score": 1.50,
                       "tags": ["vip", SENTENCE]}, indent=2).encode() + b"\n"


def docx_file() -> bytes:
    import docx
    d = docx.Document()
    p = d.add_paragraph("My name is ")
    p.add_run("John").bold = True
    p.add_run(f" Smith, mail {MAIL}.")
    t = d.add_table(rows=2, cols=2)
    t.cell(0, 0).text, t.cell(0, 1).text = "Phone", PHONE
    t.cell(1, 0).text, t.cell(1, 1).text = "SSN", SSN
    d.sections[0].header.paragraphs[0].text = f"Confidential: {NAME}"
    d.core_properties.author = NAME
    d.core_properties.title = f"Letter to {NAME}"
    out = io.BytesIO()
    d.save(out)
    return out.getvalue()


def xlsx_file() -> bytes:
    import openpyxl
    wb = openpyxl.Workbook()
    ws = wb.active
    ws.title = "Customers"
    ws.append(["Name", "Email", "Phone", "SSN", "Amount"])
    ws.append([NAME, MAIL, PHONE, SSN, 1250.5])
    ws.append(["Plain", "none", "", "", 3])
    wb.properties.creator = NAME
    out = io.BytesIO()
    wb.save(out)
    return out.getvalue()


_NS = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
       'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
       'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
_MC = ('xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" '
       'xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" mc:Ignorable="p14"')
_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
_CT = "application/vnd.openxmlformats-officedocument.presentationml"


def _rels(*items) -> str:
    body = "".join(f'<Relationship Id="{i}" Type="{_REL}/{t}" Target="{target}"/>' for i, t, target in items)
    return f'{_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">{body}</Relationships>'


def pptx_file() -> bytes:
    """A small presentation: one slide whose text runs split a name, a picture description, core properties."""
    sp_tree = ('<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>')
    slide = (f'{_DECL}<p:sld {_NS} {_MC}><p:cSld><p:spTree>{sp_tree}'
             f'<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title 1" descr="Photo of {NAME}"/><p:cNvSpPr/><p:nvPr/>'
             '</p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>'
             '<a:p><a:r><a:rPr lang="en-US"/><a:t>Contact John </a:t></a:r><a:r><a:rPr lang="en-US" b="1"/>'
             f'<a:t>Smith</a:t></a:r><a:r><a:rPr lang="en-US"/><a:t> at {MAIL}</a:t></a:r></a:p>'
             f'<a:p><a:r><a:rPr lang="en-US"/><a:t>Phone {PHONE}, SSN {SSN}</a:t></a:r></a:p>'
             '</p:txBody></p:sp></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>')
    layout = (f'{_DECL}<p:sldLayout {_NS} type="title"><p:cSld name="Title Slide"><p:spTree>{sp_tree}</p:spTree>'
              '</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>')
    master = (f'{_DECL}<p:sldMaster {_NS}><p:cSld><p:spTree>{sp_tree}</p:spTree></p:cSld>'
              '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" '
              'accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" '
              'folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/>'
              '</p:sldLayoutIdLst></p:sldMaster>')
    theme = (f'{_DECL}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Plain">'
             '<a:themeElements><a:clrScheme name="Plain"><a:dk1><a:srgbClr val="000000"/></a:dk1>'
             '<a:lt1><a:srgbClr val="FFFFFF"/></a:lt1></a:clrScheme><a:fontScheme name="Plain"><a:majorFont>'
             '<a:latin typeface="Arial"/></a:majorFont><a:minorFont><a:latin typeface="Arial"/></a:minorFont>'
             '</a:fontScheme><a:fmtScheme name="Plain"/></a:themeElements></a:theme>')
    presentation = (f'{_DECL}<p:presentation {_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/>'
                    '</p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst>'
                    '<p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>')
    core = (f'{_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/'
            'core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" '
            'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">'
            f'<dc:title>Deck</dc:title><dc:creator>{NAME}</dc:creator>'
            '<dcterms:created xsi:type="dcterms:W3CDTF">2024-01-02T03:04:05Z</dcterms:created></cp:coreProperties>')
    types = (f'{_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
             '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
             '<Default Extension="xml" ContentType="application/xml"/>'
             f'<Override PartName="/ppt/presentation.xml" ContentType="{_CT}.presentation.main+xml"/>'
             f'<Override PartName="/ppt/slides/slide1.xml" ContentType="{_CT}.slide+xml"/>'
             f'<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="{_CT}.slideLayout+xml"/>'
             f'<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="{_CT}.slideMaster+xml"/>'
             '<Override PartName="/ppt/theme/theme1.xml" '
             'ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>'
             '<Override PartName="/docProps/core.xml" '
             'ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>')
    parts = {
        "[Content_Types].xml": types,
        "_rels/.rels": _rels(("rId1", "officeDocument", "ppt/presentation.xml"),
                             ("rId2", "metadata/core-properties", "docProps/core.xml")),
        "docProps/core.xml": core,
        "ppt/presentation.xml": presentation,
        "ppt/_rels/presentation.xml.rels": _rels(("rId1", "slideMaster", "slideMasters/slideMaster1.xml"),
                                                 ("rId2", "slide", "slides/slide1.xml"),
                                                 ("rId3", "theme", "theme/theme1.xml")),
        "ppt/slides/slide1.xml": slide,
        "ppt/slides/_rels/slide1.xml.rels": _rels(("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml")),
        "ppt/slideLayouts/slideLayout1.xml": layout,
        "ppt/slideLayouts/_rels/slideLayout1.xml.rels": _rels(("rId1", "slideMaster",
                                                               "../slideMasters/slideMaster1.xml")),
        "ppt/slideMasters/slideMaster1.xml": master,
        "ppt/slideMasters/_rels/slideMaster1.xml.rels": _rels(("rId1", "slideLayout",
                                                               "../slideLayouts/slideLayout1.xml"),
                                                              ("rId2", "theme", "../theme/theme1.xml")),
        "ppt/theme/theme1.xml": theme,
    }
    out = io.BytesIO()
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as zf:
        for name, text in parts.items():
            zf.writestr(name, text)
    return out.getvalue()


def pdf_file(pages=(SENTENCE, f"Second page for {NAME}."), author=NAME) -> bytes:
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792))
    c.setAuthor(author)
    c.setTitle("Statement")
    for text in pages:
        y = 720
        for line in text.split("\n"):
            c.drawString(72, y, line)
            y -= 14
        c.showPage()
    c.save()
    return out.getvalue()


def blank_pdf() -> bytes:
    """A PDF with a page and no text (what a scan looks like to a text reader)."""
    from reportlab.pdfgen import canvas
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792))
    c.rect(72, 72, 200, 200, fill=1)
    c.showPage()
    c.save()
    return out.getvalue()


def encrypted_pdf() -> bytes:
    from pypdf import PdfReader, PdfWriter
    w = PdfWriter()
    for page in PdfReader(io.BytesIO(pdf_file())).pages:
        w.add_page(page)
    w.encrypt("open-sesame")
    out = io.BytesIO()
    w.write(out)
    return out.getvalue()


PNG = bytes.fromhex("89504e470d0a1a0a0000000d4948445200000001000000010806000000"
                    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082")

# name -> (file bytes maker, MIME type, the library that opens it again)
FORMATS = {
    "notes.txt": (text_file, "text/plain"),
    "contact.md": (markdown_file, "text/markdown"),
    "customers.csv": (csv_file, "text/csv"),
    "customers.tsv": (lambda: csv_file("\t"), "text/tab-separated-values"),
    "customer.json": (json_file, "application/json"),
    "letter.docx": (docx_file, "application/vnd.openxmlformats-officedocument.wordprocessingml.document"),
    "customers.xlsx": (xlsx_file, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"),
    "deck.pptx": (pptx_file, "application/vnd.openxmlformats-officedocument.presentationml.presentation"),
    "statement.pdf": (pdf_file, "application/pdf"),
}


def package_texts(data: bytes) -> str:
    """Every XML part of an Office package, as text (where a leftover value would show)."""
    with zipfile.ZipFile(io.BytesIO(data)) as zf:
        return "\n".join(zf.read(n).decode("utf-8") for n in zf.namelist() if n.endswith((".xml", ".rels")))


def reopen(name: str, data: bytes) -> str:
    """Opens a protected copy with its format's library and answers all the text it holds; raises when the
    file is not a valid file of its format."""
    ext = name.rsplit(".", 1)[-1]
    if ext in ("txt", "md"):
        return data.decode("utf-8")
    if ext in ("csv", "tsv"):
        rows = list(csv.reader(io.StringIO(data.decode("utf-8"), newline=""),
                               delimiter="\t" if ext == "tsv" else ","))
        assert len(rows) == 3 and all(len(r) == 4 for r in rows), rows  # the columns stayed columns
        return "\n".join(",".join(r) for r in rows)
    if ext == "json":
        return json.dumps(json.loads(data), ensure_ascii=False)
    if ext == "docx":
        import docx
        d = docx.Document(io.BytesIO(data))
        texts = [p.text for p in d.paragraphs] + [c.text for t in d.tables for r in t.rows for c in r.cells]
        texts += [p.text for p in d.sections[0].header.paragraphs]
        texts += [d.core_properties.author or "", d.core_properties.title or ""]
        return "\n".join(texts) + "\n" + package_texts(data)
    if ext == "xlsx":
        import openpyxl
        wb = openpyxl.load_workbook(io.BytesIO(data))
        cells = [str(v) for ws in wb.worksheets for row in ws.iter_rows(values_only=True) for v in row if v is not None]
        assert wb.active["E2"].value == 1250.5  # numbers stay numbers
        return "\n".join(cells + [wb.properties.creator or ""]) + "\n" + package_texts(data)
    if ext == "pptx":
        return check_package(data)
    if ext == "pdf":
        from pypdf import PdfReader
        r = PdfReader(io.BytesIO(data))
        meta = r.metadata or {}
        return "\n".join([p.extract_text() for p in r.pages] + [str(meta.get("/Author", ""))])
    raise AssertionError(f"no reader for {name}")


def check_package(data: bytes) -> str:
    """An Office package's structure: every part parses, every declared part and relationship target exists,
    and the markup-compatibility prefixes are still declared. Answers the package's text."""
    import posixpath

    from lxml import etree
    with zipfile.ZipFile(io.BytesIO(data)) as zf:
        names = set(zf.namelist())
        roots = {n: etree.fromstring(zf.read(n)) for n in names if n.endswith((".xml", ".rels"))}
    types = roots["[Content_Types].xml"]
    for el in types:
        if el.get("PartName"):
            assert el.get("PartName").lstrip("/") in names, el.get("PartName")
    for name, root in roots.items():
        if name.endswith(".rels"):
            base = posixpath.dirname(posixpath.dirname(name))
            for rel in root:
                if rel.get("TargetMode") != "External":
                    target = posixpath.normpath(posixpath.join(base, rel.get("Target")))
                    assert target in names, (name, target)
        ignorable = root.get("{http://schemas.openxmlformats.org/markup-compatibility/2006}Ignorable")
        for prefix in (ignorable or "").split():
            assert prefix in root.nsmap, (name, prefix)
    return package_texts(data)


BOUNDARY = "qbTestBoundary7x"
FORM_TYPE = f"multipart/form-data; boundary={BOUNDARY}"


def form(files, fields=()) -> bytes:
    """A multipart form as a browser sends it: text fields, then one "file" part per (name, bytes, type)."""
    out = b""
    for name, value in fields:
        out += (f"--{BOUNDARY}\r\nContent-Disposition: form-data; name=\"{name}\"\r\n\r\n").encode() + \
            value.encode() + b"\r\n"
    for name, data, ctype in files:
        out += (f"--{BOUNDARY}\r\nContent-Disposition: form-data; name=\"file\"; filename=\"{name}\"\r\n"
                f"Content-Type: {ctype}\r\n\r\n").encode() + data + b"\r\n"
    return out + f"--{BOUNDARY}--\r\n".encode()


def leaks(text: str) -> list[str]:
    return [s for s in SECRETS if s in text]


def sheet_xlsx(rows) -> bytes:
    """A workbook of one sheet, its rows as given, its strings inline (as openpyxl writes them)."""
    import openpyxl

    book = openpyxl.Workbook()
    for row in rows:
        book.active.append(row)
    out = io.BytesIO()
    book.save(out)
    return out.getvalue()


def shared_strings_xlsx(rows, title_rows=()) -> bytes:
    """A workbook as Excel itself writes one: every string once in the shared strings, cells pointing at
    them, numbers in the sheet (openpyxl writes strings inline). `title_rows` stand above the rows."""
    from xml.sax.saxutils import escape

    strings: dict[str, int] = {}
    sheet_rows = []
    for r, row in enumerate(list(title_rows) + list(rows), 1):
        cells = []
        for c, value in enumerate(row):
            ref = f"{chr(65 + c)}{r}"
            if value is None or value == "":
                continue
            if isinstance(value, str):
                i = strings.setdefault(value, len(strings))
                cells.append(f'<c r="{ref}" t="s"><v>{i}</v></c>')
            else:
                cells.append(f'<c r="{ref}"><v>{value}</v></c>')
        sheet_rows.append(f'<row r="{r}">{"".join(cells)}</row>')
    s_ns = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
    ct = "application/vnd.openxmlformats-officedocument.spreadsheetml"
    parts = {
        "[Content_Types].xml": (
            f'{_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
            '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
            '<Default Extension="xml" ContentType="application/xml"/>'
            f'<Override PartName="/xl/workbook.xml" ContentType="{ct}.sheet.main+xml"/>'
            f'<Override PartName="/xl/worksheets/sheet1.xml" ContentType="{ct}.worksheet+xml"/>'
            f'<Override PartName="/xl/sharedStrings.xml" ContentType="{ct}.sharedStrings+xml"/></Types>'),
        "_rels/.rels": _rels(("rId1", "officeDocument", "xl/workbook.xml")),
        "xl/_rels/workbook.xml.rels": _rels(("rId1", "worksheet", "worksheets/sheet1.xml"),
                                            ("rId2", "sharedStrings", "sharedStrings.xml")),
        "xl/workbook.xml": (f'{_DECL}<workbook xmlns="{s_ns}" xmlns:r="{_REL}"><sheets>'
                            '<sheet name="Clientes" sheetId="1" r:id="rId1"/></sheets></workbook>'),
        "xl/worksheets/sheet1.xml": (f'{_DECL}<worksheet xmlns="{s_ns}"><sheetData>{"".join(sheet_rows)}'
                                     '</sheetData></worksheet>'),
        "xl/sharedStrings.xml": (f'{_DECL}<sst xmlns="{s_ns}" count="{len(strings)}" uniqueCount="{len(strings)}">'
                                 + "".join(f"<si><t>{escape(s)}</t></si>" for s in strings) + "</sst>"),
    }
    out = io.BytesIO()
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as z:
        for name, body in parts.items():
            z.writestr(name, body)
    return out.getvalue()

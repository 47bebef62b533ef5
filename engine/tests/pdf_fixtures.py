"""PDFs made the way producers make them, holding made-up personal values in every place a PDF keeps text,
and the readers that look for those values in a protected copy: pypdf, pdfminer, poppler and the raw bytes
with every stream decompressed."""

from __future__ import annotations

import base64
import hashlib
import io
import re
import shutil
import subprocess
import zlib

from file_fixtures import MAIL, NAME, PHONE, SSN

OLD_NAME = "Margaret Thornton"  # only in the revision an incremental update replaced
FIELD_NAME = "Peter Novak"
BOOKMARK = f"Letter to {NAME}"
ATTACHED = f"Attached note: call {NAME} on {PHONE}.\n"
VALUES = (NAME, MAIL, PHONE, SSN, OLD_NAME, FIELD_NAME)
TTF = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"


def _png(w=6, h=4) -> bytes:
    """A small RGB picture, made here."""
    rows = b"".join(b"\x00" + b"".join(bytes((x * 40 % 256, y * 60 % 256, 128)) for x in range(w))
                    for y in range(h))

    def chunk(kind, body):
        return len(body).to_bytes(4, "big") + kind + body + zlib.crc32(kind + body).to_bytes(4, "big")
    ihdr = w.to_bytes(4, "big") + h.to_bytes(4, "big") + bytes((8, 2, 0, 0, 0))
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", ihdr) + chunk(b"IDAT", zlib.compress(rows)) + chunk(b"IEND", b"")


def rich_pdf() -> bytes:
    """Two pages: a heading, body text in three fonts (one of them an embedded subset that lacks most
    letters), a name split between a bold and a regular run, a table, a picture, form fields, a link, a
    bookmark, properties naming the writer; then XMP, an attachment and an incremental update whose
    earlier revision still holds another name."""
    from reportlab.lib.utils import ImageReader
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    from reportlab.pdfgen import canvas
    try:
        pdfmetrics.getFont("QBTestSans")
    except KeyError:
        pdfmetrics.registerFont(TTFont("QBTestSans", TTF))
    out = io.BytesIO()
    c = canvas.Canvas(out, pagesize=(612, 792), invariant=1)
    c.setAuthor(NAME)
    c.setTitle(f"Statement for {NAME}")
    c.setSubject(f"Contact {MAIL}")
    # Page 1
    c.bookmarkPage("p1")
    c.addOutlineEntry(BOOKMARK, "p1", level=0)
    c.setFont("Helvetica-Bold", 16)
    c.drawString(72, 740, "Account statement")
    c.setFont("Times-Roman", 12)
    c.drawString(72, 710, f"Dear {NAME}, thank you for your letter.")
    t = c.beginText(72, 690)
    t.setFont("Helvetica-Bold", 11)
    t.textOut("Holder: John")
    t.setFont("Helvetica", 11)
    t.textOut(" Smith (primary)")
    c.drawText(t)
    c.setFont("QBTestSans", 11)
    c.drawString(72, 670, f"Signed: {NAME}")  # the subset holds only these glyphs
    # A table: ruled cells, one value a cell.
    c.setFont("Courier", 10)
    rows = [("Field", "Value"), ("Email", MAIL), ("Phone", PHONE), ("SSN", SSN)]
    top = 640
    for r, (label, value) in enumerate(rows):
        y = top - r * 18
        c.rect(72, y - 5, 120, 18)
        c.rect(192, y - 5, 240, 18)
        c.drawString(76, y, label)
        c.drawString(196, y, value)
    c.drawImage(ImageReader(io.BytesIO(_png())), 450, 600, width=60, height=40)
    c.setStrokeColorRGB(0.2, 0.4, 0.8)
    c.line(72, 540, 540, 540)
    c.linkURL(f"mailto:{MAIL}", (72, 520, 300, 535))
    c.setFont("Helvetica", 10)
    c.drawString(72, 524, "Write to us")
    c.showPage()
    # Page 2
    c.setFont("Times-Roman", 12)
    c.drawString(72, 740, f"Second page for {NAME}.")
    form = c.acroForm
    form.textfield(name="holder", value=FIELD_NAME, x=72, y=680, width=220, height=20, fontName="Helvetica",
                   fontSize=11, tooltip="Holder name")
    form.textfield(name="mail", value=MAIL, x=72, y=650, width=220, height=20, fontName="Helvetica", fontSize=11)
    c.drawString(72, 600, "Old holder: ")
    c.drawString(140, 600, OLD_NAME)
    c.showPage()
    c.save()
    data = out.getvalue()
    data = _add_xmp_and_attachment(data)
    return incremental_update(data)


def _add_xmp_and_attachment(data: bytes) -> bytes:
    import pikepdf
    pdf = pikepdf.open(io.BytesIO(data))
    xmp = ('<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">'
           '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" '
           'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator><rdf:Seq><rdf:li>'
           f'{NAME}</rdf:li></rdf:Seq></dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>'
           '<?xpacket end="w"?>').encode()
    meta = pikepdf.Stream(pdf, xmp)
    meta.Type, meta.Subtype = pikepdf.Name.Metadata, pikepdf.Name.XML
    pdf.Root.Metadata = pdf.make_indirect(meta)
    pdf.attachments["note.txt"] = pikepdf.AttachedFileSpec(pdf, ATTACHED.encode(), description="Note",
                                                           filename="note.txt")
    out = io.BytesIO()
    pdf.save(out, object_stream_mode=pikepdf.ObjectStreamMode.disable, compress_streams=False)
    return out.getvalue()


def incremental_update(data: bytes, text: str = f"Second page for {NAME}.") -> bytes:
    """An update appended to `data` that gives page 2 new content (`text`): the old content, naming
    OLD_NAME, stays in the file's earlier revision."""
    import pikepdf
    pdf = pikepdf.open(io.BytesIO(data))
    page = pdf.pages[1].obj
    contents = page.Contents
    number = contents.objgen[0] if contents.is_indirect else None
    fonts = [str(k) for k in page.Resources.Font.keys()]
    body = f"BT {fonts[0]} 12 Tf 72 740 Td ({text}) Tj 0 -140 Td (Old holder: left) Tj ET"
    root_ref, size = pdf.trailer.Root.objgen[0], int(pdf.trailer.Size)
    info_ref = pdf.trailer.Info.objgen[0]
    pdf.close()
    start = int(re.findall(rb"startxref\s+(\d+)", data)[-1])
    stream = body.encode()
    obj = f"{number} 0 obj\n<< /Length {len(stream)} >>\nstream\n".encode() + stream + b"\nendstream\nendobj\n"
    head = data if data.endswith(b"\n") else data + b"\n"
    offset = len(head)
    xref_at = offset + len(obj)
    xref = f"xref\n{number} 1\n{offset:010d} 00000 n \n".encode()
    trailer = (f"trailer\n<< /Size {size} /Root {root_ref} 0 R /Info {info_ref} 0 R /Prev {start} >>\n"
               f"startxref\n{xref_at}\n%%EOF\n").encode()
    return head + obj + xref + trailer


def encrypted_for_owner(data: bytes) -> bytes:
    """`data` locked with an owner password only: it opens without one, printing and copying forbidden."""
    import pikepdf
    pdf = pikepdf.open(io.BytesIO(data))
    out = io.BytesIO()
    pdf.save(out, encryption=pikepdf.Encryption(owner="owner-secret", user="", R=4,
                                                allow=pikepdf.Permissions(extract=False, print_highres=False)))
    return out.getvalue()


# ---- reading a copy the ways others would ----

def pypdf_text(data: bytes) -> str:
    from pypdf import PdfReader
    r = PdfReader(io.BytesIO(data))
    parts = [p.extract_text() or "" for p in r.pages]
    parts += [f"{k}={v}" for k, v in (r.metadata or {}).items()]
    for name, f in (r.get_fields() or {}).items():
        parts.append(f"{name}={f.get('/V', '')} {f.get('/TU', '')}")
    for page in r.pages:
        for a in page.get("/Annots") or []:
            a = a.get_object()
            parts.append(str(a.get("/Contents", "")))
            action = a.get("/A")
            if action is not None:
                parts.append(str(action.get_object().get("/URI", "")))
    parts += [str(o.title) for o in _flat(r.outline)]
    names = r.trailer["/Root"].get("/Names")
    tree = names.get_object().get("/EmbeddedFiles") if names is not None else None
    pairs = list(tree.get_object().get("/Names", [])) if tree is not None else []
    for name, spec in zip(pairs[::2], pairs[1::2]):
        spec = spec.get_object()
        parts += [str(name), str(spec.get("/F", "")), str(spec.get("/UF", "")), str(spec.get("/Desc", ""))]
        for stream in (spec.get("/EF") or {}).values():
            parts.append(stream.get_object().get_data().decode("utf-8", "replace"))
    return "\n".join(parts)


def _flat(items):
    for it in items:
        if isinstance(it, list):
            yield from _flat(it)
        else:
            yield it


def pdfminer_text(data: bytes) -> str:
    from pdfminer.high_level import extract_text
    return extract_text(io.BytesIO(data))


def poppler_text(data: bytes, *args: str) -> str:
    """pdftotext's reading (a second, independent PDF reader); raises when it cannot open the file."""
    exe = shutil.which("pdftotext")
    assert exe, "poppler-utils is not installed"
    done = subprocess.run([exe, *args, "-", "-"], input=data, capture_output=True, timeout=60, check=True)
    return done.stdout.decode("utf-8")


def qpdf_check(data: bytes) -> None:
    """qpdf's own check of the file's structure and streams."""
    import tempfile
    exe = shutil.which("qpdf")
    assert exe, "qpdf is not installed"
    with tempfile.NamedTemporaryFile(suffix=".pdf") as f:
        f.write(data)
        f.flush()
        done = subprocess.run([exe, "--check", f.name], capture_output=True, timeout=60)
    assert done.returncode == 0, done.stdout.decode() + done.stderr.decode()


def raw_texts(data: bytes) -> str:
    """The file's bytes and every stream in it inflated, as Latin-1 text (where a leftover would show)."""
    chunks = [data]
    for m in re.finditer(rb"stream\r?\n(.*?)endstream", data, re.S):
        body = m.group(1)
        if body.rstrip().endswith(b"~>"):  # ASCII85 first (ReportLab's habit)
            try:
                body = base64.a85decode(body.strip().removeprefix(b"<~").removesuffix(b"~>"))
            except ValueError:
                continue
        try:
            chunks.append(zlib.decompressobj().decompress(body))
        except zlib.error:
            continue
    return "\n".join(c.decode("latin-1") for c in chunks)


def raw_leaks(data: bytes, values=VALUES) -> list[str]:
    text = raw_texts(data)
    found = []
    for v in values:
        forms = (v, v.encode("utf-16-be").decode("latin-1"), v.encode().hex(), v.encode().hex().upper(),
                 v.replace("(", "\\(").replace(")", "\\)"))
        if any(f in text for f in forms):
            found.append(v)
    return found


def image_digests(data: bytes) -> list[list[str]]:
    """Per page, the SHA-256 of each picture's stored bytes."""
    import pikepdf
    pdf = pikepdf.open(io.BytesIO(data))
    out = []
    for page in pdf.pages:
        xo = page.obj.Resources.get("/XObject") or {}
        out.append(sorted(hashlib.sha256(xo[k].read_raw_bytes()).hexdigest() for k in xo.keys()
                          if xo[k].get("/Subtype") == pikepdf.Name.Image))
    return out


def page_boxes(data: bytes) -> list[tuple]:
    import pikepdf
    pdf = pikepdf.open(io.BytesIO(data))
    return [tuple(float(v) for v in p.obj.MediaBox) for p in pdf.pages]


def words(data: bytes) -> list[tuple[str, float, float]]:
    """poppler's words of the first page with where they start: (word, x, y)."""
    xml = poppler_text(data, "-bbox", "-f", "1", "-l", "1")
    return [(w, round(float(x), 2), round(float(y), 2))
            for x, y, w in re.findall(r'<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)</word>', xml)]


def chars(data: bytes, page: int = 0) -> list:
    """pdfminer's characters of a page: (text, x0, y0, font name, size)."""
    from pdfminer.high_level import extract_pages
    from pdfminer.layout import LTChar

    def walk(el):
        if isinstance(el, LTChar):
            yield (el.get_text(), round(el.x0, 2), round(el.y0, 2), el.fontname, round(el.size, 2))
        elif hasattr(el, "__iter__"):
            for e in el:
                yield from walk(e)
    pages = list(extract_pages(io.BytesIO(data)))
    return list(walk(pages[page]))


def photo_pdf(image_bytes: int, caption: str = "Site visit, north wall") -> bytes:
    """One page holding one large picture and a line of caption: megabytes of file, a few words of text."""
    import os

    import pikepdf

    pdf = pikepdf.new()
    side = int((image_bytes / 3) ** 0.5) or 1
    image = pikepdf.Stream(pdf, os.urandom(side * side * 3))
    image.Type, image.Subtype = pikepdf.Name.XObject, pikepdf.Name.Image
    image.Width, image.Height, image.BitsPerComponent = side, side, 8
    image.ColorSpace = pikepdf.Name.DeviceRGB
    font = pdf.make_indirect(pikepdf.Dictionary(Type=pikepdf.Name.Font, Subtype=pikepdf.Name.Type1,
                                                BaseFont=pikepdf.Name.Helvetica))
    content = f"q 400 0 0 400 100 300 cm /Im0 Do Q BT /F1 12 Tf 100 280 Td ({caption}) Tj ET".encode()
    page = pikepdf.Dictionary(Type=pikepdf.Name.Page, MediaBox=[0, 0, 612, 792],
                              Resources=pikepdf.Dictionary(XObject=pikepdf.Dictionary(Im0=image),
                                                           Font=pikepdf.Dictionary(F1=font)),
                              Contents=pikepdf.Stream(pdf, content))
    pdf.pages.append(pikepdf.Page(page))
    out = io.BytesIO()
    pdf.save(out)
    return out.getvalue()

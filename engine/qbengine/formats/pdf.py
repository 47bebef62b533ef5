"""PDF files, protected in place with pikepdf (qpdf underneath).

Every content stream that draws text (pages, the forms they draw, tiling patterns, annotation appearances)
is read glyph by glyph and each value is replaced where it stands (see pdfcontent); pictures, drawings,
page sizes and the page count stay as they are, untouched streams byte for byte (an encrypted file's are
encrypted afresh, with its permissions and a new owner password). The document's strings
(properties, bookmarks, annotations, form fields, link targets, marked-content text), its XML packets
(XMP metadata, XFA forms) and its scripts are masked as text; attachments are protected as the files they
are, and one the engine cannot read is left out. Signatures, page thumbnails and applications' private
data are left out too: they would show or certify the original. The copy is a fresh file holding only the
objects the document still uses, so earlier revisions of an incrementally saved file do not reach it.

A PDF without a text layer (a scan) keeps its pages as they are; a PDF locked with a password, or one that
cannot be read or written completely, is refused.
"""

from __future__ import annotations

import io
import secrets

from . import ENCODED, NO_TEXT_LAYER, PARTIAL, PDF, SCANNED_CLEAN, Result, Unreadable, read_back
from ..detectors import FileTexts, prefetch
from .pdfwrite import Rewriting, read_stream, write_stream

try:
    import pikepdf
    from pikepdf import Name
except ImportError:  # pragma: no cover - python3-pikepdf is a dependency of the engine
    pikepdf = None

MAX_DEPTH = 2  # PDFs attached to PDFs attached to PDFs
_PIECE = 32 * 1024  # page text is masked a piece at a time, at line ends
SLACK = 1.2  # a surrogate may grow this much into blank room after its value before it is squeezed
# Strings that are keys, hashes or byte ranges, never text.
_BINARY_KEYS = frozenset({"/ID", "/O", "/U", "/OE", "/UE", "/Perms", "/ByteRange", "/CheckSum", "/Cert"})
# Strings a reader parses (appearance settings, dates, font registries): masking could only break them.
_SYNTAX_KEYS = frozenset({"/DA", "/DS", "/CreationDate", "/ModDate", "/M", "/Registry", "/Ordering", "/Lang"})
# What shows or keeps the original beside the text: page thumbnails, applications' private data.
_DROP_KEYS = ("/Thumb", "/PieceInfo")



def _need():
    if pikepdf is None:
        raise Unreadable("PDF files cannot be read here (python3-pikepdf is missing)")


def open_pdf(data: bytes):
    """The document, opened with the empty password; Unreadable when it is locked or damaged."""
    _need()
    try:
        pdf = pikepdf.open(io.BytesIO(data), password="")
    except pikepdf.PasswordError as exc:
        raise Unreadable("The PDF is locked with a password") from exc
    except (pikepdf.PdfError, ValueError, OSError, RuntimeError) as exc:
        raise Unreadable("The PDF is damaged or cannot be read") from exc
    try:
        count = len(pdf.pages)
    except (pikepdf.PdfError, ValueError, RuntimeError) as exc:
        pdf.close()
        raise Unreadable("The PDF is damaged or cannot be read") from exc
    if not count:
        # A page tree the parser could not find in a damaged file ("xref not found", the table rebuilt) is the
        # file's damage, not a document without pages.
        damaged = bool(pdf.get_warnings())
        pdf.close()
        raise Unreadable("The PDF is damaged or cannot be read" if damaged else "The PDF has no pages")
    return pdf


class _Unit:
    """A content stream and what was read of it."""

    def __init__(self, owner, resources, content, page: int | None):
        self.owner, self.resources, self.content, self.page = owner, resources, content, page
        self.parts = []
        self.changed: dict = {}
        self.heads: dict = {}
        self.dirty = False


_CONTAINERS = frozenset({"dictionary", "array", "stream"})


class _Document(Rewriting):
    def __init__(self, pdf, masker, depth: int):
        from . import pdfcontent
        self.pc = pdfcontent
        self.pdf, self.masker, self.depth = pdf, masker, depth
        self.fonts: dict = {}
        self.units: list[_Unit] = []
        self.totals: dict = {}  # stream -> what it and the streams it draws hold
        self.strings: list = []  # (container, key)
        self.labels: dict = {}  # id of a form field holding a value -> what the form calls it
        self.expected: list[str] = []  # the texts as masked, in the order texts() reads them
        self.xml: list = []  # (container, key)
        self.scripts: list = []
        self.attachments: list = []  # (EF dictionary, key, file spec)
        self.signatures: list = []
        self.drops: list = []  # (dictionary, key)
        self.dropped_files = 0
        self.page_glyphs: list[int] = []
        self.ocr_pages = 0
        self.fallbacks: dict = {}
        self.resource_names: dict = {}

    def release(self) -> None:
        """Unties each show from its glyphs (a glyph knows its show): the reading, a few objects a glyph, is
        then freed as soon as it is left, instead of waiting in cycles for a collection that walks them all."""
        for unit in self.units:
            for show in unit.content.shows:
                show.pieces = []

    # ---- reading ----
    def read(self) -> None:
        pdf = self.pdf
        acro = pdf.Root.get("/AcroForm")
        dr = acro.get("/DR") if isinstance(acro, pikepdf.Dictionary) else None
        for n, page in enumerate(pdf.pages):
            res = page.obj.get("/Resources")
            if not isinstance(res, pikepdf.Dictionary):
                page.obj.Resources = res = pikepdf.Dictionary()
            glyphs, images, invisible = self._read_unit(page.obj, res, n)
            self.page_glyphs.append(glyphs)
            if glyphs and images and invisible >= glyphs:
                self.ocr_pages += 1
            annots = page.obj.get("/Annots")
            if isinstance(annots, pikepdf.Array):
                for annot in annots:
                    if isinstance(annot, pikepdf.Dictionary):
                        self._read_appearances(annot, dr)
        self._walk()

    def _read_unit(self, owner, resources, page) -> tuple[int, int, int]:
        """Reads a content stream and the forms and patterns it draws, each once; answers what they hold
        together: (glyphs whose text is known, pictures, invisible glyphs)."""
        key = owner.objgen if isinstance(owner, pikepdf.Stream) else None
        if key is not None and key != (0, 0):
            if key in self.totals:
                return self.totals[key]
            self.totals[key] = (0, 0, 0)  # a form that draws itself counts once
        content = self.pc.read(owner, resources, self.fonts, text_only=self.masker is None)
        unit = _Unit(owner, resources, content, page)
        self.units.append(unit)
        if self.masker is not None and content.glyphs:
            # The name model reads the page while the rest of the file is parsed.
            unit.parts = self.pc.parts_of(content.glyphs)
            prefetch([t for t in _piece_texts(unit) if t.strip()], 1)
        glyphs = sum(1 for g in content.glyphs if g.text != self.pc.PLACEHOLDER)
        images, invisible = content.images, content.invisible
        inner = []
        for form in content.forms:
            own = form.get("/Resources")
            inner.append((form, own if isinstance(own, pikepdf.Dictionary) else resources))
        patterns = resources.get("/Pattern") if isinstance(resources, pikepdf.Dictionary) else None
        if isinstance(patterns, pikepdf.Dictionary):
            for name in sorted(patterns.keys()):
                pat = patterns.get(name)
                if isinstance(pat, pikepdf.Stream) and int(pat.get("/PatternType", 0)) == 1:
                    own = pat.get("/Resources")
                    inner.append((pat, own if isinstance(own, pikepdf.Dictionary) else resources))
        for stream, res in inner:
            g, i, v = self._read_unit(stream, res, page)
            glyphs, images, invisible = glyphs + g, images + i, invisible + v
        if key is not None and key != (0, 0):
            self.totals[key] = (glyphs, images, invisible)
        return glyphs, images, invisible

    def _read_appearances(self, annot, dr) -> None:
        ap = annot.get("/AP")
        if not isinstance(ap, pikepdf.Dictionary):
            return
        for key in ("/N", "/R", "/D"):
            entry = ap.get(key)
            streams = [entry] if isinstance(entry, pikepdf.Stream) else \
                [entry.get(k) for k in sorted(entry.keys())] if isinstance(entry, pikepdf.Dictionary) else []
            for s in streams:
                if isinstance(s, pikepdf.Stream):
                    own = s.get("/Resources")
                    if not isinstance(own, pikepdf.Dictionary):
                        own = dr if isinstance(dr, pikepdf.Dictionary) else pikepdf.Dictionary()
                        s.Resources = own
                    self._read_unit(s, own, None)  # what an annotation draws is not page text

    def _walk(self) -> None:
        """Every string, XML packet, script, attachment and signature the document's objects hold."""
        kind_of = self.pc.kind_of
        seen, files = set(), set()
        todo = [self.pdf.Root]
        info = self.pdf.trailer.get("/Info")
        if kind_of(info) == "dictionary":
            todo.append(info)
        while todo:
            obj = todo.pop()
            if obj.is_indirect:
                if obj.objgen in seen:
                    continue
                seen.add(obj.objgen)
            kind = obj._type_name  # what is walked is pikepdf's objects alone
            if kind == "array":
                for i, v in enumerate(obj.as_list()):
                    what = kind_of(v)
                    if what == "string":
                        self.strings.append((obj, i))
                    elif what in _CONTAINERS:
                        if what == "stream" and self._is_xml(v):
                            self.xml.append((obj, i))
                        todo.append(v)
                continue
            if kind not in ("dictionary", "stream"):
                continue
            if obj.get("/FT") == Name("/Sig") and "/V" in obj:
                self.signatures.append(obj)
            elif kind_of(obj.get("/V")) == "string":
                label = _field_label(obj)
                if label:
                    self.labels[id(obj)] = label
            for key in sorted(obj.keys()):  # pikepdf gives a set: read in one order on every run
                if key in _DROP_KEYS:
                    self.drops.append((obj, key))
                    continue
                v = obj.get(key)
                what = kind_of(v)
                if what == "string":
                    if key not in _BINARY_KEYS and key not in _SYNTAX_KEYS and \
                            not (key == "/Contents" and obj.get("/Type") == Name("/Sig")):
                        self.strings.append((obj, key))
                elif what == "stream":
                    if key in ("/Metadata", "/XFA") or self._is_xml(v):
                        self.xml.append((obj, key))
                    elif key == "/JS":
                        self.scripts.append((obj, key))
                    elif obj.get("/Type") != Name("/Sig"):
                        todo.append(v)
                elif what in ("dictionary", "array"):
                    if key == "/XFA" and what == "array":  # (name, packet) pairs
                        for i, part in enumerate(v):
                            if isinstance(part, pikepdf.Stream):
                                self.xml.append((v, i))
                        continue
                    if key == "/EF" and what == "dictionary":
                        for k in sorted(v.keys()):
                            s = v.get(k)
                            if isinstance(s, pikepdf.Stream) and s.objgen not in files:
                                files.add(s.objgen)  # /F and /UF often name one file
                                self.attachments.append((v, k, obj))
                    todo.append(v)

    @staticmethod
    def _is_xml(s) -> bool:
        return s.get("/Subtype") == Name("/XML") or s.get("/Type") == Name("/Metadata")

    def texts(self) -> list[str]:
        out = []
        for unit in self.units:
            if not unit.parts:
                unit.parts = self.pc.parts_of(unit.content.glyphs)
            out.append("".join(p[0] for p in unit.parts))
            out.extend(_string_text(d.get(k)) for d, k in unit.content.marked)
        out.extend(_string_text(c[k]) for c, k in self.strings)
        return out

    # ---- masking ----
    def mask(self) -> None:
        # A value found anywhere in the document is masked everywhere in it, as in an Office file: a word
        # masked on one page and left on another would be read back and refuse the copy.
        pieces = [t for unit in self.units for t in _piece_texts(unit)]
        strings = [_string_text(c[k]) for c, k in self.strings]
        # A form's value is read after what the form calls it ("Phone: 3115550188"), as a table's cell after
        # its column's name: a bare number or a lone surname says what it is, and is masked wherever it shows.
        labelled = {(id(c), k): f"{self.labels[id(c)]}: " for c, k in self.strings
                    if k == "/V" and id(c) in self.labels}
        fields = [label + _string_text(c[k]) for c, k in self.strings if (label := labelled.get((id(c), k)))]
        self.masker.texts = FileTexts(dict.fromkeys(t for t in pieces + strings + fields if t.strip()),
                                      every_value=True)
        self._mask_units()
        for container, key in self.strings:
            value = container[key]
            text = _string_text(value)
            label = labelled.get((id(container), key))
            if label and text.strip():
                got = self.masker.units([label, text])
                masked = got[1] if got[0] == label else self.masker.text(text)
            else:
                masked = self.masker.text(text)
            self.expected.append(masked)
            if masked != text:
                container[key] = pikepdf.String(masked)
        unreadable = [(c, k) for c, k in self.xml if not self._mask_xml(c, k)]
        # An XML packet that cannot be read cannot be masked: it is left out (in an XFA list, with its name).
        for container, key in sorted(unreadable, key=lambda ck: ck[1] if isinstance(ck[1], int) else 0,
                                     reverse=True):
            del container[key]
            if isinstance(key, int) and key > 0 and isinstance(container[key - 1], (pikepdf.String, pikepdf.Name)):
                del container[key - 1]
        for container, key in self.scripts:
            stream = container[key]
            data = read_stream(stream)
            wide = data.startswith((b"\xfe\xff", b"\xff\xfe"))
            text = data.decode("utf-16") if wide else data.decode("latin-1")
            masked = self.masker.text(text)
            if masked != text:
                wide = wide or not _latin1(masked)
                write_stream(stream, b"\xfe\xff" + masked.encode("utf-16-be") if wide else masked.encode("latin-1"))
        for ef, key, spec in self.attachments:
            self._protect_attachment(ef, key, spec)
        for field in self.signatures:
            del field["/V"]
        if self.signatures:
            for holder, key in ((self.pdf.Root, "/Perms"), (self.pdf.Root.get("/AcroForm"), "/SigFlags")):
                if isinstance(holder, pikepdf.Dictionary) and key in holder:
                    del holder[key]
        for obj, key in self.drops:
            if key in obj:
                del obj[key]
        if self.dropped_files:
            self._forget_dropped_files()

    def _mask_units(self) -> None:
        for unit in self.units:
            parts = unit.parts
            outs: list[str] = []
            for lo, hi in _pieces(parts):
                texts = [p[0] for p in parts[lo:hi]]
                outs.extend(self.masker.units(texts) if len(texts) > 1 else [self.masker.text(texts[0])])
            self.expected.append("".join(outs))
            changed: dict = {}
            carry = ""
            for (text, glyph), out in zip(parts, outs):
                if glyph is None:
                    if out != text:
                        carry += out
                    continue
                if carry or out != text:
                    changed[glyph] = carry + out
                    carry = ""
            if carry:
                last = next((g for t, g in reversed(parts) if g is not None), None)
                if last is not None:
                    changed[last] = changed.get(last, last.text) + carry
            unit.changed = changed
            unit.heads = self._heads(parts, changed)
            for d, k in unit.content.marked:
                text = _string_text(d.get(k))
                masked = self.masker.text(text)
                self.expected.append(masked)
                if masked != text:
                    d[k] = pikepdf.String(masked)
                    unit.dirty = True

    @staticmethod
    def _heads(parts, changed) -> dict:
        """For each glyph that carries a surrogate: where its value ended on the line (device space), and
        how much blank room follows before the line's next glyph."""
        heads = {}
        n = len(parts)
        for i, (_, g) in enumerate(parts):
            if g is None or not changed.get(g):
                continue
            end, last = g.end, g
            j = i + 1
            nxt = None
            while j < n:
                text, h = parts[j]
                if h is None:
                    if "\n" in text:
                        break
                elif changed.get(h, None) == "":
                    end, last = h.end, h
                else:
                    nxt = h
                    break
                j += 1
            width = (end[0] - g.origin[0]) * g.ux + (end[1] - g.origin[1]) * g.uy
            if nxt is None:
                slack = width * (SLACK - 1)  # nothing follows on the line: a little room
            else:
                gap = (nxt.origin[0] - end[0]) * g.ux + (nxt.origin[1] - end[1]) * g.uy - 0.2 * g.size
                slack = min(max(gap, 0.0), width * (SLACK - 1))
            heads[g] = (end, slack)
        return heads

    def _mask_xml(self, container, key) -> bool:
        from lxml import etree
        stream = container[key]
        data = read_stream(stream)
        try:
            parser = etree.XMLParser(resolve_entities=False, no_network=True, load_dtd=False, huge_tree=False,
                                     remove_blank_text=False)
            root = etree.fromstring(data, parser)
            tree = root.getroottree()
            if tree.docinfo.doctype:
                raise ValueError("a document type")
        except (etree.XMLSyntaxError, ValueError):
            return False
        changed = False
        for el in root.iter():
            for attr in ("text", "tail"):
                value = getattr(el, attr)
                if value and value.strip():
                    masked = self.masker.text(value)
                    if masked != value:
                        setattr(el, attr, masked)
                        changed = True
            for name, value in list(el.attrib.items()):
                masked = self.masker.text(value)
                if masked != value:
                    el.set(name, masked)
                    changed = True
        if changed:
            write_stream(stream, etree.tostring(tree, encoding="utf-8"))
        return True

    def _protect_attachment(self, ef, key, spec) -> None:
        from . import Masker, protect as protect_kind, sniff
        stream = ef[key]
        data = read_stream(stream)
        name = ""
        for k in ("/UF", "/F"):
            if isinstance(spec.get(k), pikepdf.String):
                name = _string_text(spec.get(k))
                break
        sub = Masker(self.masker.scope)
        try:
            kind = sniff(data, name)
            if kind == PDF:
                if self.depth >= MAX_DEPTH:
                    raise Unreadable("PDFs nested too deep")
                result = protect(data, sub, self.depth + 1)
            else:
                result = protect_kind(kind, data, sub)
        except Unreadable:
            for k in list(ef.keys()):  # /F and /UF: one file under two names
                del ef[k]
            self.dropped_files += 1
            return
        self.masker.replacements.extend(sub.replacements)
        if result.status == PARTIAL:
            self.dropped_files += 1
        if result.data is not None:
            write_stream(stream, result.data)
            params = stream.get("/Params")
            if isinstance(params, pikepdf.Dictionary):
                params.Size = len(result.data)
                if "/CheckSum" in params:
                    del params["/CheckSum"]

    def _forget_dropped_files(self) -> None:
        """File specifications whose file was left out go from the attachment list and the pages."""
        names = self.pdf.Root.get("/Names")
        tree = names.get("/EmbeddedFiles") if isinstance(names, pikepdf.Dictionary) else None
        if isinstance(tree, pikepdf.Dictionary):
            nt = pikepdf.NameTree(tree)
            for k in list(nt.keys()):
                spec = nt[k]
                ef = spec.get("/EF") if isinstance(spec, pikepdf.Dictionary) else None
                if isinstance(ef, pikepdf.Dictionary) and not list(ef.keys()):
                    del nt[k]
        for page in self.pdf.pages:
            annots = page.obj.get("/Annots")
            if not isinstance(annots, pikepdf.Array):
                continue
            keep = []
            for a in annots:
                spec = a.get("/FS") if isinstance(a, pikepdf.Dictionary) else None
                ef = spec.get("/EF") if isinstance(spec, pikepdf.Dictionary) else None
                if not (isinstance(ef, pikepdf.Dictionary) and not list(ef.keys())):
                    keep.append(a)
            if len(keep) != len(annots):
                page.obj.Annots = pikepdf.Array(keep)

    def status(self, replaced: bool) -> str:
        if not any(self.page_glyphs):
            return NO_TEXT_LAYER
        if self.dropped_files or self.ocr_pages or not all(self.page_glyphs):
            return PARTIAL
        return ENCODED if replaced else SCANNED_CLEAN

    def save(self, encrypted: bool, allow) -> bytes:
        out = io.BytesIO()
        encryption = pikepdf.Encryption(owner=secrets.token_urlsafe(24), user="", allow=allow, R=6) \
            if encrypted else None
        # Streams the engine did not touch go byte for byte (an encrypted copy is encrypted afresh).
        keep = {} if encrypted else {"stream_decode_level": pikepdf.StreamDecodeLevel.none}
        try:
            self.pdf.save(out, compress_streams=False, object_stream_mode=pikepdf.ObjectStreamMode.generate,
                          fix_metadata_version=False, encryption=encryption, **keep)
        except (pikepdf.PdfError, ValueError, RuntimeError) as exc:
            raise Unreadable("The PDF could not be written") from exc
        return out.getvalue()


def _pieces(parts):
    """(start, end) ranges of `parts` of about _PIECE characters, cut after line breaks."""
    lo, size = 0, 0
    for i, (text, glyph) in enumerate(parts):
        size += len(text)
        if size >= _PIECE and glyph is None and "\n" in text:
            yield lo, i + 1
            lo, size = i + 1, 0
    if lo < len(parts):
        yield lo, len(parts)


def _piece_texts(unit) -> list[str]:
    return ["".join(p[0] for p in unit.parts[lo:hi]) for lo, hi in _pieces(unit.parts)]


def _field_label(field) -> str:
    """What a form calls a field: its tooltip, else its name, else its parent's; short labels only."""
    for _ in range(4):
        for key in ("/TU", "/T"):
            v = field.get(key)
            if isinstance(v, pikepdf.String):
                label = " ".join(_string_text(v).split())
                if 0 < len(label) <= 40:
                    return label
        field = field.get("/Parent")
        if not isinstance(field, pikepdf.Dictionary):
            break
    return ""


def _string_text(s) -> str:
    try:
        return str(s)
    except (UnicodeDecodeError, ValueError):
        return bytes(s).decode("latin-1")


def _latin1(s: str) -> bool:
    try:
        s.encode("latin-1")
        return True
    except UnicodeEncodeError:
        return False


def _history(data: bytes) -> bool:
    """True when the file holds more than its last revision (an incremental update)."""
    return data.count(b"%%EOF") > 1 or data.count(b"startxref") > 1


def read_text(data: bytes) -> list[str]:
    """The text of each content stream of a PDF, as the masker sees it (for checks and tests)."""
    pdf = open_pdf(data)
    doc = _Document(pdf, None, 0)
    try:
        doc.read()
        return doc.texts()
    finally:
        doc.release()
        pdf.close()


def protect(data: bytes, masker, depth: int = 0) -> Result:
    pdf = open_pdf(data)
    doc = _Document(pdf, masker, depth)
    try:
        encrypted = pdf.is_encrypted
        allow = pdf.allow if encrypted else None
        doc.read()
        before = len(masker.replacements)
        masker.context = "\n".join(doc.texts())
        doc.mask()
        replaced = len(masker.replacements) > before
        status = doc.status(replaced)
        if not (replaced or doc.dropped_files or doc.signatures or _history(data)):
            return Result(status)
        doc.rewrite()
        out = doc.save(encrypted, allow)
    except Unreadable:
        raise
    except (pikepdf.PdfError, RuntimeError) as exc:
        raise Unreadable("The PDF is damaged or cannot be read") from exc
    finally:
        doc.release()
        pdf.close()
    _check(out, masker.replacements[before:], doc.expected)
    return Result(status, out)


def _check(out: bytes, replacements, expected: list[str] | None = None) -> None:
    """The copy read again: no replaced value may be left in its text or its strings beyond where the
    masking left it."""
    read_back(read_text, out, replacements, "The PDF's text could not all be replaced", expected)

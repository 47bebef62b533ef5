"""Word, Excel and PowerPoint files (DOCX, XLSX, PPTX and their macro forms), protected inside their XML.

The package is opened as the zip it is and every part that holds text is edited in place with lxml (the
library python-docx is built on), so whatever the engine does not touch (styles, pictures, charts, macros,
relationships) goes out byte for byte. That reaches text the object models of python-docx and openpyxl do
not (text boxes, footnotes, comments, tracked changes, chart labels, pivot caches, document properties)
and keeps what openpyxl would drop on saving (pictures, charts).

The runs of a paragraph are masked as one text; each surrogate is written into the run where its value
started. Embedded Office files are protected the same way; any other embedded object cannot be read, and
the file is then reported as partially scanned.
"""

from __future__ import annotations

import io
import re
import zipfile

from ..detectors import FileTexts
from . import ENCODED, PARTIAL, SCANNED_CLEAN, Result, Unreadable, locked_office, office_tables, read_back, tables
from .office_tables import is_sheet

try:
    from lxml import etree
except ImportError:  # pragma: no cover - python3-lxml comes with python3-docx
    etree = None

W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"
A = "http://schemas.openxmlformats.org/drawingml/2006/main"
S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
P = "http://schemas.openxmlformats.org/presentationml/2006/main"
C = "http://schemas.openxmlformats.org/drawingml/2006/chart"
XML_NS = "http://www.w3.org/XML/1998/namespace"
REL = "http://schemas.openxmlformats.org/package/2006/relationships"
DC = "http://purl.org/dc/elements/1.1/"
CP = "http://schemas.openxmlformats.org/package/2006/metadata/core-properties"
EP = "http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"
CUSTOM = "http://schemas.openxmlformats.org/officeDocument/2006/custom-properties"
VT = "http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"
THREADED = "http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments"

MAX_ENTRIES = 20000
MAX_UNPACKED = 512 * 1024 * 1024
MAX_DEPTH = 2  # Office files inside Office files inside Office files

# Elements whose text is document text, and the paragraph-like elements that gather them.
_TEXT = {(W, "t"), (W, "delText"), (W, "instrText"), (A, "t"), (S, "t"), (P, "text"), (THREADED, "text")}
_GROUPS = {(W, "p"), (A, "p"), (S, "si"), (S, "is"), (S, "rPh"), (S, "text")}
_CHART_STRINGS = {"strCache", "strLit", "lvl"}
_HEADER_FOOTER = {"oddHeader", "oddFooter", "evenHeader", "evenFooter", "firstHeader", "firstFooter"}
# Document properties that name people or describe the content.
_PROPERTIES = {(DC, "creator"), (DC, "title"), (DC, "subject"), (DC, "description"), (CP, "lastModifiedBy"),
               (CP, "keywords"), (CP, "category"), (CP, "contentStatus"), (EP, "Company"), (EP, "Manager"),
               (VT, "lpwstr"), (VT, "lpstr")}
# (element, attribute) local names whose values are people or descriptions; None: on any element.
_ATTRIBUTES = {(None, "author"), (None, "initials"), (None, "userId"), ("cNvPr", "descr"), ("cNvPr", "title"),
               ("docPr", "descr"), ("docPr", "title"), ("person", "displayName"), ("cmAuthor", "name"),
               ("author", "name"), ("s", "v"), ("fldSimple", "instr")}
_EMBEDDED_OFFICE = (".docx", ".docm", ".xlsx", ".xlsm", ".pptx", ".pptm")
_PICTURES = (".png", ".jpg", ".jpeg", ".gif", ".bmp", ".tif", ".tiff", ".emf", ".wmf", ".svg", ".webp")


def _qname(el) -> tuple[str, str]:
    tag = el.tag
    if not isinstance(tag, str):
        return "", ""
    if tag.startswith("{"):
        ns, _, local = tag[1:].partition("}")
        return ns, local
    return "", tag


def _local(name: str) -> str:
    return name.rsplit("}", 1)[-1]


class _Slot:
    """One text the masker sees: an element's text or an attribute's value, in a part of a package."""
    __slots__ = ("el", "attr", "preserve", "owner", "part")

    def __init__(self, el, attr=None, preserve=False):
        self.el, self.attr, self.preserve = el, attr, preserve
        self.owner, self.part = None, ""

    def get(self) -> str:
        return (self.el.get(self.attr) if self.attr else self.el.text) or ""

    def set(self, value: str) -> None:
        self.owner.dirty.add(self.part)
        if self.attr:
            self.el.set(self.attr, value)
            return
        self.el.text = value
        if self.preserve and value != value.strip():
            self.el.set(f"{{{XML_NS}}}space", "preserve")


def _group_of(el):
    node = el.getparent()
    while node is not None:
        if _qname(node) in _GROUPS:
            return node
        node = node.getparent()
    return None


def _collect(root, part_name: str) -> list[tuple[object, list[_Slot]]]:
    """The texts of one XML part, grouped as they read. Keys hold the elements themselves: lxml makes a new
    proxy object per access, so an id() could be reused by the next element."""
    groups: dict = {}
    order: list = []

    def add(key, slot):
        if key not in groups:
            groups[key] = []
            order.append(key)
        groups[key].append(slot)

    is_props = part_name.startswith("docProps/")
    is_rels = part_name.endswith(".rels")
    for el in root.iter():
        ns, local = _qname(el)
        if not local:
            continue
        if is_rels:
            if local == "Relationship" and el.get("TargetMode") == "External" and el.get("Target"):
                add(el, _Slot(el, "Target"))
            continue
        if is_props:
            if (ns, local) in _PROPERTIES and el.text:
                add(el, _Slot(el))
            continue
        if (ns, local) in _TEXT or (ns == C and local == "v" and _chart_string(el)) \
                or (ns == S and local in _HEADER_FOOTER) \
                or (ns == S and local == "v" and el.getparent() is not None and el.getparent().get("t") == "str"):
            if el.text:
                group = _group_of(el) if (ns, local) in _TEXT else None
                add(group if group is not None else el, _Slot(el, preserve=ns in (W, S)))
        for attr in el.attrib:
            name = _local(attr)
            if (None, name) in _ATTRIBUTES or (local, name) in _ATTRIBUTES:
                if el.get(attr):
                    add((el, attr), _Slot(el, attr))
    return [(k, groups[k]) for k in order]


def _chart_string(el) -> bool:
    pt = el.getparent()
    holder = pt.getparent() if pt is not None else None
    return _qname(pt)[1] == "pt" and holder is not None and _qname(holder)[1] in _CHART_STRINGS


def _parser():
    return etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False, remove_blank_text=False)


def _is_text_part(name: str) -> bool:
    return name.endswith((".xml", ".rels")) and not name.startswith(("customXml/item", "[Content_Types]"))


def _open(data: bytes) -> zipfile.ZipFile:
    if locked_office(data):
        raise Unreadable("The Office file is locked with a password")
    try:
        zf = zipfile.ZipFile(io.BytesIO(data))
    except (zipfile.BadZipFile, OSError, ValueError, EOFError) as exc:
        raise Unreadable("The Office file is damaged") from exc
    infos = zf.infolist()
    names = [i.filename for i in infos]
    if len(names) != len(set(names)):
        raise Unreadable("The Office file holds a part twice")
    if len(infos) > MAX_ENTRIES or sum(i.file_size for i in infos) > MAX_UNPACKED:
        raise Unreadable("The Office file is too large to read")
    if any(i.flag_bits & 0x1 for i in infos):
        raise Unreadable("The Office file is encrypted")
    return zf


class _Package:
    def __init__(self, data: bytes, depth: int):
        if etree is None:
            raise Unreadable("Office files cannot be read here (python3-lxml is missing)")
        self.zf = _open(data)
        self.trees: dict[str, object] = {}
        self.groups: list[list[_Slot]] = []
        self.keyed: dict = {}  # the element (or element and attribute) a group gathers -> the group
        self.nested: dict[str, "_Package"] = {}
        self.partial = False
        self.dirty: set[str] = set()
        for info in self.zf.infolist():
            name = info.filename
            lower = name.lower()
            try:
                raw = self.zf.read(info)
            except (zipfile.BadZipFile, OSError, ValueError, EOFError, NotImplementedError) as exc:
                raise Unreadable("The Office file is damaged") from exc
            if _is_text_part(name):
                if b"<!DOCTYPE" in raw or b"<!ENTITY" in raw:
                    raise Unreadable("The Office file holds a document type declaration")
                try:
                    root = etree.fromstring(raw, _parser())
                except etree.XMLSyntaxError as exc:
                    raise Unreadable("The Office file holds a damaged part") from exc
                keyed = _collect(root, name)
                for key, group in keyed:
                    self.keyed[key] = group
                    for slot in group:
                        slot.owner, slot.part = self, name
                if keyed or is_sheet(name):  # a sheet of numbers alone may hold a table's phones
                    self.trees[name] = root
                    self.groups.extend(group for _, group in keyed)
            elif "/embeddings/" in lower:
                if lower.endswith(_EMBEDDED_OFFICE) and depth < MAX_DEPTH:
                    try:
                        inner = _Package(raw, depth + 1)
                    except Unreadable:
                        self.partial = True
                        continue
                    self.nested[name] = inner
                    self.partial = self.partial or inner.partial
                elif not lower.endswith(_PICTURES):
                    self.partial = True  # an embedded object of another program

    def changed(self) -> bool:
        return bool(self.dirty) or any(inner.changed() for inner in self.nested.values())

    def all_groups(self):
        yield from self.groups
        for inner in self.nested.values():
            yield from inner.all_groups()

    def packages(self):
        yield self
        for inner in self.nested.values():
            yield from inner.packages()

    def write(self) -> bytes:
        out = io.BytesIO()
        with zipfile.ZipFile(out, "w") as zout:
            for info in self.zf.infolist():
                name = info.filename
                if name in self.dirty:
                    root = self.trees[name]
                    tree = root.getroottree()
                    data = etree.tostring(tree, xml_declaration=True, encoding="UTF-8",
                                          standalone=tree.docinfo.standalone)
                elif name in self.nested and self.nested[name].changed():
                    data = self.nested[name].write()
                else:
                    data = self.zf.read(info)
                copy = zipfile.ZipInfo(name, info.date_time)
                copy.compress_type = info.compress_type
                copy.external_attr = info.external_attr
                copy.create_system = info.create_system
                copy.comment = info.comment
                zout.writestr(copy, data)
        return out.getvalue()


_TEXT_RUN = re.compile(rb"<(?:\w+:)?(?:t|delText|text)(?:\s[^>]*)?>([^<]*)<")
_PROPERTY = re.compile(rb"<(?:\w+:)?(?:" + "|".join(sorted({n for _, n in _PROPERTIES})).encode()
                       + rb")(?:\s[^>]*)?>([^<]*)<")
_SAMPLED = 32 * 1024 * 1024  # XML read for the count; the rest is taken to hold text in the same share


def text_size(data: bytes) -> tuple[int, int]:
    """(characters of text, texts) a package holds, counted in its XML without parsing it: what the time its
    protection takes depends on. An archive that cannot be read counts as nothing (protecting it refuses it)."""
    try:
        with zipfile.ZipFile(io.BytesIO(data)) as zf:
            infos = [i for i in zf.infolist() if i.filename.endswith(".xml")]
            total = sum(i.file_size for i in infos)
            read = chars = runs = 0
            for info in sorted(infos, key=lambda i: i.file_size):
                if read + info.file_size > _SAMPLED:
                    break
                runs_in = _PROPERTY if info.filename.startswith("docProps/") else _TEXT_RUN
                for m in runs_in.finditer(zf.read(info)):
                    chars += len(m.group(1))
                    runs += 1
                read += info.file_size
    except (zipfile.BadZipFile, OSError, ValueError, EOFError, RuntimeError):
        return 0, 0
    if read and read < total:
        chars, runs = chars * total // read, runs * total // read
    return chars, runs


def xml_size(data: bytes) -> int:
    """Bytes of XML a package unpacks to, from its directory alone: what parsing it costs, text or none (a sheet
    of a million figures holds no text and takes a second)."""
    try:
        with zipfile.ZipFile(io.BytesIO(data)) as zf:
            return sum(i.file_size for i in zf.infolist() if i.filename.endswith((".xml", ".rels")))
    except (zipfile.BadZipFile, OSError, ValueError, EOFError, RuntimeError):
        return 0


def read_text(data: bytes) -> list[str]:
    """Every text the engine protects in a package, in document order (for tests and checks)."""
    pkg = _Package(data, 0)
    return ["".join(s.get() for s in g) for g in pkg.all_groups()]


def protect(data: bytes, masker) -> Result:
    pkg = _Package(data, 0)
    groups = list(pkg.all_groups())
    texts = [[s.get() for s in g] for g in groups]
    before = len(masker.replacements)
    masker.context = "\n".join("".join(t) for t in texts)
    found_tables = office_tables.read(pkg)
    in_rows = found_tables.cell_groups()
    # A value found anywhere in the package is masked everywhere in it: the author line, a slide's notes, an
    # embedded sheet. A table's cells are read in their rows, after their columns' names, not alone.
    masker.texts = FileTexts(dict.fromkeys(j for j in [
        "".join(t) for g, t in zip(groups, texts) if id(g) not in in_rows] + found_tables.row_texts() if j.strip()),
        every_value=True, views=tables.read_together(found_tables.row_texts(), found_tables.views()))
    plans = found_tables.plan(masker)
    changed = False
    expected = []
    for group, parts in zip(groups, texts):
        masked = masker.units(parts, plans.get(id(group)))
        expected.append("".join(masked))
        for slot, old, new in zip(group, parts, masked):
            if new != old:
                slot.set(new)
                changed = True
    changed = found_tables.mask_numbers(masker) or changed
    if not changed:
        return Result(PARTIAL if pkg.partial else SCANNED_CLEAN)
    out = pkg.write()
    read_back(read_text, out, masker.replacements[before:], "The document's text could not all be replaced",
              expected)
    return Result(PARTIAL if pkg.partial else ENCODED, out)

"""The tables of Office files read as tables: each row after its header, as a CSV's rows are.

A cell alone says little ("Will", "Hope", a bare 6125550178): read in its row after its column's name
("First Name: Will; Last Name: Stone; Phone: 6125550178") it is a name or a phone, and the column's other
cells weigh in (formats.tables). That holds for a workbook's sheets, and for the tables of Word documents and
of slides. A sheet's strings stand in the workbook's shared strings or inline in the sheet; its numbers stand
in the sheet itself, where a table's phones and document numbers often are, and are masked there too: as a
number where the surrogate is one, else as the cell's text.
"""

from __future__ import annotations

import re

from .. import detectors as d
from . import tables
from .text import _ROWS_PER_BLOCK, _cell_of, _cell_spans, _header, _lay_out


def is_sheet(name: str) -> bool:
    """A worksheet's part of a workbook package."""
    return name.startswith("xl/worksheets/") and name.endswith(".xml")


S = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"
A = "http://schemas.openxmlformats.org/drawingml/2006/main"
_REF = re.compile(r"^([A-Z]{1,3})\d+$")
_NUMBER = re.compile(r"^-?\d+(?:\.\d+)?(?:[Ee][+-]?\d+)?$")
# A surrogate written back as a number: no leading zero a spreadsheet would drop
_WRITTEN_NUMBER = re.compile(r"^-?(?:0|[1-9]\d*)(?:\.\d+)?$")
_HEADER_ROWS = 5  # a title row or two may stand above the header
_CELL_JOIN = " "  # between the paragraphs of one cell


class _Cell:
    """A cell: its paragraphs' groups (a sheet's cell has one), or a sheet's number."""
    __slots__ = ("col", "text", "groups", "value", "owner", "part")

    def __init__(self, col, groups=(), value=None, owner=None, part="", text=None):
        self.col, self.groups, self.value, self.owner, self.part = col, list(groups), value, owner, part
        if value is not None:
            self.text = value.text.strip()
        else:
            self.text = _CELL_JOIN.join("".join(s.get() for s in g) for g in self.groups) if text is None else text

    def offsets(self) -> list[int]:
        out, pos = [], 0
        for g in self.groups:
            out.append(pos)
            pos += sum(len(s.get()) for s in g) + len(_CELL_JOIN)
        return out


def _column(ref: str | None, at: int) -> int:
    m = _REF.match(ref or "")
    if not m:
        return at
    n = 0
    for ch in m.group(1):
        n = n * 26 + ord(ch) - 64
    return n - 1


def _sheet_rows(pkg, root, part: str, shared: list) -> list[list[_Cell]]:
    rows = []
    # A shared string's text, read once for all the cells that show it: each reading makes a new copy, and a
    # sheet of thousands of cells showing one long string took gigabytes.
    shared_texts: dict[int, str] = {}
    for row in root.iter(f"{{{S}}}row"):
        cells, at = [], 0
        for c in row.iterfind(f"{{{S}}}c"):
            col = _column(c.get("r"), at)
            at = col + 1
            kind = c.get("t") or "n"
            v = c.find(f"{{{S}}}v")
            group = None
            if kind == "s" and v is not None and (v.text or "").strip().isdigit():
                i = int(v.text)
                if i < len(shared) and shared[i] is not None:  # a string of no text has no group
                    text = shared_texts.get(i)
                    if text is None:
                        text = shared_texts[i] = "".join(s.get() for s in shared[i])
                    cells.append(_Cell(col, [shared[i]], text=text))
                continue
            elif kind == "inlineStr":
                group = pkg.keyed.get(c.find(f"{{{S}}}is"))
            elif kind == "str" and v is not None:
                group = pkg.keyed.get(v)
            elif kind == "n" and v is not None and _NUMBER.match((v.text or "").strip()) and c.find(
                    f"{{{S}}}f") is None:
                cells.append(_Cell(col, value=v, owner=pkg, part=part))
            if group is not None:
                cells.append(_Cell(col, [group]))
        rows.append(cells)
    return rows


def _grid_rows(pkg, table, ns: str) -> list[list[_Cell]]:
    """A Word or a slide table's rows: each cell's own paragraphs (not those of a table nested in it)."""
    rows = []
    for tr in table.iterfind(f"{{{ns}}}tr"):
        cells, col = [], 0
        for tc in tr.iterfind(f"{{{ns}}}tc"):
            holder = tc.find(f"{{{A}}}txBody") if ns == A else tc
            paragraphs = holder.iterfind(f"{{{ns}}}p") if holder is not None else ()
            groups = [pkg.keyed[p] for p in paragraphs if p in pkg.keyed]
            if groups:
                cells.append(_Cell(col, groups))
            span = tc.find(f"{{{W}}}tcPr/{{{W}}}gridSpan") if ns == W else None
            col += max(1, int(span.get(f"{{{W}}}val", "1"))) if span is not None and \
                span.get(f"{{{W}}}val", "1").isdigit() else 1
        rows.append(cells)
    return rows


class _Table:
    def __init__(self, header: dict[int, str], rows: list[list[_Cell]]):
        self.cols = sorted(header)
        self.labels = [header[c] for c in self.cols]
        self.kinds = tables.columns(self.labels)
        self.rows = []  # (cells in layout order, None for an empty column, parts of the row's text)
        for cells in rows:
            by_col = {c.col: c for c in cells if c.text.strip()}
            if not by_col:
                continue
            laid = [by_col.get(c) for c in self.cols] + [c for c in cells if c.col not in header and c.text.strip()]
            parts = _lay_out([c.text if c else "" for c in laid], self.labels)
            self.rows.append((laid, parts))


def _table(rows: list[list[_Cell]]) -> _Table | None:
    for i, cells in enumerate(rows[:_HEADER_ROWS]):
        strings = [c for c in cells if c.groups and c.text.strip()]
        if len(strings) >= 2 and len(strings) == len([c for c in cells if c.text.strip()]) and \
                _header([c.text for c in strings]) is not None:
            return _Table({c.col: c.text.strip() for c in strings}, rows[i + 1:])
    return None


class Tables:
    """The tables of a package (its embedded packages' too)."""

    def __init__(self, found: list[_Table]):
        self.tables = found
        self.numbers: list[tuple[_Cell, list]] = []

    def cell_groups(self) -> set[int]:
        """The groups read in a table's rows (by id), which need not be read alone as well."""
        return {id(g) for t in self.tables for laid, _ in t.rows for c in laid if c for g in c.groups}

    def row_texts(self) -> list[str]:
        return ["".join(parts) for t in self.tables for _, parts in t.rows]

    def views(self) -> dict[str, str]:
        """What the name model reads of each row (tables.model_view)."""
        return {"".join(parts): v for t in self.tables for _, parts in t.rows
                if (v := tables.model_view(parts, t.kinds))}

    def plan(self, masker) -> dict[int, list]:
        """Each table cell's values, read in its row and amended by its column: group id -> the values, in
        the group's own text. A number's values are kept for mask_numbers."""
        plans: dict[int, list] = {}
        self.numbers = []
        views = getattr(getattr(masker.texts, "bases", None), "views", None)
        context = masker.detection_context()
        if isinstance(context, tuple):
            # in the order the context is read (the file's other texts first): the model's answers come in
            # the order they are waited for
            d.prefetch(list(context), 1, views)
        for t in self.tables:
            for b in range(0, len(t.rows), _ROWS_PER_BLOCK):
                block = t.rows[b:b + _ROWS_PER_BLOCK]
                joined = ["".join(parts) for _, parts in block]
                d.prefetch([j for j in joined if j.strip()], 1, views)
                read = tables.Block(t.kinds)
                for j, (_, parts) in zip(joined, block):
                    read.add(_cell_spans(parts), d.detect(j, masker.detection_context()) if j.strip() else [])
                for (laid, parts), found in zip(block, read.amended(joined)):
                    self._place(laid, _cell_spans(parts), found, plans)
        return plans

    def _place(self, laid, spans, found, plans) -> None:
        placed: list[tuple[_Cell, int, d.Entity]] = []  # (cell, its group, the value in the group's text)
        # A cell's paragraphs are read once for all its values: a long cell of many names was read again for each.
        starts = [lo for lo, _ in spans]
        read: dict[int, tuple[list[int], list[str]]] = {}
        for e in found:
            i = _cell_of(spans, starts, e.start, e.end)
            if i is None or laid[i] is None:
                return  # a value across cells: the row's cells are read alone
            cell, lo = laid[i], spans[i][0]
            start, end = e.start - lo, e.end - lo
            if cell.value is not None:
                placed.append((cell, -1, d.Entity(start, end, e.type, cell.text[start:end])))
                continue
            got = read.get(id(cell))
            if got is None:
                got = read[id(cell)] = (cell.offsets(), ["".join(s.get() for s in g) for g in cell.groups])
            at, owns = got
            g = max(k for k, o in enumerate(at) if o <= start)
            own = owns[g]
            if end - at[g] > len(own):
                return  # a value across a cell's paragraphs
            placed.append((cell, g, d.Entity(start - at[g], end - at[g], e.type, own[start - at[g]:end - at[g]])))
        for cell in (c for c in laid if c is not None):
            for g, group in enumerate(cell.groups):
                own = [e for c, k, e in placed if c is cell and k == g]
                if own or id(group) not in plans:
                    plans[id(group)] = plans.get(id(group)) or own
            values = [e for c, k, e in placed if c is cell and k == -1]
            if values:
                self.numbers.append((cell, values))

    def mask_numbers(self, masker) -> bool:
        changed = False
        for cell, own in self.numbers:
            masked = masker.units([cell.text], own)[0]
            if masked == cell.text:
                continue
            changed = True
            cell.owner.dirty.add(cell.part)
            if _WRITTEN_NUMBER.match(masked):
                cell.value.text = masked
                continue
            # A surrogate that is not a number: the cell holds it as text
            c = cell.value.getparent()
            c.remove(cell.value)
            c.set("t", "inlineStr")
            is_ = c.makeelement(f"{{{S}}}is", {})
            t = is_.makeelement(f"{{{S}}}t", {})
            t.text = masked
            is_.append(t)
            c.append(is_)
        return changed


def read(pkg) -> Tables:
    found = []
    for p in pkg.packages():
        shared_root = p.trees.get("xl/sharedStrings.xml")
        shared = [p.keyed.get(si) for si in shared_root.iterfind(f"{{{S}}}si")] if shared_root is not None else []
        for name, root in p.trees.items():
            if is_sheet(name):
                grids = [_sheet_rows(p, root, name, shared)]
            elif name.startswith(("word/", "ppt/slides/")) and name.endswith(".xml"):
                ns = W if name.startswith("word/") else A
                grids = [_grid_rows(p, tbl, ns) for tbl in root.iter(f"{{{ns}}}tbl")]
            else:
                continue
            for rows in grids:
                t = _table(rows)
                if t is not None and t.rows:
                    found.append(t)
    return Tables(found)

"""A table's columns as evidence: what its header names a column, and what the column's other cells are.

A cell is read after its column's name ("Last Name: Stone"), but a lone word in a cell is still often taken
for the word it also is ("Will", "Hope", "Mill"), and a town or a firm that bears a given name is masked as
a person ("Marisol" in a City column). Here the detections of a block of rows are amended column by column:
- a cell of a column of people's names holds a name: one value over the whole cell, added when the detector
  missed it, once the table is seen to hold someone's names;
- in a column of places or firms, a name found in a cell is that column's kind, over the whole cell;
- in a column of places or firms of which most cells were found, the rest are found too;
- a column of phones or of sites holds phones or sites, however they are written ("765 48 04").
The name model reads a row without the cells it has nothing to say of (model_view).
"""

from __future__ import annotations

import re

from ..detectors import Entity
from ..ner.service import Within
from ..public import listed
from ..recognizers.base import LOCATION, ORGANIZATION, PERSON, PHONE, URL

_NAMES = (PERSON, LOCATION, ORGANIZATION)

# Headers that name a column of people's names whatever its cells look like.
_PERSON_HEADER = re.compile(
    r"(?i)^(?:(?:first|last|given|family|middle|maiden|full|legal|preferred|contact|customer|client|"
    r"employee|patient|student|parent|guardian|member|tenant|applicant|emergency\s+contact)[\s_-]*names?|"
    r"f_?name|l_?name|surnames?|forenames?|first|last|"
    r"(?:primer|segundo)\s+(?:nombre|apellido)|apellidos?|nombres?\s+y\s+apellidos?|nombre\s+completo|"
    r"nombres?\s+(?:del|de\s+la)\s+(?:cliente|paciente|estudiante|alumno|alumna|acudiente|titular|empleado|"
    r"empleada|contacto)|vorname|nachname|familienname|pr[ée]nom|nom\s+de\s+famille)$")
# Headers that may name people or things ("Name" of a product): the column's cells decide.
_MAYBE_PERSON_HEADER = re.compile(
    r"(?i)^(?:names?|nombres?|nom|contact|contacto|author|autor|autora|owner|propietario|responsable|"
    r"attendee|guest|invitado|participant|participante|employee|empleado|cliente|client|customer)$")
_PLACE_HEADER = re.compile(
    r"(?i)^(?:(?:home|birth|billing|shipping|mailing)?[\s_-]*(?:city|town|country|state|province|region|county|"
    r"place)(?:[\s_-]*of[\s_-]*birth)?|ciudad|pa[ií]s|departamento|municipio|provincia|estado|regi[oó]n|"
    r"localidad|lugar\s+de\s+nacimiento|ciudad\s+de\s+residencia|stadt|ort|land|ville|pays)$")
_PHONE_HEADER = re.compile(
    r"(?i)^(?:(?:home|work|mobile|cell|office|business|contact|emergency|primary|secondary|other|main)?[\s_-]*"
    r"(?:phone|telephone|tel|mobile|cell|fax|whatsapp)(?:[\s_-]*(?:number|no\.?|#|\d))?|"
    r"tel[ée]fono(?:\s+(?:fijo|m[óo]vil|celular|\d))?|celular|m[óo]vil|n[úu]mero\s+de\s+(?:tel[ée]fono|celular)|"
    r"telefon(?:nummer)?|handy|mobil(?:nummer)?|t[ée]l[ée]phone|portable)$")
_SITE_HEADER = re.compile(
    r"(?i)^(?:(?:company\s+|personal\s+)?(?:website|web\s*site|web|url|homepage|home\s+page|site)|"
    r"sitio\s+web|p[áa]gina\s+web|p[áa]gina|webseite|site\s+web)$")
_ORG_HEADER = re.compile(
    r"(?i)^(?:company|company\s+name|employer|organi[sz]ation|business|firm|school|university|"
    r"empresa|compa[ñn][ií]a|organizaci[oó]n|entidad|colegio|universidad|firma|unternehmen|soci[ée]t[ée]|"
    r"entreprise)$")

# A cell that says there is no value.
_PLACEHOLDERS = frozenset(
    "n/a na n.a. none null nil unknown tbd tba - -- — ? x no yes si sí ninguno ninguna desconocido "
    "desconocida sin dato sin datos no aplica pendiente keine inconnu".split())
# One to five words of letters, each joined inside by single marks ("Okonkwo-Hart", "O'Neill", "J.") and
# written so that no text can make the match backtrack over it
_NAME_WORD = r"[^\W\d_]+(?:[-'’.][^\W\d_]+)*\.?"
_NAME_CELL = re.compile(rf"^{_NAME_WORD}(?: {_NAME_WORD}){{0,4}}$")
_NOTE_AFTER = re.compile(r"\s*([^(\[/;,]+?)\s*[(\[/;,]")
# A phone as a column of phones holds it: digits with the usual separators, an extension at most
_PHONE_CELL = re.compile(r"^\+?\(?\+?\d[\d\s().\-/]{4,22}\d(?:\s*(?:x|ext\.?|extension|ext\.?\s*no\.?)\s*\d{1,6})?$",
                         re.IGNORECASE)
# A site as a column of sites holds it: an address with its scheme, or a domain and a path
_SITE_CELL = re.compile(r"^(?:https?://)?(?:[\w-]+\.)+[a-z]{2,}(?::\d+)?(?:/\S*)?$", re.IGNORECASE)
_FIRM_CELL = re.compile(r"^[^\W_][\w'’.,&()\-/]*(?: [\w'’.,&()\-/]+){0,7}$")


# A cell the name model has nothing to say of: figures, dates and codes, mail addresses, links, and codes of
# letters and digits ("4f1Ab9cE07dD21a"); the rules read them whole.
_STRUCTURAL = re.compile(r"^[\W\d_]*$|^\S+@\S+\.\S+$|^https?://\S+$|^(?=\S*\d\S*\d)(?=\S*[^\W\d_])\S{6,}$")


def model_view(parts: list[str], kinds: list) -> str | None:
    """The row's text as the name model reads it: the cells it has nothing to say of (empty ones too), with
    their columns' names and the gaps before them, blanked to spaces (the same length: its spans stand where
    they stand in the row), so the model runs over one gap between the cells it reads ("Ana; ; ; City: Lima"
    was three). None when no cell is blanked."""
    out, blanked, read = list(parts), False, False
    for i in range(1, len(parts), 2):
        col = kinds[i // 2] if i // 2 < len(kinds) else None
        cell = parts[i].strip()
        if not cell or col is not None and col.kind in (PHONE, URL) or _STRUCTURAL.match(cell):
            out[i - 1] = " " * len(parts[i - 1])
            out[i] = " " * len(parts[i])
            blanked = True
            continue
        if not read and blanked:
            label = parts[i - 1]
            body = label.lstrip("; ")
            out[i - 1] = " " * (len(label) - len(body)) + body  # no cell read before it: no gap either
        read = True
    return "".join(out) if blanked else None


# Characters of rows the name model reads as one text: a few of its windows, so that it runs over full windows
# instead of once per short row.
_READ_TOGETHER = 1000


def read_together(rows: list[str], views: dict[str, str]) -> dict[str, str]:
    """What the name model reads of each row (its view, or the row as it is), as a part of one text of the
    rows around it, a line each. A row that holds a line break is read alone."""
    out: dict[str, str] = {}
    group: list[tuple[str, str]] = []

    def close() -> None:
        whole, at = "\n".join(v for _, v in group), 0
        for row, v in group:
            out[row] = Within(v, whole, at)
            at += len(v) + 1
        group.clear()

    size = 0
    for row in dict.fromkeys(rows):
        view = views.get(row, row)
        if not row.strip() or "\n" in view:
            if row in views:
                out[row] = view
            continue
        if group and size + len(view) > _READ_TOGETHER:
            close()
            size = 0
        group.append((row, view))
        size += len(view) + 1
    if group:
        close()
    return out


class Column:
    __slots__ = ("kind", "sure")

    def __init__(self, kind: str, sure: bool):
        self.kind, self.sure = kind, sure


# A column's name, what it says the column holds, and whether that is sure without its cells' say
_HEADERS = ((_PERSON_HEADER, PERSON, True), (_MAYBE_PERSON_HEADER, PERSON, False), (_PLACE_HEADER, LOCATION, False),
            (_ORG_HEADER, ORGANIZATION, False), (_PHONE_HEADER, PHONE, True), (_SITE_HEADER, URL, True))


def columns(header: list[str] | None) -> list[Column | None]:
    """What each column of a header holds, where its name says: people's names (sure, or to be seen in its
    cells), places, firms, phones or sites."""
    out: list[Column | None] = []
    for cell in header or ():
        label = " ".join(cell.replace("_", " ").split()).strip(" :*")
        out.append(next((Column(kind, sure) for pattern, kind, sure in _HEADERS if pattern.match(label)), None))
    if any(c is not None and c.kind == PERSON and c.sure for c in out):
        out = [Column(PERSON, True) if c is not None and c.kind == PERSON else c for c in out]
    return out


def _shaped(kind: str, cell: str) -> bool:
    cell = cell.strip()
    if kind == PHONE:
        return bool(_PHONE_CELL.match(cell)) and 7 <= sum(ch.isdigit() for ch in cell.split("x")[0]) <= 15
    if kind == URL:
        return bool(_SITE_CELL.match(cell))
    if len(cell) < 2 or len(cell) > 60 or cell.lower() in _PLACEHOLDERS or any(ch.isdigit() for ch in cell):
        return kind == ORGANIZATION and 2 <= len(cell) <= 60 and cell.lower() not in _PLACEHOLDERS \
            and bool(_FIRM_CELL.match(cell)) and any(ch.isalpha() for ch in cell)
    return bool(_NAME_CELL.match(cell) if kind != ORGANIZATION else _FIRM_CELL.match(cell))


class Block:
    """The rows of one block: each row's cells (text and span in the row's text) and what was found in it."""

    def __init__(self, kinds: list[Column | None]):
        self.kinds = kinds
        self.rows: list[tuple[list[tuple[int, int]], list[Entity]]] = []

    def add(self, cells: list[tuple[int, int]], found: list[Entity]) -> None:
        self.rows.append((cells, found))

    def _named(self, texts: list[str]) -> tuple[list[bool], bool]:
        """Per column: whether most of its filled cells were found to be a name; and whether any column of
        people's names holds one that was found (the table names someone)."""
        filled = [0] * len(self.kinds)
        named = [0] * len(self.kinds)
        someone = False
        for (cells, found), text in zip(self.rows, texts):
            for c, (lo, hi) in enumerate(cells[:len(self.kinds)]):
                if self.kinds[c] is None or not text[lo:hi].strip():
                    continue
                filled[c] += 1
                cell = text[lo:hi]
                lo, hi = lo + len(cell) - len(cell.lstrip()), hi - len(cell) + len(cell.rstrip())
                # in a column of people only a cell found whole counts ("Rose" of "Rose Candle" says nothing of
                # a column called "Name"); a place's or a firm's column is named for what its cells are
                whole = self.kinds[c].kind != PERSON
                if any((e.start == lo and e.end == hi or whole and lo <= e.start and e.end <= hi)
                       and e.type in _NAMES for e in found):
                    named[c] += 1
                    if self.kinds[c].kind == PERSON and any(
                            lo <= e.start and e.end <= hi and e.type == PERSON for e in found):
                        someone = True
        return [filled[c] > 0 and named[c] >= 2 and 2 * named[c] >= filled[c] for c in range(len(self.kinds))], \
            someone

    def amended(self, texts: list[str]) -> list[list[Entity]]:
        """Each row's values, amended by its columns."""
        evident, someone = self._named(texts)
        out = []
        for (cells, found), text in zip(self.rows, texts):
            out.append(_amend(text, cells, found, self.kinds, evident, someone))
        return out


def _amend(text: str, cells, found: list[Entity], kinds, evident: list[bool], someone: bool) -> list[Entity]:
    if not any(kinds):
        return found
    kept = list(found)
    named = [(lo, hi) for col, (lo, hi) in zip(kinds, cells) if col is not None and col.kind == PERSON and col.sure]
    if len(named) > 1 and listed(" ".join(text[lo:hi].strip() for lo, hi in named)):
        # "Simón,Bolívar": a figure of history across the name columns, as in a sentence
        kept = [e for e in kept if not (e.type == PERSON and any(lo <= e.start and e.end <= hi for lo, hi in named))]
        kinds = [None if col is not None and col.kind == PERSON else col for col in kinds]
    for c, (lo, hi) in enumerate(cells[:len(kinds)]):
        col = kinds[c]
        if col is None:
            continue
        cell = text[lo:hi]
        inner = [e for e in kept if lo <= e.start and e.end <= hi]
        if col.kind in (PHONE, URL):
            # "765 48 04", "573084025074": a phone, whole, in a column of phones; a customer's site in a
            # column of sites (its firm is masked in the next column)
            if _shaped(col.kind, cell):
                start = lo + len(cell) - len(cell.lstrip())
                end = hi - (len(cell) - len(cell.rstrip()))
                kept = [e for e in kept if e not in inner] + [Entity(start, end, col.kind, text[start:end])]
            continue
        if any(e.type not in _NAMES for e in inner):
            continue  # a phone or an address in the cell: as it was found
        start = lo + len(cell) - len(cell.lstrip())
        end = hi - (len(cell) - len(cell.rstrip()))
        head = _NOTE_AFTER.match(cell) if col.kind == PERSON else None
        if head and not _shaped(col.kind, cell) and _shaped(col.kind, head.group(1)) and not any(
                e.start < start + len(head.group(1).strip()) < e.end for e in inner):
            # "Will (acudiente)", "Stone / tutor": the name, then a note about it
            end = start + len(head.group(1).strip())
            cell = text[start:end]
            inner = [e for e in inner if e.end <= end]  # what the note holds stays as it was found
        if not _shaped(col.kind, cell):
            if inner and col.kind != PERSON:
                kept = [e if e not in inner else Entity(e.start, e.end, col.kind, e.text) for e in kept]
            continue
        if col.kind == PERSON and not col.sure and not evident[c]:
            continue  # "Name" of a product list: as found
        if inner:
            whole = Entity(start, end, col.kind, text[start:end])
        elif col.kind == PERSON and someone and (col.sure or evident[c]) or col.kind != PERSON and evident[c]:
            whole = Entity(start, end, col.kind, text[start:end])
        else:
            continue
        kept = [e for e in kept if e not in inner] + [whole]
    kept.sort(key=lambda e: e.start)
    return kept

"""Dates of birth: any common date form, kept only where the context says it is a birth date."""

from __future__ import annotations

import re
from datetime import date

from .base import DOB, Doc, Recognizer, register

_MONTHS = {
    # English, German, French, Spanish, Italian, Dutch and the Nordic languages, full and short forms.
    1: "january jan januar janvier janv enero gennaio januari tammikuuta", 2: "february feb februar fev février "
    "févr febrero febbraio februari helmikuuta", 3: "march mar märz maerz mars marzo maart maaliskuuta",
    4: "april apr avril abril aprile huhtikuuta", 5: "may mai mayo maggio mei maj toukokuuta",
    6: "june jun juni juin junio giugno kesäkuuta", 7: "july jul juli juillet juil julio luglio heinäkuuta",
    8: "august aug août aout agosto augusti elokuuta", 9: "september sep sept septembre septiembre settembre "
    "syyskuuta", 10: "october oct oktober octobre octubre ottobre okt lokakuuta",
    11: "november nov novembre noviembre marraskuuta", 12: "december dec dezember décembre déc diciembre "
    "dicembre desember joulukuuta",
}
MONTH_OF = {w: n for n, ws in _MONTHS.items() for w in ws.split()}
_MONTH = "(?:" + "|".join(sorted((re.escape(w) for w in MONTH_OF), key=len, reverse=True)) + r")\.?"
_YEAR = r"(?:19|20)\d{2}"
_DATE = re.compile(
    rf"(?<![\w./-])(?:"
    rf"(?P<d1>\d{{1,2}})[./-](?P<m1>\d{{1,2}})[./-](?P<y1>{_YEAR}|\d{{2}})"
    rf"|(?P<y2>{_YEAR})-(?P<m2>\d{{2}})-(?P<d2>\d{{2}})"
    rf"|(?P<d3>\d{{1,2}})(?:st|nd|rd|th|\.)? (?:of )?(?P<m3>{_MONTH}),? (?P<y3>{_YEAR})"
    rf"|(?P<m4>{_MONTH}) (?P<d4>\d{{1,2}})(?:st|nd|rd|th)?,? (?P<y4>{_YEAR})"
    rf")(?![\w/-]|\.\d)",
    re.IGNORECASE)


def _month(raw: str) -> int:
    raw = raw.rstrip(".").lower()
    return int(raw) if raw.isdigit() else MONTH_OF.get(raw, 0)


@register
class BirthDateRecognizer(Recognizer):
    name = "date_of_birth"
    types = (DOB,)
    _cue = re.compile(r"born|birth|dob|d\.o\.b|n[ée]e? le|geboren|geb\.|geburt|f[øo]dt|f[øo]dsel|född|födelse|"
                      r"syntyn|nacimiento|nacid|\bnat[oa]\b|\bb\.")

    def find(self, doc: Doc):
        # A date alone is not personal: only texts that speak of a birth are read.
        if not self._cue.search(doc.lower):
            return
        for m in _DATE.finditer(doc.text):
            g = m.groupdict()
            for k in "1234":
                if g.get("d" + k):
                    day, month = int(g["d" + k]), _month(g["m" + k])
                    if k == "1" and month > 12 and day <= 12:
                        day, month = month, day  # US order
                    break
            else:  # pragma: no cover - the pattern always fills one form
                continue
            year = g.get("y" + k) or ""
            year = int(year) + (1900 if len(year) == 2 and int(year) > 30 else 2000 if len(year) == 2 else 0)
            try:
                date(year, month, day)
            except ValueError:
                continue
            # A date alone is not personal: the context step raises it when it is a birth date.
            yield self.hit(m.start(), m.end(), DOB, 0.1)

"""Dates: every written date is a personal value (an appointment, a payment, a birth); a birth date is told
apart by its context. Days with their month, with or without a year, in the languages the engine reads; a
year alone, a time or a version number is not a date."""

from __future__ import annotations

import re
from datetime import date

from ..names import PRODUCT_NAMES
from .base import DATE, DOB, Doc, Recognizer, is_english, register, trie_pattern
from .caseless import Caseless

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
_MONTHS_MORE = {1: "janeiro stycznia styczeń januar januari tammikuu", 2: "fevereiro lutego luty februar februari "
                "helmikuu févr fevr", 3: "março marco marca marzec maart mars maaliskuu", 4: "abril kwietnia kwiecień "
                "huhtikuu avr", 5: "maio maja maj mei mai toukokuu", 6: "junho czerwca czerwiec juni kesäkuu",
                7: "julho lipca lipiec juli heinäkuu juil", 8: "agosto sierpnia sierpień augustus august augusti "
                "elokuu", 9: "setembro września wrzesień september syyskuu", 10: "outubro października "
                "październik oktober okt lokakuu", 11: "novembro listopada listopad november marraskuu",
                12: "dezembro grudnia grudzień desember december joulukuu déc dic"}
for _n, _ws in _MONTHS_MORE.items():
    for _w in _ws.split():
        MONTH_OF.setdefault(_w, _n)
_MONTH = trie_pattern(MONTH_OF) + r"(?![^\W\d_])\.?"
_YEAR = r"(?:19|20)\d{2}"
_DE = r"(?:,? | de | del | of |\. | )"  # "12 de marzo de 2024", "12. März 2024", "12th of March"
_DATE = Caseless(
    rf"(?<![\w./-])(?:"
    rf"(?P<d1>\d{{1,2}})[./-](?P<m1>\d{{1,2}})[./-](?P<y1>{_YEAR}|\d{{2}})"
    rf"|(?P<y2>{_YEAR})-(?P<m2>\d{{2}})-(?P<d2>\d{{2}})"
    rf"|(?P<d3>\d{{1,2}})(?:st|nd|rd|th|er|\.|º|°)?{_DE}(?P<m3>{_MONTH})(?:{_DE}(?P<y3>{_YEAR}))?"
    rf"|(?P<m4>{_MONTH}) (?P<d4>\d{{1,2}})(?:st|nd|rd|th)?(?:,? (?P<y4>{_YEAR}))?"
    rf"|(?P<m5>{_MONTH})(?: de| of)? (?P<y5>{_YEAR})"
    rf"|(?P<d6>\d{{1,2}})/(?P<m6>\d{{1,2}})(?=\s|[,;.)]|$)"
    rf"|(?P<m7>\d{{1,2}})/(?P<y7>{_YEAR})"
    rf"|(?P<d8>\d{{1,2}})\.(?P<m8>\d{{1,2}})\.(?=\s|[,;)]|$)"
    rf")(?![\w/-]|\.\d)")
_SECTION = re.compile(
    r"(?:§|\b(?:abschnitt|kapitel|section|chapter|art|artikel|nr|no|version|v|satz|proposition|definition|lemma|"
    r"theorem|korollar|corollary|bemerkung|remark|beispiel|example|aufgabe|übungsaufgabe|übung|exercise|figure|fig|"
    r"abbildung|abb|tabelle|table|tab|gleichung|equation|anhang|appendix|teil|part|schritt|step|sección|"
    r"capítulo|tabla|figura|ejemplo|ejercicio|teorema|proposición|definición|lema|paso|apartado|numeral)\.?)\s*$",
    re.IGNORECASE)
# "2.3. SIMPLIZIALKOMPLEX": a section's number before its heading in capitals, as a running head prints it
_HEADING_AFTER = re.compile(r"[ \t]+[A-ZÄÖÜÀ-Þ]{3,}\b")
_SHORT_CUE = re.compile(r"(?:\b(?:on|by|until|till|due|from|before|after|since|el|le|am|den|dia|the)|"
                        r"(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\.?,?)\s+$", re.IGNORECASE)
# "12.05." with no year is a date only after a word that introduces one; "release 22.04." is a version.
# "release 22.04." and "iOS 15.4." are versions, not the German "am 12.05.".
_VERSION_BEFORE = re.compile(r"\b(?:version|versión|versao|versão|release|rel|v|ver|ios|ipados|macos|android|ubuntu|"
                             r"debian|fedora|mint|centos|rhel|windows|win|kernel|linux|python|node|nodejs|java|jdk|php|"
                             r"ruby|perl|go|golang|rust|dotnet|net|api|sdk|build|patch|update|firmware|bios|chrome|"
                             r"firefox|safari|edge|postgres|postgresql|mysql|redis|nginx|chapter|section|table|figure|"
                             r"fig|step|item|abschnitt|kapitel|capítulo|sección|tabla|figura|punto|paso)"
                             r"(?:\s+(?:to|from|is|at|of|a|auf|zu|de|es|la|el))?\s*$",
                             re.IGNORECASE)
# Words of a text about software: there "1.9.14" is a version, not the first of September 2014.
_SOFTWARE = re.compile(r"\b(?:versions?|releases?|semver|library|librar(?:y|ies)|packages?|upgrade|plugins?|sdk|api|"
                       r"changelog|npm|pip|deprecated|dependenc(?:y|ies)|versión|versiones|librería|venv|virtualenv|"
                       r"interpreter|runtime|compiler|toolchain|downgrade|upgrading|actualicé|actualizar)\b"
                       # a number no calendar writes: "22.04.3", "3.12.3", "1.2.3.4"
                       r"|(?<![\w.])\d+\.\d+\.(?:\d|\d+\.\d+)(?![\w]|\.\d)", re.IGNORECASE)


def _after_version_word(text: str, start: int) -> bool:
    """A version word or a product's name before a number ("release 22.04.", "React 18.3.")."""
    if _VERSION_BEFORE.search(text, max(0, start - 24), start):
        return True
    words = text[max(0, start - 24):start].split()
    return bool(words) and words[-1].strip("(,:") in PRODUCT_NAMES


# A day and month followed by a year the engine does not read as one ("14 July 1789"): a historic date.
_OLD_YEAR = re.compile(r"(?:,? | de | del | of |\. | )1?\d{3}(?!\w|[.,:]\d|\s*(?:h|am|pm|uhr)\b)")
# Month names that are also ordinary words count only written as months: "May 5" but not "may 5 people".
_WORD_MONTHS = frozenset(("may", "mar", "jun", "jan", "sept", "dec"))


def _english_prose(text: str) -> bool:
    """Surely English, told by enough of its words: a short "Termin am 2.5." is not taken for English, nor a
    Finnish note whose only English-looking word is "on"."""
    return len(text.split()) >= 8 and is_english(text, share=0.15, distinct=3)


def _month(raw: str) -> int:
    raw = raw.rstrip(".").lower()
    return int(raw) if raw.isdigit() else MONTH_OF.get(raw, 0)


def dates(doc: Doc):
    """(start, end) of each valid date in the document's text."""
    text = doc.text
    for m in doc.near_digits(_DATE):
        # Found in the lower-case copy: the month's own spelling is read from the text.
        g = {k: text[m.start(k):m.end(k)] for k, v in m.groupdict().items() if v is not None}
        for k in "12345678":
            if g.get("m" + k):
                break
        else:  # pragma: no cover - the pattern always fills one form
            continue
        month_raw = g["m" + k]
        if not month_raw.rstrip(".").isdigit() and month_raw.rstrip(".").lower() in _WORD_MONTHS \
                and not month_raw[0].isupper():
            continue
        month = _month(month_raw)
        day = int(g["d" + k]) if g.get("d" + k) else 1
        year_raw = g.get("y" + k) or ""
        if k == "1" and month > 12 and day <= 12:
            day, month = month, day  # US order
        if k == "6":
            # "12/03" alone: a date only after a word that introduces one ("on 3/12", "due 3/12"), never a
            # fraction ("1/2 cup") or "24/7"
            if not _SHORT_CUE.search(text, max(0, m.start() - 12), m.start()):
                continue
            if not (1 <= day <= 31 and 1 <= month <= 12) and not (1 <= month <= 31 and 1 <= day <= 12):
                continue
            if 1 <= day <= 12 < month <= 31:
                day, month = month, day
            year_raw = "2000"
        if k == "5" and not month_raw[0].isupper() and month_raw.rstrip(".").lower() in ("may", "march", "mar"):
            continue  # "may 2024", "march 2024": too often a verb
        if k == "7" and not 1 <= month <= 12:
            continue
        if k == "8" and (not 1 <= month <= 12 or _SECTION.search(text, max(0, m.start() - 16), m.start())
                         or _english_prose(text)  # English writes no "2.5." for a day: "a radius of 2.5."
                         or _after_version_word(text, m.start()) or _HEADING_AFTER.match(text, m.end())):
            continue  # "am 12.05." is a German date; "Abschnitt 3.2." and "iOS 15.4." are not
        if k == "1" and len(year_raw) == 2 and m.group().count(".") == 2 and (
                _after_version_word(text, m.start()) or _SOFTWARE.search(text)):
            continue  # "1.9.14" in a text about releases is a version
        if k in "34" and not year_raw and _OLD_YEAR.match(text, m.end()):
            continue
        year = int(year_raw) + (1900 if len(year_raw) == 2 and int(year_raw) > 30 else 2000 if len(year_raw) == 2
                                else 0) if year_raw else 2000
        try:
            date(year, month, day)
        except ValueError:
            continue
        end = m.end()
        if text[end - 1] == "." and month_raw.endswith(".") and month_raw == text[m.start():end][-len(month_raw):] \
                and re.match(r"\s*(?:$|\n|[A-ZÀ-Þ«\"(])", text[end:end + 3]):
            end -= 1  # the full stop that ends the sentence, not the date
        yield m.start(), end


@register
class DateRecognizer(Recognizer):
    """Every date; where the text speaks of a birth the same span is a date of birth too (that kind wins)."""

    name = "date"
    types = (DATE, DOB)
    _cue = re.compile(r"born|birth|dob|d\.o\.b|n[ée]e? le|geboren|geb\.|geburt|f[øo]dt|f[øo]dsel|född|födelse|"
                      r"syntyn|nacimiento|nacid|\bnat[oa]\b|\bb\.|nascimento|urodzon")
    _digitish = re.compile(r"\d")

    def find(self, doc: Doc):
        text = doc.text
        if not self._digitish.search(text):
            return
        birth = self._cue.search(doc.lower) is not None
        for s, e in dates(doc):
            yield self.hit(s, e, DATE, 0.6)
            if birth:
                # A date alone is not a birth date: the context step raises it when it is one.
                yield self.hit(s, e, DOB, 0.1)

"""National identity numbers where a checksum or the context makes them safe to take."""

from __future__ import annotations

import re
from datetime import date

from .base import NATIONAL_ID, Doc, Recognizer, digits_of, luhn_ok, register


def _real_date(year: int, month: int, day: int) -> bool:
    try:
        date(year, month, day)
    except ValueError:
        return False
    return True


def nino_ok(raw: str) -> bool:
    compact = raw.replace(" ", "").upper()
    return compact[:2] not in ("BG", "GB", "NK", "KN", "TN", "NT", "ZZ")


def nir_ok(raw: str) -> bool:
    """France: 13 digits (Corsica's 2A/2B counted as 19/18) and a key of 97 minus the number modulo 97."""
    compact = raw.replace(" ", "").upper()
    if len(compact) != 15:
        return False
    body = compact[:13].replace("2A", "19").replace("2B", "18")
    if not body.isdigit() or not compact[13:].isdigit():
        return False
    return 97 - int(body) % 97 == int(compact[13:])


def steuer_id_ok(digits: str) -> bool:
    """Germany: 11 digits, no leading zero, one digit repeated in the first ten, ISO 7064 MOD 11,10 check."""
    if len(digits) != 11 or digits[0] == "0":
        return False
    counts = [digits[:10].count(d) for d in set(digits[:10])]
    if not (sorted(counts)[-1] in (2, 3) and sum(1 for c in counts if c > 1) == 1):
        return False
    product = 10
    for ch in digits[:10]:
        total = (int(ch) + product) % 10 or 10
        product = (total * 2) % 11
    check = 11 - product
    return (0 if check == 10 else check) == int(digits[10])


def fnr_ok(digits: str) -> bool:
    """Norway: a birth date (day + 40 for D numbers), an individual number and two mod-11 check digits."""
    if len(digits) != 11:
        return False
    d = [int(c) for c in digits]
    k1 = 11 - sum(a * b for a, b in zip(d[:9], (3, 7, 6, 1, 8, 9, 4, 5, 2))) % 11
    k2 = 11 - sum(a * b for a, b in zip(d[:10], (5, 4, 3, 2, 7, 6, 5, 4, 3, 2))) % 11
    k1, k2 = (0 if k1 == 11 else k1), (0 if k2 == 11 else k2)
    if k1 == 10 or k2 == 10 or k1 != d[9] or k2 != d[10]:
        return False
    day, month = int(digits[:2]), int(digits[2:4])
    if day > 40:
        day -= 40
    return _real_date(2000 + int(digits[4:6]), month, day) or _real_date(1900 + int(digits[4:6]), month, day)


def personnummer_ok(digits: str) -> bool:
    """Sweden: YYMMDD (day + 60 for coordination numbers) and four digits, Luhn over the ten."""
    ten = digits[-10:]
    if len(ten) != 10 or not luhn_ok(ten):
        return False
    month, day = int(ten[2:4]), int(ten[4:6])
    if day > 60:
        day -= 60
    return _real_date(2000 + int(ten[:2]), month, day) or _real_date(1900 + int(ten[:2]), month, day)


_HETU_CHECK = "0123456789ABCDEFHJKLMNPRSTUVWXY"


def hetu_ok(raw: str) -> bool:
    """Finland: DDMMYY, a century sign, three digits and a check character of the nine digits modulo 31."""
    raw = raw.upper()
    if len(raw) != 11 or not (raw[:6] + raw[7:10]).isdigit():
        return False
    century = {"+": 1800, "-": 1900, "Y": 1900, "X": 1900, "W": 1900, "V": 1900, "U": 1900,
               "A": 2000, "B": 2000, "C": 2000, "D": 2000, "E": 2000, "F": 2000}.get(raw[6])
    if century is None or not _real_date(century + int(raw[4:6]), int(raw[2:4]), int(raw[:2])):
        return False
    return _HETU_CHECK[int(raw[:6] + raw[7:10]) % 31] == raw[10]


def tfn_ok(digits: str) -> bool:
    """Australia: tax file number weights, modulo 11."""
    weights = (1, 4, 3, 7, 5, 8, 6, 9, 10) if len(digits) == 9 else (10, 7, 8, 4, 6, 3, 5, 1)
    if len(digits) not in (8, 9):
        return False
    return sum(int(c) * w for c, w in zip(digits, weights)) % 11 == 0


def sin_ok(digits: str) -> bool:
    """Canada: nine digits passing Luhn, not starting with 0 or 8."""
    return len(digits) == 9 and digits[0] not in "08" and luhn_ok(digits)


def cpr_date_ok(digits: str) -> bool:
    return len(digits) == 10 and (_real_date(2000 + int(digits[4:6]), int(digits[2:4]), int(digits[:2]))
                                  or _real_date(1900 + int(digits[4:6]), int(digits[2:4]), int(digits[:2])))


_DNI_LETTERS = "TRWAGMYFPDXBNJZSQVHLCKE"


def dni_ok(raw: str) -> bool:
    """Spain: a DNI's eight digits, or a NIE's X, Y or Z (0, 1, 2) and seven, with the letter of the number
    modulo 23."""
    compact = re.sub(r"[\s-]", "", raw).upper()
    body = compact[:-1]
    if body[:1] in "XYZ":
        body = str("XYZ".index(body[0])) + body[1:]
    return body.isdigit() and _DNI_LETTERS[int(body) % 23] == compact[-1]


def pesel_ok(digits: str) -> bool:
    """Poland: a birth date (the month carries the century), four digits and a check digit of weights
    1, 3, 7, 9."""
    if len(digits) != 11:
        return False
    total = sum(int(c) * w for c, w in zip(digits, (1, 3, 7, 9, 1, 3, 7, 9, 1, 3)))
    if (10 - total % 10) % 10 != int(digits[10]):
        return False
    month = int(digits[2:4])
    century = {0: 1900, 1: 1900, 2: 2000, 3: 2000, 4: 2100, 5: 2100, 6: 2200, 7: 2200, 8: 1800, 9: 1800}[month // 10]
    return _real_date(century + int(digits[:2]), month % 20, int(digits[4:6]))


class _Table(Recognizer):
    """A national number: a pattern, a check, and the confidence it earns alone (context adds the rest)."""

    pattern: re.Pattern
    alone = 0.3

    def check(self, raw: str) -> bool:  # pragma: no cover - interface
        raise NotImplementedError

    def find(self, doc: Doc):
        for m in doc.near_digits(self.pattern):
            if self.check(m.group()):
                yield self.hit(m.start(), m.end(), NATIONAL_ID, self.score(m.group()))

    def score(self, raw: str) -> float:
        return self.alone


@register
class UkNinoRecognizer(_Table):
    name = "uk_nino"
    pattern = re.compile(r"(?<![\w-])[A-CEGHJ-PR-TW-Z][A-CEGHJ-NPR-TW-Z] ?\d{2} ?\d{2} ?\d{2} ?[A-D](?![\w-])")
    alone = 0.7
    check = staticmethod(nino_ok)


@register
class FrNirRecognizer(_Table):
    name = "fr_nir"
    pattern = re.compile(r"(?<![\w-])[12] ?\d{2} ?(?:0[1-9]|1[0-2]|[2-9]\d) ?(?:\d{2}|2[ABab]) ?\d{3} ?\d{3} ?\d{2}"
                         r"(?![\w-])")
    alone = 0.8
    check = staticmethod(nir_ok)


@register
class DeSteuerIdRecognizer(_Table):
    name = "de_steuer_id"
    pattern = re.compile(r"(?<![\w-])\d{2} ?\d{3} ?\d{3} ?\d{3}(?![\w-])")
    alone = 0.3

    def check(self, raw):
        return steuer_id_ok(digits_of(raw))


@register
class NoFodselsnummerRecognizer(_Table):
    name = "no_fnr"
    pattern = re.compile(r"(?<![\w-])\d{6} ?\d{5}(?![\w-])")
    alone = 0.65

    def check(self, raw):
        return fnr_ok(digits_of(raw))


@register
class SePersonnummerRecognizer(_Table):
    name = "se_personnummer"
    pattern = re.compile(r"(?<![\w-])(?:19|20)?\d{6}[-+]?\d{4}(?![\w-])")

    def check(self, raw):
        return personnummer_ok(digits_of(raw))

    def score(self, raw):
        return 0.7 if ("-" in raw or "+" in raw) else 0.3


@register
class DkCprRecognizer(_Table):
    name = "dk_cpr"
    pattern = re.compile(r"(?<![\w-])\d{6}-\d{4}(?![\w-])")
    alone = 0.3

    def check(self, raw):
        return cpr_date_ok(digits_of(raw))


@register
class FiHetuRecognizer(_Table):
    name = "fi_hetu"
    pattern = re.compile(r"(?<![\w-])\d{6}[-+A-FU-Y]\d{3}[0-9A-Y](?![\w-])", re.IGNORECASE)
    alone = 0.85
    check = staticmethod(hetu_ok)


@register
class AuTfnRecognizer(_Table):
    name = "au_tfn"
    pattern = re.compile(r"(?<![\w-])\d{3} ?\d{3} ?\d{2,3}(?![\w-])")
    alone = 0.2

    def check(self, raw):
        return tfn_ok(digits_of(raw))


@register
class CaSinRecognizer(_Table):
    name = "ca_sin"
    pattern = re.compile(r"(?<![\w-])\d{3}[ -]?\d{3}[ -]?\d{3}(?![\w-])")
    alone = 0.25

    def check(self, raw):
        return sin_ok(digits_of(raw))


@register
class EsDniRecognizer(_Table):
    name = "es_dni"
    pattern = re.compile(r"(?<![\w-])(?:\d{8}|[XYZxyz]-?\d{7})-? ?[A-Za-z](?![\w-])")
    alone = 0.6  # one number in 23 has the letter by chance
    check = staticmethod(dni_ok)


@register
class PlPeselRecognizer(_Table):
    name = "pl_pesel"
    pattern = re.compile(r"(?<![\w-])\d{11}(?![\w-])")
    alone = 0.3
    check = staticmethod(pesel_ok)

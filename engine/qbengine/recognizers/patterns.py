"""Values with a fixed shape: e-mail, payment cards, IBANs, US social security numbers, IP addresses, phones."""

from __future__ import annotations

import ipaddress
import re

from .base import (CARD, EMAIL, IBAN, IBAN_LENGTHS, IP, PHONE, SSN, Candidate, Doc, Recognizer, digits_of,
                   iban_ok, luhn_ok, one_repeated, register, ssn_ok)

try:  # Debian's python3-phonenumbers: real numbering plans when present, per-country rules otherwise.
    import phonenumbers as _pn
except ImportError:  # pragma: no cover - depends on the machine
    _pn = None


@register
class EmailRecognizer(Recognizer):
    name = "email"
    types = (EMAIL,)
    _re = re.compile(r"(?<![\w.%+-])[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?"
                     r"(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,24}(?![\w-])")

    def find(self, doc: Doc):
        if "@" not in doc.text:
            return
        for m in self._re.finditer(doc.text):
            doc.claim(m.start(), m.end())
            yield self.hit(m.start(), m.end(), EMAIL, 0.95)


def card_brand(digits: str) -> str:
    """The card scheme whose number ranges and lengths hold `digits`, or ''."""
    n = len(digits)
    p2, p3, p4, p6 = int(digits[:2]), int(digits[:3]), int(digits[:4]), int(digits[:6])
    if digits[0] == "4" and n in (13, 16, 19):
        return "visa"
    if (51 <= p2 <= 55 or 2221 <= p4 <= 2720) and n == 16:
        return "mastercard"
    if p2 in (34, 37) and n == 15:
        return "amex"
    if (p4 == 6011 or 644 <= p3 <= 649 or p2 == 65 or 622126 <= p6 <= 622925) and 16 <= n <= 19:
        return "discover"
    if (300 <= p3 <= 305 or p4 == 3095 or p2 in (36, 38, 39)) and 14 <= n <= 19:
        return "diners"
    if 3528 <= p4 <= 3589 and 16 <= n <= 19:
        return "jcb"
    if 2200 <= p4 <= 2204 and 16 <= n <= 19:
        return "mir"
    if p2 == 62 and 16 <= n <= 19:
        return "unionpay"
    if (p2 == 50 or 56 <= p2 <= 69) and 12 <= n <= 19:
        return "maestro"
    return ""


@register
class CardRecognizer(Recognizer):
    """12 to 19 digits in the ranges of a card scheme, passing the Luhn check; one repeated digit never is."""

    name = "card"
    types = (CARD,)
    _re = re.compile(r"(?<![A-Za-z0-9-])\d(?:[ -]?\d){11,18}(?![0-9])(?!-\d)")

    def find(self, doc: Doc):
        text = doc.text
        for m in doc.near_digits(self._re):
            # A run of digit groups may hold a card next to other numbers: try every run of whole groups.
            groups = [(g.start(), g.end()) for g in re.finditer(r"\d+", m.group())]
            for i in range(len(groups)):
                for j in range(i, len(groups)):
                    s, e = m.start() + groups[i][0], m.start() + groups[j][1]
                    digits = digits_of(text[s:e])
                    if len(digits) > 19:
                        break
                    if len(digits) < 12 or not (i == j or groups[i][1] - groups[i][0] == 4):
                        continue
                    if one_repeated(digits) or not luhn_ok(digits):
                        continue
                    brand = card_brand(digits)
                    if e < len(text) and text[e].isascii() and text[e].isalpha() and not (brand and len(digits) >= 13):
                        continue  # letters glued to a number that is no card's
                    if brand and len(digits) >= 13:
                        score = 0.95
                        doc.claim(s, e)
                    elif brand:
                        score = 0.55  # a 12-digit Maestro number: the context step confirms it
                    else:
                        score = 0.3
                    yield self.hit(s, e, CARD, score)


@register
class IbanRecognizer(Recognizer):
    """Country code, check digits and the account part in any case and grouping, checked by length and mod 97."""

    name = "iban"
    types = (IBAN,)
    # Only where an IBAN may begin: the walk below finds its end, so two IBANs in a row are both seen.
    _re = re.compile(r"(?<![A-Za-z0-9])[A-Za-z]{2}\d{2}(?=[ -]?[A-Za-z0-9])")

    def find(self, doc: Doc):
        text = doc.text
        for m in doc.near_digits(self._re):
            s = m.start()
            country = text[s:s + 2].upper()
            want = IBAN_LENGTHS.get(country)
            if want is None:
                continue
            # Walk the characters until the country's length is reached; separators are single spaces or dashes.
            compact, pos, end = [], s, None
            while pos < len(text) and len(compact) < want:
                ch = text[pos]
                if ch.isascii() and ch.isalnum():
                    compact.append(ch)
                    pos += 1
                elif ch in " -" and compact and pos + 1 < len(text) and text[pos + 1].isalnum():
                    pos += 1
                else:
                    break
            if len(compact) == want:
                end = pos
            if end is None or (end < len(text) and text[end].isalnum()):
                continue
            raw = "".join(compact)
            letters = [c for c in raw[4:] if c.isalpha()]
            # Mixed-case account parts are words, not IBANs.
            if letters and not (all(c.isupper() for c in letters) or all(c.islower() for c in letters)):
                continue
            if iban_ok(raw):
                doc.claim(s, end)
                yield self.hit(s, end, IBAN, 0.97)


@register
class UsSsnRecognizer(Recognizer):
    name = "us_ssn"
    types = (SSN,)
    _re = re.compile(r"(?<![\d-])(\d{3})([- ]?)(\d{2})\2(\d{4})(?![\d-])")

    def find(self, doc: Doc):
        for m in doc.near_digits(self._re):
            if not ssn_ok(m.group(1), m.group(3), m.group(4)):
                continue
            # Nine bare digits are an SSN only where the context says so.
            yield self.hit(m.start(), m.end(), SSN, 0.85 if m.group(2) else 0.25)


@register
class IpRecognizer(Recognizer):
    name = "ip"
    types = (IP,)
    _octet = r"(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)"
    _v4 = re.compile(rf"(?<![\d.]){_octet}(?:\.{_octet}){{3}}(?!\.?\d)")
    _v6 = re.compile(r"(?<![\w:])(?=[0-9A-Fa-f:]*:[0-9A-Fa-f:]*:)[0-9A-Fa-f:]{3,39}(?![\w:])")

    def find(self, doc: Doc):
        text = doc.text
        if "." in text:
            for m in doc.near_digits(self._v4):
                if not _personal_ip(m.group()) or _DNS_ANSWER.search(text, max(0, m.start() - 24), m.start()):
                    continue
                yield self.hit(m.start(), m.end(), IP, 0.9)
        if "::" in text or text.count(":") >= 2:
            for m in self._v6.finditer(text):
                raw = m.group()
                if raw.count(":") < 2 or raw.strip(":") == "":
                    continue
                try:
                    ipaddress.IPv6Address(raw)
                except ValueError:
                    continue
                if sum(1 for g in raw.split(":") if g) >= 3 and _personal_ip(raw) and \
                        not _DNS_ANSWER.search(text, max(0, m.start() - 24), m.start()):
                    yield self.hit(m.start(), m.end(), IP, 0.9)


# A name server's answer ("example.org. 300 IN A 93.184.215.14", "example.org has address ..."): the
# address of a site, not of someone.
_DNS_ANSWER = re.compile(r"(?:\bIN\s+A(?:AAA)?|\bhas\s+(?:IPv6\s+)?address)\s+$")


# Public resolvers everyone configures: naming one says nothing about the writer.
_WELL_KNOWN = frozenset(("1.1.1.1", "1.0.0.1", "8.8.8.8", "8.8.4.4", "9.9.9.9", "149.112.112.112",
                         "208.67.222.222", "208.67.220.220", "2606:4700:4700::1111", "2001:4860:4860::8888"))


def _personal_ip(raw: str) -> bool:
    """An address that can point at someone on the internet: not loopback, private, link-local,
    documentation, reserved or multicast space, not a netmask, not a well-known public resolver."""
    if raw in _WELL_KNOWN:
        return False
    try:
        ip = ipaddress.ip_address(raw)
    except ValueError:
        return True
    if isinstance(ip, ipaddress.IPv6Address) and ip.ipv4_mapped is not None:
        ip = ip.ipv4_mapped
    if not ip.is_global or ip.is_multicast:
        return False
    if isinstance(ip, ipaddress.IPv4Address):
        bits = int(ip)
        inverted = bits ^ 0xFFFFFFFF
        # A netmask (255.255.240.0) or a wildcard mask (0.0.15.255): ones then zeros, or the reverse.
        if bits and (inverted & (inverted + 1)) == 0 or (bits & (bits + 1)) == 0:
            return False
    return True


# Regions tried for a number written without its country code, by its first digit.
_TRUNK_REGIONS = ("GB", "DE", "FR", "AU", "SE", "FI", "NL", "IE", "AT", "CH", "BE", "NZ", "IT", "ES")
_PLAIN_REGIONS = ("NO", "DK")
# Regions whose numbers are written without a trunk prefix, tried after the user's own.
_NATIONAL_REGIONS = ("ES", "IT", "PT", "PL", "CO", "MX", "BR", "AR", "CL", "PE", "US", "CA", "GR", "CZ", "HU")


def _national_regions() -> tuple[str, ...]:
    try:
        from ..settings_files import current

        own = current().region
    except Exception:  # noqa: BLE001 - the list alone
        own = ""
    return ((own,) if own and own not in _NATIONAL_REGIONS else ()) + _NATIONAL_REGIONS
_DATE_LIKE = re.compile(r"\d{4}[-./]\d{1,2}[-./]\d{1,2}|\d{1,2}[-./]\d{1,2}[-./]\d{2,4}|\d{1,2}:\d{2}")


def _nanp(digits: str) -> bool:
    if len(digits) == 11 and digits[0] == "1":
        digits = digits[1:]
    return len(digits) == 10 and digits[0] in "23456789" and digits[3] in "23456789"


@register
class PhoneRecognizer(Recognizer):
    """International (+ or 00) and national numbers of 8 to 15 digits; a 7-digit local number is not enough."""

    name = "phone"
    types = (PHONE,)
    # Letters of any script may touch a number written as a phone ("555-0147ok", "电话415-555-0100谢谢").
    _re = re.compile(r"(?<![A-Za-z0-9_+.\-/])(?:\+|\(\+?)?\d[\d().\-/ ]{5,24}\d\)?(?!\d)")
    _break = re.compile(r"\s{2}|[.\-/]{2}|\s[.\-/]\s[.\-/]|\n")
    _dotted_quad = re.compile(r"\d{1,3}(?:\.\d{1,3}){3}")
    _network = re.compile(r"\d{1,3}(?:\.\d{1,3}){3}/\d{1,2}(?!\d)")
    _iso_date = re.compile(r"(?:19|20)\d{2}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])(?!\d)")
    _short_groups = re.compile(r"\d{1,3}(?: \d{1,3})+")
    _more_groups = re.compile(r" \d{1,3}(?![\d.,:/-])")
    _figures_cue = re.compile(r"\b(?:numbers|n[uú]meros|scores|notas|sizes|tallas|winning|ganadores|lottery|"
                              r"loter[ií]a|odds|probabilidad|median|mean|average|promedio|mediana)\b", re.IGNORECASE)

    @staticmethod
    def _ascending(raw: str) -> bool:
        groups = [int(g) for g in raw.split(" ")]
        return all(a < b for a, b in zip(groups, groups[1:]))

    _year_range = re.compile(r"((?:1[0-9]|20)\d{2}) ?- ?((?:1[0-9]|20)\d{2})")
    _extension = re.compile(r",? ?(?:x|ext\.?|extension|extn\.?|ext:|anexo|ext\. no\.?|durchwahl|poste) ?\d{1,6}\b",
                            re.IGNORECASE)

    def find(self, doc: Doc):
        text = doc.text
        cued: list[bool] = []  # whether the text speaks of figures: asked once, not for every list of them

        def figures_cued() -> bool:
            if not cued:
                cued.append(self._figures_cue.search(text) is not None)
            return cued[0]

        for m in doc.near_digits(self._re):
            if doc.claimed(m.start(), m.end()):
                continue
            raw = m.group()
            if self._dotted_quad.fullmatch(raw) or self._network.match(raw):
                continue  # an address, a network or a netmask, read by the IP recogniser
            if self._iso_date.match(raw):
                continue  # "2023-03-26 02:30": a date and a time
            years = self._year_range.fullmatch(raw.strip())
            if years and int(years.group(1)) <= int(years.group(2)):
                continue  # "from 1939-1945": a span of years
            brk = self._break.search(raw)
            if brk:
                # Two separators in a row end the number.
                raw = raw[:brk.start()].rstrip(" .-/(")
            if raw.count("(") != raw.count(")"):
                raw = raw.rstrip(")") if raw.count(")") > raw.count("(") else raw
            got = self._best(raw)
            if got:
                length, score = got
                end = m.start() + length
                if end < len(text) and text[end].isalpha() and not any(c in raw[:length] for c in " .-()"):
                    continue  # a run of digits inside a word or a code, not a phone
                if self._short_groups.fullmatch(raw[:length]) and (
                        self._more_groups.match(text, end) or figures_cued()
                        and self._ascending(raw[:length])):
                    continue  # "scores: 78 85 91 66 73 88", "winning numbers 03 11 19 27 35": a list of figures
                # An extension belongs to the number: "(415) 555-0147 x4821", "+44 20 7946 0958 ext. 12"
                # a local number with an extension is a phone by that alone: "555-0199 x37"
                ext = self._extension.match(text, end) if score >= 0.3 else None
                if ext and score < 0.5:
                    # "part 555-0199 x3" counts pieces: a bare "x" before one figure is no extension
                    if re.fullmatch(r",? ?x ?\d", ext.group(), re.IGNORECASE):
                        ext = None
                    else:
                        score = 0.6
                yield self.hit(m.start(), ext.end() if ext else end, PHONE, score)

    def _best(self, raw: str):
        # A number followed by other figures: give back whole trailing groups until one reads as a phone.
        while raw:
            digits = digits_of(raw)
            if len(digits) < 7:
                return None
            if len(digits) <= 15 and not _DATE_LIKE.fullmatch(raw.strip("()")):
                score = self._score(raw, digits)
                if score:
                    return len(raw), score
            # Whole words go back first: a number never ends inside "649-14-3970", which would leave
            # the rest of that other number unmasked.
            cut = raw.rfind(" ")
            if cut <= 0:
                cut = max(raw.rfind("-"), raw.rfind("."), raw.rfind("/"))
            if cut <= 0:
                return None
            raw = raw[:cut].rstrip(" .-/(")
        return None

    def _score(self, raw: str, digits: str) -> float:
        grouped = any(c in raw for c in " .-/()")
        if raw.startswith(("+", "(+")) or (raw.startswith("00") and len(digits) >= 10):
            number = "+" + digits[2:] if raw.startswith("00") else raw.replace("(", "").replace(")", "")
            if _pn is not None:
                try:
                    parsed = _pn.parse(number, None)
                except _pn.NumberParseException:
                    return 0.0
                if _pn.is_valid_number(parsed):
                    return 0.92
                return 0.6 if _pn.is_possible_number(parsed) else 0.0
            return 0.85
        if re.fullmatch(r"\d+(?:\.\d+)?", raw) and "." in raw:
            return 0.0  # a decimal number
        groups = re.findall(r"\d+", raw)
        # Figures in ones ("9 13 3 81 91 21") are a table, not a phone; only a leading country code 1 may be.
        ones = [i for i, g in enumerate(groups) if len(g) < 2]
        if grouped and ones and ones != ([0] if groups[0] == "1" and len(digits) == 11 else []):
            return 0.0
        if raw.count(".") == 3 and re.fullmatch(r"[\d.]+", raw):
            return 0.0  # an IPv4 address
        if _nanp(digits) and (grouped or len(digits) == 11):
            if _pn is None or self._valid(raw, ("US",)):
                return 0.85 if grouped else 0.5
            # An area code not yet assigned is still written as a phone number.
            return 0.6 if grouped else 0.0
        if digits[0] == "0" and 9 <= len(digits) <= 13:
            if _pn is None:
                return 0.75 if grouped else 0.4
            if self._valid(raw, _TRUNK_REGIONS):
                return 0.82 if grouped else 0.5
            return 0.0
        if len(digits) == 8 and digits[0] != "0" and (_pn is None or self._valid(raw, _PLAIN_REGIONS)):
            # Nordic subscriber numbers have no trunk prefix: only grouped like a phone, or in context.
            return 0.55 if re.fullmatch(r"\d{2} \d{2} \d{2} \d{2}|\d{3} \d{2} \d{3}", raw) else 0.25
        if len(digits) == 7 and re.fullmatch(r"\d{3}[-. ]\d{4}", raw):
            return 0.3  # a local number without its area code: a phone where the words say so
        if re.fullmatch(r"\d{3}-\d{2}-\d{4}", raw):
            return 0.0  # the shape of a US taxpayer or social security number
        if 8 <= len(digits) <= 12 and digits[0] != "0" and _pn is not None:
            # A national number without a trunk prefix ("699 956 915", "300 123 4567"): valid in the user's
            # region or one of those whose numbers are written so, and grouped as phones are (never in ones,
            # as a table of scores is).
            if grouped and min(len(g) for g in groups) < 2:
                return 0.0
            if self._valid(raw, _national_regions()):
                return 0.72 if grouped else 0.3
        return 0.0

    @staticmethod
    def _valid(raw: str, regions) -> bool:
        for region in regions:
            try:
                if _pn.is_valid_number(_pn.parse(raw, region)):
                    return True
            except _pn.NumberParseException:
                continue
        return False

"""Offline detectors for sensitive values: patterns with checksums, and word lists for names.

Each detector yields candidate spans; `detect` resolves overlaps so that every character belongs to at most
one entity, preferring the more specific kind and then the longer match.
"""

from __future__ import annotations

import ipaddress
import re
from dataclasses import dataclass

from .names import AMBIGUOUS_FIRST, FIRST_NAMES, SURNAMES

EMAIL = "EMAIL_ADDRESS"
PHONE = "PHONE_NUMBER"
CARD = "CREDIT_CARD"
IBAN = "IBAN_CODE"
SSN = "US_SSN"
IP = "IP_ADDRESS"
ADDRESS = "US_ADDRESS"
PERSON = "PERSON"

ENTITY_TYPES = (EMAIL, CARD, IBAN, SSN, ADDRESS, IP, PHONE, PERSON)
# Between overlapping candidates the longer wins; at equal length the lower rank.
_PRIORITY = {t: i for i, t in enumerate(ENTITY_TYPES)}


@dataclass(frozen=True)
class Entity:
    start: int
    end: int
    type: str
    text: str


def luhn_ok(digits: str) -> bool:
    total = 0
    for i, ch in enumerate(reversed(digits)):
        d = ord(ch) - 48
        if i % 2:
            d *= 2
            if d > 9:
                d -= 9
        total += d
    return total % 10 == 0


def iban_ok(compact: str) -> bool:
    if not 15 <= len(compact) <= 34:
        return False
    moved = compact[4:] + compact[:4]
    try:
        number = int("".join(str(int(ch, 36)) for ch in moved))
    except ValueError:
        return False
    return number % 97 == 1


def ssn_ok(area: str, group: str, serial: str) -> bool:
    return area not in ("000", "666") and area[0] != "9" and group != "00" and serial != "0000"


_EMAIL_RE = re.compile(r"(?<![\w.%+-])[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?"
                       r"(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,24}(?![\w-])")
_CARD_RE = re.compile(r"(?<![A-Za-z0-9-])\d(?:[ -]?\d){12,18}(?![A-Za-z0-9])(?!-\d)")
_IBAN_RE = re.compile(r"(?<![A-Za-z0-9])[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?(?![A-Za-z0-9])")
_SSN_RE = re.compile(r"(?<![\d-])(\d{3})([- ])(\d{2})\2(\d{4})(?![\d-])")
_OCTET = r"(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)"
_IPV4_RE = re.compile(rf"(?<![\d.]){_OCTET}(?:\.{_OCTET}){{3}}(?!\.?\d)")
_IPV6_RE = re.compile(r"(?<![\w:])(?=[0-9A-Fa-f:]*:[0-9A-Fa-f:]*:)[0-9A-Fa-f:]{3,39}(?![\w:])")
_PHONE_NANP_RE = re.compile(r"(?<![\w+])(?:\+?1[ .-]?)?(?:\(\d{3}\) ?|\d{3}[ .-])\d{3}[ .-]\d{4}(?![\w-])")
_PHONE_INTL_RE = re.compile(r"(?<![\w+])\+\d{1,3}(?:[ .-]?\(?\d{1,5}\)?){2,6}(?![\w-])")
_STREET_SUFFIX = (r"(?:Street|St|Avenue|Ave|Road|Rd|Boulevard|Blvd|Lane|Ln|Drive|Dr|Court|Ct|Way|Place|Pl|Terrace|"
                  r"Ter|Parkway|Pkwy|Circle|Cir|Highway|Hwy|Square|Sq|Trail|Trl)")
_ADDRESS_RE = re.compile(
    r"(?<![\w-])\d{1,6}(?: [NSEW]\.?| North| South| East| West)?"
    r" (?:(?:\d{1,3}(?:st|nd|rd|th)|[A-Z][a-z]+) ){1,3}" + _STREET_SUFFIX + r"\b\.?"
    r"(?:,? (?:Apt|Apartment|Suite|Ste|Unit)\.? ?#?[A-Za-z0-9-]{1,6}|,? #[A-Za-z0-9-]{1,6})?"
    r"(?:,? (?:[A-Z][a-z]+ ){0,2}[A-Z][a-z]+, [A-Z]{2}(?: \d{5}(?:-\d{4})?)?)?"
)
_NAME_WORD = r"[A-Z][a-z]+(?:[-'][A-Z][a-z]+)?(?![A-Za-z0-9])"
_HONORIFIC_RE = re.compile(rf"\b(?:Mr|Mrs|Ms|Mx|Miss|Dr|Prof)\.? ({_NAME_WORD}(?: {_NAME_WORD})?)")
_CUE_RE = re.compile(rf"\b(?:[Mm]y name is|[Nn]ame is|[Nn]amed|[Cc]alled|[Ss]igned,?)\s+({_NAME_WORD}(?: {_NAME_WORD})?)")
_CAP_SEQ_RE = re.compile(rf"\b{_NAME_WORD}(?: [A-Z]\.)?(?: {_NAME_WORD})*")
# Capitalised words that follow a first name without being a surname.
_NOT_SURNAME = frozenset(
    "The A An And Or But Is Was Are Street Avenue Road Lane Drive Court Way Place Boulevard Monday Tuesday "
    "Wednesday Thursday Friday Saturday Sunday January February March April June July August September October "
    "November December I".split())
# First names that are at least as often places or brands; alone they are not taken as names.
_NOT_ALONE = frozenset("Jordan Victoria Georgia Chen Kim Lee Charlotte Austin Paris Sydney Dallas Jean".split())


def _cards(text: str):
    for m in _CARD_RE.finditer(text):
        # A run of digit groups may hold a card next to other numbers: try every run of whole groups.
        groups = [(g.start(), g.end()) for g in re.finditer(r"\d+", m.group())]
        for i in range(len(groups)):
            for j in range(i, len(groups)):
                s, e = m.start() + groups[i][0], m.start() + groups[j][1]
                raw = text[s:e]
                digits = raw.replace(" ", "").replace("-", "")
                if len(digits) > 19:
                    break
                if len(digits) >= 13 and luhn_ok(digits) and len(set(digits)) > 1 and \
                        (i == j or groups[i][1] - groups[i][0] == 4):
                    yield Entity(s, e, CARD, raw)


def _ibans(text: str):
    for m in _IBAN_RE.finditer(text):
        raw = m.group()
        if iban_ok(raw.replace(" ", "")):
            yield Entity(m.start(), m.end(), IBAN, raw)


def _ssns(text: str):
    for m in _SSN_RE.finditer(text):
        if ssn_ok(m.group(1), m.group(3), m.group(4)):
            yield Entity(m.start(), m.end(), SSN, m.group())


def _ips(text: str):
    for m in _IPV4_RE.finditer(text):
        yield Entity(m.start(), m.end(), IP, m.group())
    for m in _IPV6_RE.finditer(text):
        raw = m.group()
        if raw.count(":") < 2 or raw.strip(":") == "":
            continue
        try:
            ipaddress.IPv6Address(raw)
        except ValueError:
            continue
        if sum(1 for g in raw.split(":") if g) >= 3:
            yield Entity(m.start(), m.end(), IP, raw)


def _phones(text: str):
    for m in _PHONE_NANP_RE.finditer(text):
        yield Entity(m.start(), m.end(), PHONE, m.group())
    for m in _PHONE_INTL_RE.finditer(text):
        raw = m.group().rstrip()
        # A number followed by other figures: give back whole trailing groups until it has at most 15 digits.
        while sum(ch.isdigit() for ch in raw) > 15:
            cut = max(raw.rfind(" "), raw.rfind("-"), raw.rfind("."))
            if cut <= 0:
                break
            raw = raw[:cut]
        n = sum(ch.isdigit() for ch in raw)
        if 8 <= n <= 15:
            yield Entity(m.start(), m.start() + len(raw), PHONE, raw)


def _regex(pattern: re.Pattern, kind: str):
    def run(text: str):
        for m in pattern.finditer(text):
            yield Entity(m.start(), m.end(), kind, m.group())
    return run


def _persons(text: str):
    for pattern in (_HONORIFIC_RE, _CUE_RE):
        for m in pattern.finditer(text):
            words = m.group(1).split(" ")
            # "Dr. Smith The" is not a name: cut at the first word that cannot be one.
            keep = []
            for w in words:
                if w in _NOT_SURNAME:
                    break
                keep.append(w)
            if keep:
                s = m.start(1)
                t = " ".join(keep)
                yield Entity(s, s + len(t), PERSON, t)
    for m in _CAP_SEQ_RE.finditer(text):
        words = m.group().split(" ")
        pos = m.start()
        i = 0
        offsets = []
        for w in words:
            offsets.append(pos)
            pos += len(w) + 1
        while i < len(words):
            w = words[i]
            if w in FIRST_NAMES:
                j = i + 1
                # An optional middle initial, then at most two surname words.
                if j < len(words) and re.fullmatch(r"[A-Z]\.", words[j]) and j + 1 < len(words):
                    j += 1
                last = j
                while last < len(words) and last - j < 2 and words[last] not in _NOT_SURNAME and \
                        not re.fullmatch(r"[A-Z]\.", words[last]):
                    last += 1
                if last > j and (w not in AMBIGUOUS_FIRST or words[j] in SURNAMES):
                    start = offsets[i]
                    end = offsets[last - 1] + len(words[last - 1])
                    yield Entity(start, end, PERSON, text[start:end])
                    i = last
                    continue
                if w not in AMBIGUOUS_FIRST and w not in _NOT_ALONE:
                    yield Entity(offsets[i], offsets[i] + len(w), PERSON, w)
            i += 1


_DETECTORS = (
    _regex(_EMAIL_RE, EMAIL), _cards, _ibans, _ssns, _regex(_ADDRESS_RE, ADDRESS), _ips, _phones, _persons,
)


def _same_class(a: str, b: str) -> bool:
    return (a.isalpha() and b.isalpha()) or (a.isdigit() and b.isdigit())


def _bounded(text: str, s: int, e: int) -> bool:
    if s > 0 and _same_class(text[s - 1], text[s]):
        return False
    if e < len(text) and _same_class(text[e], text[e - 1]):
        return False
    return True


def detect(text: str) -> list[Entity]:
    """All sensitive values in `text`, in order, without overlaps."""
    if not text:
        return []
    found: list[Entity] = []
    for det in _DETECTORS:
        found.extend(det(text))
    if not found:
        return []
    # An entity must not run on into a word or number: its surrogate could not be told apart on the way back.
    found = [e for e in found if _bounded(text, e.start, e.end)]
    found.sort(key=lambda e: (-(e.end - e.start), _PRIORITY[e.type], e.start))
    taken: list[Entity] = []
    used = bytearray(len(text))
    for e in found:
        if not any(used[e.start:e.end]):
            used[e.start:e.end] = b"\x01" * (e.end - e.start)
            taken.append(e)
    taken.sort(key=lambda e: e.start)
    return taken

"""What every recogniser shares: entity kinds, candidates, the registry and the checksums."""

from __future__ import annotations

import re
from dataclasses import dataclass
from typing import Iterable

EMAIL = "EMAIL_ADDRESS"
PHONE = "PHONE_NUMBER"
CARD = "CREDIT_CARD"
IBAN = "IBAN_CODE"
SSN = "US_SSN"
IP = "IP_ADDRESS"
ADDRESS = "US_ADDRESS"
STREET_ADDRESS = "ADDRESS"
POSTAL_CODE = "POSTAL_CODE"
DOB = "DOB"
DATE = "DATE"
AMOUNT = "AMOUNT"
ACCOUNT = "ACCOUNT_NUMBER"
NATIONAL_ID = "NATIONAL_ID"
PERSON = "PERSON"
LOCATION = "LOCATION"
ORGANIZATION = "ORGANIZATION"
USERNAME = "USERNAME"
URL = "URL"

# Between overlapping candidates of equal length the earlier kind wins: checksummed and structured kinds first.
ENTITY_TYPES = (EMAIL, URL, CARD, IBAN, SSN, NATIONAL_ID, ACCOUNT, ADDRESS, STREET_ADDRESS, IP, PHONE, DOB, DATE,
                POSTAL_CODE, AMOUNT, USERNAME, PERSON, ORGANIZATION, LOCATION)
PRIORITY = {t: i for i, t in enumerate(ENTITY_TYPES)}

# A candidate is kept when its confidence reaches this after the context step.
THRESHOLD = 0.5


@dataclass
class Candidate:
    start: int
    end: int
    type: str
    score: float
    source: str
    # The model's own confidence, for candidates the model found.
    prob: float = 0.0

    def __len__(self) -> int:
        return self.end - self.start


# How far before its first digit a value may start ("Avenida Presidente Kubitschek 1909", "passport no. Z44…"),
# and how far past the last start a pattern is let read.
DIGIT_REACH = 120
_LOOK_PAST = 320
_DIGITS = re.compile(r"\d+")


class Doc:
    """One text under analysis, with what several recognisers need computed once."""

    __slots__ = ("text", "_lower", "names_hint", "complete", "tokens", "_claimed", "_digit_starts", "model_text")

    def __init__(self, text: str, model_text: str | None = None):
        self.text = text
        # What the name model reads instead, where a table's row blanks the cells it has nothing to say of
        # (same length, so its spans stand where they stand in the text)
        self.model_text = model_text
        self._lower: str | None = None
        # Name words known from elsewhere in the conversation (see detectors.detect's context).
        self.names_hint: frozenset[str] = frozenset()
        # False when a recogniser could not look at this text now (a model still loading): not cached.
        self.complete = True
        # Word tokens, made once by the first recogniser that needs them.
        self.tokens = None
        self._claimed: bytearray | None = None
        self._digit_starts: list[tuple[int, int]] | None = None

    def claim(self, start: int, end: int) -> None:
        """Marks a span as a value already certain (a checksummed card or IBAN): later recognisers may skip it."""
        if self._claimed is None:
            self._claimed = bytearray(len(self.text))
        self._claimed[start:end] = b"\x01" * (end - start)

    def claimed(self, start: int, end: int) -> bool:
        return self._claimed is not None and any(self._claimed[start:end])

    def near_digits(self, pattern, text: str | None = None):
        """`pattern.finditer(text)` for a pattern whose every match holds a digit within `DIGIT_REACH` of its
        start: only the stretches around the text's digits are read, and most of a prose prompt has none.
        `text` is the document's own text or a copy of the same length (its lower-case copy)."""
        text = self.text if text is None else text
        n = len(text)
        pos = 0
        for s, e in self._digit_windows():
            pos = max(pos, s)
            # The regex sees well past the last start it may take, so its look-aheads read the real text.
            endpos = min(n, e + _LOOK_PAST)
            while pos < e:
                m = pattern.search(text, pos, endpos)
                if m is None or m.start() >= e:
                    break
                yield m
                pos = m.end() if m.end() > m.start() else m.start() + 1

    def _digit_windows(self) -> list[tuple[int, int]]:
        """Where a match holding a digit may start: from DIGIT_REACH before each run of digits to its end."""
        if self._digit_starts is None:
            spans: list[tuple[int, int]] = []
            for m in _DIGITS.finditer(self.text):
                s, e = max(0, m.start() - DIGIT_REACH), m.end()
                if spans and s <= spans[-1][1]:
                    spans[-1] = (spans[-1][0], e)
                else:
                    spans.append((s, e))
            self._digit_starts = spans
        return self._digit_starts

    @property
    def lower(self) -> str:
        if self._lower is None:
            self._lower = self.text.lower()
        return self._lower


class Recognizer:
    """One kind of evidence for one or a few entity kinds: `find` yields candidates with a confidence in 0..1."""

    name = ""
    types: tuple[str, ...] = ()

    def find(self, doc: Doc) -> Iterable[Candidate]:  # pragma: no cover - interface
        raise NotImplementedError

    def hit(self, start: int, end: int, kind: str, score: float) -> Candidate:
        return Candidate(start, end, kind, score, self.name)


class Registry:
    def __init__(self):
        self._items: list[Recognizer] = []

    def add(self, rec: Recognizer) -> Recognizer:
        if any(r.name == rec.name for r in self._items):
            raise ValueError(f"recogniser {rec.name!r} registered twice")
        self._items.append(rec)
        return rec

    def get(self, name: str) -> Recognizer:
        for r in self._items:
            if r.name == name:
                return r
        raise KeyError(name)

    def names(self) -> list[str]:
        return [r.name for r in self._items]

    def __iter__(self):
        return iter(list(self._items))


REGISTRY = Registry()


def register(cls):
    """Class decorator: one instance of the recogniser joins the registry."""
    REGISTRY.add(cls())
    return cls


# ---- checksums ----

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


def mod97(compact: str) -> int:
    return int("".join(str(int(ch, 36)) for ch in compact)) % 97


# IBAN length by country (ISO 13616 registry).
IBAN_LENGTHS = {
    "AD": 24, "AE": 23, "AL": 28, "AT": 20, "AZ": 28, "BA": 20, "BE": 16, "BG": 22, "BH": 22, "BI": 27, "BR": 29,
    "BY": 28, "CH": 21, "CR": 22, "CY": 28, "CZ": 24, "DE": 22, "DJ": 27, "DK": 18, "DO": 28, "EE": 20, "EG": 29,
    "ES": 24, "FI": 18, "FK": 18, "FO": 18, "FR": 27, "GB": 22, "GE": 22, "GI": 23, "GL": 18, "GR": 27, "GT": 28,
    "HR": 21, "HU": 28, "IE": 22, "IL": 23, "IQ": 23, "IS": 26, "IT": 27, "JO": 30, "KW": 30, "KZ": 20, "LB": 28,
    "LC": 32, "LI": 21, "LT": 20, "LU": 20, "LV": 21, "LY": 25, "MC": 27, "MD": 24, "ME": 22, "MK": 19, "MN": 20,
    "MR": 27, "MT": 31, "MU": 30, "NI": 28, "NL": 18, "NO": 15, "OM": 23, "PK": 24, "PL": 28, "PS": 29, "PT": 25,
    "QA": 29, "RO": 24, "RS": 22, "RU": 33, "SA": 24, "SC": 31, "SD": 18, "SE": 24, "SI": 19, "SK": 24, "SM": 27,
    "SO": 23, "ST": 25, "SV": 28, "TL": 23, "TN": 24, "TR": 26, "UA": 29, "VA": 22, "VG": 24, "XK": 20, "YE": 30,
}


def iban_ok(compact: str) -> bool:
    compact = compact.upper()
    if not 15 <= len(compact) <= 34 or not compact.isalnum() or not compact[:2].isalpha() \
            or not compact[2:4].isdigit():
        return False
    want = IBAN_LENGTHS.get(compact[:2])
    if want is not None and len(compact) != want:
        return False
    return mod97(compact[4:] + compact[:4]) == 1


def ssn_ok(area: str, group: str, serial: str) -> bool:
    # 9xx areas are taxpayer numbers, never social security numbers.
    return area not in ("000", "666") and area[0] != "9" and group != "00" and serial != "0000"


def one_repeated(digits: str) -> bool:
    return len(set(digits)) <= 1


# ---- text helpers ----

# Not "in", "an", "so", "was" or "will": German and Dutch write them as often ("Kontrolle in vier Wochen").
_ENGLISH = frozenset("""the and of to is for you my it that with on this are be have at me your we please
can not but if or as from by do what about would could should there their they our all just
""".split())


# The commonest small words of the other languages of the catalogue that English does not share
_ELSEWHERE = frozenset("""och att är det som för med till av jag inte på ett har vi und der das ist nicht mit ich
sie wir auf für dem ein eine het een van ik niet zijn voor les des est et je pas pour dans que los las el del por para
con una y lo se não uma com os um di che il per non sono jest nie się og er ikke jeg til af""".split())

# Words of letters alone: the letters of a code ("4f1ab9ce07dd21a", "x86_64") are no language's
_WORD = re.compile(r"(?<![\w])[^\W\d_]+(?![\w])")


def _english_counts(text: str) -> tuple[int, list[str], int]:
    words = _WORD.findall(text.lower())
    return len(words), [w for w in words if w in _ENGLISH], sum(w in _ELSEWHERE for w in words)


def is_english(text: str, share: float = 0.08, distinct: int = 1) -> bool:
    """Whether the text reads as English, by its share of the commonest English words (and how many of them
    differ); a short text counts as English (there is too little to tell)."""
    n, common, elsewhere = _last_counts(text)
    if n < 8:
        return "¿" not in text and "¡" not in text  # too little to tell, unless Spanish marks its questions
    if "¿" in text or "¡" in text:
        distinct = max(distinct, 3)  # Spanish marks its questions: "me" and "no" alone do not make it English
    if len(common) < share * n or len(set(common)) < distinct:
        return False
    # "Min son går på ... i Hammarby IF": one English-looking word among another language's small words
    return len(common) > elsewhere / 2


def trie_pattern(words) -> str:
    """One regular expression for a set of words, factored by their common prefixes, so that the engine tries
    a handful of branches at each position instead of every word in turn. Longer words win."""
    trie: dict = {}
    for w in words:
        node = trie
        for ch in w:
            node = node.setdefault(ch, {})
        node[""] = True

    def build(node) -> str:
        ends = "" in node
        branches = [re.escape(ch) + build(child) for ch, child in sorted(node.items()) if ch != ""]
        if not branches:
            return ""
        body = branches[0] if len(branches) == 1 else "(?:" + "|".join(branches) + ")"
        return f"(?:{body})?" if ends else body

    return "(?:" + build(trie) + ")"


def same_class(a: str, b: str) -> bool:
    return (a.isalpha() and b.isalpha()) or (a.isdigit() and b.isdigit())


def bounded(text: str, s: int, e: int) -> bool:
    """The span does not run on into a word or number on either side."""
    if s > 0 and same_class(text[s - 1], text[s]):
        return False
    if e < len(text) and same_class(text[e], text[e - 1]):
        return False
    return True


def digits_of(raw: str) -> str:
    return re.sub(r"\D", "", raw)


# Name words enough that what is made of them is made once and kept: a file's, not a prompt's
MANY_WORDS = 64


def per_context(fn, kept: int = 4, least: int = MANY_WORDS):
    """`fn(words)` kept for the last few large collections of words asked about, by identity: a file's rows are
    each read against its thousands of names, while prompts with their few names, and a second file, are read
    beside it; a small collection costs less to read again than to keep."""
    slots: list = [()]

    def got(words):
        if len(words) < least:
            return fn(words)
        pairs = slots[0]
        for arg, value in pairs:
            if arg is words:
                return value
        value = fn(words)
        slots[0] = ((words, value),) + pairs[:kept - 1]  # replaced whole: another thread reads old or new
        return value

    return got


def written_end(text: str, at: int) -> int:
    """Where what is written before `at` ends, the blanks just before it left out (the length of
    text[:at].rstrip()), read back from `at`: copying what stands before each of a long text's names made its
    reading grow with the square of its length."""
    end = min(at, len(text))
    while end > 0 and text[end - 1].isspace():
        end -= 1
    return end


def char_before(text: str, at: int) -> str:
    """The last character written before `at`, blanks aside ("" at the start of the text)."""
    end = written_end(text, at)
    return text[end - 1:end]


def last_asked(fn):
    """`fn(arg)` kept for the last argument it was asked about, by identity: every name of a text is held
    against the same whole text."""
    return per_context(fn, kept=1, least=0)


# Several recognisers ask of the same text
_last_counts = last_asked(_english_counts)

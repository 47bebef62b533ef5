"""The words of a text as the name rules read them: each word's shape and list key, and what the lists and the
dictionary say of it (a given name, a surname, an ordinary word, a word of no dictionary)."""

from __future__ import annotations

import re

from ..names import DICTIONARY, FIRST_NAMES, FOREIGN, NOT_NAME_WORDS, PARTICLES, SURNAMES, TITLES, fold
from .base import Doc, written_end

# Words with inner hyphens and apostrophes ("Marie-Claire", "O'Brien"); a possessive "'s" stays outside.
TOKEN = re.compile(r"[^\W\d_]+(?:['’\-](?![sS]\b)[^\W\d_]+)*")
_MC = re.compile(r"(?:Mc|Mac|O'|O’|De|Di|La|Le|Van|Von|Fitz)[A-Z][a-z]+$")
_LOWER_PREFIX = re.compile(r"(?:al|el|d|l|de|da|di|du|ben|bin|ibn|abu)['’\-][A-Z]")
ORG_SUFFIX = frozenset(fold(w) for w in """
Inc Ltd LLC LLP Corp Corporation Co GmbH AG KG AB AS ASA ApS Oy Oyj SA SAS SARL SpA Srl BV NV Plc PLC Pty
Group Holdings Bank Partners Associates Consulting Solutions Technologies Technology Labs Systems Software
Foundation University Hospital Clinic Hotel Motors Airlines Insurance Capital Ventures Media Studios Pharma
Energy Foods Industries International Enterprises Services Institute College School Academy Agency Trust
Brothers Bros Company Companies Records Publishing Press News Times Post Journal Tribune Herald
SE Analytics Advisory Consultancy Advies Beratung Consultores Asesores Lettings Estates Realty Catering Logistics
""".split())
_PLAIN_LOWER = re.compile(r"\b[^\W\d_A-ZÀ-ÖØ-Þ]{2,}\b")
_LOWER_WORD = re.compile(r"(?<![^\W\d_])[^\W\d_A-ZÀ-ÖØ-Þ]+(?:['’\-][^\W\d_A-ZÀ-ÖØ-Þ]+)*(?![^\W\d_])")
_STOP_LOWER = frozenset("""
and or but the a an of in on at to for from with by is was are am be been my your his her their our i you he
she we they it me him them us this that who which what when where why how not no yes so if as than then too also
just very really here there now today tomorrow yesterday please thanks thank hi hello hey dear regards best im
un una uno unos unas el la los las lo del al de en y o para con por que es muy mi tu su le les se
""".split()) | frozenset(  # Spanish terms of address, hailed as a name is: "Hola profe", "gracias parce"
    """profe profesor profesora seño jefe jefa parce parcero parcera mija mijo mijita mijito mami papi amor amiga
    amigo vecina vecino hermana hermano mana mano manito socio socia compa compadre comadre pana primo prima tío
    tía tio tia nena nene cielo corazón mor doc doctor doctora señor señora señorita don doña abue abuela abuelo
    mamá papá suegra suegro cuñada cuñado""".split())


def _shape(w: str) -> str:
    if w.islower():
        return "lower"
    if len(w) == 1:
        return "initial" if w.isupper() else "other"
    if w.isupper():
        return "upper"
    first = w[0]
    if first.isupper():
        parts = [p for p in re.split(r"['’\-]", w) if p]
        if all((p[0].isupper() and (p[1:].islower() or len(p) == 1 or _MC.match(p))) or p.lower() in PARTICLES
               for p in parts):
            return "cap"
        if parts[0][1:].islower() and all(p.islower() for p in parts[1:]) and "-" in w:
            return "cap"  # "Ji-hoon", "Min-jun"
        return "other"
    if _LOWER_PREFIX.match(w):
        return "cap"
    if w.islower():
        return "lower"
    return "other"


# A word's shape and list key, by the word: most words of a conversation were seen before.
_WORD_FACTS: dict[str, tuple[str, str]] = {}
_WORD_FACTS_MAX = 50_000


def _facts(w: str) -> tuple[str, str]:
    got = _WORD_FACTS.get(w)
    if got is None:
        shape = _shape(w)
        # Lists hold capitalised names: "JOHN" and "john" are looked up as "John".
        got = (shape, fold(w if shape != "upper" and shape != "lower" else w.capitalize()))
        if len(_WORD_FACTS) >= _WORD_FACTS_MAX:
            _WORD_FACTS.clear()
        _WORD_FACTS[w] = got
    return got



class Tok:
    __slots__ = ("s", "e", "w", "shape", "key", "dot")

    def __init__(self, s: int, e: int, w: str, text: str):
        self.s, self.e, self.w = s, e, w
        self.shape, self.key = _facts(w)
        self.dot = text[e:e + 1] == "."


def tokens_of(text: str) -> list[Tok]:
    return [Tok(m.start(), m.end(), m.group(), text) for m in TOKEN.finditer(text)]


def doc_tokens(doc: Doc) -> list[Tok]:
    """The words that can be part of a capitalised name: lower-case words other than particles are left out
    (a run of name words ends at any gap that is not one space, so they need no token of their own)."""
    if doc.tokens is None:
        text = doc.text
        doc.tokens = [Tok(m.start(), m.end(), m.group(), text) for m in TOKEN.finditer(text)
                      if not (m.group().islower() and m.group() not in PARTICLES)]
    return doc.tokens


def is_first(t: Tok) -> bool:
    return t.key in FIRST_NAMES or "-" in t.key and all(p in FIRST_NAMES for p in t.key.split("-")) or \
        len(t.key) >= 5 and t.key[-1] in "mi" and _polish_case_of(t.key, FIRST_NAMES)


def is_last(t: Tok) -> bool:
    return t.key in SURNAMES or "-" in t.key and all(p in SURNAMES or p in FIRST_NAMES for p in t.key.split("-")) or \
        len(t.key) >= 7 and _polish_case_of(t.key, SURNAMES)


# Polish names in their cases, as the lists' forms: "Tomkiem" (Tomek), "Piotrem", "Piotrowi" (Piotr);
# "Kowalskim", "Kowalskiego", "Kowalskiemu" (Kowalski). "Kasią" folds to "Kasia" already.
_POLISH_CASES = (("kiem", "ek"), ("kowi", "ek"), ("em", ""), ("owi", ""), ("skim", "ski"), ("skiego", "ski"),
                 ("skiemu", "ski"), ("ckim", "cki"), ("ckiego", "cki"), ("ckiemu", "cki"))


def _polish_case_of(key: str, names) -> bool:
    for end, base in _POLISH_CASES:
        if key.endswith(end) and len(key) - len(end) >= 3 and key[:len(key) - len(end)] + base in names:
            return not DICTIONARY.is_common(key) and key.lower() not in FOREIGN
    return False


def _stop(t: Tok) -> bool:
    if t.key in NOT_NAME_WORDS and t.w.lower() != t.key.lower() and is_first(t):
        return False  # "Germán" is a given name, though "German" is a word
    return t.key in NOT_NAME_WORDS or t.key in TITLES or t.key in ORG_SUFFIX


def _common(t: Tok) -> bool:
    """An ordinary English word. Other languages' words count only against the unknown-word evidence: their
    lists hold names as well ("Ludwig", "Brandt")."""
    if "-" in t.w:
        return all(DICTIONARY.is_common(p) for p in t.w.split("-") if p)
    return DICTIONARY.is_common(t.w)


def _unknown(t: Tok) -> bool:
    """Not in any dictionary: a name from another language, or a made-up word."""
    if "-" in t.w or "'" in t.w or "’" in t.w:
        return not any(DICTIONARY.known(p) or p in FOREIGN for p in re.split(r"['’\-]", t.w) if len(p) > 1)
    return not DICTIONARY.known(t.w) and not DICTIONARY.known(t.key) and t.w not in FOREIGN


def _particle(t: Tok) -> bool:
    """"de", "van", and in capitals too ("EL SEÑOR ...")."""
    return t.w in PARTICLES or (t.shape == "upper" and t.w.lower() in PARTICLES)


def opens_sentence(text: str, start: int) -> bool:
    end = written_end(text, start)
    last = text[end - 1:end]
    if last == "." and _TITLE_DOT.search(text, max(0, end - 8), end):
        return False  # "con Ing. Rubiel Osorio": a title's full stop ends no sentence
    return last in ("", ".", "!", "?", "\n", "¿", "¡", ":")


_TITLE_DOT = re.compile(r"(?<![\w.])(?:Dra|Dr|Srta|Sra|Sr|Ing|Lic|Prof|Capt|Col|Gen|Lt|Sgt|Rev|Fr|Mme|Mlle|Dott|Sig|"
                        r"Hr|Dhr|Mevr|Mrs|Mr|Ms|Mx|Arq|Abg)\.$")


# "Mia moglie", "Mio fratello": an Italian "my" before a relative, not the given name Mia
_KIN_AFTER = re.compile(r" (?:moglie|marito|figli[oa]|madre|padre|mamma|papà|sorella|fratello|nonn[oa]|zi[oa]|"
                        r"cugin[oa]|amic[oa]|suocer[oa]|nipote|cognat[oa]|nuora|genero|compagn[oa]|ragazz[oa])\b")


def possessive(text: str, t: Tok) -> bool:
    return t.w in ("Mia", "Mio", "MIA", "MIO") and _KIN_AFTER.match(text, t.e) is not None

"""Words of a language that the model took for a name: a heading in capitals, a span of ordinary words of
some language's list, a word that opens a sentence or a line (and the Spanish verb forms and pronouns that do),
and the field of a form that holds a name before its value."""

from __future__ import annotations

import re

from ..names import DICTIONARY, FIRST_NAMES, FOREIGN, OPENERS_ELSEWHERE, SPANISH_IRREGULAR, fold
from .name_tokens import is_first, is_last, tokens_of
from .persons import _word_of_language, compound_word


def heading_word(text: str, start: int, end: int) -> bool:
    """One ordinary word in capitals alone on its line: a heading ("EXPÉRIENCES", "ANTECEDENTES")."""
    span = text[start:end]
    if " " in span or not span.isupper() or len(span) < 4:
        return False
    line_start = text.rfind("\n", 0, start) + 1
    line_end = text.find("\n", end)
    line = text[line_start:len(text) if line_end < 0 else line_end].strip(" \t:")
    word = span.lower()
    return line == span and (DICTIONARY.is_common(word) or word in FOREIGN) and \
        not is_first(tokens_of(span.capitalize())[0])


def only_ordinary_words(span: str) -> bool:
    """Every word is an ordinary word of some language's list, or its plural ("Vecinos"), and none is a given
    name or surname."""
    toks = [t for t in tokens_of(span) if len(t.w) > 1]
    if not toks or any(is_first(t) or is_last(t) for t in toks):
        return False
    return all(DICTIONARY.is_common(t.w) or t.w in FOREIGN or _word_of_language(t.w.lower()) or compound_word(t.w)
               for t in toks)


# A field of a form or a table's column that holds a name, before its value
_NAME_LABEL = re.compile(r"(?i)\b(?:name|names|surname|forename|nombres?|apellidos?|vorname|nachname|pr[ée]nom|nom|"
                         r"nome|cognome|naam|achternaam)\s*:$")


def after_name_label(text: str, start: int) -> bool:
    return bool(_NAME_LABEL.search(text[max(0, start - 24):start].rstrip(" \t")))


def ordinary_word_opening(text: str, start: int, end: int, verb_forms: bool = True) -> bool:
    """One word that opens a sentence or a line and is an ordinary word of some language, not a given name; with
    `verb_forms`, a word shaped as a Romance verb ("Necesito", "Dímelo") too, which English text has no use for
    ("Fenella", "Priya")."""
    span = text[start:end]
    if " " in span or "-" in span:
        return False
    before = text[:start].rstrip(" \t\"'(¿¡")
    if before and before[-1] not in ".!?\n:":
        return False
    if after_name_label(text, start):
        return False  # "First Name: Amaro", "Apellidos: Soto": the value of a name's field
    toks = tokens_of(span)
    if len(toks) != 1:
        return False
    if span in _OPENERS or span in SPANISH_IRREGULAR or verb_forms and span in _SPANISH_PRONOUNS or \
            span.lower() in OPENERS_ELSEWHERE and fold(span) not in FIRST_NAMES:
        return True
    if is_first(toks[0]):
        return False
    return DICTIONARY.is_common(span) or span.lower() in FOREIGN or span in FOREIGN or \
        verb_forms and (bool(CLITIC.fullmatch(span)) or verb_form(span))


_VERB_ENDINGS = ("amos", "emos", "imos", "aste", "iste", "aron", "ieron", "o", "as", "es", "a", "e", "an", "en", "é",
                 "ó", "í")


def verb_form(word: str) -> bool:
    """A conjugated Romance verb whose infinitive the word lists hold ("Necesito", "Quisiera" aside): the
    lists keep lemmas only."""
    w = word.lower()
    for ending in _VERB_ENDINGS:
        if w.endswith(ending) and len(w) - len(ending) >= 3:
            stem = w[:-len(ending)]
            if any(stem + inf in FOREIGN for inf in ("ar", "er", "ir")):
                return True
    return False


# Words of the Romance languages that open a sentence and that the lists keep as names ("Su" is a surname too).
_OPENERS = frozenset("Su Sus Mi Mis Tu Tus El La Los Las Lo Le Les Un Una Ya Oye Mira".split())
# The groups a letter greets ("Liebe Nachbarn,", "Hola vecinos"): no one's name, however the greeting stands
GREETED_GROUPS = frozenset("""nachbarn nachbarinnen eltern kollegen kolleginnen freunde kinder leute mitglieder
vecinos vecinas amigos amigas chicos chicas compañeros compañeras familia grannar vänner kollegor buren ouders
collega's collega voisins amis collègues neighbours neighbors friends folks colleagues""".split())
# The pronouns that English uses as names ("Ella"), which open a sentence of a Spanish text only.
_SPANISH_PRONOUNS = frozenset("Ella Ellas Ellos Él".split())
# A Spanish imperative with its pronouns ("Hazlo", "Dime", "Explícamelo"): how prompts begin.
# The verb before the pronouns ends in a vowel ("Dame", "Explícamelo") or is one of the short imperatives ("Hazlo",
# "Ponlo", "Dímelo"): "Marbella" is no "Marbel" with "la".
CLITIC = re.compile(r"(?:[A-ZÁÉÍÓÚ][a-záéíóúñ]{0,11}[aeiouáéíóú]|Haz|Pon|Ten|Ven|Sal|Di|Ve)"
                     r"(?:me|te|lo|la|le|nos|los|las|les|melo|mela|selo|sela|noslo)")

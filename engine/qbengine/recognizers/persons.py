"""Person names read from the structure of the text, with the name lists as hints.

A run of capitalised words (with particles such as "van" or "de la", initials and hyphens) is a name when its
words are given names or surnames, or are not ordinary dictionary words; places, products and company names
break it. Lower-case and all-capitals names are taken next to strong context (a self-introduction, a
salutation, a signature). The context step adds the confidence of titles and the words around a name.
"""

from __future__ import annotations

import re

from ..names import (AMBIGUOUS_FIRST, DICTIONARY, FIRST_NAMES, FOREIGN, GREETING_WORDS, OPENERS_ELSEWHERE,
                     ORG_NAMES, PARTICLES, PLACE_OR_NAME, PLACES, PRODUCT_NAMES, SPANISH_IRREGULAR, SURNAMES, TITLES,
                     WORD_SURNAMES, fold)
from . import context
from .base import LOCATION, PERSON, Doc, Recognizer, char_before, is_english, register, trie_pattern
from .caseless import Caseless
from .name_tokens import (_LOWER_WORD, _PLAIN_LOWER, _STOP_LOWER, ORG_SUFFIX, TOKEN, Tok, _common, _facts, _particle,
                          _stop, _unknown, doc_tokens, is_first, is_last, opens_sentence, possessive)
from .named_things import (_ARTICLE_BEFORE, _ARTICLES, _ENGLISH_INDEFINITE, _GAME_TAIL, _ORG_HEAD_RE, _ORG_TAIL_RE,
                           _PLACE_BEFORE, _THING_AFTER, ARTICLE_LEADS, GROUPS_OF, INDEFINITE_BEFORE, INSTITUTION,
                           PET_AFTER, PET_BEFORE, PLACE_HEADS, PLACE_WORD_BEFORE, PLAYED_BEFORE, PRODUCT_BEFORE,
                           PRODUCT_NOUN_AFTER, ROLE_WORD, ROMANCE_ARTICLES, SAINT_BEFORE, STORM_BEFORE, _street,
                           a_department, a_thing, facility_named, pet_kind, polish_common)

_ES_TITLE_CAPITAL = re.compile(r"(?<![\w])(?:Don|Doña)\s+$")
# A line that goes on in lower case after its first word ("académica", "de ventas"): a noun phrase.
_LOWER_PHRASE_AFTER = re.compile(r"[ \t]+(?:(?:de|del|of|for|al)[ \t]+)?(?!(?:de|del|la|las|los|van|von|da|do)\b)"
                                 r"[a-záéíóúñü]{3,}")

_OBJECT_AFTER = re.compile(r" (?:me|us|him|them)\b")

# Particles that are also "and": between two names they part them.
_AND = frozenset(("y", "e"))
# "y el", "e la": an article after "and" opens another phrase; "Ortega y Gasset" joins surnames bare
_ARTICLE_AFTER_AND = frozenset(("el", "la", "los", "las", "il", "lo", "o", "a", "os", "as"))
_JOINED_FIRM = re.compile(r"(?<![\w&])(?:" + trie_pattern(n for n in ORG_NAMES if "&" in n) + r")(?![^\W'’])")
_LINKS = frozenset(("de", "del", "la", "las", "los", "of", "the"))


def _word_before(text: str, start: int) -> str:
    """The word before `start`, over two linking words at most ("Festival de la Leyenda": "Festival")."""
    if text[start - 1:start] != " ":
        return ""
    words = text[max(0, start - 24):start].split(" ")[:-1]
    for _ in range(3):
        if not words:
            return ""
        w = words.pop()
        if w not in _LINKS:
            return w if w.isalpha() else ""
    return ""


# A noun of the language that no surname is, by a suffix nouns are made with ("-keiten", "-ismus"). Not by its
# length, nor "-ung": German surnames are often long compounds ("Familie Schwarzenberger", "Hartung").
_NOUN_SUFFIX = re.compile(r"\w{3}(?:ungen|keiten|keit|heiten|heit|schaften|schaft|ismus|ismen|ität|ologie|tionen)$")
# A team that signs a mail ("Ihre Buchhaltung", "Das Support-Team"), not a person
_YOURS = frozenset("""Ihr Ihre Dein Deine Euer Eure Unser Unsere Your Our Su Sus Vuestro Vuestra Votre Vos Notre Nos
Uw Onze Ons Din Ditt Dina Er Ert Era Jeres Vores Vår Vårt Våra Seu Sua Vostro Vostra Nostro Nostra Wasz Nasz
Das Der Die Het De El La Los Las Le Les Il Lo The""".split())
_TEAM_WORD = re.compile(r"(?i)(?:ung|ungen|heit|keit|schaft|team|abteilung|service|support|büro|office|gruppe|"
                        r"vorstand|personal|redaktion)$")

# A body's short name in capitals ("EPS", "ICBF"), not a surname written in them ("PAVA")
_ACRONYM = re.compile(r"[A-ZÑ]{2,3}|(?=[A-ZÑ]{4,6}$)[^AEIOU]*[AEIOU]?[^AEIOU]*")


_JOINS = ("", "s", "n", "en", "es", "e")


def compound_word(word: str) -> bool:
    """A long word made of two words of another language's list, as German, Dutch and the Nordic languages join
    nouns: "Elternabend", "Schacksällskap", "Normbereich"."""
    if len(word) < 10 or not word[:1].isupper() or not word[1:].islower():
        return False
    for i in range(4, len(word) - 3):
        head, tail = word[:i], word[i:]
        if tail.capitalize() not in FOREIGN and tail not in FOREIGN:
            continue
        if any(head.endswith(link) and len(head) - len(link) >= 4 and head[:len(head) - len(link)] in FOREIGN
               for link in _JOINS):
            return True
    return False


def a_team(words: list[Tok]) -> bool:
    """Words that sign or greet as a team or a body, not as a person: "Ihre Buchhaltung", "Das Support-Team"."""
    return not all(t.shape == "cap" for t in words) or words[0].w in _YOURS or \
        any(_TEAM_WORD.search(t.w) or INSTITUTION.search(t.w) for t in words)


def _of_language(text: str) -> bool:
    """A short text (a heading, a bookmark) that reads as another language by its words: most of them
    ordinary words of the other languages' lists and none an English one."""
    words = re.findall(r"[^\W\d_]+", text)
    if len(words) < 2 or len(words) >= 8:
        return False
    if any(DICTIONARY.is_common(w) for w in words):
        return False
    return 2 * sum(_word_of_language(w) or _word_of_language(w.lower()) for w in words) >= len(words)
_VOWEL = re.compile(r"[aeiouyAEIOUYà-æè-ïò-öø-ýÀ-ÆÈ-ÏÒ-ÖØ-Ýāēīōūăĕĭŏŭąęįųœ]")


def _nameish(t: Tok) -> bool:
    """May be a word of a person's name."""
    if t.shape not in ("cap", "upper") or _stop(t):
        return False
    if is_first(t) or is_last(t):
        return True
    if not _VOWEL.search(t.w):
        return False  # "Rn", "Fj", "PSL": a symbol or an abbreviation, not a name the lists do not hold
    return not _common(t)


def _word_surname(piece: list[Tok], i: int) -> bool:
    """"Daniel Mill", "Sarah Banks": a surname that is also a word, right after a given name that is not one."""
    t = piece[i]
    return i > 0 and t.shape == "cap" and t.w in WORD_SURNAMES and is_first(piece[i - 1]) and \
        piece[i - 1].key not in AMBIGUOUS_FIRST


def _place_at(words: list[str], i: int) -> int:
    """Length of the longest place name starting at words[i], or 0."""
    for n in (4, 3, 2, 1):
        if i + n <= len(words) and (" ".join(words[i:i + n]) in PLACES or n > 1 and " ".join(
                w.lower() if w.lower() in PARTICLES else w for w in words[i:i + n]) in PLACES):
            return n  # a particle's key is capitalised: "Torres Del Paine" is "Torres del Paine"
    return 0


@register
class PersonRecognizer(Recognizer):
    name = "person"
    types = (PERSON, LOCATION)

    def find(self, doc: Doc):
        text = doc.text
        toks = doc_tokens(doc)
        out = []
        # In another language a capitalised ordinary word of its list is a noun ("Liebe Eltern"), not a name.
        # Kept per call, not on the recogniser: worker threads share it.
        foreign = not is_english(text)
        for run in self._runs(text, toks):
            out.extend(self._evaluate(text, run, foreign))
        out.extend(self._lowercase(doc, foreign))
        out.extend(self._lower_pairs(text, foreign))
        if "&" in text:
            # "Ben & Jerry's", "Marks & Spencer": a company named after two people, whose names are two runs
            firms = [m.span() for m in _JOINED_FIRM.finditer(text) if text[m.end():m.end() + 2] in ("'s", "’s") or
                     not all(fold(w) in FIRST_NAMES for w in TOKEN.findall(m.group()))]  # "Ben & Jerry" moved in
            out = [c for c in out if not any(s <= c.start and c.end <= e for s, e in firms)]
        for c in out:
            if PLACE_WORD_BEFORE.search(text, max(0, c.start - 14), c.start) or facility_named(text, c.start, c.end) \
                    or " " in text[c.start:c.end] and text[c.start:c.end].split(" ", 1)[0] in PLACE_HEADS:
                # "el río Magdalena", "barrio Kennedy", "el estadio Atanasio Girardot": named after someone
                c.type = LOCATION
        yield from out

    # ---- runs of capitalised words ----
    def _runs(self, text: str, toks: list[Tok]):
        run: list[Tok] = []
        for i, t in enumerate(toks):
            joinable = False
            if run:
                prev = run[-1]
                gap = text[prev.e:t.s]
                if gap == " ":
                    joinable = True
                elif gap == ". " and (prev.shape == "initial" or prev.key in TITLES):
                    joinable = True
            ok = t.shape in ("cap", "upper", "initial") or (t.w in PARTICLES and self._particle_leads(text, toks, i))
            if ok and text[t.e:t.e + 1] in ("-", "/") and text[t.e + 1:t.e + 2].isdigit():
                ok = False  # "VT-2281-4470": the letters of a code, not a name
            if ok and (joinable or not run):
                run.append(t)
                continue
            if run:
                yield run
            run = [t] if ok else []
        if run:
            yield run

    @staticmethod
    def _particle_leads(text: str, toks: list[Tok], i: int) -> bool:
        """A particle (or two: "van der", "de la") followed by a capitalised word."""
        for j in (i + 1, i + 2):
            if j >= len(toks) or text[toks[j - 1].e:toks[j].s] != " ":
                return False
            if toks[j].shape in ("cap", "upper"):
                return True
            if toks[j].w not in PARTICLES:
                return False
        return False

    def _evaluate(self, text: str, run: list[Tok], foreign: bool):
        upper_run = sum(t.shape == "upper" for t in run) > len(run) / 2
        # Whole company names and places first: they are never persons.
        words = [t.key for t in run]
        if " ".join(t.w for t in run) in ORG_NAMES:
            return
        pieces: list[list[Tok]] = []
        cur: list[Tok] = []
        i = 0
        while i < len(run):
            t = run[i]
            n = _place_at(words, i)
            if n and not (n == 1 and t.key in PLACE_OR_NAME and (
                    (i + 1 < len(run) and is_last(run[i + 1])) or (i > 0 and is_first(run[i - 1])))) and not (
                    # "Emma Newton": a surname of the lists after a given name, though a town bears it too
                    n == 1 and i > 0 and is_first(run[i - 1]) and is_last(t)) and not (
                    # "su nieto Santiago", "my daughter Florence": a given name a town bears, after a person's cue
                    n == 1 and i == 0 and is_first(t) and context.cue_before(PERSON, text, t.s) >= 0.35):
                if cur:
                    pieces.append(cur)
                cur = []
                i += n
                continue
            if _stop(t) or t.shape == "other" or (t.shape == "upper" and not upper_run and not cur):
                if cur:
                    pieces.append(cur)
                cur = []
                i += 1
                continue
            cur.append(t)
            i += 1
        if cur:
            pieces.append(cur)
        for piece in pieces:
            yield from self._piece(text, piece, upper_run, foreign)

    def _piece(self, text: str, piece: list[Tok], upper_run: bool, foreign: bool):
        # Trim what cannot begin or end a name: particles, initials at the end, ordinary words.
        while piece and (_particle(piece[0]) or not _nameish(piece[0]) and piece[0].shape != "initial"
                         or len(piece) > 1 and piece[0].w.lower() in GREETING_WORDS or possessive(text, piece[0])):
            piece = piece[1:]  # "Kære Jens": the greeting before the name is not part of it; "Mia moglie"
        while len(piece) > 2 and _particle(piece[1]) and piece[0].w.lower() in FOREIGN and is_first(piece[2]) and \
                not (is_first(piece[0]) or is_last(piece[0])):
            piece = piece[2:]  # "Konfirmation von Jannik": a noun of the language, then whose it is
        while foreign and piece and opens_sentence(text, piece[0].s) and (
                piece[0].w.lower() in _OPENING_WORDS or piece[0].w.lower() in OPENERS_ELSEWHERE or
                len(piece) > 1 and _plain_word_of_language(piece[0])):
            piece = piece[1:]  # "Que Duván traiga", "Compara Nequi y Daviplata": words of the sentence
        while len(piece) > 1 and (ROLE_WORD.search(piece[0].w) or foreign and compound_word(piece[0].w)) and \
                is_first(piece[1]) or len(piece) > 1 and pet_kind(piece[0].w):
            piece = piece[1:]  # "Schwimmmeister Kevin Gashi", "Labrador Murphy": the occupation or the kind first
        while piece and (_particle(piece[-1]) or piece[-1].shape == "initial" or
                         not (_nameish(piece[-1]) or _word_surname(piece, len(piece) - 1))):
            piece = piece[:-1]
        if not piece:
            return
        # Inside a name only name words, particles and initials; an ordinary word splits it.
        parts: list[list[Tok]] = [[]]
        for i, t in enumerate(piece):
            if t.w in _AND and i + 1 < len(piece) and (is_first(piece[i + 1]) and not is_last(piece[i + 1]) or
                                                       piece[i + 1].w in _ARTICLE_AFTER_AND):
                parts.append([])  # "Facundo Reynoso y Micaela Boschetti", "Brayan y el Flaco": two people
            elif (t.w in PARTICLES or t.w in _AND) and i + 1 < len(piece) and \
                    _ORG_HEAD_RE.fullmatch(piece[i + 1].w) and not is_last(piece[i + 1]):
                parts.append([])  # "García Márquez el Premio Nobel", "Ecopetrol y Grupo Éxito": then a body
            elif t.w in PARTICLES and i + 1 < len(piece) and not is_last(piece[i + 1]) and \
                    (piece[i + 1].w in GROUPS_OF or piece[i + 1].w in ORG_NAMES or
                     not upper_run and piece[i + 1].shape == "upper" and _ACRONYM.fullmatch(piece[i + 1].w)):
                break  # "Quintero de la EPS Sura", "don Efraín de Almacén": the body or department they are of
            elif t.w in ("el", "los", "las") and i + 1 < len(piece) and not is_first(piece[i + 1]) \
                    and not is_last(piece[i + 1]) and piece[i + 1].w.lower() in FOREIGN \
                    and char_before(text, piece[0].s) in ("", ".", "!", "?", "\n", "¿", "¡"):
                parts.append([])  # "Analiza el Poema 20": an article before a noun, not a name's particle
            elif foreign and t.w == "al":
                parts.append([])  # "a Usaquén al Mercado": Spanish "to the", no particle of a name
            elif t.w == "el" and i + 1 < len(piece) and piece[i + 1].w == "de":
                break  # "Andrés Felipe el de Bancolombia": the one from a body, then the body
            elif t.w in PARTICLES or t.shape == "initial" or _nameish(t) or _word_surname(piece, i):
                parts[-1].append(t)
            else:
                parts.append([])
        for part in parts:
            while part and (part[-1].w in PARTICLES or part[-1].shape == "initial"):
                part = part[:-1]
            while part and (part[0].w in PARTICLES):
                part = part[1:]
            if part:
                yield from self._score(text, part, upper_run, foreign)

    def _score(self, text: str, part: list[Tok], upper_run: bool, foreign: bool):
        words = [t for t in part if t.shape in ("cap", "upper")]
        if not words or len(part) > 1 and " ".join(t.w for t in part) in ORG_NAMES:
            return  # "el Juan Valdez del centro": a company named as a person is, after an article
        after = text[part[-1].e:part[-1].e + 16]
        nxt = re.match(r"\.?\s*&?\s*([^\W\d_]+)", after)
        if nxt and fold(nxt.group(1)) in ORG_SUFFIX or _THING_AFTER.match(text, part[-1].e) or \
                PET_AFTER.match(text, part[-1].e):
            return  # "Hubble Telescope", "Mango the parrot"
        if a_thing(text, part[0].s, part[-1].e):
            return  # "the Miranda warning", "Eggs Benedict", "John 3:16": a thing named after a person
        if _named_thing_before(text, part[0].s, words[0]):
            return
        n = len(words)
        if all(t.w in PRODUCT_NAMES for t in words) or a_department(words, text[part[0].s:part[-1].e]):
            return  # "Claude", "Vertrieb Innendienst": a product, or the department under a signature
        if n >= 2 and words[0].w in PRODUCT_NAMES and (_ARTICLE_BEFORE.search(text, max(0, words[0].s - 8), words[0].s)
                                                       or PRODUCT_NOUN_AFTER.match(text, part[-1].e)):
            return  # "una Kia Sportage", "the Samsung Galaxy": a maker's model, not a person
        indefinite = None if foreign else INDEFINITE_BEFORE.search(text, max(0, part[0].s - 8), part[0].s)
        if indefinite and indefinite.group(1).lower() in _ENGLISH_INDEFINITE and \
                not any(is_first(t) or is_last(t) for t in words):
            return  # "a Nespresso Vertuo": one of many things, not a person
        head = _word_before(text, part[0].s)
        if head and _ORG_HEAD_RE.fullmatch(head):
            return  # "Hospital Pablo Tobón Uribe", "Parque Simón Bolívar": a body or a place named after someone
        if _ORG_HEAD_RE.fullmatch(words[0].w) or _ORG_TAIL_RE.fullmatch(words[-1].w) or _street(words[-1].w) or \
                n > 1 and words[0].w in ARTICLE_LEADS and _ORG_HEAD_RE.fullmatch(words[1].w) or \
                (n > 1 and words[-1].w in _GAME_TAIL):
            return  # "Universidad EAFIT", "Mairie de Mérignac", "Bahrenfelder Straße": a body or a street
        first = is_first(words[0])
        # Surnames come first in Chinese, Korean, Vietnamese and Hungarian names.
        lasts = sum(is_last(t) for t in words) if n > 1 else int(is_last(words[0]))
        unknown = sum(_unknown(t) for t in words)
        s, e = part[0].s, part[-1].e
        if part[-1].dot and part[-1].shape == "initial":
            e += 1
        if n >= 2:
            if foreign and words[0].w in _ARTICLES and not is_first(words[1]):
                return  # "Das Angebot", "Kein Liefergebiet": an article before a noun, not "Das" the surname
            if foreign and words[0].w in ROMANCE_ARTICLES and not (is_first(words[1]) or is_last(words[1])) and \
                    all(_word_of_language(t.w) for t in words[1:]):
                return  # "Le Conseil Municipal", "La Dirección": an article before nouns ("Le Guennec" is a name)
            if not (first or lasts) and polish_common(text, (t.w for t in words)):
                return  # "Zebraniu Wspólnoty", "Remont Elewacji": Polish words in their cases, no name
            # "Viele Grüße,\nAnneliese Wendt": a signature's or a title's name, though the language's list holds
            # its words as nouns
            signed = not (first or lasts) and len(part) == n and context.cue_before(PERSON, text, s) >= 0.4 and \
                not a_team(words) and not (foreign and text[max(0, s - 3):s] == "im ")  # German "im", not "I'm"
            if foreign and not (first or lasts or signed) and (len(part) > n or n >= 3) and \
                    all(_word_of_language(t.w) for t in words):
                return  # "Derechos del Hombre": words of the text's own language, joined as a title is
            if not (first or lasts or signed) and all(_word_of_language(t.w) or compound_word(t.w) or
                                                      _unknown(t) and _NOUN_SUFFIX.search(t.w) for t in words) and (
                    unknown < n or any(_NOUN_SUFFIX.search(t.w) for t in words)) and (foreign or _of_language(text)) \
                    and not any(INSTITUTION.search(t.w) for t in words):
                return  # "Topologische Mannigfaltigkeiten": a heading of words and compounds of the language
            if words[0].key in AMBIGUOUS_FIRST and not (lasts or _unknown(words[-1])) and \
                    context.cue_before(PERSON, text, s) < 0.45:
                # "Will Power", "Grace Period": a first name that is also a word needs a surname or a title.
                return
            if first and (lasts or _unknown(words[-1])):
                score = 0.9
            elif first:
                score = 0.75
            elif lasts and unknown:
                score = 0.8
            elif unknown == n:
                score = 0.7
            elif lasts or unknown:
                score = 0.6
            else:
                score = 0.35
            if upper_run and not (first or lasts):
                score -= 0.25
            yield self.hit(s, e, PERSON, score)
            return
        t = words[0]
        if not foreign and _common(t) and _OBJECT_AFTER.match(text, e) and \
                text[max(0, s - 40):s].rstrip()[-1:] in ("", ".", "!", "?"):
            return  # "Ping me on Slack": a verb that opens its sentence, not "Ping"
        if t.w in PRODUCT_NAMES or text[e:e + 2] in ("'s", "’s") and t.w + "s" in PRODUCT_NAMES and not is_first(t):
            return  # "Sainsbury's", "Kellogg's": a shop named for its founder ("Wendy's mum" is hers)
        if (s == 0 or text[s - 1] == "\n") and not (is_first(t) or is_last(t)) and \
                (t.w in FOREIGN or _common(t)) and _LOWER_PHRASE_AFTER.match(text, e):
            return  # "Atentamente,\nCoordinación académica", "Gerencia de ventas": an office signs, not a person
        if foreign and not (is_first(t) or is_last(t)) and (t.w in FOREIGN or compound_word(t.w)) \
                and context.cue_before(PERSON, text, s) < 0.45 and not (
                    len(part) > 2 and part[0].shape == "initial" and part[0].dot and part[1].w in PARTICLES):
            return  # a noun of that language or a compound of its nouns ("Normbereich"), unless a title, a greeting
            # or an initial names a person ("M. de Groot")
        if first and t.key not in AMBIGUOUS_FIRST and t.key not in PLACE_OR_NAME:
            score = 0.6
        elif first or is_last(t):
            score = 0.35
        elif unknown:
            score = 0.3
        elif DICTIONARY.is_proper(t.w) or not _common(t):
            score = 0.25
        else:
            return
        if t.shape == "upper":
            score -= 0.15
        if part[0].shape == "initial" and part[0].dot:
            score += 0.3  # "J. Okafor": an initial before a word is how names are written
        if foreign and _ES_TITLE_CAPITAL.search(text, max(0, s - 6), s):
            score += 0.45  # "Don Rudecindo, le aviso...": in Spanish text a capitalised Don is the title
        yield self.hit(s, e, PERSON, score)

    # ---- a given name and a surname of the lists, both in lower case: "then i told dana whitfield" ----
    def _lower_pairs(self, text: str, foreign: bool):
        # Most texts hold no given name in lower case: one pass in C tells.
        names = {w for w in set(_PLAIN_LOWER.findall(text))
                 if _facts(w)[1] in FIRST_NAMES and w not in _STOP_LOWER and not DICTIONARY.is_common(w)}
        if not names:
            return
        for at in sorted({i for name in names for i in _places_of(text, name)}):
            w1 = _LOWER_WORD.match(text, at)
            # A word joined to the one before it ("anne-mei", "d'ana") is refused below.
            if w1 is None or w1.group() not in names:
                continue
            first = w1.group()
            end = w1.end()
            w2 = _LOWER_WORD.match(text, end + 1) if text[end:end + 1] == " " else None
            if w2 is None:
                continue
            last = w2.group()
            s = w1.start()
            if s and text[s - 1] in "._@/\\#-'’":
                continue
            if first in _STOP_LOWER or last in _STOP_LOWER or DICTIONARY.is_common(first) or \
                    DICTIONARY.is_common(last):
                continue
            if foreign and (first in FOREIGN or last in FOREIGN):
                continue  # words of the text's own language
            t1 = Tok(w1.start(), w1.end(), first, text)
            t2 = Tok(w2.start(), w2.end(), last, text)
            if foreign and not is_last(t2):
                continue  # "ella sigue", "mona dijo": the lists hold few of that language's word forms
            if is_first(t1) and t1.key not in AMBIGUOUS_FIRST and (is_last(t2) or _unknown(t2) or
                                                                   DICTIONARY.is_proper(last.capitalize())):
                yield self.hit(w1.start(), w2.end(), PERSON, 0.6)

    # ---- names in lower case right after strong context ----
    # "cc jess dom" opening a chat line: the people copied in
    _CC = r"(?:^|\n)\s*cc\s+(?:[a-zà-öø-ÿ]+\s+)?"
    # how someone else is called, in a Spanish chat: "el man de la moto se llama yeferson"
    _CALLED = r"\bse\s+llama(?:ba)?\s+"
    _CUES = "(?:" + "|".join([context.SELF_INTRO, context.SALUTATION, context.SIGN_OFF, context.RELATION,
                              context.TITLE_CUE, context.HEADER, _CC, _CALLED]) + ")"
    _cue = Caseless(_CUES + "$")
    _any_cue = Caseless(_CUES)

    def _lowercase(self, doc: Doc, foreign: bool):
        text = doc.text
        yield from self._lower_before_cue(text, foreign)
        # Most texts hold no strong cue at all: then no lower-case word is looked at.
        if not self._any_cue.search(text):
            return
        for m in _LOWER_WORD.finditer(text):
            w = m.group()
            # Only a word that could be a name is worth a look at what stands before it; a given name that is
            # also a word only after a relative's title ("grandma rose", "auntie ivy").
            if len(w) < 2 or w in _STOP_LOWER:
                continue
            if (contracted := _CONTRACTED.fullmatch(w)) and contracted.group(1) in _STOP_LOWER:
                continue  # "hey i'm back", "hi it's me": a word of the sentence, contracted
            if DICTIONARY.is_common(w) and not (
                    _facts(w)[1] in FIRST_NAMES and _KIN_TITLE.search(text, max(0, m.start() - 12), m.start())):
                continue
            if foreign and _word_of_language(w) and _facts(w)[1] not in FIRST_NAMES:
                continue  # "Dame tres ideas", "Hola vecinos": a word of the text's own language, or its plural
            if "-" in w and _identifier(w):
                continue  # "name: billing-worker" in a deployment file
            s = m.start()
            if s and text[s - 1] in "._@/\\0123456789#-'’":
                continue
            cue = self._cue.search(text, max(0, s - 60), s)
            if not cue:
                continue
            called = re.match(self._CALLED, cue.group()) is not None
            if called and _THING_CALLED.search(text, max(0, cue.start() - 40), cue.start()):
                continue  # "la app se llama nequi", "el perro se llama rocky": a thing's or a pet's name
            if _TITLE_ONLY.fullmatch(cue.group()) and _facts(w)[1] not in FIRST_NAMES and \
                    _facts(w)[1] not in SURNAMES and cased(text):
                continue  # "Pani odebrać ...": the title word's other sense, before ordinary words of edited text
            end = m.end()
            for _ in range(2):
                # A later word may be a surname that is also a word ("rebecca stone"), or a particle.
                nxt = _LOWER_WORD.match(text, end + 1) if text[end:end + 1] == " " else None
                if nxt is None:
                    break
                w2 = nxt.group()
                tok = Tok(nxt.start(), nxt.end(), w2, text)
                if w2 in _STOP_LOWER or not (not DICTIONARY.is_common(w2) or is_last(tok) or w2 in PARTICLES) or \
                        (contracted := _CONTRACTED.fullmatch(w2)) and contracted.group(1) in _STOP_LOWER:
                    break  # "who's", "she'll": a word of the sentence, contracted (not "o'neill")
                if w2 in PARTICLES:
                    after = _LOWER_WORD.match(text, nxt.end() + 1) if text[nxt.end():nxt.end() + 1] == " " else None
                    if after is None or after.group() in _STOP_LOWER:
                        break
                end = nxt.end()
            # the context step weighs the other cues; how someone is called is no cue of its own there
            yield self.hit(s, end, PERSON, 0.75 if called else 0.35)


    # ---- a given name in lower case before the words that place a person: "so dana from work invited me" ----
    def _lower_before_cue(self, text: str, foreign: bool):
        if foreign or not _PLACED_AFTER.search(text):
            return
        for m in _PLACED_AFTER.finditer(text):
            w = m.group(1)
            s = m.start(1)
            if s and text[s - 1] in "._@/\\0123456789#-'’":
                continue
            parts = w.split("-")  # "ellie-mae": a given name first, no part an ordinary word ("dana-ops")
            if w in _STOP_LOWER or any(DICTIONARY.is_common(p) for p in parts) or \
                    _facts(parts[0])[1] not in FIRST_NAMES or _facts(parts[0])[1] in AMBIGUOUS_FIRST:
                continue
            yield self.hit(s, m.end(1), PERSON, 0.6)


_CONTRACTED = re.compile(r"(\w+)['’](?:s|re|ll|ve|d|m|t)")
# What else than a person is called something: a pet, a place, a work, a firm, an app
_THING_CALLED = re.compile(
    r"\b(?:perr[oa]|perrit[oa]|gat[oa]|gatic[oa]|mascota|caballo|loro|pez|conejo|hámster|app|aplicación|página|"
    r"película|peli|canción|libro|serie|programa|juego|empresa|tienda|marca|negocio|restaurante|bar|pueblo|"
    r"barrio|vereda|calle|finca|conjunto|edificio|colegio|banco|grupo|canal|cuenta|red|wifi)\s+"
    r"(?:\w+\s+){0,3}$", re.IGNORECASE)


# The words after a person that say where they belong: a given name in lower case before them is theirs.
_PLACED_AFTER = re.compile(
    r"(?<![^\W\d_])([a-zà-öø-ÿ]+(?:-[a-zà-öø-ÿ]+)?) from (?:work|school|class|uni|college|church|the gym|"
    r"the office|next door|down the street|upstairs|downstairs|my (?:class|team|office|building|work|school|church|"
    r"gym))\b")
_KIN_TITLE = re.compile(r"\b(?:" + context.KIN_TITLES + r")\s+$", re.IGNORECASE)
_SENTENCE_START = re.compile(r"(?:^|[.!?]\s+|\n\s*)([^\W\d_])")
_TITLE_ONLY = re.compile(context.TITLE_CUE + "$", re.IGNORECASE)


def cased(text: str) -> bool:
    """Whether the text's sentences begin with capitals, as edited text does; a chat written in lower case
    ("hiya so my mate jaz...") does not."""
    starts = _SENTENCE_START.findall(text)
    return bool(starts) and sum(ch.isupper() for ch in starts) * 2 > len(starts)


def _plain_word_of_language(t: Tok) -> bool:
    """A capitalised word of the other languages' lists, or an irregular Spanish verb form, that no name list
    holds ("Compara", "Revisa", "Fuimos")."""
    word = t.w.lower() in FOREIGN or t.w in SPANISH_IRREGULAR
    return t.shape == "cap" and word and not (is_first(t) or is_last(t))


def _word_of_language(word: str) -> bool:
    """A word of the other languages' lists, or its plural ("Derechos")."""
    return word in FOREIGN or word.endswith("s") and (word[:-1] in FOREIGN or word.endswith("es") and
                                                     word[:-2] in FOREIGN)


def _places_of(text: str, word: str):
    i = text.find(word)
    while i >= 0:
        yield i
        i = text.find(word, i + 1)


def _identifier(word: str) -> bool:
    """A kebab-case name of code ("billing-worker", "payments-api"): words joined by hyphens, one of them
    ordinary and none a given name ("jean-luc" is a name), or ending in what a service does ("martin-scheduler")."""
    parts = [p for p in word.split("-") if p]
    if len(parts) > 1 and parts[-1] in _SERVICE_WORDS:
        return True  # "martin-scheduler", "elena-worker": a service named after someone, by what it does
    return any(DICTIONARY.is_common(p) for p in parts) and not any(_facts(p)[1] in FIRST_NAMES for p in parts)


# What a piece of software does, at the end of its kebab-case name
_SERVICE_WORDS = frozenset("""
api app bot cache cli client consumer cron daemon db gateway indexer job proxy queue scheduler server service
sidecar svc sync web worker""".split())


# Words that open a Spanish, Portuguese or Italian sentence before a name: never part of it, though a few are
# surnames elsewhere ("Ayer", "Que").
_OPENING_WORDS = frozenset("""
que pero ayer hoy mañana entonces bueno pues si cuando porque dile dígale mira ojo también tampoco ya ella ellas
él ellos
aquí acá allá ahora luego después antes según como donde con para por desde hasta sin yo tú usted ustedes
nosotros ellos ellas oiga oye ojalá además igual menos mas más anoche recién apenas mejor mas ma però oggi
ieri allora quando perché ontem hoje então quando porque também mas dizque parece supuestamente obvio claro o os""".split())


def _named_thing_before(text: str, start: int, first: Tok | None = None) -> bool:
    """Whether the words just before `start` make the name there a place, a thing or a pet, not a person. Spoken
    Spanish puts an article before a given name ("el Pancho", "la Javi"): one of the lists' given names that no
    place bears is a person after it."""
    m = _PLACE_BEFORE.search(text, max(0, start - 16), start)
    if m is not None and first is not None and m.group().strip() == "el" and is_first(first) and \
            first.key not in AMBIGUOUS_FIRST and first.key not in PLACE_OR_NAME and fold(first.w) not in PLACES:
        m = None
    return m is not None or PET_BEFORE.search(text, max(0, start - 24), start) is not None or \
        PLAYED_BEFORE.search(text, max(0, start - 12), start) is not None or \
        PRODUCT_BEFORE.search(text, max(0, start - 14), start) is not None or \
        "S" in text[max(0, start - 7):start] and SAINT_BEFORE.search(text, max(0, start - 7), start) is not None or \
        STORM_BEFORE.search(text, max(0, start - 16), start) is not None

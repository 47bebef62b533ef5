"""The model-backed recogniser: names, places and organisations from a trained token classifier.

The model runs on qbengine.ner's runners; this recogniser only asks for the spans of a text and maps the
model's labels to the engine's kinds. When the model has no answer in time the service raises, and the
request is blocked: a text never goes out with the rules' verdict alone because the machine was busy.

A name the model is sure of is kept; a less certain one must look like a name to the rules' lists.
Places and organisations start below the threshold: the context step keeps them where they are tied to a
person ("I live in ...", "I work at ...", a sentence in the first person); an address keeps its town through
the address recognisers.
"""

from __future__ import annotations

import re

from ..names import (AMBIGUOUS_FIRST, DICTIONARY, FIRST_NAMES, FOREIGN, GREETING_WORDS, NOT_NAME_WORDS,
                     OPENERS_ELSEWHERE, ORG_NAMES, PARTICLES, PLACE_OR_NAME, PLACES, PRODUCT_NAMES, SOFTWARE_NAMES,
                     TITLES, fold)
from ..places import PLACE_NAMES
from . import context
from .base import LOCATION, ORGANIZATION, PERSON, Doc, Recognizer, char_before, is_english, register
from .named_numbers import ACCOUNT_CUE, ID_CUE
from .named_things import (_ORG_HEAD_RE, DOCUMENT_TAIL, GROUPS_OF, INDEFINITE_BEFORE, LANDMARK_TAIL, PET_AFTER,
                           PET_BEFORE, PLACE_HEADS, PLACE_WORD_BEFORE, PLAYED_BEFORE, PRODUCT_BEFORE, ROMANCE_ARTICLES,
                           SAINT_BEFORE, SOCIETY, STORM_BEFORE, STORM_HEAD, a_department, a_thing, a_work,
                           ROLE_WORD, facility_named, pet_kind, polish_common, polish_place)
from .model_code import HOST_PORT, code_name, code_word, column_heading, form_label, lower_words
from .model_words import (CLITIC, GREETED_GROUPS, after_name_label, heading_word, only_ordinary_words,
                          ordinary_word_opening, verb_form)
from .name_tokens import ORG_SUFFIX, is_first, is_last, tokens_of
from .persons import a_team, compound_word
from .speakers import chat_label
from .persons import cased as _cased

LABELS = {"PER": PERSON, "LOC": LOCATION, "ORG": ORGANIZATION}
_BASE = {PERSON: None, LOCATION: 0.3, ORGANIZATION: 0.3}
# At this confidence a model name stands without the lists' say.
SURE = 0.9
# A place in a sentence that speaks of the writer or of a person is a personal place.
_FIRST_PERSON = re.compile(r"\b(?:i|i'm|i’m|i've|i'd|i'll|me|my|mine|we|we're|we’re|our|us|ich|mein\w*|wir|unser\w*|"
                           r"je|j'|mon|ma|mes|nous|notre|nos|yo|mi|mis|nosotros|nuestr\w+|jeg|min|mitt|mine|vi|vår\w*|"
                           r"jag|io|mio|mia|noi|nostr\w+|eu|meu|minha|nós|nosso|nossa)\b", re.IGNORECASE)
# "your Leeds branch": a place of someone else's, even in a sentence about the writer
_THEIRS = re.compile(r"\b(?:your|their|his|her|its)\s+$", re.IGNORECASE)
_SENTENCE = re.compile(r"[^.!?\n]*(?:[.!?]+|\n|$)")
_FILE_NAME = re.compile(r"[A-Z][a-z]+file")


_NEXT_WORD = re.compile(r"[\s,]*([^\W\d_][\w.]*)(?![\w-])")
# Honorifics written in lower case after a name: "Mehta ji", "Tanaka san".
_HONORIFICS = frozenset("ji san sama kun chan sensei bhai didi sahib saab bey efendi hanim jan".split())


def _not_one_name(text: str, start: int, end: int) -> bool:
    """A span the model read as a person that ends in a company's suffix ("Vincit Oy", "Brightwater AS"), or
    that joins capitalised words with a word in lower case that is no particle or title ("Har du spørgsmål",
    "Soita tarvittaessa"): no person's name is written that way."""
    toks = tokens_of(text[start:end])
    if not toks:
        return False
    nxt = _NEXT_WORD.match(text, end)
    if fold(toks[-1].w) in ORG_SUFFIX or (nxt and fold(nxt.group(1).rstrip(".")) in ORG_SUFFIX) or \
            SOCIETY.search(toks[-1].w):
        return True  # "Vincit Oy", "Umeå Schacksällskap": a company or a society
    capital = [t for t in toks if t.w[:1].isupper()]
    lower = [t for t in toks if t.w.islower() and t.w not in PARTICLES and t.w not in _HONORIFICS
             and fold(t.w) not in TITLES]
    return bool(capital) and bool(lower)


# The names of numbers as people type them in lower case: "my iban is ...", "mi nit es ..."
_NUMBER_NAMES = frozenset("iban ssn nif nie dni cpf nit curp rfc bsn pesel swift bic cvv".split())


def _names_a_number(span: str) -> bool:
    """Words that name an identity or account number ("Aadhaar", "PESEL", "NHS number"), whole; a short word
    counts only in capitals ("Rut" and "Nin" are names too)."""
    if len(span) < 5 and not span.isupper():
        return False
    for cue in (ID_CUE, ACCOUNT_CUE):
        m = cue.match(span)
        if m is not None and m.end() == len(span):
            return True
    return False


def _a_place(text: str, start: int, end: int) -> bool:
    """A span read as a person that is a place: after a river's or a mountain's word, or a town of the place
    list that is no given name, surname or ordinary word ("Barranquilla"; not "Lima", not "Victoria")."""
    if PLACE_WORD_BEFORE.search(text, max(0, start - 12), start) or facility_named(text, start, end):
        return True
    span = text[start:end]
    toks = tokens_of(span)
    if len(toks) > 1 and toks[0].w in PLACE_HEADS:
        return True  # "Jardim Paulistano", "Colonia Belgrano", "Pantai Batu Bolong": a quarter or a beach
    if not span[:1].isupper() or not toks or any(is_first(t) or is_last(t) or t.key in PLACE_OR_NAME for t in toks):
        return False
    if len(toks) == 1 and (DICTIONARY.is_common(span) or span.lower() in FOREIGN):
        return False
    if context.cue_before(PERSON, text, start) >= 0.35 or \
            re.search(r"\b(?:my|our|mi|mis|nuestr[oa]s?)\s+[a-zà-ÿ]+\s+$", text[max(0, start - 30):start],
                      re.IGNORECASE):
        return False  # "my mate Kez", "Dr. Kazan": a person's cue before it
    if re.search(r"(?<!\w)" + re.escape(span) + r"\s+[A-ZÀ-ÖØ-Þ][a-zà-öø-ÿ]{2,}", text):
        return False  # "Elsa" where the text also names "Elsa Lindqvist": her given name
    PLACE_NAMES.load()
    # "Machu Picchu": a landmark of the list; "do Barcelony": a town in a Polish case
    return span in PLACE_NAMES or fold(span) in PLACES or polish_place(text, span)



@register
class ModelRecognizer(Recognizer):
    name = "model"
    types = (PERSON, LOCATION, ORGANIZATION)
    is_model = True

    def find(self, doc: Doc):
        from ..ner.service import get_service

        service = get_service()
        if service is None:
            return
        # raises ModelUnavailable: the request is blocked, never sent unseen
        spans = service.spans(doc.model_text or doc.text)
        text = doc.text
        personal = None
        english = None
        for start, end, label, prob in spans:
            kind = LABELS.get(label)
            if kind is None:
                continue
            # Word pieces of punctuation can open or close a span: keep it to letters and digits.
            start, end = max(0, start), min(end, len(text))
            while start < end and not text[start].isalnum():
                start += 1
            while end > start and not text[end - 1].isalnum():
                end -= 1
            if end - start < 2:
                continue
            if kind == PERSON and _a_place(text, start, end):
                kind = LOCATION  # "Barranquilla 45", "el río Magdalena": a town or a river, read as a person
            if kind == PERSON and text[start:end] in ORG_NAMES:
                kind = ORGANIZATION  # "Ecopetrol", "Rotten Tomatoes": a company of the list, read as a person
            if kind == ORGANIZATION and _one_from_a_body(text, start, end):
                kind = PERSON  # "Fenella from Growth Marketing will cover it": one of the team, not the team
            if kind != PERSON and _HONORIFIC.match(text, start, end):
                kind = PERSON  # "Doña Gumersinda", "Mrs Featherstonehaugh": a title of respect names a person
            if kind == PERSON:
                cut = _SENTENCE_INSIDE.search(text, start, end)
                if cut and fold(cut.group(1)) not in TITLES and (len(cut.group(1)) >= 5 or any(
                        is_first(t) or is_last(t) for t in tokens_of(cut.group(1)))):
                    end = cut.end(1)  # "with Coach Renata. Protein from ...": the sentence ends with the name
                of = _OF_DEPARTMENT.search(text, start, end)
                if of and (of.group(1) in GROUPS_OF or of.group(1) in ORG_NAMES):
                    end = of.start()  # "Yesenia de Nómina", "Quintero de Davivienda": the person, then their body
                    if only_ordinary_words(text[start:end]):
                        continue  # "la Tarjeta Débito de Bancolombia": what the body sells, not one of it
                tail = tokens_of(text[start:end])
                while len(tail) > 1 and tail[-1].w in PARTICLES:
                    tail.pop()  # "Santiago Henao de": a particle the span ran on to
                end = start + tail[-1].e if tail else end
                greeted = _after_greeting(text, start, end)
                # "Hallo Steffi,": the model read the greeting and the name as one, so the word after it is the
                # name, though the language's list holds it too
                hailed = greeted > start and prob >= 0.9 and " " not in text[greeted:end] and \
                    re.match(r"[ \t]*(?:[,!:]|\n|$)", text[end:end + 2]) is not None and \
                    text[greeted:end].lower() not in GREETED_GROUPS
                start = greeted
                ask = _ASKING.match(text, start, end)
                if ask and not char_before(text, start).isalnum():
                    start = ask.end()  # "Tell Gus the set is built": the request's verb, then the name
                toks = tokens_of(text[start:end])
                # "Viele Grüße, Anneliese Wendt": a whole name the model reads after a closing or a title, though
                # no list holds it and the language's list holds its words
                signed = prob >= 0.8 and " " in text[start:end] and \
                    context.cue_before(PERSON, text, start) >= 0.4 and not a_team(toks) and \
                    not all(fold(t.w) in TITLES for t in toks)  # "Frau Kollegin Dr"
                if not signed and not self._plausible(text[start:end], prob):
                    continue
                if english is None:
                    english = is_english(text)
                if not english and _IN_THE.search(text, max(0, start - 4), start):
                    continue  # "im Musikraum": German "in the" stands before a room or a day, never before a person
                if not english and not signed and not hailed and (prob < 0.99 or " " not in text[start:end]) and \
                        only_ordinary_words(text[start:end]) and not after_name_label(text, start) and \
                        not (prob >= 0.95 and chat_label(text, start, end)):
                    continue  # "Brutto", "Das Angebot": the model reads a language it was not taught
                if (prob < 0.98 or text[start:end].lower() in OPENERS_ELSEWHERE or
                        len(toks) == 1 and not is_last(toks[0]) and _LOWER_AFTER.match(text, end)) and \
                        ordinary_word_opening(text, start, end, verb_forms=not english):
                    continue  # "Ring til ...", "Huge thanks to ...": a sentence's first word, not a name
                if len(toks) > 1 and toks[0].w in _TO_A_BODY:
                    continue  # "Señores Servientrega": a company addressed, not a person
                if a_department(toks, text[start:end]) or len(toks) > 1 and toks[-1].w in DOCUMENT_TAIL:
                    continue  # "Vertrieb Innendienst" under a name: the department the writer signs for; a playbook
                if not any(is_first(t) or is_last(t) for t in toks) and polish_common(text, (t.w for t in toks)):
                    continue  # "Zebranie Rodziców", "Wigilia Firmowa": Polish words in their cases, no name
                if heading_word(text, start, end):
                    continue  # "EXPÉRIENCES" alone on its line: a heading of a CV
                if prob < 0.8 and fold(text[start:end]) in PLACES and \
                        not any(is_first(t) or is_last(t) for t in toks):
                    continue  # "för Umeå Schacksällskap": a town of the list the model was unsure of
                if _chat_word(text[start:end]):
                    continue  # "lol", "AITA", "huge congrats": how people write online, not a name
                if _medicine(text[start:end]):
                    continue  # "Since starting Metformin": a medicine's name, shaped by its class
                if prob < 0.8 and _unsure_lower_word(text, start, end):
                    continue  # "an address I can ping": an ordinary word that is also a given name
                if _EVENT.fullmatch(text[start:end]) and re.search(r"\bel\s+$", text[max(0, start - 4):start]):
                    continue  # "el Bogotazo": a day of history named after its city
                if column_heading(text, start, end):
                    continue  # "Team, P, W, D, L, GD, Pts": a table's heading
                if text[start:end].isupper() and " " not in text[start:end] and form_label(text, start, end) and \
                        not any(is_first(t) or is_last(t) for t in toks):
                    continue  # "ACUDIENTE:": a form's field in capitals; "MARTA:" in a chat is hers
                if SAINT_BEFORE.search(text, max(0, start - 7), start):
                    continue  # "el Castillo de San Felipe de Barajas": a saint a place is named after
                title = _POSSESSIVE_TITLE.match(text, end)
                if title and DICTIONARY.is_common(title.group(1)) and len(toks) == 1 and \
                        not is_first(toks[0]):
                    continue  # "Baldur's Gate", "Schindler's List": a title made of a name and a word
                if a_thing(text, start, end):
                    continue  # "the Duckworth-Lewis-Stern method", "Eggs Benedict", "John 3:16": a thing
                if code_word(text, start, end) or lower_words(text, start, end):
                    continue  # "CrashLoopBackOff", "EADDRINUSE", "basmati": a name of code, or a word
                if _not_one_name(text, start, end):
                    continue  # "Vincit Oy", "Har du spørgsmål": a company, or a phrase read as a name
                indefinite = INDEFINITE_BEFORE.search(text, max(0, start - 8), start)
                if indefinite and (english or indefinite.group(1).lower() != "a") and \
                        not any(is_first(t) or is_last(t) for t in toks):
                    continue  # "a Nespresso Vertuo", "una Monstera": a thing one of many, not a person
                if _names_a_thing(text, start, end):
                    continue  # "the Ventolin inhaler", "my Sonos app": a brand before the thing it names
                head = toks[0]
                if len(toks) == 1 and DICTIONARY.is_common(head.w) and not is_first(head) and \
                        re.match(r" [a-z]", text[end:end + 2]) and form_label(text, start, end):
                    continue  # "Current landlord: ...": a form's field of words, not "Marta: ..."
                if len(toks) == 2 and head.w in _ARTICLE_HEADS and not is_first(toks[1]):
                    continue  # "La Dimayor sancionó ...": a body named with its article
                if facility_named(text, start, end):
                    continue  # "el Estadio Hernán Ramírez Villegas": a building named after someone
                if " " in text[start:end] and (_ORG_HEAD_RE.fullmatch(head.w) and not is_first(head) or
                                               toks[-1].w in LANDMARK_TAIL and not is_first(head)):
                    continue  # "Quinta da Regaleira", "Universidad EAFIT", "the Sistine Chapel": named by its kind
                if PET_BEFORE.search(text, max(0, start - 24), start) or PET_AFTER.match(text, end) or \
                        len(toks) > 1 and pet_kind(toks[0].w) or \
                        PLAYED_BEFORE.search(text, max(0, start - 12), start) or \
                        STORM_BEFORE.search(text, max(0, start - 16), start) or STORM_HEAD.match(text, start):
                    continue  # "your dog Biscuit": a pet; "play Mario Kart": a game; "Hurricane Milton": a storm
                if PRODUCT_BEFORE.search(text, max(0, start - 14), start) and " " not in text[start:end]:
                    continue  # "arroz Diana, café Sello Rojo": a brand after the thing it names
                if _maker_before(text, start) and " " not in text[start:end]:
                    continue  # "el Renault Logan": a maker's model
                if a_work(text, start, end):
                    continue  # "we finally watched Severance": a show, not a person
                c = self.hit(start, end, kind, min(0.9, prob))
            else:
                if english is None:
                    english = is_english(text)
                named = None if english else _person_shaped(text, start, end) or _after_personal_a(text, start, end)
                if named is not None and (PLACE_WORD_BEFORE.search(text, max(0, named[0] - 14), named[0]) or
                                          SAINT_BEFORE.search(text, max(0, named[0] - 7), named[0]) or
                                          PET_BEFORE.search(text, max(0, named[0] - 24), named[0]) or
                                          PET_AFTER.match(text, named[1]) or
                                          STORM_BEFORE.search(text, max(0, named[0] - 16), named[0]) or
                                          a_thing(text, named[0], named[1]) or
                                          facility_named(text, named[0], named[1]) or
                                          ordinary_word_opening(text, named[0], named[1]) or
                                          _maker_before(text, named[0])):
                    # "barrio Kennedy", "el río Magdalena", "Ella la aprendió": a quarter, a pronoun;
                    # "una tortuga llamada Lupita", "el huracán Iota", "el libro de Samuel": a story's creature,
                    # a storm, a thing named after someone
                    named = None
                if named is not None:
                    # The model, taught on English, reads Spanish names as organisations ("Leidy Johana
                    # Cardona Restrepo"): a span made of given names and surnames of the lists is a person.
                    c = self.hit(named[0], named[1], PERSON, min(0.9, max(prob, 0.75)))
                    c.prob = prob
                    yield c
                    continue
                start, end = _addressed_body(text, start, end)
                span = text[start:end]
                if not span:
                    continue
                toks = tokens_of(span)
                greeted = _after_greeting(text, start, end) if toks[0].w.lower() in GREETING_WORDS else start
                if _titled(span) or greeted > start and all(is_first(t) or is_last(t)
                                                            for t in tokens_of(text[greeted:end])):
                    # "Herrn Kowalski", "Pan Zbigniew Wróbel", "Hälsningar Fredrik": a person's title or a
                    # greeting before the words read
                    c = self.hit(greeted if not _titled(span) else start, end, PERSON, min(0.9, max(prob, 0.75)))
                    c.prob = prob
                    yield c
                    continue
                if _FILE_NAME.fullmatch(span) or all(t.w in SOFTWARE_NAMES for t in tokens_of(span)) or \
                        _medicine(span):
                    continue  # "Dockerfile", "my Gradle setup", "Losartan": a file, a tool, a medicine
                if code_name(text, start, end) or HOST_PORT.match(text, end):
                    continue  # "HttpClient.GetAsync", "StrictMode" beside "useEffect", "localhost:3000": code
                if form_label(text, start, end) or (end - start <= 2 and not span.isupper()):
                    continue  # "Empresa:" at a line's start names the field, not its value; "Su celular"
                if not english and (kind == ORGANIZATION or verb_form(span) or CLITIC.fullmatch(span)) and \
                        fold(span) not in PLACES and ordinary_word_opening(text, start, end) and \
                        re.match(r" [a-zà-ÿ]", text[end:end + 2]):
                    continue  # "Necesito una...", "Mötet med ...": a word opening the sentence, not "Granada es"
                if all(fold(t.w) in TITLES for t in tokens_of(span)) or span in NOT_NAME_WORDS:
                    continue  # "Doña" alone: the title of a name; "¿Cuántos ...?": a question's word
                if " " not in span and ((span.isupper() and len(span) <= 4) or prob < 0.95 and (
                        DICTIONARY.is_common(span) or span.lower() in FOREIGN)):
                    continue  # "Mon", "SSN": a word or an acronym the model took for a place
                if personal is None:
                    personal = _personal_sentences(text)
                score = _BASE[kind] + (0.1 if prob >= 0.9 else 0.0)
                if kind == LOCATION and any(s <= start < e for s, e in personal) \
                        and not _THEIRS.search(text, max(0, start - 8), start):
                    score += 0.2
                if kind == ORGANIZATION and span in ORG_NAMES and prob >= 0.9:
                    score = max(score, 0.55)  # a company of the list the model is sure of: the writer's employer
                c = self.hit(start, end, kind, score)
            c.prob = prob
            yield c

    @staticmethod
    def _plausible(span: str, prob: float) -> bool:
        """Model names that are titles, greetings or the assistant's own name are dropped; a sure name is kept;
        a less certain one that is only ordinary words ("Frank feedback", "Jag bor") is left to the rules."""
        toks = tokens_of(span)
        words = [t for t in toks if fold(t.w) not in TITLES and t.w not in NOT_NAME_WORDS and t.w.lower() != "cc"]
        if not words:
            return False
        if all(t.w in PRODUCT_NAMES or t.w.capitalize() in PRODUCT_NAMES for t in words):
            return False  # "Claude, write me..." addresses the assistant; "pay me on zelle" names an app
        if all(t.w.lower() in _HONORIFICS for t in words) or _names_a_number(span) or \
                span.islower() and span in _NUMBER_NAMES:
            return False  # "bhai" alone; "Aadhaar", "PESEL", "my iban is": the name of a number, not of its holder
        if all(t.w.lower() in GREETING_WORDS for t in words):
            return False  # "Guten Tag", "Buenos días"
        if prob >= SURE:
            return True
        if any((is_first(t) or is_last(t)) and t.key not in AMBIGUOUS_FIRST for t in words):
            return True
        # An initial before a capitalised word is how names are written ("C. Cairns").
        if prob >= 0.8 and len(words) >= 2 and words[0].shape == "initial" and words[-1].shape == "cap":
            return True
        # Only ordinary words ("Frank feedback"): not a name without the rules' say. An initial says nothing.
        full = [t for t in words if len(t.w) > 1]
        if not full:
            return prob >= 0.8
        return not all(t.shape == "lower" or DICTIONARY.is_common(t.w) or t.w in FOREIGN for t in full)


_WORD_BEFORE = re.compile(r"([A-Z][\w-]+) $")
_ARTICLE_HEADS = ROMANCE_ARTICLES | {"The"}


def _maker_before(text: str, start: int) -> bool:
    """A brand's name just before: "el Renault Logan", "a Toyota Corolla"."""
    maker = _WORD_BEFORE.search(text, max(0, start - 16), start)
    return maker is not None and maker.group(1) in PRODUCT_NAMES and fold(maker.group(1)) not in FIRST_NAMES  # "Venus"


# Titles of respect that only people bear ("Dr Pepper" and "General Motors" are brands)
_HONORIFIC = re.compile(r"(?:Mrs|Ms|Miss|Mr|Mx|Sr|Sra|Srta|Señor|Señora|Señorita|Don|Doña|Herr|Frau|Madame|Mme)\.? "
                        r"[A-ZÀ-ÖØ-Þ][^\W\d_]")
# One word, then the body someone comes from and what they do: "Fenella from Growth Marketing will cover".
_FROM_A_BODY = re.compile(r" from (?:the )?[A-Z][\w&'’-]*(?: [A-Z][\w&'’-]*){0,3},? (?:will|is|was|has|had|said|"
                          r"says|asked|wants|needs|can|could|called|emailed|wrote|sent|joined|told|mentioned)\b")


def _one_from_a_body(text: str, start: int, end: int) -> bool:
    span = text[start:end]
    return " " not in span and not span.isupper() and span not in PRODUCT_NAMES and \
        not DICTIONARY.is_common(span) and _FROM_A_BODY.match(text, end) is not None


# How a letter addresses a company ("Señores Banco de Occidente:", "Dear Acme Insurance"): not its name.
_ADDRESSING = re.compile(r"(?:señores|señoras|señor|señora|sres\.?|estimados|estimadas|apreciados|dear|attn:?|"
                         r"to|para|messieurs|sehr\s+geehrte)\s+", re.IGNORECASE)


def _addressed_body(text: str, start: int, end: int) -> tuple[int, int]:
    """A body's span without the words a letter addresses it with, and without a particle it ends on."""
    m = _ADDRESSING.match(text, start)
    if m and m.end() < end:
        start = m.end()
    toks = tokens_of(text[start:end])
    while toks and toks[-1].w in PARTICLES:
        toks = toks[:-1]
    return (start, start + toks[-1].e) if toks else (start, start)


def _person_shaped(text: str, start: int, end: int) -> tuple[int, int] | None:
    """The part of a model span that is a person's name by the lists: a given name first, then given names,
    surnames and particles; the lower-case words and titles before it left out ("maestra Norma Iturralde")."""
    toks = tokens_of(text[start:end])
    while toks and (toks[0].shape == "lower" or fold(toks[0].w) in TITLES):
        toks = toks[1:]
    for i in range(1, len(toks) - 1):
        if toks[i].w in PARTICLES and (_ORG_HEAD_RE.fullmatch(toks[i + 1].w) or toks[i + 1].w in GROUPS_OF or
                                       toks[i + 1].w in ORG_NAMES):
            toks = toks[:i]  # "Fabio Cárdenas de Constructora Altamira", "de Séptimo B": then their company, class
            break
    if not toks or toks[-1].w in PARTICLES:
        return None
    head = toks[0]
    if not is_first(head) or head.key in AMBIGUOUS_FIRST:
        return None
    if len(toks) == 1:
        if head.key in PLACES or head.key in PLACE_OR_NAME or DICTIONARY.is_common(head.w):
            return None
    elif not all(t.w in PARTICLES or is_first(t) or is_last(t) for t in toks[1:]):
        return None
    return start + head.s, start + toks[-1].e


# Spanish verbs done to someone, then the "a" that comes before a person: "Recoger a Mariela en el Éxito".
_PERSONAL_A = re.compile(
    r"\b(?:recoger|recojan?|recoge|llamar|llamen|llama|avisar|av[ií]sale|avisarle|preguntarle|preg[uú]ntale|invitar|"
    r"invita|saludar|saluda|esperar|espera|buscar|busca|visitar|conocer|conoces|ayudar|ayuda|decirle|dile|"
    r"escribirle|escr[ií]bele|felicitar|pagarle|p[aá]gale|recordarle|recu[eé]rdale|contratar|presentarte|"
    r"acompa[ñn]ar|acompa[ñn]a|cuidar|cuida|dejar|deja)\s+a\s+$", re.IGNORECASE)


def _after_personal_a(text: str, start: int, end: int) -> tuple[int, int] | None:
    """One word no list knows, after a Spanish verb done to someone and its "a": a person the model read as a
    body or a place."""
    span = text[start:end]
    if " " in span or not _PERSONAL_A.search(text, max(0, start - 24), start) or fold(span) in PLACES or \
            DICTIONARY.is_common(span) or span.lower() in FOREIGN or span in ORG_NAMES:
        return None
    return start, end


# Words of online writing that the model, taught on news, reads as names.
_CHAT_WORDS = frozenset("""
lol lmao lmfao rofl omg omfg tbh imo imho smh idk idc aita wibta tldr ikr brb btw fyi gg ggs ty tysm thx pls plz
wtf irl nvm ngl rn asap afaik iirc ootd dm dms pov fomo yolo bff bffs jk np tues weds thur thurs
parce parcero parcera parceros parceras mijo mija mijito mijita manito manita compa güey wey
eish yoh haibo sjoe howzit lekker
""".split())
_LOWER_AFTER = re.compile(r" [a-z]")
# The plural titles a letter to a company opens with
_TO_A_BODY = frozenset(("Señores", "Senhores", "Messieurs", "Sirs", "Signori"))
# Who someone is to the writer, written where a name would stand: "Grandad will drive me", "Cheers, Gaffer"
_KIN_WORDS = frozenset("""
mum mom mam mummy mommy dad daddy grandad granddad grandpa grandma granny gran nan nanna gaffer sis bro
mamá papá mami papi abuela abuelo abue mutti vati oma opa mormor farmor morfar farfar babcia dziadek
""".split())


def _chat_word(span: str) -> bool:
    """One word of online writing, a kin word, a small word in capitals, or one ordinary word in lower case that
    no list names."""
    if " " in span:
        return False
    if span.lower() in _CHAT_WORDS or span.lower() in _KIN_WORDS:
        return True
    if span.isupper() and len(span) > 1 and span.title() in NOT_NAME_WORDS:
        return True  # "Reply YES to confirm"
    toks = tokens_of(span)
    return len(toks) == 1 and toks[0].shape == "lower" and DICTIONARY.is_common(span) and not is_first(toks[0])


# The endings that name a medicine's class ("Metformin", "Lisinopril", "Atorvastatin", "Omeprazole").
_MEDICINE = re.compile(
    r"[A-Z][a-z]+(?:formin|pril|sartan|statin|olol|azole|mycin|cillin|profen|oxetine|afil|triptan|dipine|"
    r"tidine|zepam|zolam|semide|thiazide|floxacin|cycline|lukast|tinib|gliptin|glutide|parin|codone|morphone|"
    r"caine|gabalin|etine|oxacin|azepine|triptyline|dronate|lamide)")


def _medicine(span: str) -> bool:
    toks = tokens_of(span)
    return len(toks) == 1 and _MEDICINE.fullmatch(span) is not None and not is_first(toks[0]) and \
        not is_last(toks[0])


def _unsure_lower_word(text: str, start: int, end: int) -> bool:
    span = text[start:end]
    return span.isalpha() and span.islower() and DICTIONARY.is_common(span) and _cased(text)


_POSSESSIVE_TITLE = re.compile(r"['’]s\s+([A-Z][a-z]{2,})\b")
_EVENT = re.compile(r"[A-ZÁÉÍÓÚ][a-záéíóúñ]+azo")
# A full stop inside a span, after a word of three letters or more and before a capital: a sentence ended there
# ("Dr. Okafor" and "J. R. Mabuza" keep their dots)
_SENTENCE_INSIDE = re.compile(r"([^\W\d_]{3,})\.\s+(?=[A-ZÀ-Þ])")
_ASKING = re.compile(r"(?:Tell|Ask|Call|Ping|Text|Remind|Email|Message|Thank|Invite|Pay|Send)\s+(?=[A-ZÀ-Þ])")
_OF_DEPARTMENT = re.compile(r"\s+(?:de|del|do|da|di|from|of|aus|z|van)\s+([A-ZÀ-Þ][^\W\d_]+)$")
_IN_THE = re.compile(r"(?<!\w)(?:im|am)[ \t]+$")


def _after_greeting(text: str, start: int, end: int) -> int:
    """Where a model name starts once the greeting, the title or the ordinary word the model took into it is
    left out ("Beste Sanne", "Kære Jens"): the name itself is still kept."""
    toks = tokens_of(text[start:end])
    i = 0
    while i < len(toks) - 1 and toks[i].w.lower() in GREETING_WORDS:
        i += 1
    # "Doctor Maria Lopez", "Herr Steffen Krautwurst": a title, or a word of another language that no English
    # dictionary knows, before a given name
    if i + 1 < len(toks) and is_first(toks[i + 1]) and not (is_first(toks[i]) or is_last(toks[i])) and (
            fold(toks[i].w) in TITLES or toks[i].w in FOREIGN and not DICTIONARY.known(toks[i].w) or
            ROLE_WORD.search(toks[i].w) or compound_word(toks[i].w)):  # "Schwimmmeister Kevin Gashi": an occupation
        i += 1
    elif i + 1 < len(toks) and fold(toks[i].w) in _KIN_TITLES:
        i += 1  # "Pastor Wiley", "Uncle Ray": the word before the name says who they are
    return start + toks[i].s if i else start


_KIN_TITLES = frozenset(fold(w) for w in "Pastor Reverend Rev Bishop Deacon Chaplain Coach Uncle Aunt Auntie Grandpa "
                        "Grandma Granny Mormor Farmor Morfar Farfar Moster Morbror Farbror Oma Opa Tante Onkel Nonna "
                        "Nonno Babcia Dziadek Ciocia Wujek Oom Tonton Tatie Mamie".split())
# Titles that only ever stand before a person's name (not "General", "Don", "Doctor" of a company's name).
_PERSON_TITLES = frozenset(fold(w) for w in """Mr Mrs Ms Herr Herrn Frau Pan Pani Señor Señora Sr Sra Srta Dra Monsieur
Madame Mme Fru Hr Meneer Mevrouw Senhor Senhora Signor Signora""".split())


def _titled(span: str) -> bool:
    """A person's title, then one to three capitalised words and nothing else."""
    toks = tokens_of(span)
    return 2 <= len(toks) <= 4 and fold(toks[0].w) in _PERSON_TITLES and \
        all(t.shape == "cap" and fold(t.w) not in TITLES for t in toks[1:])


_DETERMINER_BEFORE = re.compile(r"\b(?:the|a|an|my|your|our|his|her|their|this|that|these|those)\s+"
                                r"(?:(?:new|old|spare|broken|cheap|favourite|favorite|second|first)\s+)?$",
                                re.IGNORECASE)
_NOUN_AFTER = re.compile(r"\s+([a-z]{3,})\b")


def _names_a_thing(text: str, start: int, end: int) -> bool:
    """One word that no name list holds, between a determiner and an ordinary noun: a brand's name used as a
    modifier ("the Ventolin inhaler"), not a person ("the Smith account" keeps its surname)."""
    span = text[start:end]
    toks = tokens_of(span)
    if len(toks) != 1 or is_first(toks[0]) or is_last(toks[0]):
        return False
    m = _NOUN_AFTER.match(text, end)
    return m is not None and _DETERMINER_BEFORE.search(text, max(0, start - 8), start) is not None and \
        DICTIONARY.is_common(m.group(1)) and m.group(1) not in _NOT_NOUNS


# Words after a name that make it the subject or its apposition, not a brand's thing, and the nouns that a
# family's name stands before ("the Kowalczyk twins", "the Okafor account").
_NOT_NOUNS = frozenset("""and but who said says was were has had will would can could did does the for with from
told asked wants wanted thinks family families twins kids children brothers sisters siblings boys girls couple
household parents cousins house home residence estate case account file report farm wedding funeral party""".split())


def _personal_sentences(text: str) -> list[tuple[int, int]]:
    """The sentences of `text` written in the first person."""
    out = []
    for m in _SENTENCE.finditer(text):
        if m.end() > m.start() and _FIRST_PERSON.search(m.group()) and \
                _FIRST_PERSON.search(context.not_self(m.group())):
            out.append((m.start(), m.end()))
        if m.end() >= len(text):
            break
    return out

"""Organisations by the word they carry, and the places and employers a text ties to its writer: "I live in
Aarhus", "I work at Vestas", "Place of birth: Onitsha", "we drove from Lyon to Paris"."""

from __future__ import annotations

import re

from ..names import NOT_NAME_WORDS, PLACE_OR_NAME, fold
from . import context
from .base import LOCATION, ORGANIZATION, Doc, Recognizer, register, trie_pattern
from .caseless import Caseless
from .named_things import _ORG_HEAD, _ORG_TAIL, _ORG_WORD, DEPARTMENTS, INSTITUTION_END, SOCIETY_END
from .persons import _place_at

_ORG_NAME = re.compile(
    rf"(?<![\w-])(?:(?:{_ORG_WORD} ){{1,4}}{_ORG_TAIL}\b\.?"
    rf"|{_ORG_HEAD}(?: (?:de|del|de la|do|da|dos|das|di|della|des|du|der|für|am|an der|im|zum|zur|of|the))?"
    rf"(?: {_ORG_WORD}){{1,4}}"
    # a hospital, a school or a church called by its saint alone: "worked at St Mary's for six years"; a
    # primary school by its saint and its kind: "St Barnabas Primary"
    r"|(?:St\.?|Saint) [A-ZÀ-ÖØ-Þ][\w\-]*(?:['’]s\b|(?:['’]s)?(?: (?:C of E|CE|RC|Catholic))? "
    r"(?:Primary|Infants|Juniors|Nursery)\b))")

# A body named by one compound word: a Nordic company's or society's definite form, a German institution's
_ONE_WORD_BODY = re.compile(rf"(?<![\w-])(?:[A-ZÀ-ÖØ-Þ][^\W\d_]+?(?i:{SOCIETY_END})|"
                            rf"(?=[^\W\d_]{{9}})[A-ZÀ-ÖØ-Þ][^\W\d_]*?(?i:{INSTITUTION_END}))(?![\w-])")
# A word of three letters or more, then a full stop and a space, inside a name: its sentence ended there ("S.A."
# and "St." keep their dots).
_SENTENCE_END = re.compile(r"[^\W\d_]{3}(?<!\bSt)\.(?=\s)")


@register
class OrganisationNameRecognizer(Recognizer):
    """Names of banks, schools, hospitals and companies by the word they carry: "Commonwealth Bank", "Moseley
    Hall Hospital", "Universidad EAFIT", "Brenner Maschinenbau GmbH". Below the threshold: kept where the
    text is about a person, as the model's organisations are."""

    name = "organisation_name"
    types = (ORGANIZATION,)

    def find(self, doc: Doc):
        for m in _ORG_NAME.finditer(doc.text):
            end = m.end()
            stop = _SENTENCE_END.search(doc.text, m.start(), end)
            if stop is not None:
                end = stop.end() - 1  # "el Hospital Pablo Tobón Uribe. Argemiro la lleva": the sentence ends
                if " " not in doc.text[m.start():end]:
                    continue
            c = self.hit(m.start(), end, ORGANIZATION, 0.3)
            c.prob = 0.8
            yield c
        for m in _ONE_WORD_BODY.finditer(doc.text):
            if m.group() not in DEPARTMENTS:
                c = self.hit(m.start(), m.end(), ORGANIZATION, 0.3)  # "Bostadsbolaget", "Stadtsparkasse"
                c.prob = 0.8
                yield c


@register
class PersonalPlaceRecognizer(Recognizer):
    """Places and employers tied to the writer: "I live in Aarhus", "I work at Vestas"."""

    name = "personal_place"
    types = (LOCATION, ORGANIZATION)
    # The words a cue holds ("_" a space), as one pattern factored by their starts: an alternation of them tries
    # every word at every place of the text. The three short codes of a form's line count only where a word
    # begins ("steps" holds no "eps").
    _hint = re.compile(trie_pattern(w.replace("_", " ") for w in """
        liv from born moved based grew home town city work employ stud school company wohn habit bor_ arbeit
        travail jobb asun vivo abito trabaj lavor relocat resid stay intern volunteer teach enrolled employer
        firm office team agency birth origin nacim nacid nato_ nata_ geburt nascimento naturalidade urodz
        födelse fødest syntym geboorte moro_ mieszk woon_ vivimos vis_à arbeitgeber arbeidsgiver arbetsgivare
        werkgever empleador empresa empregador datore pracodawca payer insur verzekeraar krankenkasse asegurad
        mutuelle medical_aid super_fund bank banco banque prepagada compensaci pension health_plan mortgage
        broker provider supplier pharmacy 'm_a_ 'm_an_ am_a_ am_an_ né_ née_ eps arl hmo afiliad
    """.split()))
    _CODES = ("eps", "arl", "hmo")
    _live = Caseless(context.LIVE)
    _work = Caseless(context.WORK)
    _span = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’\-]*\.?)(?:(?: (?:&|and|of|de|du|des|la|le|am|an|der|upon|on|sur|"
                       r"en|i|y|di|del)| [A-ZÀ-ÖØ-Þ][\w'’\-]*\.?){0,4})")

    _first_person = Caseless(r"\b(?:i|i'm|i’m|me|my|we|we're|we’re|our|us|let's)\b")
    _sentence = re.compile(r"[^.!?\n]+")
    _cap_run = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]+(?: [A-ZÀ-ÖØ-Þ][\w'’\-]+){0,3}")
    _theirs = re.compile(r"\b(?:your|their|his|her|its)\s+$", re.IGNORECASE)

    # A journey from one place to another in a sentence about the writer: "we fly from Edinburgh to Palma",
    # "Mein ICE von Köln nach München", "Lecimy z Katowic do Barcelony", "my flight AC 862 from Toronto to
    # London Heathrow". A journey in a sentence about nobody ("the flight from Madrid to Bogota") is no one's.
    _place = r"[A-ZÀ-ÖØ-Þ][\w'’\-]*(?: [A-ZÀ-ÖØ-Þ][\w'’\-]*){0,2}"
    _journey = re.compile(
        r"(?i:\b(?:fly|flying|flew|flight(?: [A-Z]{2} ?\d{2,4})?|drive|driving|drove|travel(?:l?ing)?|trip|train|"
        r"ice|bus|ferry|going|heading|outbound:?|return:?|viajar|viajamos|volamos|vamos|fliegen|fahren|fahre|reisen|"
        r"lecimy|jedziemy|lecę|jadę|vliegen|rijden|reizen|åker|reser|flyger|kjører|reiser|partons|allons|"
        r"partimos|voamos)\s+(?:back\s+|de\s+volta\s+)?(?:from|de|desde|von|aus|z|ze|van|från|fra|depuis)\s+)"
        rf"(?P<a>{_place})(?i:\s+(?:to|a|hasta|nach|do|naar|till|til|à|para|pra)\s+)(?P<b>{_place})")
    _self_words = Caseless(r"\b(?:i|i'm|i’m|me|my|we|we're|we’re|our|us|let's|ich|wir|mein|meine|unser|je|nous|"
                           r"mon|ma|notre|yo|nosotros|mi|mis|eu|nós|meu|minha|ik|wij|mijn|jag|vi|min|mitt|jeg|"
                           r"ja|my|mój|moja|vamos|viajamos|volamos|lecimy|jedziemy|partimos|partons|allons)\b")

    def find(self, doc: Doc):
        yield from self._cued(doc)
        yield from self._known_places(doc)
        yield from self._journeys(doc)

    def _journeys(self, doc: Doc):
        text = doc.text
        if not self._self_words.search(text):
            return
        for sent in self._sentence.finditer(text):
            if not self._self_words.search(text, sent.start(), sent.end()):
                continue
            for m in self._journey.finditer(text, sent.start(), sent.end()):
                for group in ("a", "b"):
                    words = m.group(group).split(" ")
                    while words and words[-1] in NOT_NAME_WORDS:
                        words.pop()
                    if not words or words[0] in NOT_NAME_WORDS:
                        continue
                    s = m.start(group)
                    yield self.hit(s, s + len(" ".join(words)), LOCATION, 0.6)

    def _known_places(self, doc: Doc):
        """Known places in a sentence about the writer: "we fly to Lisbon", "our Zurich landlord"."""
        text = doc.text
        if not self._first_person.search(text):
            return
        for sent in self._sentence.finditer(text):
            words = sent.group()
            # the generic phrases are taken out only where there is a first-person word to speak of
            if not self._first_person.search(words) or not self._first_person.search(context.not_self(words)):
                continue
            for m in self._cap_run.finditer(text, sent.start(), sent.end()):
                words = m.group().split(" ")
                i = 0
                while i < len(words):
                    n = _place_at([fold(w) for w in words], i)
                    if not n:
                        i += 1
                        continue
                    s = m.start() + len(" ".join(words[:i])) + (1 if i else 0)
                    e = s + len(" ".join(words[i:i + n]))
                    name_next = n == 1 and i + 1 < len(words) and fold(words[i]) in PLACE_OR_NAME
                    if not name_next and not self._theirs.search(text, max(0, s - 8), s):
                        yield self.hit(s, e, LOCATION, 0.55)
                    i += n

    def _cued(self, doc: Doc):
        text = doc.text
        low = doc.lower
        hints = [h.start() for h in self._hint.finditer(low)
                 if not (h.start() and low[h.start() - 1].isalnum() and h.group() in self._CODES)]
        if not hints:
            return
        for pattern, kind in ((self._live, LOCATION), (self._work, ORGANIZATION)):
            seen = set()
            for h in hints:
                # The cue holds a hint word: look for the one around each hint.
                pos, m = max(0, h - 40), None
                while pos <= h:
                    m = pattern.search(text, pos, min(len(text), h + 60))
                    if m is None or m.start() <= h < m.end():
                        break
                    pos, m = m.start() + 1, None
                if m is None or m.end() in seen:
                    continue
                seen.add(m.end())
                got = self._span.match(text, m.end())
                if not got:
                    continue
                span = got.group().rstrip(".")
                words = span.split(" ")
                while words and (words[-1] in ("&", "and", "of", "de", "du", "des", "la", "le", "am", "an", "der",
                                               "upon", "on", "sur", "en", "i", "y", "di", "del")
                                 or words[-1] in NOT_NAME_WORDS and len(words) > 1):
                    words.pop()
                if not words or words[0] in NOT_NAME_WORDS:
                    continue
                span = " ".join(words)
                # Already weighted by its context: the step adds nothing more for these cues.
                yield self.hit(m.end(), m.end() + len(span), kind, 0.75)

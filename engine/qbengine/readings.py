"""What a name the recognisers read really is, once the context step has weighed it: a greeting, a place the
model is sure of, a public figure in a question about them, a town read as a person (joined to another, where
someone comes from, in a list of places), part of a time zone's name, a body's name. `reread` takes a text's
candidates through these steps in their order."""

from __future__ import annotations

import re
from bisect import bisect_left, bisect_right
from dataclasses import replace

from . import public
from .names import GREETING_WORDS
from .personal import personal_places
from .places import PLACE_NAMES
from .recognizers import context as _context
from .recognizers.base import (ACCOUNT, ADDRESS, CARD, EMAIL, IBAN, LOCATION, NATIONAL_ID, ORGANIZATION, PERSON, PHONE,
                               SSN, STREET_ADDRESS, THRESHOLD, URL, USERNAME, Candidate)
from .recognizers.name_tokens import is_first, is_last, tokens_of
from .recognizers.named_things import a_body, a_dish


def reread(text: str, found: list[Candidate]) -> list[Candidate]:
    found = _places_not_names(text, found)
    found = _public_figures(text, found)
    # a town read as a person is a place before the text's places are judged the writer's or not
    found = _towns_joined(text, found)
    found = _towns_come_from(text, found)
    found = _saints_towns(text, found)
    personal_places(text, found)
    found = _listed_places(text, found)
    # "Beef Wellington", "a Tom Collins": a dish or a drink, whatever its name was read as
    found = [c for c in found if c.type not in (PERSON, LOCATION) or not a_dish(text, c.start, c.end)]
    if "/" in text:
        found = [c for c in found if c.type not in (LOCATION, ORGANIZATION) or not _in_time_zone(text, c.start, c.end)]
    for c in found:
        if c.type == PERSON and a_body(text, c.start, c.end):
            c.type = ORGANIZATION  # "Ihre Hausverwaltung" signs: a body, masked as one where the text is personal
    return found


_TIME_ZONE = re.compile(r"\b(?:Africa|America|Antarctica|Asia|Atlantic|Australia|Europe|Indian|Pacific|Etc)"
                        r"/[A-Za-z_]+(?:/[A-Za-z_]+)?")


def _in_time_zone(text: str, start: int, end: int) -> bool:
    """Part of a time zone's name ("Europe/Berlin", "America/Bogota"), not a place of the writer's."""
    return any(m.start() <= start and end <= m.end()
               for m in _TIME_ZONE.finditer(text, max(0, start - 12), min(len(text), end + 24)))


# A rule's name that the model reads, with confidence, as a place or an organisation ("Ras Tanura", "Ulker
# Spor") is not a name, unless the words around it say it is one (a title, a greeting, a signature).
_MODEL_SURE = 0.75
_STRONG_CUE = 0.35
# A rule's name made of given names and surnames of its lists stands against the model's other reading.
_RULE_SURE = 0.8


def _cued_person(text: str, c: Candidate) -> bool:
    """Whether the words around a name read as a person say strongly that it is one ("my cousin Sidney")."""
    return _context.best_cue(PERSON, text[max(0, c.start - 60):c.start], text[c.end:c.end + 40]) >= _STRONG_CUE


# Between the places of a list: "Canberra y no Sídney o Melbourne", "Leeds, Hull and York"
_IN_A_LIST = re.compile(r"\s*(?:,\s*)?(?:(?:and|or|y|o|e|u|ou|oder|und|&)\s+)?(?:(?:not|no)\s+)?|\s*,\s*")


def _listed_places(text: str, found: list[Candidate]) -> list[Candidate]:
    """A one-word name read as a person that is a town of the place list, set in a list of places ("Sídney",
    also a given name, between "Canberra" and "Melbourne")."""
    places = sorted((c for c in found if c.type == LOCATION), key=lambda p: p.start)
    if not places:
        return found
    starts = [p.start for p in places]
    longest = max(p.end - p.start for p in places)
    out = []
    for c in found:
        # only the places that start close enough to end or begin within a list's reach of it
        near = places[bisect_left(starts, c.start - 12 - longest):bisect_right(starts, c.end + 12)]
        if c.type == PERSON and " " not in text[c.start:c.end] and any(
                _IN_A_LIST.fullmatch(text, p.end, c.start) or _IN_A_LIST.fullmatch(text, c.end, p.start)
                for p in near if p.end <= c.start and c.start - p.end <= 12 or c.end <= p.start
                and p.start - c.end <= 12):
            PLACE_NAMES.load()
            if text[c.start:c.end] in PLACE_NAMES and not _cued_person(text, c):
                c = replace(c, type=LOCATION)
        out.append(c)
    return out


# Two one-word names joined as one: "Barranquilla y Cartagena"
_JOINED = re.compile(r"([^\W\d_][\w'’-]*) (?:y|e|and|und|et|och|en|&) ([^\W\d_][\w'’-]*)")


def _towns_joined(text: str, found: list[Candidate]) -> list[Candidate]:
    """Two towns of the place list, neither a given name nor a surname of the name lists, read as one person
    because a word joins them, are two places ("Barranquilla y Cartagena"); "Ortega y Gasset" stays a man."""
    out = []
    for c in found:
        m = _JOINED.fullmatch(text, c.start, c.end) if c.type == PERSON else None
        if m is not None:
            PLACE_NAMES.load()
            if all(w in PLACE_NAMES and not any(is_first(t) or is_last(t) for t in tokens_of(w)) for w in m.groups()):
                out.append(replace(c, end=m.end(1), type=LOCATION))
                c = replace(c, start=m.start(2), type=LOCATION)
        out.append(c)
    return out


# A saint's title opening a name: "Santa Marta", "San Andrés", "São Paulo", "St. Albans"
_SAINT = re.compile(r"(?:San|Santa|Santo|São|Saint|St\.?|Sankt|Sant|Sainte) [^\W\d_]")


def _saints_towns(text: str, found: list[Candidate]) -> list[Candidate]:
    """A saint's name read as a person that is, whole, a town of the place list is that town ("visit
    Cartagena and Santa Marta"), and so is one that no title or word for a person comes before ("San Marzano
    tomatoes", "a weekend in San Gil"): a saint's own name is no private person's either way, and the places
    step then judges the place."""
    out = []
    for c in found:
        if c.type == PERSON and _SAINT.match(text, c.start) and " " in text[c.start:c.end]:
            PLACE_NAMES.load()
            if text[c.start:c.end] in PLACE_NAMES or _context.cue_before(PERSON, text, c.start) < 0.45:
                c = replace(c, type=LOCATION)
        out.append(c)
    return out


# Where someone comes from, in the catalogue's languages: "from Aba", "vecino de Alcorcón", "från Umeå"
_FROM_BEFORE = re.compile(r"\b(?:from|de|desde|från|aus|uit) $")


def _towns_come_from(text: str, found: list[Candidate]) -> list[Candidate]:
    """A one-word name read as a person that is a town of the place list and no given name or surname of the
    name lists, right after a word saying where someone is from, is that town ("shoemaker Chinedu Okoro, 28,
    from Aba"); "la casa de Vargas" and "pensé en Marta" keep their people."""
    PLACE_NAMES.load()
    out = []
    for c in found:
        if c.type == PERSON and " " not in text[c.start:c.end] and \
                _FROM_BEFORE.search(text, max(0, c.start - 7), c.start):
            toks = tokens_of(text[c.start:c.end])
            # the words before say where someone is from, whoever they are ("Un vecino de Alcorcón")
            if len(toks) == 1 and text[c.start:c.end] in PLACE_NAMES and not (is_first(toks[0]) or is_last(toks[0])):
                c = replace(c, type=LOCATION)
        out.append(c)
    return out


def _places_not_names(text: str, found: list[Candidate]) -> list[Candidate]:
    found = [c for c in found if not (c.type == PERSON and _greeting(text[c.start:c.end]))]
    model_other = [c for c in found if c.source == "model" and c.type in (LOCATION, ORGANIZATION)
                   and getattr(c, "prob", 0.0) >= _MODEL_SURE]
    if not model_other:
        return found
    model_names = [c for c in found if c.source == "model" and c.type == PERSON]
    out = []
    for c in found:
        if c.type == PERSON and c.source != "model" and c.score < _RULE_SURE and not any(
                m.start < c.end and c.start < m.end for m in model_names):
            hit = next((m for m in model_other if m.start < c.end and c.start < m.end
                        and min(m.end, c.end) - max(m.start, c.start) >= (c.end - c.start) / 2), None)
            if hit is not None and not _cued_person(text, c):
                continue
        out.append(c)
    return out


# Ways to reach or pay someone: a text that holds one is about that person, whatever it asks.
_REACH_KINDS = frozenset({EMAIL, PHONE, ADDRESS, STREET_ADDRESS, CARD, IBAN, SSN, NATIONAL_ID, ACCOUNT, USERNAME, URL})


def _public_figures(text: str, found: list[Candidate]) -> list[Candidate]:
    """Drops the names of public figures named in a question about them ("Who was Simón Bolívar?")."""
    if not any(c.type == PERSON for c in found):
        return found
    asked = not any(c.type in _REACH_KINDS and c.score >= THRESHOLD for c in found)
    return [c for c in found if c.type != PERSON or not public.is_public(text, c.start, c.end, asked)]


def _greeting(span: str) -> bool:
    """Only words of a greeting or a sign-off ("Cordiali saluti", "Dzień dobry", "Sincerely")."""
    words = [w.lower() for w in re.findall(r"[^\W\d_]+", span)]
    return bool(words) and all(w in GREETING_WORDS for w in words)

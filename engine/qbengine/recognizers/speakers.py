"""The speakers of a pasted chat: "valentina: parce q hubo", "[10:42] Toño: wey ya llegó?".

A chat names its people where a line begins, before a colon, however it writes them (in lower case, a
nickname no list holds). A label counts when the text reads as a chat: two speakers or more, and the label
either speaks more than once or is a given name of the lists. Form fields ("Nombre: Diana"), log levels,
configuration keys and the roles of a transcript ("User:", "Cliente:") are not speakers.
"""

from __future__ import annotations

import re
from collections import defaultdict

from ..names import DICTIONARY, FOREIGN, PRODUCT_NAMES, TITLES, fold
from .base import PERSON, Doc, Recognizer, register
from .name_tokens import is_first, tokens_of

# A line's opening: an optional time or bracketed stamp, then one to three words and a colon.
_LINE = re.compile(
    r"^[ \t]*(?:\[[^\]\n]{1,24}\][ \t]*|\d{1,2}[:.]\d{2}(?:[ \t]?[ap]\.?[ \t]?m\.?)?[ \t]*[-,]?[ \t]*)?"
    r"(?P<who>[^\W\d_][^\W\d_'’.-]*(?:[ '’-][^\W\d_][^\W\d_'’.-]*){0,2})[ \t]*:[ \t]+\S", re.MULTILINE)
# The roles and fields that open lines without naming anyone.
_ROLES = frozenset(fold(w) for w in """
user assistant human ai bot system model me yo you tu usted q a p r question answer pregunta respuesta note nota
error warning warn info debug trace fatal todo fixme hint tip from to de para asunto subject cc bcc date fecha
name nombre tel phone email correo step paso input output example ejemplo customer cliente agent agente support
soporte doctor paciente patient teacher maestra maestro profesor student alumno mom dad mama papa mum narrator host
guest interviewer entrevistador entrevistado moderator moderador admin operator operador caller llamante speaker
""".split())


@register
class SpeakerRecognizer(Recognizer):
    name = "speaker"
    types = (PERSON,)

    def find(self, doc: Doc):
        text = doc.text
        if ":" not in text:
            return
        lines: dict[str, list[tuple[int, int]]] = defaultdict(list)
        for m in _LINE.finditer(text):
            lines[m.group("who")].append((m.start("who"), m.end("who")))
        if len(lines) < 2 or sum(len(v) for v in lines.values()) < 3:
            return
        for who, places in lines.items():
            if not _speaker(who, len(places)):
                continue
            for s, e in places:
                yield self.hit(s, e, PERSON, 0.85)


def _speaker(who: str, times: int) -> bool:
    toks = tokens_of(who)
    if not toks or len(toks) > 3:
        return False
    if any(t.shape not in ("cap", "lower") for t in toks):
        return False  # "INFO", "containerPort", "McDonald's Bot"
    if fold(who).lower() in _ROLES or any(t.w in PRODUCT_NAMES or fold(t.w) in TITLES for t in toks):
        return False
    listed = is_first(toks[0])
    if not listed and all(DICTIONARY.is_common(t.w.lower()) or t.w.lower() in FOREIGN for t in toks):
        return False  # "Status: ok", "Teléfono: 300 ..."
    if toks[0].shape == "lower" and not listed:
        return False  # configuration keys are written in lower case; a lower-case speaker must be a given name
    return listed or times >= 2


def chat_label(text: str, start: int, end: int) -> bool:
    """Whether text[start:end] opens a line of a chat as its speaker ("Anja: Ich, aber ..."), in a text of at
    least two more lines, one of them a speaker's by the lists."""
    label = None
    others = []
    for m in _LINE.finditer(text):
        if m.start("who") == start and m.end("who") == end:
            label = m.group("who")
        else:
            others.append(m.group("who"))
    # a form's fields open their lines the same way ("Roepnaam: Koen"): another speaker must be a person's
    return label is not None and len(others) >= 2 and \
        any(o != label and _speaker(o, others.count(o)) for o in others)

"""Public figures: a person of history, science, the arts, politics or sport named in a question about them is
not a private person's data. Masking them swaps a question about Bolívar for one about an invented man, and
the answer is about nobody.

A name is public when it is one of the well-known people of `public_lists` (whole, or a surname of theirs that
the text also names whole), or when the words around it ask about the person ("Who was ...", "¿Quién fue
...?") in a text that names nobody to reach. A title or a relation before it ("Mr", "my uncle") keeps it private.
"""

from __future__ import annotations

import re

from .names import DICTIONARY, FIRST_NAMES, FOREIGN, SURNAMES, TITLES, fold
from .public_cues import (
    ABOUT_WORK, ADDRESSED, AGAINST_BEFORE, ASK_AFTER, ASK_BEFORE, AUTHOR_BEFORE, A_WORK_OF, BOOK_BY, CASE_BEFORE,
    CITED_BEFORE, CLOSES_QUOTE, CODE_LITERAL_BEFORE, COMPOUND, DASHED, DEED_AFTER, DEVOTION, DEVOTION_OF, EXAMPLES_WITH,
    FIGURE, FORMULA, GENRE_AGAIN, GENRE_NAMED, GENRE_OF, IDEAS_OF, IN_LANGUAGE_AFTER, JOINED_AFTER, JOINED_BEFORE, KIN,
    LAW_CASE, MAKERS_WORK, MAKERS_WORKS, NAMED_BEFORE, NAMES_TOPIC, NAME_AS_WORD, NAME_LEAD, NAME_QUESTION, NAME_RUN,
    NEWS_NAMED, NEWS_ROLE, OFFICE, OFFICES, OPENS_QUOTE, PRIVATE_BEFORE, PUBLIC_OFFICE, PUBLIC_ROLE_AFTER, PUBLIC_STAGE,
    QUOTED, QUOTED_OPTIONS, QUOTED_STRETCH, REGNAL, RELAYED, ROMAN, SAME_NAME_AFTER, SAMPLE_AFTER, SAMPLE_QUOTED,
    SAYING_ASKED, STORY_ASKED, STYLE_AFTER, TEAM_ROLE, TITLE_WORD, TWO_NAMES, USAGE_QUESTION, WORD_PROBLEM, WORKS_OF,
    WORK_BEFORE, WORK_THEN_MAKER, WRITER, in_short_quote, quoted_at
)
from .public_lists import CASTS, FIGURES
from .recognizers.base import last_asked, per_context


def _key(text: str) -> str:
    # "Jr." and "Jr" are one word: a name read without its last dot is the same name
    return " ".join(fold(w).lower().rstrip(".") for w in re.findall(r"[^\W\d_][\w'’.\-]*", text))


# Every name of a text is held against the same whole text: reading it again for each made a long prompt's
# check grow with the square of its length.
_text_key = last_asked(_key)
_text_words = last_asked(lambda text: frozenset(_text_key(text).split(" ")))
# What a whole text holds (a writer who speaks of their own, a question of usage, a year of history, the works
# its names are people of, where a name always stands in quotes), asked of it once however many of its names
# are weighed: each search read the whole text again for each name. Kept for a few texts at once: the prompts
# of several worker threads are read side by side.
_text_holds = per_context(lambda text: {}, kept=4, least=0)


def _of_text(text: str, key, answer) -> bool:
    """`answer()`, a question of the whole text, asked once for the text under `key`."""
    seen = _text_holds(text)
    got = seen.get(key)
    if got is None:
        got = seen[key] = answer()
    return got


def _holds(pattern: re.Pattern, text: str) -> bool:
    return _of_text(text, pattern, lambda: pattern.search(text) is not None)


def _asks(text: str) -> bool:
    """Whether the text holds a question mark (a long text without one was read to its end for each name)."""
    return _of_text(text, "?", lambda: "?" in text)


def _always_quoted(text: str, span: str) -> bool:
    """Whether `span` stands in quotes wherever the text writes it (asked once a name, not once a mention)."""
    return _of_text(text, ("quoted", span),
                    lambda: all(quoted_at(text, m.start()) for m in re.finditer(re.escape(span), text)))


_NAMES = frozenset(_key(n) for n in FIGURES.replace("\n", "").split("|") if n.strip())
# One word of a figure's name ("Curie", "Marie") counts alone only where the text also names them whole.
_PARTS: dict[str, set[str]] = {}
_SURNAMES: set[str] = set()  # the last words of listed names of more than one word
for _n in _NAMES:
    _words = _n.split(" ")
    if len(_words) > 1:
        _SURNAMES.add(_words[-1])
        for _w in _words:
            _PARTS.setdefault(_w, set()).add(_n)
# A year of history (before 2000) written in the text
_HISTORY_YEAR = re.compile(r"\b1[0-9]\d\d\b")


def _cast_lines() -> list[tuple[tuple[str, ...], frozenset[str]]]:
    out = []
    for line in re.sub(r"\n\s+", "|", CASTS).strip().splitlines():  # an indented line goes on the one before
        marks, people = line.split("::")
        words = frozenset(w for n in people.split("|") for w in _key(n).split(" ") if w)
        out.append((tuple(_key(m) for m in marks.split("|") if m.strip()), words))
    return out


_CAST = _cast_lines()
_CAST_TITLES = frozenset(("don", "mr", "mrs", "lady", "captain", "dr", "aunt", "uncle", "grandma", "grandpa"))
_AND_WORDS = frozenset(("and", "y", "e", "und", "et"))
# The works each word of a cast belongs to, so a name is only held against the casts that hold its words.
_CAST_OF: dict[str, set[int]] = {}
for _i, (_marks, _people) in enumerate(_CAST):
    for _w in _people:
        _CAST_OF.setdefault(_w, set()).add(_i)


def _character(text: str, key: str) -> bool:
    """Whether every word of the name is a person of a work the text is about."""
    words = [w for w in key.split(" ") if w not in _CAST_TITLES and w not in _AND_WORDS]  # "David y Goliat"
    if not words:
        return False
    works = set.intersection(*(_CAST_OF.get(w, set()) for w in words))
    if not works:
        return False

    def named() -> bool:  # asked once for the works a text's names belong to, not once a name
        low = f" {_text_key(text)} "
        return any(f" {m} " in low for i in sorted(works) for m in _CAST[i][0])

    return _of_text(text, ("cast", frozenset(works)), named)


def _told_of(text: str, start: int) -> bool:
    """A text about people of public life, where no one speaks of their own: a question, or writing in quotes
    handed over to be summarised or translated (a news item)."""
    if _holds(WRITER, text):
        return False
    if quoted_at(text, start):  # a question about a quoted message asks nothing about its people
        return bool(RELAYED.match(text))
    return _asks(text)


def listed(name: str) -> bool:
    """Whether `name`, whole, is a figure of the list ("Simón Bolívar" from a table's two name columns)."""
    return _key(name) in _NAMES


def is_public(text: str, start: int, end: int, asked: bool = True) -> bool:
    """Whether the name at text[start:end] is a public figure's: by the list, or (with `asked`) by a question
    about them."""
    work = ABOUT_WORK.match(text) if asked and _asks(text) else None
    if work is not None and end <= work.end():
        return True  # "Mr. Ripley" in the title of the work asked about
    span = text[start:end]
    key = _key(span)
    before = PRIVATE_BEFORE.search(text, max(0, start - 30), start)
    if before:
        # "Mr Darcy" in a question about Pride and Prejudice: the title is part of the character's name
        return before.group().strip().rstrip(".").lower() in _CAST_TITLES and bool(key) and _character(text, key)
    if not key:
        return False
    if text[end:end + 1] in ('"', "”") and WORK_BEFORE.search(text, max(0, start - 40), start):
        return True  # a title, not a person
    if _in_quoted_title(text, start, end):
        return True  # "Stopping by Woods on a Snowy Evening": a word of a work's title
    if DEVOTION.match(span) or DEVOTION_OF.search(text, max(0, start - 20), start):
        return True  # "la Virgen de Chiquinquirá": a devotion and its image, not a person
    if WORK_THEN_MAKER.search(text, max(0, start - 100), start) and not _holds(WRITER, text):
        return True  # "la película El abrazo de la serpiente de Ciro Guerra": a work's maker
    if asked and _asks(text) and not _holds(WRITER, text) and (
            GENRE_OF.search(text, max(0, start - 30), start) or
            GENRE_AGAIN.search(text, max(0, start - 12), start) and GENRE_NAMED.search(text, 0, start)):
        return True  # "¿Cuál es la diferencia entre la cumbia de Andrés Landero y la de Pacho Galán?"
    if asked and " " not in key and key in _SURNAMES and not _given(span) and fold(span) not in SURNAMES and \
            _asks(text) and DEED_AFTER.match(text, end) and not _holds(WRITER, text):
        return True  # "¿Por qué Nariño tradujo los Derechos del Hombre?": a figure's rare surname and a deed
    if asked and CASE_BEFORE.search(text, max(0, start - 24), start) and _holds(LAW_CASE, text) and \
            not _holds(WRITER, text):
        return True  # "What did Roe v. Wade decide and why was it overturned by Dobbs?": a court's case
    if A_WORK_OF.search(text, max(0, start - 12), start) and MAKERS_WORK.match(text, end) or \
            asked and MAKERS_WORKS.match(text, end) and not _holds(WRITER, text):
        return True  # "Which Wes Anderson film", "a Tarantino movie": the maker's name as the kind of a work
    if asked and _asks(text) and _holds(SAYING_ASKED, text) and in_short_quote(text, start, end) and \
            not WRITER.search(QUOTED_STRETCH.sub(" ", text)):
        return True  # 'Why do people say "la Juana"?': a name in an example of speech asked about
    if asked and text[end:end + 1] in ("'", '"') and CODE_LITERAL_BEFORE.search(text, max(0, start - 16), start) \
            and " " not in span and _given(span) and not _holds(WRITER, text):
        return True  # {'name': 'Alice'}, --author="John": a given name as a sample value of code, in a text
        # that reaches nobody and where the writer speaks of no one of theirs
    # "the Einstein–Szilárd letter", "the Molotov-Ribbentrop pact": a thing named after a figure
    if COMPOUND.fullmatch(span) and re.match(r"\s+[a-z]", text[end:end + 2]) and \
            any(_key(p) in _NAMES for p in DASHED.split(span)):
        return True
    words = key.split(" ")
    # "President Christine Lagarde": a public office, written as a title, before a full name in a text that
    # reaches nobody ("the HOA President Dana Whitfield" has a body's name before the office: kept private)
    # "Karen" read of "Mayor Karen Bass": the whole name the text writes counts
    whole = NAME_RUN.match(text, start)
    full = max(len(words), len(whole.group().split()) if whole else 0)
    # "Fernando Galán" read of "El alcalde Carlos Fernando Galán": the office stands before the whole name
    lead = NAME_LEAD.search(text, max(0, start - 40), start)
    first = lead.start() if lead else start
    if lead:  # "Uribe" read of "el senador Miguel Uribe": the name's words before the span count too
        full = max(full, len(words) + sum(fold(w) not in TITLES and w.lower() not in OFFICES and
                                          not NEWS_ROLE.search(w + " ") for w in lead.group().split()))
    if asked and full >= 2 and (PUBLIC_OFFICE.search(text, max(0, start - 40), start) or
                                first < start and PUBLIC_OFFICE.search(text, max(0, first - 40), first)):
        return True
    if asked and full >= 2 and _told_of(text, start) and any(
            role.search(text, max(0, at - 40), at) for at in {start, first}
            for role in ((NEWS_ROLE, TEAM_ROLE) if _holds(NEWS_NAMED, text) or _holds(PUBLIC_STAGE, text) or
                         _asks(text) and not quoted_at(text, start) else (NEWS_ROLE,))):
        return True  # "Tennis star Carlos Alcaraz beat ...", "el técnico Néstor Lorenzo": a public role in news
    # "Chief Justice Taney", "Governor Altgeld" in a question of history: an office before a surname alone,
    # read with or without its title
    if asked and _holds(_HISTORY_YEAR, text) and _asks(text) and not _holds(WRITER, text):
        tail = _office_tail(text, start, end)
        if tail is not None and " " not in tail and not _given(tail):
            return True
    # "President Roosevelt", "General Bolívar": an office before a figure's surname
    if asked:
        office = OFFICE.search(text, max(0, start - 20), start) is not None
        rest = words
        while len(rest) > 1 and rest[0] in OFFICES:
            rest, office = rest[1:], True
        if office and len(rest) == 1 and (rest[0] in _PARTS or rest[0] in _NAMES):
            return True
        regnal = OFFICE.search(text, max(0, start - 20), start)
        if len(words) == 1 and regnal and regnal.group().split()[0].lower() in REGNAL and _given(span):
            return True
        if len(words) == 2 and regnal and regnal.group().split()[0].lower() in REGNAL and \
                ROMAN.fullmatch(span.split()[-1]):
            return True  # "King Charles III", "el papa Juan XXIII": a monarch or a pope by number
        # "Marie" in "Marie y Pierre Curie": a given name before another of a listed figure's family
        if len(words) == 1 and _given(span):
            m = _AND_FAMILY.match(text, end)
            if m and f"{key} {_key(m.group(1))}" in _NAMES:
                return True
    # "Summarise Winston Churchill": a listed name at the end of what was read as one
    if any(" ".join(words[i:]) in _NAMES for i in range(len(words) - 1)):
        return True
    # "Shakira Pies Descalzos": a listed name, then the ordinary words of a work's title
    plain = span.split()
    if any(" ".join(words[:i]) in _NAMES and all(_ordinary(w) for w in plain[i:]) for i in range(1, len(words))):
        return True
    # One word of the list alone ("Einstein", "Summarise Churchill") only in a text that names nobody to reach,
    # and never after a given name or as one: "Emma Newton", "Carlos Franco", "Tell Shannon" are private.
    if words[-1] in _NAMES and asked and (not any(_given(w) for w in span.split())
                                          or _another_figure(text, words[-1])) and \
            (len(words) > 1 or fold(span) not in SURNAMES and key not in _SHARED or
             _about_them(text, start, end, words[-1])):
        return True  # "Tesla and Edison": a given name beside another figure is one of them; a common surname
        # alone ("¿Cuándo viene Botero a arreglar la tubería?") only where the text is about the figure
    # "Joan of" read where the text says "Joan of Arc": the start of a listed name the text names whole
    if words[0] in _PARTS and key not in _NAMES:
        ahead = _key(text[start:start + 80])
        if any(n.startswith(key) and (ahead == n or ahead.startswith(n + " ")) for n in _PARTS[words[0]]):
            return True
    # "María de Jorge" read in "María de Jorge Isaacs": a work, then "de" or "by" and the start of its author's
    # listed name, which the text names whole
    pieces = list(re.finditer(r"\S+", span))
    for i in range(1, len(pieces)):
        if pieces[i - 1].group().lower() in ("de", "by", "von") and pieces[i].group()[:1].isupper():
            ahead = _key(text[start + pieces[i].start():start + pieces[i].start() + 80])
            first = _key(pieces[i].group())
            if any(ahead == n or ahead.startswith(n + " ") for n in _PARTS.get(first, ())):
                return True
    # "Paula Santander" read in "Francisco de Paula Santander": the end of a listed name the text names whole
    behind = _key(text[max(0, start - 40):end])
    if any(n.endswith(" " + key) and (behind == n or behind.endswith(" " + n)) for n in _PARTS.get(words[-1], ())):
        return True
    if len(words) == 1 and words[0] in _PARTS and _PARTS[words[0]] & figures_in(text):
        return True
    # "¿Por qué Falcao se llama Radamel?": a part of a listed name whose other words the text names apart, in a
    # question that names nobody to reach
    if asked and len(words) == 1 and words[0] in _PARTS and _asks(text) and not _holds(WRITER, text):
        present = _text_words(text)
        if any(all(w in present for w in n.split(" ")) for n in _PARTS[words[0]]):
            return True
    # "when Armstrong stepped onto the Moon in 1969": a listed figure's surname alone, in a question of history
    # that names nobody to reach and where the writer speaks of no one of theirs
    if asked and len(words) == 1 and words[0] in _SURNAMES and not _given(span) and _asks(text) and \
            _holds(_HISTORY_YEAR, text) and not _holds(WRITER, text):
        return True
    if _character(text, key):
        return True  # "Daisy" in a question about Gatsby
    if not asked:
        return False
    if work is not None:
        return True  # "In "The Talented Mr. Ripley", why does Tom Ripley ...?": a character of the work asked about
    if _beside_figure(text, start, end):
        return True  # "between Roosevelt, Churchill and Stalin", "entre Iván Duque y Gustavo Petro"
    if _holds(USAGE_QUESTION, text) and _holds(QUOTED_OPTIONS, text) and _always_quoted(text, span):
        return True  # 'Is it "Sarah and I" or "Sarah and me"?': the people of sentences shown as options
    if len(words) == 1 and len(text) <= 400 and _given(span) and _holds(WORD_PROBLEM, text) and \
            _holds(FIGURE, text) and not _holds(WRITER, text) and not _holds(ADDRESSED, text) and \
            not any(_given(m.group(1)) for m in TWO_NAMES.finditer(text)):
        return True  # "Tom has 12 apples and gives a third to Lucy. How many ...?": the people of a short problem
        # that greets no one, gives no one a title and names no one in full
    if text[start - 1:start] in ('"', "“") and SAMPLE_AFTER.match(text, end):
        return True  # "con "Juan" y "María" como personajes": names of an example
    named_as = NAME_AS_WORD.search(text, max(0, start - 90), start)
    if named_as and named_as.group(1) and not _holds(NAME_QUESTION, text):
        named_as = None  # "the booking is under the name Dana Whitfield": hers, unless the name itself is asked about
    if not named_as and text[end:end + 1] in ('"', "”", "'"):
        named_as = SAME_NAME_AFTER.match(text, end + 1)  # '"Guillermo" es lo mismo que "William"': two forms
    if len(words) <= 3 and (named_as or len(words) == 1 and _holds(NAMES_TOPIC, text)) and not _holds(KIN, text):
        return True  # "What does the name Aurelio mean?", "rhymes with Emily": a name talked of as a word
    if full >= 2 and _holds(PUBLIC_STAGE, text) and not _holds(WRITER, text) and not _holds(ADDRESSED, text):
        return True  # "What tactics did Néstor Lorenzo use with the Colombian national team?": a public stage
    if full >= 2 and (IDEAS_OF.search(text, max(0, start - 40), start) or
                      _asks(text) and CITED_BEFORE.search(text, max(0, start - 30), start)) and \
            not _holds(WRITER, text) and not _holds(ADDRESSED, text):
        return True  # "the ethics of Peter Singer", "According to Paul Krugman, why ...?": a thinker's ideas
    if PUBLIC_ROLE_AFTER.match(text, end) and not _holds(WRITER, text):
        return True  # "Jensen Huang, the CEO of Nvidia,": a public role the text gives the name
    if BOOK_BY.search(text, max(0, start - 90), start):
        return True  # "the argument of Thinking, Fast and Slow by Daniel Kahneman": a work's author
    if AUTHOR_BEFORE.search(text, max(0, start - 12), start):
        return True  # 'Resume "La vorágine" de José Eustasio Rivera': the author of the work the text names
    if (SAMPLE_QUOTED.search(text, max(0, start - 60), start) or OPENS_QUOTE.search(text, max(0, start - 30), start)
            and (STYLE_AFTER.match(text, end) or _holds(FORMULA, text) and not _holds(WRITER, text))) and \
            CLOSES_QUOTE.match(text, end) and text.count(span) == 1:
        return True  # 'split "Smith, John" into two columns', '"Smith, John" style names': a sample value a
        # formula is asked to take apart, named nowhere else in the text
    if EXAMPLES_WITH.search(text, max(0, start - 80), start):
        return True  # "two example sentences with Alex and Jordan": the people of an example
    if NAMED_BEFORE.search(text, max(0, start - 30), start) and IN_LANGUAGE_AFTER.match(text, end) and \
            not _holds(WRITER, text):
        return True  # "Why is Mount Everest called Chomolungma in Tibetan?": a thing's name in another language
    if NAMED_BEFORE.search(text, max(0, start - 30), start) and _holds(STORY_ASKED, text) and \
            not WRITER.search(QUOTED_STRETCH.sub(" ", text)):
        return True  # "a short story about a girl named Juniper": a character the story is asked to invent
    before = text[max(0, start - 80):start]
    after = text[end:end + 30]
    # "What did Dana Whitfield decide about my fence?": a question of the writer's own affairs is about someone
    # they know
    return bool(ASK_BEFORE.search(before) or ASK_AFTER.match(after)) and not _holds(WRITER, text)




def _in_quoted_title(text: str, start: int, end: int) -> bool:
    """Whether a name that is an ordinary word ("Woods") stands in a quoted title whose other words are ordinary
    ones too, capitalised as a title is: a person's name in quotes has names beside it, not "Evening"."""
    if not all(DICTIONARY.is_common(w) for w in text[start:end].split()):
        return False
    line_start = text.rfind("\n", 0, start) + 1
    for m in QUOTED.finditer(text, line_start, min(len(text), end + 80)):
        if m.start(1) <= start and end <= m.end(1):
            words = m.group(1).rstrip(".,!?").split()
            if len(words) < 4 or not all(TITLE_WORD.fullmatch(w) for w in words):
                return False
            plain = [w for w in words if w[0].isupper() and DICTIONARY.is_common(w) and not _given(w)]
            return len(plain) >= 2 and any(not w[0].isupper() for w in words)
    return False


def _listed_start(words: list[str]) -> bool:
    """Whether the words open with a listed figure's name, not a given name alone."""
    return any(" ".join(words[:n]) in _NAMES and (n > 1 or not _given(words[0])) for n in range(len(words), 0, -1))


def _beside_figure(text: str, start: int, end: int) -> bool:
    """Whether the name stands in a list of people with a listed figure, or is set against one in the same
    sentence ("the 1972 match against Boris Spassky" where Bobby Fischer is named)."""
    m = JOINED_AFTER.match(text, end)
    if m and _listed_start(_key(m.group(1)).split(" ")):
        return True
    m = JOINED_BEFORE.search(text, max(0, start - 60), start)
    if m:
        words = _key(m.group(1)).split(" ")
        if any(_listed_start(words[i:]) for i in range(len(words))):
            return True
    if AGAINST_BEFORE.search(text, max(0, start - 12), start):
        sentence = re.split(r"[.!?\n]", text[:start])[-1] + text[end:].split(".")[0]
        low = f" {_key(sentence)} "
        return any(f" {n} " in low and (" " in n or not _given(n)) for n in _NAMES)
    return False


_AND_FAMILY = re.compile(r"\s+(?:and|y|e|&)\s+(?:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s+){1,2}?([A-ZÀ-ÖØ-Þ][\w'’\-]+)\b")


def _ordinary(word: str) -> bool:
    """A word of a language's list, or its plural ("Descalzos"), that no list of given names holds."""
    low = word.strip(".,;:'’").lower()
    if _given(low):
        return False
    return DICTIONARY.is_common(low) or any(w in FOREIGN for w in (low, low[:-1], low[:-2]) if len(w) > 2)


def _office_tail(text: str, start: int, end: int) -> str | None:
    """The name after a public office's title, where the title stands right before the span or opens it
    ("Justice Taney" read of "Chief Justice Taney"); None without one."""
    if PUBLIC_OFFICE.search(text, max(0, start - 40), start) or OFFICE.search(text, max(0, start - 20), start):
        return text[start:end]
    for m in re.finditer(r"\s+", text[start:end]):
        at = start + m.end()
        if PUBLIC_OFFICE.search(text, max(0, at - 40), at):
            return text[at:end]
    return None


# Figures' surnames that many private people bear too, which the surname list does not hold
_SHARED = frozenset("""santander botero colon newton lincoln watson prince halley poe huxley sucre higuita
patarroyo cromwell nobel""".split())


def _about_them(text: str, start: int, end: int, key: str) -> bool:
    """Whether the words around a figure's surname, or the rest of the text, are about the figure: a question
    about them, their works, a year of history, a stage of public life, another figure beside them."""
    return bool(ASK_BEFORE.search(text[max(0, start - 80):start]) or ASK_AFTER.match(text[end:end + 30]) or
                WORKS_OF.search(text, max(0, start - 30), start) or _holds(_HISTORY_YEAR, text) or
                _holds(PUBLIC_STAGE, text) or _another_figure(text, key))


def _given(word: str) -> bool:
    return fold(word.strip(".,;:'’").capitalize()) in FIRST_NAMES


def _another_figure(text: str, key: str) -> bool:
    """Whether the text names a listed figure other than `key`, by a word that is no given name."""
    return any(w != key and w in _NAMES and not _given(w) for w in _text_words(text)) or \
        any(key not in n.split(" ") for n in figures_in(text))


@last_asked
def figures_in(text: str) -> frozenset[str]:
    """The whole names of the list that the text names, also as a family names two of them ("Pierre and Marie
    Curie" names Pierre Curie)."""
    low = _text_key(text)
    # A name is looked for where a word of the text is its first word, not name by name through the whole
    # text: a long one holds thousands.
    got = set()
    at = 0
    for w in low.split(" "):
        names = _BY_FIRST.get(w)
        if names:
            got.update(n for n in names if low.startswith(n, at))
        at += len(w) + 1
    for m in _FAMILY_OF_TWO.finditer(low):
        whole = f"{m.group(1)} {m.group(3)}"
        if whole in _NAMES and f"{m.group(2)} {m.group(3)}" in _NAMES:
            got.add(whole)
    return frozenset(got)


_BY_FIRST: dict[str, list[str]] = {}  # the listed names of more than one word, by their first
for _n in _NAMES:
    if " " in _n:
        _BY_FIRST.setdefault(_n.split(" ", 1)[0], []).append(_n)

_FAMILY_OF_TWO = re.compile(r"\b(\w+) (?:and|y|e|&) (\w+) (\w+)\b")

"""Public figures: a person of history, science, the arts, politics or sport named in a question about them is
not a private person's data. Masking them swaps a question about Bolívar for one about an invented man, and
the answer is about nobody.

A name is public when it is one of the well-known people of `public_lists` (whole, or a surname of theirs that
the text also names whole), or when the words around it ask about the person ("Who was ...", "¿Quién fue
...?") in a text that names nobody to reach. A title or a relation before it ("Mr", "my uncle") keeps it private.
"""

from __future__ import annotations

import re

from .names import DICTIONARY, FIRST_NAMES, FOREIGN, fold
from .public_lists import CASTS, FIGURES


def _key(text: str) -> str:
    # "Jr." and "Jr" are one word: a name read without its last dot is the same name
    return " ".join(fold(w).lower().rstrip(".") for w in re.findall(r"[^\W\d_][\w'’.\-]*", text))


def _per_text(fn):
    """`fn(text)` kept for the last text asked about: every name of a text is held against the same whole
    text, and reading it again for each made a long prompt's check grow with the square of its length."""
    slot: list = [(None, None)]

    def kept(text: str):
        pair = slot[0]
        if pair[0] is not text:
            pair = (text, fn(text))
            slot[0] = pair  # one pair, replaced whole: another thread reads the old pair or the new one
        return pair[1]

    return kept


_text_key = _per_text(_key)
_text_words = _per_text(lambda text: frozenset(_text_key(text).split(" ")))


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
_CAST_TITLES = frozenset(("don", "mr", "mrs", "lady", "captain", "dr"))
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
    low = f" {_text_key(text)} "
    return any(f" {m} " in low for i in sorted(works) for m in _CAST[i][0])


_DASHED = re.compile(r"\s*[–—-]\s*")
# One word of dash-joined names, not a given name and a double surname ("Camille Nguyen-Rousseau")
_COMPOUND = re.compile(r"[^\W\d_][\w'’.]*(?:\s*[–—-]\s*[^\W\d_][\w'’.]*)+")
_OFFICES = frozenset("""president presidente general king queen emperor empress pope saint san santa rey reina
emperador emperatriz papa chancellor tsar czar pharaoh sultan admiral marshal""".split())
_OFFICE = re.compile(r"\b(?:" + "|".join(sorted(_OFFICES)) + r"|prime\s+minister|primer\s+ministro)\s+$", re.IGNORECASE)
_PUBLIC_OFFICE = re.compile(
    r"(?:(?:^|[.,;:!?(\n\"“]\s*|\b(?-i:the|el|la|former|ex|then|el\s+entonces|la\s+entonces)\s+|\b[a-z]+\s+)"
    r"(?-i:President|Prime\s+Minister|Chancellor|Senator|Governor|Minister|Secretary-General|Presidente|Presidenta|"
    r"Primer\s+Ministro|Primera\s+Ministra|Ministro|Ministra|Senador|Senadora|Gobernador|Gobernadora|Canciller|"
    r"Mayor|Chair|Chairman|Chairwoman|Justice|Chief\s+Justice|Speaker|Commissioner|Alcalde|Alcaldesa)"
    # Spanish writes its offices in lower case, often with what they govern: "el gobernador de Antioquia,"
    r"|\b(?-i:[Ee]l|[Ll]a|del|al)\s+(?-i:alcalde|alcaldesa|gobernador|gobernadora|ministr[oa]|president[ea]|"
    r"senador[a]?|representante\s+a\s+la\s+C[aá]mara|canciller|fiscal\s+general|procurador[a]?|contralor[a]?|"
    r"registrador[a]?)"
    r"(?:\s+de(?:l|\s+la)?\s+(?-i:[A-ZÀ-ÖØ-Þ][\w]+)(?:\s+(?-i:[A-ZÀ-ÖØ-Þ][\w]+))?,?)?(?:\s+de)?)\s+$")
# Offices held under a given name alone ("Queen Isabella", "Pope Francis", "Tsar Nicholas"): a regnal name.
_REGNAL = frozenset("""king queen emperor empress pope saint san santa rey reina emperador emperatriz papa tsar czar
pharaoh sultan""".split())
# A work named in quotes after the words that name it: "who wrote "Eleanor Rigby"", the song "Yesterday"
_WORK_BEFORE = re.compile(
    r"\b(?:songs?|singles?|albums?|tracks?|films?|movies?|books?|novels?|poems?|plays?|series|episodes?|"
    r"paintings?|wrote|written|sang|sings|recorded|titled|canción|álbum|película|libro|novela|poema|"
    r'escribió|cantó|titulad[oa])\b[^.\n"“]{0,12}["“]$', re.IGNORECASE)

# Words that ask about a person rather than speak to or of a private one.
_ASK_BEFORE = re.compile(
    r"(?:\bwho\s+(?:was|is|were)|\bwhat\s+(?:did|does|do)|\bwhen\s+did|\bwhy\s+did|\bhow\s+did|\bwhere\s+did|"
    r"\bbiography\s+of|\blife\s+of|\bthe\s+reign\s+of|\bquién\s+(?:fue|era|es)|\bqué\s+hizo|\bbiografía\s+de|"
    r"\bhow\s+old\s+was|\brise\s+and\s+fall\s+of|\brhetoric\s+of|\bcuántos\s+goles\s+marcó|\bqué\s+descubrió|"
    r"\bla\s+vida\s+de|\bcuándo\s+(?:nació|murió)|\bpor\s+qué\s+(?:fue|es)|\bwer\s+war|\bqui\s+(?:était|est)|"
    r"\bqu[eé]\s+papel\s+(?:tuvo|jug[oó]|desempeñ[oó])|\bwhat\s+role\s+did|"
    # "¿Qué pintó Alejandro Obregón?", "¿Qué escribió ...?": what a figure made
    r"\bqu[eé]\s+(?:pint[oó]|escribi[oó]|compuso|invent[oó]|construy[oó]|dise[ñn][oó]|cant[oó]|dijo|fund[oó]|"
    r"esculpi[oó]|filmó|dirigi[oó]|gan[oó]|logr[oó]|aport[oó]|contribuy[oó])|"
    # "¿Qué técnica usaba Alejandro Obregón?", "¿Por qué se dice que ... es el padre de ...?"
    r"\bqu[eé]\s+(?:t[eé]cnicas?|estilos?|instrumentos?|materiales?|colores)\s+(?:usaba|us[oó]|utilizaba|utiliz[oó]|"
    r"tocaba|toc[oó]|prefer[ií]a)|\bpor\s+qu[eé]\s+se\s+dice\s+que|"
    # "In which films did Meryl Streep win...", "¿En qué equipos jugó ...?": what a figure's career holds
    r"\b(?:which|what)\s+(?:films?|movies?|songs?|albums?|books?|novels?|awards?|prizes?|shows?|series)\s+"
    r"(?:did|does|has|have|had)|"
    # "What instruments does Jacob Collier play?", "What style did Yayoi Kusama become famous for?"
    r"\b(?:which|what)\s+(?:instruments?|styles?|techniques?|genres?|teams?|clubs?|positions?|companies|records?|"
    r"titles?|medals?|roles?)\s+(?:did|does|do|has|had)|"
    r"\bqu[eé]\s+(?:pel[ií]culas?|telenovelas?|canciones|[aá]lbumes|libros|novelas|equipos|clubes|premios|papeles|"
    r"series|"
    r"t[ií]tulos|r[eé]cords?)\s+(?:actu[oó]|gan[oó]|jug[oó]|escribi[oó]|cant[oó]|dirigi[oó]|grab[oó]|tiene|"
    r"ha\s+(?:actuado|ganado|jugado|escrito|cantado|dirigido|grabado))|"
    # a work's title: "¿de qué trata María?"
    r"\bde\s+qu[eé]\s+tratan?|"
    # a character of a work: "analiza el personaje de Florentino Ariza", "the character of Atticus Finch"
    r"\b(?:el|al|del|los|este|ese)\s+personajes?(?:\s+de)?|\bthe\s+characters?(?:\s+of)?|"
    # a result named after its finder: "el teorema de Fermat", "la ley de Ohm"
    r"\b(?:teoremas?|conjeturas?|principios?|ecuaci[oó]n(?:es)?|leyes|ley|paradojas?|m[eé]todos?|algoritmos?|"
    r"constantes?|criterios?|lemas?|f[oó]rmulas?)\s+de)\s+"
    # "Why did Alexander Hamilton and Aaron Burr fight": the second of two people the question is about
    r"(?:(?-i:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s+){1,4}(?:and|y|e|&)\s+)?$",
    re.IGNORECASE)
_ASK_AFTER = re.compile(
    r"^(?:'s|’s|'|’)?\s+(?:theory|theories|novels?|poems?|paintings?|symphon\w+|discover\w*|invent\w*|reign|presidency|"
    r"speech|campaigns?|laws?|plays?|conquest|expedition|voyages?|legacy|philosophy|teorías?|novelas?|obras?|"
    r"TED\s+talks?|keynotes?|memoirs?|autobiography|autobiograf[ií]a|famous|known\s+for|famos[oa]|"
    r"conocid[oa]\s+por|"
    # a composer's work: "Pachelbel's Canon in D"
    r"canon|concertos?|sonatas?|requiem|fugues?|cantatas?|operas?|nocturnes?|preludes?|overtures?|"
    r"pinturas?|campañas?|viajes?|legado|"
    # a result named after its finder: "Zeller's congruence", "Bayes' theorem"
    r"theorems?|conjectures?|congruences?|constants?|equations?|principles?|paradox(?:es)?|lemmas?|"
    r"algorithms?|formulas?|formulae|inequalit(?:y|ies)|criteri(?:on|a)|hypothes[ie]s|"
    # a chef's or a writer's way and works: "Gordon Ramsay's method", "Julia Child's recipes"
    r"method|technique|recipes?|cookbooks?|trilogy|saga|filmography|discography|"
    # a ruler's deeds: "Caesar's crossing of the Rubicon", "Napoleon's army"
    r"crossing|assassination|army|armies|empire|invasion|dynasty|coronation|abdication|conquests)\b|"
    # "Kirchhoff's current law", "Fermat's last theorem": a result with a word of its own between
    r"^(?:'s|’s|'|’)\s+(?:(?-i:[a-z]+)\s+){1,2}(?:laws?|theorems?|equations?|principles?|conjectures?|constants?|"
    r"paradox(?:es)?|lemmas?|algorithms?|identity|effect|razor|rule|distribution|transform|disease|syndrome)\b|"
    # "Brandon Sanderson's Mistborn trilogy": a work's title, then what kind of work it is
    r"^(?:'s|’s)\s+(?:(?-i:[A-ZÀ-ÖØ-Þ][\w\-]*)\s+){1,3}(?:trilogy|saga|series|novels?|books?|films?|movies?|"
    r"albums?|symphony|cycle)\b", re.IGNORECASE)
_PRIVATE_BEFORE = re.compile(
    r"(?:\b(?:mr|mrs|ms|mx|miss|dr|dear|hi|hello|hey|sr|sra|srta|señor|señora|don|doña|querid[oa]|hola|estimad[oa])\.?"
    # "my cousin Ana" is hers; "my copy of Sherlock Holmes" is a book's
    r"|\b(?:my|our|mi|mis|nuestr[oa]s?)\s+(?!(?:copy|copies|edition|poster|dvd|copia|ejemplar|edici[oó]n)\b)"
    r"(?:\w+\s+){0,2})\s*$", re.IGNORECASE)


def listed(name: str) -> bool:
    """Whether `name`, whole, is a figure of the list ("Simón Bolívar" from a table's two name columns)."""
    return _key(name) in _NAMES


def is_public(text: str, start: int, end: int, asked: bool = True) -> bool:
    """Whether the name at text[start:end] is a public figure's: by the list, or (with `asked`) by a question
    about them."""
    work = _ABOUT_WORK.match(text) if asked and "?" in text else None
    if work is not None and end <= work.end():
        return True  # "Mr. Ripley" in the title of the work asked about
    span = text[start:end]
    key = _key(span)
    before = _PRIVATE_BEFORE.search(text, max(0, start - 30), start)
    if before:
        # "Mr Darcy" in a question about Pride and Prejudice: the title is part of the character's name
        return before.group().strip().rstrip(".").lower() in _CAST_TITLES and bool(key) and _character(text, key)
    if not key:
        return False
    if text[end:end + 1] in ('"', "”") and _WORK_BEFORE.search(text, max(0, start - 40), start):
        return True  # a title, not a person
    if _in_quoted_title(text, start, end):
        return True  # "Stopping by Woods on a Snowy Evening": a word of a work's title
    if _DEVOTION.match(span) or _DEVOTION.search(text, max(0, start - 20), start) and \
            re.search(r"(?:Virgen|Virgin|Señora|Lady)\s+(?:de|of)\s+$", text[max(0, start - 20):start]):
        return True  # "la Virgen de Chiquinquirá": a devotion and its image, not a person
    if _WORK_THEN_MAKER.search(text, max(0, start - 100), start) and not _WRITER.search(text):
        return True  # "la película El abrazo de la serpiente de Ciro Guerra": a work's maker
    if _A_WORK_OF.search(text, max(0, start - 12), start) and _MAKERS_WORK.match(text, end):
        return True  # "Which Wes Anderson film", "a Tarantino movie": the maker's name as the kind of a work
    if asked and "?" in text and _SAYING_ASKED.search(text) and _in_short_quote(text, start, end) and \
            not _WRITER.search(_QUOTED_STRETCH.sub(" ", text)):
        return True  # 'Why do people say "la Juana"?': a name in an example of speech asked about
    if asked and text[end:end + 1] in ("'", '"') and _CODE_LITERAL_BEFORE.search(text, max(0, start - 16), start) \
            and " " not in span and _given(span) and not _WRITER.search(text):
        return True  # {'name': 'Alice'}, --author="John": a given name as a sample value of code, in a text
        # that reaches nobody and where the writer speaks of no one of theirs
    # "the Einstein–Szilárd letter", "the Molotov-Ribbentrop pact": a thing named after a figure
    if _COMPOUND.fullmatch(span) and re.match(r"\s+[a-z]", text[end:end + 2]) and \
            any(_key(p) in _NAMES for p in _DASHED.split(span)):
        return True
    words = key.split(" ")
    # "President Christine Lagarde": a public office, written as a title, before a full name in a text that
    # reaches nobody ("the HOA President Dana Whitfield" has a body's name before the office: kept private)
    # "Karen" read of "Mayor Karen Bass": the whole name the text writes counts
    whole = _NAME_RUN.match(text, start)
    full = max(len(words), len(whole.group().split()) if whole else 0)
    # "Fernando Galán" read of "El alcalde Carlos Fernando Galán": the office stands before the whole name
    lead = _NAME_LEAD.search(text, max(0, start - 40), start)
    first = lead.start() if lead else start
    if asked and full >= 2 and (_PUBLIC_OFFICE.search(text, max(0, start - 40), start) or
                                first < start and _PUBLIC_OFFICE.search(text, max(0, first - 40), first)):
        return True
    # "Chief Justice Taney", "Governor Altgeld" in a question of history: an office before a surname alone,
    # read with or without its title
    if asked and _HISTORY_YEAR.search(text) and "?" in text and not _WRITER.search(text):
        tail = _office_tail(text, start, end)
        if tail is not None and " " not in tail and not _given(tail):
            return True
    # "President Roosevelt", "General Bolívar": an office before a figure's surname
    if asked:
        office = _OFFICE.search(text, max(0, start - 20), start) is not None
        rest = words
        while len(rest) > 1 and rest[0] in _OFFICES:
            rest, office = rest[1:], True
        if office and len(rest) == 1 and (rest[0] in _PARTS or rest[0] in _NAMES):
            return True
        regnal = _OFFICE.search(text, max(0, start - 20), start)
        if len(words) == 1 and regnal and regnal.group().split()[0].lower() in _REGNAL and _given(span):
            return True
        if len(words) == 2 and regnal and regnal.group().split()[0].lower() in _REGNAL and \
                _ROMAN.fullmatch(span.split()[-1]):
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
                                          or _another_figure(text, words[-1])):
        return True  # "Tesla and Edison": a given name beside another figure is one of them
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
    if asked and len(words) == 1 and words[0] in _PARTS and "?" in text and not _WRITER.search(text):
        present = _text_words(text)
        if any(all(w in present for w in n.split(" ")) for n in _PARTS[words[0]]):
            return True
    # "when Armstrong stepped onto the Moon in 1969": a listed figure's surname alone, in a question of history
    # that names nobody to reach and where the writer speaks of no one of theirs
    if asked and len(words) == 1 and words[0] in _SURNAMES and not _given(span) and "?" in text and \
            _HISTORY_YEAR.search(text) and not _WRITER.search(text):
        return True
    if _character(text, key):
        return True  # "Daisy" in a question about Gatsby
    if not asked:
        return False
    if work is not None:
        return True  # "In "The Talented Mr. Ripley", why does Tom Ripley ...?": a character of the work asked about
    if _beside_figure(text, start, end):
        return True  # "between Roosevelt, Churchill and Stalin", "entre Iván Duque y Gustavo Petro"
    if _USAGE_QUESTION.search(text) and _QUOTED_OPTIONS.search(text) and \
            all(_quoted_at(text, m.start()) for m in re.finditer(re.escape(span), text)):
        return True  # 'Is it "Sarah and I" or "Sarah and me"?': the people of sentences shown as options
    if len(words) == 1 and len(text) <= 400 and _given(span) and _WORD_PROBLEM.search(text) and \
            _FIGURE.search(text) and not _WRITER.search(text) and not _ADDRESSED.search(text) and \
            not any(_given(m.group(1)) for m in _TWO_NAMES.finditer(text)):
        return True  # "Tom has 12 apples and gives a third to Lucy. How many ...?": the people of a short problem
        # that greets no one, gives no one a title and names no one in full
    if text[start - 1:start] in ('"', "“") and _SAMPLE_AFTER.match(text, end):
        return True  # "con "Juan" y "María" como personajes": names of an example
    named_as = _NAME_AS_WORD.search(text, max(0, start - 90), start)
    if named_as and named_as.group(1) and not _NAME_QUESTION.search(text):
        named_as = None  # "the booking is under the name Dana Whitfield": hers, unless the name itself is asked about
    if not named_as and text[end:end + 1] in ('"', "”", "'"):
        named_as = _SAME_NAME_AFTER.match(text, end + 1)  # '"Guillermo" es lo mismo que "William"': two forms
    if len(words) <= 3 and (named_as or len(words) == 1 and _NAMES_TOPIC.search(text)) and not _KIN.search(text):
        return True  # "What does the name Aurelio mean?", "rhymes with Emily": a name talked of as a word
    if full >= 2 and _PUBLIC_STAGE.search(text) and not _WRITER.search(text) and not _ADDRESSED.search(text):
        return True  # "What tactics did Néstor Lorenzo use with the Colombian national team?": a public stage
    if full >= 2 and (_IDEAS_OF.search(text, max(0, start - 40), start) or
                      "?" in text and _CITED_BEFORE.search(text, max(0, start - 30), start)) and \
            not _WRITER.search(text) and not _ADDRESSED.search(text):
        return True  # "the ethics of Peter Singer", "According to Paul Krugman, why ...?": a thinker's ideas
    if _PUBLIC_ROLE_AFTER.match(text, end) and not _WRITER.search(text):
        return True  # "Jensen Huang, the CEO of Nvidia,": a public role the text gives the name
    if _BOOK_BY.search(text, max(0, start - 90), start):
        return True  # "the argument of Thinking, Fast and Slow by Daniel Kahneman": a work's author
    if _AUTHOR_BEFORE.search(text, max(0, start - 12), start):
        return True  # 'Resume "La vorágine" de José Eustasio Rivera': the author of the work the text names
    if (_SAMPLE_QUOTED.search(text, max(0, start - 60), start) or _FORMULA.search(text) and
            _OPENS_QUOTE.search(text, max(0, start - 30), start) and not _WRITER.search(text)) and \
            _CLOSES_QUOTE.match(text, end) and text.count(span) == 1:
        return True  # 'split "Smith, John" into two columns': a sample value a formula is asked to take apart,
        # named nowhere else in the text
    if _EXAMPLES_WITH.search(text, max(0, start - 80), start):
        return True  # "two example sentences with Alex and Jordan": the people of an example
    if _NAMED_BEFORE.search(text, max(0, start - 30), start) and _IN_LANGUAGE_AFTER.match(text, end) and \
            not _WRITER.search(text):
        return True  # "Why is Mount Everest called Chomolungma in Tibetan?": a thing's name in another language
    if _NAMED_BEFORE.search(text, max(0, start - 30), start) and _STORY_ASKED.search(text) and \
            not _WRITER.search(_QUOTED_STRETCH.sub(" ", text)):
        return True  # "a short story about a girl named Juniper": a character the story is asked to invent
    before = text[max(0, start - 80):start]
    after = text[end:end + 30]
    # "What did Dana Whitfield decide about my fence?": a question of the writer's own affairs is about someone
    # they know
    return bool(_ASK_BEFORE.search(before) or _ASK_AFTER.match(after)) and not _WRITER.search(text)


# Words that join a name to another in a list of people, and that set one against another.
_JOINED_AFTER = re.compile(r"\s*(?:,\s*(?:and\s+|y\s+|e\s+)?|\s+(?:and|y|e|&)\s+)((?:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s*){1,4})")
_JOINED_BEFORE = re.compile(r"((?:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s+){0,3}[A-ZÀ-ÖØ-Þ][\w'’.\-]*)\s*(?:,|\s(?:and|y|e|&))\s*$")
_AGAINST_BEFORE = re.compile(r"\b(?:against|versus|vs\.?|contra|between|entre)\s+$", re.IGNORECASE)
_EXAMPLES_WITH = re.compile(
    r"(?:\b(?:examples?|sentences?|ejemplos?|oraciones|frases|dialogues?|diálogos?)\b[^.?!\n]{0,30}\b(?:with|using|con|usando)"
    r"(?:\s+(?:names?|nombres?)\s+(?:like|such\s+as|como))?|"
    # "use names like Alex and Jordan", "con nombres como Juan o María"
    r"\b(?:names?|nombres?)\s+(?:like|such\s+as|como|tipo))"
    r"\s+(?:[A-ZÀ-ÖØ-Þ][\w'’\-]*\s*(?:,|and|y|e|o|or)\s*)*$", re.IGNORECASE)
_ROMAN = re.compile(r"[IVXL]{1,6}")
_NAME_LEAD = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’\-]* )+$")
_NAME_RUN = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]*(?: [A-ZÀ-ÖØ-Þ][\w'’\-]*)*")
# A question about wording: its names stand in sentences shown as examples
_USAGE_QUESTION = re.compile(r"\b(?:is\s+it|which\s+is\s+(?:correct|right)|grammar|grammatical(?:ly)?|"
                             r"correct\s+to\s+say|"
                             r"se\s+dice|es\s+correcto|cu[aá]l\s+es\s+(?:la\s+forma\s+)?correct[ao]|gram[aá]tica)\b",
                             re.IGNORECASE)
# A problem of arithmetic: a question of quantity about figures the text gives
_WORD_PROBLEM = re.compile(r"\b(?:how\s+(?:many|much|long|far|old)|what\s+fraction|cu[aá]nt[oa]s?|"
                           r"qu[eé]\s+fracci[oó]n)\b", re.IGNORECASE)
_FIGURE = re.compile(r"\b\d+(?:[.,]\d+)?\b")
# Two quoted sentences set against each other: '"Sarah and I" or "Sarah and me"'
_QUOTED_OPTIONS = re.compile(r"[\"”]\s*[,?]?\s*(?:or|o|vs\.?|versus)\s+[\"“]", re.IGNORECASE)
# A greeting, a team or a title: a text that speaks to or of real people
_ADDRESSED = re.compile(r"(?:^|\n)\s*(?:hi|hello|hey|dear|hola|buenos\s+d[ií]as|buenas|estimad[oa]s?)\b|"
                        r"\b(?:our|my|your|the)\s+team\b|"
                        r"\b(?:mr|mrs|ms|miss|dr|prof|sr|sra|srta|don|doña|señor|señora|profe)\.?\s+[A-ZÀ-ÖØ-Þ]",
                        re.IGNORECASE)
_TWO_NAMES = re.compile(r"\b([A-ZÀ-ÖØ-Þ][a-zà-öø-ÿ]+) [A-ZÀ-ÖØ-Þ][a-zà-öø-ÿ]{2,}")


# A work, then the maker it is known by: "which Wes Anderson film", "a Tarantino movie", "any Pixar short"
_A_WORK_OF = re.compile(r"\b(?:which|what|a|an|any|every|another|favou?rite|best|first|latest|classic)\s+$",
                        re.IGNORECASE)
_MAKERS_WORK = re.compile(r"\s+(?:films?|movies?|novels?|albums?|songs?|paintings?|symphon(?:y|ies)|operas?|"
                          r"records?|sculptures?)\b(?!\s+club)")
# How a form of speech is said or written: 'say "la Juana"', '¿es correcto decir "el Pedro"?'
_SAYING_ASKED = re.compile(r"\b(?:say|says|said|article|artículo|se\s+dice|dicen|decir|correct|correcto|usage)\b",
                           re.IGNORECASE)


def _in_short_quote(text: str, start: int, end: int) -> bool:
    """Whether text[start:end] lies inside a quoted stretch of at most four words on its line."""
    opened = max(text.rfind('"', max(0, start - 30), start), text.rfind("“", max(0, start - 30), start))
    if opened < 0 or not _quoted_at(text, start):
        return False
    closed = re.compile(r'[^"”\n]{0,30}["”]').match(text, end)
    return closed is not None and len(text[opened + 1:closed.end() - 1].split()) <= 4


def _quoted_at(text: str, at: int) -> bool:
    """Whether `at` lies inside a quoted stretch of its line."""
    line_start = text.rfind("\n", 0, at) + 1
    before = text[line_start:at]
    return (before.count('"') % 2 == 1) or before.count("“") > before.count("”")


# A name's form in another language set beside another: "is "Guillermo" the same as "William"?"
_SAME_AS = r"(?:es\s+(?:lo\s+mismo|igual)\s+que|is\s+the\s+same\s+(?:name\s+)?as|equivale\s+a|the\s+same\s+as)"
# The words that talk of a name as a word, and the names listed after them: "spelled Katherine, Catherine or ..."
_NAME_AS_WORD = re.compile(
    r"(?:(\bthe\s+(?:first\s+|given\s+|last\s+|middle\s+|sur)?name|\bel\s+(?:nombre|apellido)|\bthe\s+surname)|"
    r"\bnames?\s+(?:like|such\s+as)|\bnombres?\b[^.?!\n]{0,30}\b(?:como|combinen\s+con|que\s+combinen\s+con)|"
    r"\b(?:go|goes)\s+(?:well\s+)?with|\bnickname\s+for|\bapodo\b[^.?!\n]{0,20}\b(?:para|de)|\bspell(?:ed|t)|"
    r"\bse\s+escribe|\brhymes?\s+with|\brima\s+con|\banagram\s+of(?:\s+the\s+name)?|\bsomething\s+like|"
    r"\balgo\s+como|\b" + _SAME_AS + r")\s+[\"“']?"
    r"(?:(?-i:[A-ZÀ-ÖØ-Þ])[\w'’\-]*[\"”']?,?\s+(?:(?:or|o|and|y)\s+)?[\"“']?){0,4}$", re.IGNORECASE)
# A language a name is given in: "called Chomolungma in Tibetan"
_IN_LANGUAGE = (r"(?:in\s+(?:English|Spanish|French|German|Italian|Portuguese|Dutch|Latin|Greek|Tibetan|Chinese|"
                r"Mandarin|Japanese|Korean|Arabic|Hebrew|Russian|Hindi|Quechua|Nepali|Turkish|Persian|Swahili|Irish|"
                r"Welsh|Basque|Catalan)|en\s+(?:ingl[eé]s|espa[ñn]ol|franc[eé]s|alem[aá]n|italiano|portugu[eé]s|"
                r"lat[ií]n|griego|chino|japon[eé]s|[aá]rabe|quechua|ruso|tibetano|catal[aá]n|euskera))\b")
_SAME_NAME_AFTER = re.compile(rf"\s+(?:{_SAME_AS}|{_IN_LANGUAGE})", re.IGNORECASE)
_IN_LANGUAGE_AFTER = re.compile(rf"\s+{_IN_LANGUAGE}", re.IGNORECASE)
# A story, a poem or a tale asked for, and the name given to one of its characters
_STORY_ASKED = re.compile(
    r"\b(?:write|tell|make\s+up|invent|create|escribe|escr[ií]beme|cu[eé]ntame|inventa|crea)\b[^.?!\n]{0,40}?"
    r"\b(?:story|stories|tale|fable|poem|bedtime|cuento|cuentos|historia|f[aá]bula|poema|relato)\b", re.IGNORECASE)
_NAMED_BEFORE = re.compile(r"\b(?:named|called|llamad[oa]|que\s+se\s+llama|de\s+nombre)\s+$", re.IGNORECASE)
_QUOTED_STRETCH = re.compile(r'["“][^"”\n]*["”]')
_NAME_QUESTION = re.compile(r"\b(?:mean|means|meaning|origin|come\s+from|comes\s+from|popular|common|significa|"
                            r"significado|origen|viene|populares?|com[uú]n(?:es)?)\b", re.IGNORECASE)
_NAMES_TOPIC = re.compile(r"\b(?:baby\s+names?|popular\s+names?|most\s+common\s+names?|nombres?\s+(?:de|para)\s+"
                          r"(?:beb[eé]s?|ni[ñn][oa]s?)|nombres?\s+m[aá]s\s+(?:populares|comunes))\b", re.IGNORECASE)
# Someone of the writer's own, whose name a question about names may be
_KIN = re.compile(r"\b(?:my|our|mi|mis|nuestr[oa]s?)\s+(?:\w+\s+)?(?:daughter|son|baby|kid|child|wife|husband|"
                  r"partner|friend|mom|mum|dad|sister|brother|hij[oa]s?|beb[eé]|novi[oa]|espos[oa]|amig[oa]|mam[aá]|"
                  r"pap[aá]|herman[oa])\b", re.IGNORECASE)
# The stages of public life: a national team, a world championship, an Olympic medal, a Nobel Prize
_PUBLIC_STAGE = re.compile(
    r"\b(?:national\s+team|selecci[oó]n\s+(?:Colombia|nacional|colombiana|de\s+f[uú]tbol)|World\s+Cup|Mundial\s+de|"
    r"Copa\s+Am[eé]rica|Champions\s+League|Premier\s+League|Olympics?|Ol[ií]mpic[oa]s?|Tour\s+de\s+Franc[ei]a?|"
    r"Grand\s+Slams?|Wimbledon|Formula\s+(?:1|One)|F[oó]rmula\s+1|Nobel(?:\s+Prize|\s+de)?|Pulitzer|Grammys?|"
    r"Oscars?|Premios?\s+Nobel|Bienal\s+de\s+Venecia|Venice\s+Biennale)\b")
# A role of public life after the name, of a body named in capitals: ", the CEO of Nvidia", ", presidente de Colombia"
_PUBLIC_ROLE_AFTER = re.compile(
    r",\s+(?:the\s+|el\s+|la\s+)?(?:CEO|chief\s+executive|chair(?:man|woman)?|founder|co-founder|president|governor|"
    r"prime\s+minister|minister|secretary|presidente|presidenta|gerente|ministr[oa]|gobernador[a]?|fundador[a]?|"
    r"director[a]?\s+general)\s+(?:of|de|del)\s+(?:the\s+|la\s+)?[A-ZÀ-ÖØ-Þ]")
# A capitalised title, then "by" and its author, after the words that name a work's content
_BOOK_BY = re.compile(r"\b(?:argument|thesis|summary|themes?|main\s+ideas?|plot|ending)\s+of\s+(?:the\s+book\s+)?"
                      r"[A-ZÀ-ÖØ-Þ][^.?!\n]{1,60}\s+by\s+$")
# A thinker's view cited or their ideas asked about: "According to ...,", "the ethics of ...", "las ideas de ..."
_CITED_BEFORE = re.compile(
    r"(?:^|[.?!¿¡]\s*)(?:according\s+to|in\s+the\s+view\s+of|seg[uú]n|de\s+acuerdo\s+con)\s+$", re.IGNORECASE)
_IDEAS_OF = re.compile(
    r"\b(?:the\s+(?:ethics|theory|theories|philosophy|writings|teachings|legacy|economics|doctrine|plot|ending|"
    r"themes?|main\s+characters?)|"
    r"(?:with|and|to)\s+(?:those|that)|(?:las?|los|el)\s+(?:teor[ií]as?|pensamiento|filosof[ií]a|[eé]tica|legado|"
    r"doctrina|obra|postulados|trama|argumento))\s+(?:of|de)\s+$", re.IGNORECASE)
# A work named by its kind and title, then its maker: "la película El abrazo de la serpiente de ..."
_WORK_THEN_MAKER = re.compile(r"\b(?:la\s+pel[ií]cula|la\s+novela|el\s+libro|la\s+canci[oó]n|el\s+[aá]lbum|"
                              r"la\s+serie|el\s+cuadro|el\s+poema|la\s+obra)\s+(?-i:[A-ZÀ-ÖØ-Þ])[^.?!\n]{1,60}"
                              r"\s+(?:de|del)\s+$", re.IGNORECASE)
# A devotion named after a saint or the Virgin: "la Virgen de Chiquinquirá", "Our Lady of Guadalupe"
_DEVOTION = re.compile(r"(?:Virgen|Virgin|Nuestra\s+Señora|Our\s+Lady|Divino\s+Niño|Señor\s+de|Cristo\s+de|"
                       r"Sagrado\s+Corazón)\b")
# A quoted title, then its author: '"La vorágine" de ...', '"Beloved" by ...'
_AUTHOR_BEFORE = re.compile(r'["”»]\s+(?:de|del|by|por)\s+$')
# A quoted value that a sheet, a formula or code is asked to change: 'split "Smith, John" into', 'separar "Pérez, Ana"'
_SAMPLE_QUOTED = re.compile(r"\b(?:split|splits|splitting|parse|parsing|format|formatting|convert|converting|extract|"
                            r"separate|reverse|swap|capitali[sz]e|sort|dividir|divido|separar|separo|convertir|"
                            r"convierto|extraer|invertir|ordenar|formato(?:\s+de\s+\w+)?)\s+"
                            r"(?:the\s+|a\s+|el\s+|la\s+)?"
                            r"(?:(?:text|cell|string|value|name|texto|celda|valor|nombre)\s+)?[\"“'][^\"”'\n]{0,30}$",
                            re.IGNORECASE)
_CLOSES_QUOTE = re.compile(r"[^\"”'\n]{0,30}[\"”']")
# A spreadsheet's formula ("=VLOOKUP(A2, ...)"): a quoted value of a text about one is a sample it is tried on
_FORMULA = re.compile(r"=\s*[A-Z][A-Z.]{1,15}\(")
_OPENS_QUOTE = re.compile(r"[\"“'][^\"”'\n]{0,30}$")
_SAMPLE_AFTER = re.compile(r'["”]\s*(?:(?:,|y|and|e|o|or)\s*["“][^"”\n]{1,30}["”]\s*)*'
                           r"(?:como\s+(?:personajes?|ejemplos?)|as\s+(?:the\s+)?(?:characters?|examples?))\b",
                           re.IGNORECASE)


# A question that opens with the work it is about: "In "The Talented Mr. Ripley", why does ...",
# "En la novela "Rayuela", ¿qué ...".
_ABOUT_WORK = re.compile(
    r'\s*(?:in|en)\s+(?:the\s+(?:film|movie|novel|book|series|show|play|story|song)\s+|'
    r'(?:la\s+(?:película|novela|serie|obra|canción)|el\s+(?:libro|cuento|poema))\s+)?["“][^"”\n]{2,60}["”]\s*,',
    re.IGNORECASE)


_WRITER = re.compile(r"\b(?:i|i'm|my|me|we|our|us|mi|mis|yo|nosotros|nuestr[oa]s?)\b", re.IGNORECASE)
_CODE_LITERAL_BEFORE = re.compile(r"(?:[:=(\[,{]\s*|--[\w-]+=)['\"]$")
_QUOTED = re.compile(r'["“]([^"”\n]{8,80})["”]')
_TITLE_WORD = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]*|(?:a|an|the|of|on|in|by|at|to|for|and|or|el|la|los|las|de|del|y|en|"
                         r"un|una|con|por|sin)")


def _in_quoted_title(text: str, start: int, end: int) -> bool:
    """Whether a name that is an ordinary word ("Woods") stands in a quoted title whose other words are ordinary
    ones too, capitalised as a title is: a person's name in quotes has names beside it, not "Evening"."""
    if not all(DICTIONARY.is_common(w) for w in text[start:end].split()):
        return False
    line_start = text.rfind("\n", 0, start) + 1
    for m in _QUOTED.finditer(text, line_start, min(len(text), end + 80)):
        if m.start(1) <= start and end <= m.end(1):
            words = m.group(1).rstrip(".,!?").split()
            if len(words) < 4 or not all(_TITLE_WORD.fullmatch(w) for w in words):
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
    m = _JOINED_AFTER.match(text, end)
    if m and _listed_start(_key(m.group(1)).split(" ")):
        return True
    m = _JOINED_BEFORE.search(text, max(0, start - 60), start)
    if m:
        words = _key(m.group(1)).split(" ")
        if any(_listed_start(words[i:]) for i in range(len(words))):
            return True
    if _AGAINST_BEFORE.search(text, max(0, start - 12), start):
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
    if _PUBLIC_OFFICE.search(text, max(0, start - 40), start) or _OFFICE.search(text, max(0, start - 20), start):
        return text[start:end]
    for m in re.finditer(r"\s+", text[start:end]):
        at = start + m.end()
        if _PUBLIC_OFFICE.search(text, max(0, at - 40), at):
            return text[at:end]
    return None


def _given(word: str) -> bool:
    return fold(word.strip(".,;:'’").capitalize()) in FIRST_NAMES


def _another_figure(text: str, key: str) -> bool:
    """Whether the text names a listed figure other than `key`, by a word that is no given name."""
    return any(w != key and w in _NAMES and not _given(w) for w in _text_words(text)) or \
        any(key not in n.split(" ") for n in figures_in(text))


@_per_text
def figures_in(text: str) -> frozenset[str]:
    """The whole names of the list that the text names, also as a family names two of them ("Pierre and Marie
    Curie" names Pierre Curie)."""
    low = _text_key(text)
    got = {n for n in _NAMES if " " in n and n in low}
    for m in _FAMILY_OF_TWO.finditer(low):
        whole = f"{m.group(1)} {m.group(3)}"
        if whole in _NAMES and f"{m.group(2)} {m.group(3)}" in _NAMES:
            got.add(whole)
    return frozenset(got)


_FAMILY_OF_TWO = re.compile(r"\b(\w+) (?:and|y|e|&) (\w+) (\w+)\b")

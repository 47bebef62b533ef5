"""Whose a text is: in a text about a person (a name, a way to reach them, the writer speaking of themselves)
its places and organisations are theirs; a text about nobody keeps its places, organisations, amounts and the
dates of a question, an example or of history."""

from __future__ import annotations

import re

from .names import DICTIONARY, FIRST_NAMES, FOREIGN, GREETING_WORDS, PLACES, SURNAMES, fold
from .places import PLACE_NAMES
from .recognizers import context as _context
from .recognizers.named_things import SHOP_TRADES, SPANISH_TRADES
from .recognizers.base import (ACCOUNT, ADDRESS, AMOUNT, CARD, DATE, DOB, EMAIL, IBAN, LOCATION, NATIONAL_ID,
                               ORGANIZATION, PERSON, PHONE, POSTAL_CODE, SSN, STREET_ADDRESS, THRESHOLD, URL, USERNAME,
                               Candidate, char_before, is_english)

# In a text about a person (a name, a way to reach them, a number of theirs, or the writer speaking of
# themselves) the places and organisations named are theirs: where they live, work, bank, study or travel.
_PERSONAL_KINDS = frozenset({PERSON, EMAIL, PHONE, ADDRESS, STREET_ADDRESS, CARD, IBAN, SSN, NATIONAL_ID, ACCOUNT,
                             DOB, USERNAME, URL})
_SELF_VERBS = ("(?:tengo|necesito|quiero|vivo|soy|estoy|trabajo|pagué|compré|envié|transferí|recibí|debo|nací|llamé|"
               "viajo|viajé|"
               # Polish and Portuguese leave the pronoun out too; only verbs of the writer's own life, not of a
               # request ("muszę napisać esej", "quero entender")
               "mieszkam|pracuję|chodzę|kupiłem|kupiłam|zapłaciłem|zapłaciłam|urodziłem|urodziłam|studiuję|"
               "dostałem|dostałam|moro|paguei|comprei|nasci|trabalhei|morei|recebi|liguei)")
_FIRST_PERSON = re.compile(r"\b(?:i|i'm|i’m|i've|i'd|i'll|me|my|mine|we|we're|our|us|ich|mein\w*|wir|unser\w*|je|"
                           r"mon|ma|nous|notre|nos|yo|mi|mis|nosotros|nuestr\w+|jeg|min|mitt|vi|vår\w*|jag|io|"
                           r"mio|mia|noi|nostr\w+|eu|meu|minha|nós|nosso|nossa|ik|mijn|wij|ons|onze|ja|mój|moja|"
                           r"moje|my|nasz\w*|minä|minun|me|meidän)\b"
                           # Spanish leaves the pronoun out: the verb says who; capitalised only where a sentence
                           # begins ("el Código Sustantivo del Trabajo" is a law's name)
                           rf"|(?-i:\b{_SELF_VERBS}\b)|(?:^|(?<=[.!?¿¡\n]))\s*(?-i:{_SELF_VERBS.title()})\b",
                           re.IGNORECASE)
_PLACE_SURE = 0.75
_PLACE_LISTED = 0.5
# Below this a person candidate is the rules' guess at an unknown capitalised word, not a name of the lists.
_PERSON_GUESS = 0.35
# Words that may stand in lower case inside the name of a place or an organisation.
_NAME_JOINERS = frozenset("of the and de del la las los le les du des der die das den für y e et i di da do dos "
                          "das van von z w na und & upon on sur en al el st am zum zur".split())


_ORG_WORDS = frozenset(fold(w).lower() for w in """
bank bancorp university universität universidad université università universidade universiteit uniwersytet
college school schule école escuela escola scuola skole skola hospital klinikum klinik clinic clínica clinique
hôpital hospitale ziekenhuis sjukhus sykehus praktijk praxis gmbh ag kg ltd llc inc plc sa sas sarl spa srl bv nv
ab as asa oy oyj aps group gruppe holding holdings trust insurance versicherung seguros assurance corp company
banco banca caixa caisse colegio liceo instituto fundación
primary nursery infants juniors kindergarten kita grundschule gesamtschule realschule hauptschule oberschule
stadtwerke szkoła szkoły szkole szkołę przedszkole przedszkola przedszkolu przedsiębiorstwo przedsiębiorstwa
przedsiębiorstwie infantil
""".split()) | frozenset(fold(w).lower() for w in SPANISH_TRADES + SHOP_TRADES)


def _plausible_place(span: str, prob: float) -> bool:
    """A place's or organisation's name, not a phrase the model read as one in a language it does not know
    ("Bitte schreiben Sie", "Agradeço confirmação", "Kære Jens")."""
    words = re.findall(r"[^\W\d_][\w'’.\-]*|\d+", span)
    if not words or len(words) > 6 or words[0].lower() in GREETING_WORDS:
        return False
    if any(w[:1].islower() and w.lower() not in _NAME_JOINERS and not re.match(r"[dl]['’]", w) for w in words):
        return False
    named = [re.sub(r"^[dl]['’]", "", w) for w in words if w.lower() not in _NAME_JOINERS]
    if any(fold(w) in PLACES or fold(w).lower() in _ORG_WORDS for w in named) or " ".join(named) in PLACES:
        return True
    if any(not DICTIONARY.known(w) and w not in FOREIGN for w in named):
        return True  # a word no dictionary knows: a name
    # Only dictionary words: a name when the model is sure and they are not ordinary English words
    return prob >= 0.9 and not all(DICTIONARY.is_common(w) for w in named)


_THEIRS = re.compile(r"\b(?:your|their|his|her|its)\s+$", re.IGNORECASE)
_CAP_RUN = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]+(?:(?: (?:de|del|la|di|do|da|upon|on|am|an|der|sur|en)| [A-ZÀ-ÖØ-Þ][\w'’\-]+)){0,3}")


def _known_towns(text: str, found: list[Candidate]) -> list[Candidate]:
    """Towns of the place list in the text, where no other candidate stands: "Quimper", "Mazara del Vallo"."""
    PLACE_NAMES.load()  # read once, here rather than in the background, so every text is read the same way
    taken = bytearray(len(text))
    for c in found:
        # A person the rules only guessed at ("Cartagena" as an unknown capitalised word) leaves the town to it.
        if c.score >= THRESHOLD or c.type == PERSON and c.score >= _PERSON_GUESS:
            taken[c.start:c.end] = b"\x01" * (c.end - c.start)
    # "Elsa" again after "Elsa Lindqvist": a name the text already gave someone is theirs, not a town
    named = {w for c in found if c.type == PERSON and c.score >= THRESHOLD for w in text[c.start:c.end].split()}
    out = []
    for m in _CAP_RUN.finditer(text):
        words = m.group().split(" ")
        i = 0
        while i < len(words):
            for n in range(min(4, len(words) - i), 0, -1):
                name = " ".join(words[i:i + n])
                if name[-1:] in "'’" or not name[:1].isupper():
                    continue
                s = m.start() + len(" ".join(words[:i])) + (1 if i else 0)
                e = s + len(name)
                if any(taken[s:e]) or name in named or name not in PLACE_NAMES or \
                        _THEIRS.search(text, max(0, s - 8), s):
                    continue  # "your Bergen branch": someone else's place
                if text[s - 1:s] in ("$", "_", "/", "\\", ".", "@", "#") and s > 0 or \
                        re.match(r"[._$/(][A-Za-z_]", text[e:e + 2]):
                    continue  # "DataSourceConfiguration$Hikari.class": a name of code
                if n == 1 and (fold(name) not in PLACES and (DICTIONARY.is_common(name) or name.lower() in FOREIGN) or
                               (name.isupper() and len(name) <= 4) or  # "CSV", "NASA": an acronym
                               fold(name) in FIRST_NAMES or fold(name) in SURNAMES or s == 0 or
                               char_before(text, s) in ".!?\n:"):
                    continue  # a word, a given name or the first word of a sentence that is also a town
                out.append(Candidate(s, e, LOCATION, THRESHOLD + 0.05, "places"))
                i += n - 1
                break
            i += 1
    return out


def _listed_place(text: str, c: Candidate) -> bool:
    """A place the model was less sure of that the place lists name ("Bogotá" at 0.68)."""
    if c.type != LOCATION or c.prob < _PLACE_LISTED:
        return False
    span = text[c.start:c.end]
    return fold(span) in PLACES or span in PLACE_NAMES


def personal_places(text: str, found: list[Candidate]) -> None:
    """Keeps the model's places and organisations, and the towns of the place list, where the text is about a
    person (in place)."""
    model_other = [c for c in found if c.source in ("model", "organisation_name") and c.type in (LOCATION, ORGANIZATION)
                   and c.score < THRESHOLD and (c.prob >= _PLACE_SURE or _listed_place(text, c))
                   and _plausible_place(text[c.start:c.end], c.prob)
                   and not _THEIRS.search(text, max(0, c.start - 8), c.start)]
    if not _about_someone(text, found):
        return
    for c in model_other:
        c.score = THRESHOLD + 0.05
    found.extend(_known_towns(text, found))


def _names_someone(text: str, found: list[Candidate]) -> bool:
    """Whether a name or a way to reach someone was found."""
    return any(c.type in _PERSONAL_KINDS and c.score >= THRESHOLD and not (c.type == DOB and _asked(text, c))
               and not _in_amount(c, found) for c in found)  # "someone born on 29 February" names nobody's birth


def _speaks_of_self(text: str) -> bool:
    return _first_person(text) and _first_person(_context.not_self(text))


# Letters of the languages where a lower-case "i" is a word of its own, not the English writer
_I_IS_A_WORD = re.compile(r"[ąćęłńśźżĄĆĘŁŃŚŹŻåøæÅØÆ]")


def _first_person(text: str) -> bool:
    """A word of the writer's own in the text; in a text written in lower case, a word in capitals is an
    acronym ("el MIO" is Cali's buses, "US inflation" a country's), not "mío" or "us"."""
    caps = None
    for m in _FIRST_PERSON.finditer(text):
        word = m.group().strip()
        if word == "i" and (_I_IS_A_WORD.search(text) or not is_english(text)):
            continue  # Polish "and", Nordic "in"
        if len(word) < 2 or not word.isupper():
            return True
        if caps is None:
            letters = sum(ch.isalpha() for ch in text)
            caps = sum(ch.isupper() for ch in text) * 2 > letters
        if caps:
            return True
    return False


def _about_someone(text: str, found: list[Candidate]) -> bool:
    """Whether the text is about a person: a name or a way to reach them found, or the writer speaking of
    themselves."""
    return _names_someone(text, found) or _speaks_of_self(text)


def _in_amount(c: Candidate, found: list[Candidate]) -> bool:
    """A number read inside a longer amount ("12.000.000" of "12.000.000 de pesos"): the amount's figure."""
    return any(a.type == AMOUNT and a.start <= c.start and c.end <= a.end and a.end - a.start > c.end - c.start
               for a in found)


def _fields(c: Candidate) -> tuple:
    return (c.start, c.end, c.type, c.score, c.source, c.prob)


def general(text: str, kept: list[Candidate], hint) -> list[Candidate]:
    """A text about nobody keeps its amounts, places and organisations, and the dates of a question about the
    calendar or of history: "How many days between 3 March and 17 June?" asks about the calendar, and a
    changed date changes the answer."""
    kept = [c for c in kept if c.type != DATE or not _format_example(text, c.start)]
    if hint:
        return kept
    nobodys = [c for c in kept if _nobodys(text, c)]
    # "020 7946 0000 or +44 20 7946 0000": the second sample of a pair
    seen = {_fields(n) for n in nobodys}  # as candidates compare: field by field
    nobodys += [c for c in kept if _fields(c) not in seen and any(
        n.type == c.type and n.end <= c.start and _OR_BETWEEN.fullmatch(text, n.end, c.start) for n in nobodys)]
    seen = {_fields(n) for n in nobodys}
    nobodys += [c for c in kept if _fields(c) not in seen and any(n.start <= c.start and c.end <= n.end
                                                                  for n in nobodys)]
    seen = {_fields(n) for n in nobodys}
    if nobodys and not _names_someone(text, [c for c in kept if _fields(c) not in seen]) and \
            not _speaks_of_self(text):
        kept = [c for c in kept if _fields(c) not in seen]  # "an IBAN like DE89 ...", "a reply for support@..."
    if not any(c.type in _GENERAL_KINDS for c in kept) or _names_someone(text, kept):
        return kept
    # "Draft an auto-reply: "I'm away until 12 May"": the words of a text to be written are nobody's own
    drafting = _DRAFTING.search(text) is not None
    if _speaks_of_self(_QUOTED_PART.sub(" ", text) if drafting else text):
        # "my orders ... between '2025-01-01' and ...": the writer's own text, whose dates of code are nobody's
        return [c for c in kept if c.type != DATE or not _code_date(text, c)]
    calendar = _CALENDAR_QUESTION.search(text) is not None
    query = _QUERY_ASKED.search(text) is not None
    by_month = _by_month(text, kept)
    return [c for c in kept if (c.type not in _GENERAL_KINDS and not _in_amount(c, kept)) or
            c.type == DATE and not drafting and not calendar and not _HISTORIC_YEAR.search(text, c.start, c.end)
            and not _code_date(text, c) and not _log_stamp(text, c) and not _asked(text, c) and c not in by_month
            and not _RELEASED.search(text, max(0, c.start - 30), c.start)
            and not _CELL_BEFORE.search(text, max(0, c.start - 14), c.start) and not query or
            c.type == DOB and not calendar and not _HISTORIC_YEAR.search(text, c.start, c.end)
            and not _code_date(text, c) and not _log_stamp(text, c) and not _asked(text, c) and c not in by_month
            and not _RELEASED.search(text, max(0, c.start - 30), c.start)]


# A request for a query or a formula: its dates are what the query selects ("revenue for March 2024")
_QUERY_ASKED = re.compile(
    r"\b(?:write|give\s+me|build|generate|create|escribe|escr[ií]beme|genera|crea|arma)\b[^.?!\n]{0,40}?"
    r"\b(?:(?:sql|postgres(?:ql)?|mysql|sqlite|t-sql|bigquery|pandas|dax)\b|quer(?:y|ies)\b|consultas?\b|"
    r"f[oó]rmulas?\b|formulas?\b)", re.IGNORECASE)
# A request to write a notice, an invitation or an auto-reply: its dates are the text's, nobody's own days
_DRAFTING = re.compile(
    r"^\s*(?:please\s+|can\s+you\s+|could\s+you\s+)?(?:write|draft|compose|create|prepare|redacta|red[aá]ctame|"
    r"escribe|escr[ií]beme|elabora|prepara)\b[^\n]{0,60}?\b(?:template|notice|invite|invitation|announcement|"
    r"auto-?reply|out-of-office|reminder|memo|newsletter|aviso|plantilla|invitaci[oó]n|anuncio|recordatorio|"
    r"circular|comunicado|respuesta\s+autom[aá]tica)", re.IGNORECASE)
_QUOTED_PART = re.compile(r'["“][^"”\n]*["”]')
# A mailbox of a company's role, not of a person: "support@...", "contacto@...".
_ROLE_MAILBOX = re.compile(
    r"(?:support|info|contact|contacto|hello|hola|help|ayuda|soporte|sales|ventas|admin|noreply|no-reply|office|"
    r"billing|facturacion|jobs|careers|empleo|press|prensa|team|equipo|servicio|atencion|marketing|legal|"
    r"privacy|security|webmaster|postmaster|ci|bot|builds?|deploy|notifications|alerts|donotreply|do-not-reply|"
    # a placeholder of documentation: "you@example.com", "your.name@company.com", "tucorreo@dominio.com"
    r"you|your[._-]?name|your[._-]?email|someone|somebody|user|username|tu[._-]?correo|tu[._-]?nombre|usuario)@",
    re.IGNORECASE)
# A mailbox on a machine's own network (".local", ".internal", ".lan"): a build or a service host's, in a text
# about nobody (documentation's ".test" and "example.com" stand for people's mailboxes, and stay masked)
_RESERVED_MAIL_DOMAIN = re.compile(r"@(?:[\w-]+\.)*(?:local|localhost|localdomain|internal|lan|home\.arpa)$",
                                   re.IGNORECASE)
# A value shown as a sample of its kind: "numbers like 4000 0000 0000 0002", "por ejemplo Calle 72 # 10-34".
_SAMPLE_BEFORE = re.compile(
    r"\b(?:like|e\.g\.|such\s+as|for\s+example|for\s+instance|example(?:\s+format)?|sample|"
    r"por\s+ejemplo|ejemplo(?:\s+con)?|p\.\s?ej\.)[,:]?\s*$"
    # "format UK numbers in a form: 020 ..."
    r"|\b(?:format|formato)\b[^.?!\n]{0,40}:\s*$"
    # what a pattern or a validator is asked to take: 'why does /^\d{3}-\d{2}-\d{4}$/ match "123-45-6789"'
    r"|\b(?:match(?:es)?|matching|validates?|accepts?|rejects?|parses?|coincide\s+con|valida|acepta|rechaza)\s+"
    r"[\"'“`]?$", re.IGNORECASE)
_SAMPLE_THEN = re.compile(r"[^\s,]*[\d@][^\s,]*\s*(?:,\s*|\s(?:or|o|and|y|vs\.?|but\s+not|pero\s+no)\s+|\s*/\s*)"
                          r"[\"'“`]?$", re.IGNORECASE)
_OR_BETWEEN = re.compile(r"\s*(?:,|or|o|and|y|vs\.?|/)\s*", re.IGNORECASE)
# The addresses everyone knows: a question about them names nobody's home.
_FAMOUS_ADDRESSES = frozenset(("221b baker street", "1600 pennsylvania avenue", "1600 pennsylvania avenue nw",
                               "10 downing street", "3 abbey road", "112 ocean avenue", "742 evergreen terrace",
                               "4 privet drive", "12 grimmauld place"))
_POSTCODE_BEFORE = re.compile(r"\b(?:post\s?codes?|zip(?:\s+codes?)?|c[óo]digos?\s+postal(?:es)?)\s+$",
                              re.IGNORECASE)
_SAMPLE_KINDS = frozenset({EMAIL, PHONE, IBAN, CARD, ADDRESS, STREET_ADDRESS, ACCOUNT, NATIONAL_ID, POSTAL_CODE, SSN})
# The numbers printed on sample cards that millions then used as their own
_FAMOUS_SSNS = frozenset(("078051120",))
# A North American toll-free number: a business's line
_TOLL_FREE = re.compile(r"(?:\+?1[ .-]?)?\(?8(?:00|33|44|55|66|77|88)\)?[ .-]?\d{3}[ .-]?\d{4}")
# The test cards that payment processors publish for their test modes, and the example IBANs of the banks'
# registry: no one's account in a question about testing or checking them ("Visa 4012-8888-8888-1881 was
# declined" may well be the writer's card).
_TESTING = re.compile(r"\b(?:test(?:ing)?\s+(?:mode|cards?|numbers?|environment|data|keys?)|sandbox|stripe|braintree|"
                      r"adyen|payment\s+gateway|pasarelas?\s+de\s+pago|(?:tarjetas?|n[uú]meros?|modo)\s+de\s+prueba|"
                      r"valid(?:ate|ation|ity)?|check\s*digits?|checksum|format|formato|v[aá]lid[oa])\b", re.IGNORECASE)
_TEST_NUMBERS = frozenset("""
4242424242424242 4000056655665556 5555555555554444 2223003122003222 5200828282828210 5105105105105100
378282246310005 371449635398431 6011111111111117 6011000990139424 3056930009020004 36227206271667
3566002020360505 6200000000000005 4000000000000002 4000000000009995 4000000000000069 4000000000000127
4000000000000119 4000000000000077 4000000000003220 4000002500003155 4111111111111111 4012888888881881
4222222222222 5431111111111111 4917610000000000
DE89370400440532013000 GB82WEST12345698765432 GB29NWBK60161331926819 FR1420041010050500013M02606
ES9121000418450200051332 IT60X0542811101000000123456 NL91ABNA0417164300 BE68539007547034
CH9300762011623852957 AT611904300234573201
""".split())


def _nobodys(text: str, c: Candidate) -> bool:
    """A value of a text about nobody that is nobody's: a company role's mailbox, a sample of a format, the
    postcode a question asks about."""
    if c.type == EMAIL and (_ROLE_MAILBOX.match(text, c.start) or _RESERVED_MAIL_DOMAIN.search(text, c.start, c.end)):
        return True
    if c.type in (CARD, IBAN) and re.sub(r"[\s-]", "", text[c.start:c.end]).upper() in _TEST_NUMBERS and \
            _TESTING.search(text):
        return True  # "why does 4242 4242 4242 4242 pass in test mode": a published test number
    if c.type == SSN and re.sub(r"[\s-]", "", text[c.start:c.end]) in _FAMOUS_SSNS:
        return True  # "why was 078-05-1120 famous?"
    if c.type == PHONE and _TOLL_FREE.fullmatch(text, c.start, c.end):
        return True  # "is 1-800-273-8255 still in use?": a company's line, no one's own
    if c.type not in _SAMPLE_KINDS:
        return False
    if c.type in (ADDRESS, STREET_ADDRESS) and " ".join(text[c.start:c.end].lower().split()) in _FAMOUS_ADDRESSES:
        return True
    if _SAMPLE_BEFORE.search(text, max(0, c.start - 60), c.start):
        return True
    # "numbers like 3001234567 or +57 300 123 4567": the second of two samples, whatever was read of the first
    m = _SAMPLE_THEN.search(text, max(0, c.start - 60), c.start)
    if m and _SAMPLE_BEFORE.search(text, max(0, m.start() - 60), m.start()):
        return True
    return c.type == POSTAL_CODE and _POSTCODE_BEFORE.search(text, max(0, c.start - 20), c.start) is not None \
        and _asked(text, c)


def _code_date(text: str, c: Candidate) -> bool:
    """A date of code or of a table: a literal, a file's name ("2024-03-12.jpg"), a commit's line of a log, a
    column's heading of a table ("Ticker | Close 2024-12-31 | Close 2025-06-30")."""
    start = text.rfind("\n", 0, c.start) + 1
    end = text.find("\n", c.end)
    line = text[start:end if end >= 0 else len(text)]
    above = text[text.rfind("\n", 0, max(0, start - 1)) + 1:max(0, start - 1)] if start else ""
    return _literal(text, c) or _FILE_EXTENSION.match(text, c.end) is not None or \
        _COMMIT_LINE.match(text, start) is not None or line.count("|") >= 2 and (
            _TABLE_BELOW.match(text, end) is not None or above.count("|") >= 2)  # a table's last row too


# A spreadsheet cell's value: "when A2 is 15/08/2025", "B3 = 01/08/2025"
_CELL_BEFORE = re.compile(r"\b[A-Z]{1,3}[1-9]\d{0,5}\s*(?:is|=|contains|holds|has|es|tiene|contiene)\s*$")
# The next line of a table below a heading: its rule ("|---|") or a row of cells.
_TABLE_BELOW = re.compile(r"\n[ \t]*\|?[ \t]*(?::?-{3,}|[^|\n]+\|[^|\n]*\|)")


_FILE_EXTENSION = re.compile(r"\.(?:jpe?g|png|gif|heic|webp|tiff?|pdf|docx?|xlsx?|csv|txt|json|log|md|zip|gz|tar|mp4|"
                             r"mov|mp3|wav|bak|sql|ya?ml)\b", re.IGNORECASE)
# "a1b2c3d fix: handle empty cart (2025-02-11)": a commit's short hash, then its message
_COMMIT_LINE = re.compile(r"[ \t*|]*(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{7,40}\s+\S")


# A release's date in a text about nobody ("4.2.0 (2025-09-14)", "v1.3 - 2024-11-02", "released on 3 May 2025"):
# a fact of the software's history, not anyone's day.
_RELEASED = re.compile(
    r"(?:\bv?\d+\.\d+(?:\.\d+)*(?:-[\w.]+)?\s*(?:\(|[–—-]\s*|:\s*|,\s*)"
    r"|\b(?:released|release\s+date|shipped|lanzad[oa]|publicad[oa])(?:\s+(?:on|in|el|en))?:?\s+)$", re.IGNORECASE)


_MONTH_DAY = re.compile(r"([^\W\d_]{3,9})\.? \d{1,2}$")


def _by_month(text: str, kept: list[Candidate]) -> list[Candidate]:
    """Figures of a table by month ("Jan 8, Feb 10, Mar 14, Apr 18"): four or more month-and-number dates of
    different months are a series of values, not days."""
    got = [(c, _MONTH_DAY.fullmatch(text[c.start:c.end])) for c in kept if c.type == DATE]
    got = [(c, m.group(1).lower()) for c, m in got if m]
    return [c for c, _ in got] if len({month for _, month in got}) >= 4 else []


# A date shown as a sample of a format ("dates like 03/04/2026", "fechas como 03/04/2026", "in the format
# 2026-03-04"): whoever writes it, it is nobody's day.
def _format_example(text: str, start: int) -> bool:
    """A date shown as a format's example ("dates like 2025-07-04"), or the second of two ("... or 04/07/2025")."""
    if _FORMAT_EXAMPLE.search(text, max(0, start - 40), start):
        return True
    m = _SAMPLE_THEN.search(text, max(0, start - 60), start)
    return m is not None and _FORMAT_EXAMPLE.search(text, max(0, m.start() - 40), m.start()) is not None


_FORMAT_EXAMPLE = re.compile(
    r"\b(?:dates?|fechas?|timestamps?|strings?|cadenas?|values?|valores?|cells?|celdas?)\s+"
    r"(?:(?:written\s+|escritas?\s+)?(?:like|such\s+as|as|e\.g\.|como|tipo|del\s+tipo)|in\s+the\s+form)[,:]?\s*$"
    r"|\b(?:in\s+the\s+format|(?:en\s+)?(?:el\s+)?formato|format\s+(?:is|like))[,:]?\s*$", re.IGNORECASE)
_SENTENCE_END = re.compile(r"\?|!|\n|\.(?:\s|$)")
_EXAMPLE = re.compile(r"(?:\b(?:for\s+example|for\s+instance|e\.g\.|such\s+as|say|like|por\s+ejemplo|como)|"
                      r"\bp\.\s?ej\.)[,:]?\s*$", re.IGNORECASE)


def _asked(text: str, c: Candidate) -> bool:
    """A date of a question or an example in a text about nobody ("If a notice starts on March 3, 2026, when
    does it end?", "for any date, for example 2024-02-14"): a general question, whose answer a changed date
    would change. A statement ("The office is closed from ...") keeps its dates masked."""
    if _EXAMPLE.search(text, max(0, c.start - 20), c.start):
        return True
    m = _SENTENCE_END.search(text, c.end)
    return m is not None and m.group() == "?"


def _log_stamp(text: str, c: Candidate) -> bool:
    """A date that opens a log line before its clock time ("Jan 14 03:00:01 web-02 CRON[21877]: ...",
    "[2026-02-11 08:00:01] INFO ..."), or stands before its clock time and a level anywhere (a log line quoted in
    a question: "What does `2025-03-14 10:22:31 WARN ...` mean?")."""
    if _CLOCK_LEVEL_AFTER.match(text, c.end):
        return True
    start = c.start - 1 if text[c.start - 1:c.start] in ("[", "`") else c.start
    opens = start == 0 or text[start - 1] == "\n" or _LEVEL_BEFORE.search(text, max(0, start - 16), start)
    return bool(opens) and _CLOCK_AFTER.match(text, c.end) is not None


_CLOCK_AFTER = re.compile(r"[ T]\d{2}:\d{2}:\d{2}\b")
_CLOCK_LEVEL_AFTER = re.compile(r"[ T]\d{2}:\d{2}:\d{2}(?:[.,]\d+)?(?:Z|[+-]\d{2}:?\d{2})?\]?[ \t]+\[?"
                                r"(?:ERROR|WARN|WARNING|INFO|DEBUG|TRACE|FATAL|CRITICAL|NOTICE)\b")
# "ERROR 2025-10-02 08:14:55 ...": a log line that opens with its level
_LEVEL_BEFORE = re.compile(r"(?:^|\n)[ \t]*\[?(?:ERROR|WARN|WARNING|INFO|DEBUG|TRACE|FATAL|CRITICAL|NOTICE)\]?"
                           r"[ \t]+\[?$")


def _literal(text: str, c: Candidate) -> bool:
    """A date written as a literal of code or a query: new Date("2024-03-10"), WHERE day >= '2023-01-01'."""
    return text[c.start - 1:c.start] in ("'", '"') and text[c.end:c.end + 1] == text[c.start - 1] and \
        re.search(r"[(=<>,\[]\s*$|\b(?:and|between|in|values)\s+$|\"[\w-]+\"\s*:\s*$",
                  text[max(0, c.start - 30):c.start - 1], re.IGNORECASE) is not None  # a JSON key's value too


_GENERAL_KINDS = frozenset({DATE, DOB, AMOUNT, LOCATION, ORGANIZATION})
_CALENDAR_QUESTION = re.compile(
    r"\b(?:how\s+many\s+(?:days|weeks|months|years|working\s+days|business\s+days)|day\s+of\s+the\s+week|weekday|"
    r"(?:what|which)\s+(?:date|day)\s+(?:is|was|will|does|did|do)|(?:on|by)\s+(?:what|which)\s+date|"
    r"(?:is|was|be)\s+(?:that|it|this)\s+(?:on\s+)?a\s+weekend|falls?\s+on\s+a\s+weekend|"
    r"cae\s+(?:en\s+)?(?:un\s+)?fin\s+de\s+semana|(?:days|weeks|months)\s+(?:after|before|between|from|until|since)|"
    r"convert|format|leap\s+year|valid\s+date|calendar\s+order|chronological|which\s+quarter|quarter\s+does|"
    r"iso\s+week|week\s+number|cu[aá]nt[oa]s\s+(?:d[ií]as|semanas|meses|años)|d[ií]a\s+de\s+la\s+semana|"
    r"qu[eé]\s+(?:fecha|d[ií]a)\s+(?:es|fue|ser[aá]|cae)|(?:d[ií]as|semanas)\s+(?:despu[eé]s|antes|entre)|"
    r"a[nñ]o\s+bisiesto|formato|trimestre|ordena|"
    # "Put these in order: ...", "sort these events", "which came first": the order is the question
    r"(?:put|place|list|sort|arrange|order)\s+(?:these|them|the\s+\w+)(?:\s+\w+)?\s+(?:in|by)\s+(?:order|date)|"
    r"(?:sort|order|arrange)\s+these|which\s+(?:came|happened|comes)\s+first|"
    r"(?:pon|ponga|organiza|organice)\w*\s+en\s+orden|cu[aá]l\s+(?:fue|ocurri[oó]|pas[oó])\s+primero|"
    # a question about the clock: the date decides the offset ("15:00 CET on 10 March: what time in New York?")
    r"what\s+time\s+(?:is|will|would)|time\s+zones?|daylight\s+saving|qu[eé]\s+hora\s+(?:es|ser[aá])|"
    r"zona\s+horaria|horario\s+de\s+verano|clocks?\s+(?:go|goes|change|changes|spring|fall)|local\s+time|"
    r"hora\s+local|cambio\s+de\s+hora)", re.IGNORECASE)
# A year of the last century in a text about nobody: a date of history ("the Wall fell on 9 November 1989").
_HISTORIC_YEAR = re.compile(r"\b1[0-9]\d\d\b")



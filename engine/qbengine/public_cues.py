"""The words around a name that tell the public-figure check what the text does with it: the offices and
titles before a figure's name, the questions that ask about a person, the works, roles and stages of public
life, and the shapes of example, sample and quoted names."""

from __future__ import annotations

import bisect
import re

from .recognizers.base import per_context
from .recognizers.context import KIN_TITLES

DASHED = re.compile(r"\s*[–—-]\s*")
# One word of dash-joined names, not a given name and a double surname ("Camille Nguyen-Rousseau")
COMPOUND = re.compile(r"[^\W\d_][\w'’.]*(?:\s*[–—-]\s*[^\W\d_][\w'’.]*)+")
OFFICES = frozenset("""president presidente general king queen emperor empress pope saint san santa rey reina
emperador emperatriz papa chancellor tsar czar pharaoh sultan admiral marshal""".split())
OFFICE = re.compile(r"\b(?:" + "|".join(sorted(OFFICES)) + r"|prime\s+minister|primer\s+ministro)\s+$", re.IGNORECASE)
PUBLIC_OFFICE = re.compile(
    r"(?:(?:^|[.,;:!?(\n\"“]\s*|\b(?-i:the|el|la|former|ex|then|el\s+entonces|la\s+entonces)\s+|\b[a-z]+\s+)"
    r"(?-i:President|Prime\s+Minister|Chancellor|Senator|Governor|Minister|Secretary-General|Presidente|Presidenta|"
    r"Primer\s+Ministro|Primera\s+Ministra|Ministro|Ministra|Senador|Senadora|Gobernador|Gobernadora|Canciller|"
    r"Mayor|Chair|Chairman|Chairwoman|Justice|Chief\s+Justice|Speaker|Commissioner|Alcalde|Alcaldesa)"
    # Spanish writes its offices in lower case, often with what they govern: "el gobernador de Antioquia,"
    r"|\b(?-i:[Ee]l|[Ll]a|del|al)\s+(?-i:alcalde|alcaldesa|gobernador|gobernadora|ministr[oa]|president[ea]|"
    r"senador[a]?|representante\s+a\s+la\s+C[aá]mara|canciller|fiscal\s+general|procurador[a]?|contralor[a]?|"
    r"registrador[a]?)"
    r"(?:\s+de(?:l|\s+la)?\s+(?-i:[A-ZÀ-ÖØ-Þ][\w]+)(?:\s+(?-i:[A-ZÀ-ÖØ-Þ][\w]+))?,?)?(?:\s+de)?)\s+$")
# A public office or a sports position before a whole name: "Finance Minister Rachel Reeves", "el delantero ..."
NEWS_ROLE = re.compile(
    r"\b(?:minister|chancellor|senator|governor|mayor|justice|spokes(?:man|woman|person)|striker|midfielder|"
    r"goalkeeper|delanter[oa]|ministr[oa]|senador[a]?|gobernador[a]?|magistrad[oa]|tenista|ciclista|"
    r"futbolista)\s*,?\s+$", re.IGNORECASE)
# Roles a private person has too (a children's coach, a firm's chief executive, a local writer): public only in
# what is named news or asked about
TEAM_ROLE = re.compile(
    r"\b(?:chief\s+executive|ceo|judge|juez[a]?|coach|manager|founder|secretary|star|singer|actor|actress|writer|"
    r"author|novelist|filmmaker|escritor[a]?|cantante|actriz|cineasta|t[eé]cnico|entrenador[a]?|jugador[a]?)"
    r"\s*,?\s+$", re.IGNORECASE)
NEWS_NAMED = re.compile(r"\b(?:news|article|headline|noticia|art[ií]culo|titular|reportaje|nota\s+de\s+prensa|"
                        r"press\s+release)\b", re.IGNORECASE)
# A text handed over to be summarised, translated or rewritten: its quoted part is someone else's writing
RELAYED = re.compile(r"^\s*(?:please\s+)?(?:summari[sz]e|sum\s+up|translate|rewrite|resume|res[uú]meme|resuma|"
                     r"traduce|trad[uú]ceme|traduza|traduci|riassumi|fasse|zusammen|r[ée]sume|sammanfatta|"
                     r"vat\s+samen|stre[sś][cć])\b", re.IGNORECASE)
# Offices held under a given name alone ("Queen Isabella", "Pope Francis", "Tsar Nicholas"): a regnal name.
REGNAL = frozenset("""king queen emperor empress pope saint san santa rey reina emperador emperatriz papa tsar czar
pharaoh sultan""".split())
# A work named in quotes after the words that name it: "who wrote "Eleanor Rigby"", the song "Yesterday"
WORK_BEFORE = re.compile(
    r"\b(?:songs?|singles?|albums?|tracks?|films?|movies?|books?|novels?|poems?|plays?|series|episodes?|"
    r"paintings?|wrote|written|sang|sings|recorded|titled|canción|álbum|película|libro|novela|poema|"
    r'escribió|cantó|titulad[oa])\b[^.\n"“]{0,12}["“]$', re.IGNORECASE)

# Words that ask about a person rather than speak to or of a private one.
ASK_BEFORE = re.compile(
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
ASK_AFTER = re.compile(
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
PRIVATE_BEFORE = re.compile(
    r"(?:\b(?:mr|mrs|ms|mx|miss|dr|dear|hi|hello|hey|sr|sra|srta|señor|señora|don|doña|querid[oa]|hola|estimad[oa])\.?"
    # "my cousin Ana" is hers; "my copy of Sherlock Holmes" is a book's
    r"|\b(?:my|our|mi|mis|nuestr[oa]s?)\s+(?!(?:copy|copies|edition|poster|dvd|copia|ejemplar|edici[oó]n)\b)"
    r"(?:\w+\s+){0,2}"
    # "Grandma Rosalind's recipe": who someone is to the writer, as a title
    r"|\b(?:" + KIN_TITLES + r"|gran|nan|nanna|grandmother|grandfather|aunty|mum|mom|dad|abuel[oa]|abuelit[oa]))"
    r"\s*$", re.IGNORECASE)


# Words that join a name to another in a list of people, and that set one against another.
JOINED_AFTER = re.compile(r"\s*(?:,\s*(?:and\s+|y\s+|e\s+)?|\s+(?:and|y|e|&)\s+)((?:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s*){1,4})")
JOINED_BEFORE = re.compile(r"((?:[A-ZÀ-ÖØ-Þ][\w'’.\-]*\s+){0,3}[A-ZÀ-ÖØ-Þ][\w'’.\-]*)\s*(?:,|\s(?:and|y|e|&))\s*$")
AGAINST_BEFORE = re.compile(r"\b(?:against|versus|vs\.?|contra|between|entre)\s+$", re.IGNORECASE)
EXAMPLES_WITH = re.compile(
    r"(?:\b(?:examples?|sentences?|ejemplos?|oraciones|frases|dialogues?|diálogos?)\b[^.?!\n]{0,30}"
    r"\b(?:with|using|con|usando)"
    r"(?:\s+(?:names?|nombres?)\s+(?:like|such\s+as|como))?|"
    # "use names like Alex and Jordan", "con nombres como Juan o María"
    r"\b(?:names?|nombres?)\s+(?:like|such\s+as|como|tipo))"
    r"\s+(?:[A-ZÀ-ÖØ-Þ][\w'’\-]*\s*(?:,|and|y|e|o|or)\s*)*$", re.IGNORECASE)
ROMAN = re.compile(r"[IVXL]{1,6}")
NAME_LEAD = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’\-]* )+$")
NAME_RUN = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]*(?: [A-ZÀ-ÖØ-Þ][\w'’\-]*)*")
# A question about wording: its names stand in sentences shown as examples
USAGE_QUESTION = re.compile(r"\b(?:is\s+it|which\s+is\s+(?:correct|right)|grammar|grammatical(?:ly)?|"
                             r"correct\s+to\s+say|"
                             r"se\s+dice|es\s+correcto|cu[aá]l\s+es\s+(?:la\s+forma\s+)?correct[ao]|gram[aá]tica)\b",
                             re.IGNORECASE)
# A problem of arithmetic: a question of quantity about figures the text gives
WORD_PROBLEM = re.compile(r"\b(?:how\s+(?:many|much|long|far|old)|what\s+fraction|cu[aá]nt[oa]s?|"
                           r"qu[eé]\s+fracci[oó]n)\b", re.IGNORECASE)
FIGURE = re.compile(r"\b\d+(?:[.,]\d+)?\b")
# Two quoted sentences set against each other: '"Sarah and I" or "Sarah and me"'
QUOTED_OPTIONS = re.compile(r"[\"”]\s*[,?]?\s*(?:or|o|vs\.?|versus)\s+[\"“]", re.IGNORECASE)
# A greeting, a team or a title: a text that speaks to or of real people
ADDRESSED = re.compile(r"(?:^|\n)\s*(?:hi|hello|hey|dear|hola|buenos\s+d[ií]as|buenas|estimad[oa]s?)\b|"
                        r"\b(?:our|my|your|the)\s+team\b|"
                        r"\b(?:mr|mrs|ms|miss|dr|prof|sr|sra|srta|don|doña|señor|señora|profe)\.?\s+[A-ZÀ-ÖØ-Þ]",
                        re.IGNORECASE)
TWO_NAMES = re.compile(r"\b([A-ZÀ-ÖØ-Þ][a-zà-öø-ÿ]+) [A-ZÀ-ÖØ-Þ][a-zà-öø-ÿ]{2,}")


# A work, then the maker it is known by: "which Wes Anderson film", "a Tarantino movie", "any Pixar short"
A_WORK_OF = re.compile(r"\b(?:which|what|a|an|any|every|another|favou?rite|best|first|latest|classic)\s+$",
                        re.IGNORECASE)
MAKERS_WORK = re.compile(r"\s+(?:films?|movies?|novels?|albums?|songs?|paintings?|symphon(?:y|ies)|operas?|"
                          r"records?|sculptures?)\b(?!\s+club)")
# ... or the maker's works in the plural, in a text of no writer's own: "the best dishes at Gordon Ramsay restaurants"
MAKERS_WORKS = re.compile(r"\s+(?:films|movies|novels|albums|songs|paintings|restaurants|books|recipes|shows)\b")
# A figure's deed after their surname alone, in a question: "¿Por qué Nariño tradujo ...?"
DEED_AFTER = re.compile(r"\s+(?:tradujo|escribi[oó]|fund[oó]|pint[oó]|descubri[oó]|firm[oó]|invent[oó]|compuso|"
                        r"traicion[oó]|conquist[oó]|liber[oó]|gobern[oó]|translated|wrote|founded|painted|discovered|"
                        r"signed|invented|composed|conquered|ruled|betrayed)\b", re.IGNORECASE)
# A genre or an art and whose it is: "la cumbia de Andrés Landero y la de Pacho Galán"
_GENRE = (r"\b(?:la|el|los|las)\s+(?:cumbia|salsa|vallenato|bolero|tango|porro|champeta|m[uú]sica|poes[ií]a|pintura|"
          r"escultura|obra|estilo|prosa)\s+(?:de|del)\s+")
GENRE_OF = re.compile(_GENRE + "$", re.IGNORECASE)
GENRE_NAMED = re.compile(_GENRE, re.IGNORECASE)  # ... somewhere before: "la de" then stands for it
GENRE_AGAIN = re.compile(r"\b(?:y|o|que)\s+(?:la|el|los|las)\s+(?:de|del)\s+$", re.IGNORECASE)
# A figure's works or deeds before their surname: "las figuras de Botero", "los goles de Valderrama"
WORKS_OF = re.compile(r"\b(?:obras?|figuras|cuadros?|pinturas?|esculturas?|canciones|novelas|libros|goles|jugadas|"
                      r"discursos|works|paintings|songs|novels|books|goals|speeches|sculptures)\s+(?:de|del|of)\s+$",
                      re.IGNORECASE)
# A court's case named after a party, in a text that names a case "X v. Y": "overturned by Dobbs"
CASE_BEFORE = re.compile(r"\b(?:overturned|overruled|reversed|upheld|affirmed|decided|struck\s+down)\s+(?:by|in)\s+$",
                         re.IGNORECASE)
LAW_CASE = re.compile(r"\b[A-Z][\w'’]+ v(?:s)?\.? [A-Z][\w'’]+")
# How a form of speech is said or written: 'say "la Juana"', '¿es correcto decir "el Pedro"?'
SAYING_ASKED = re.compile(r"\b(?:say|says|said|article|artículo|se\s+dice|dicen|decir|correct|correcto|usage)\b",
                           re.IGNORECASE)


def in_short_quote(text: str, start: int, end: int) -> bool:
    """Whether text[start:end] lies inside a quoted stretch of at most four words on its line."""
    opened = max(text.rfind('"', max(0, start - 30), start), text.rfind("“", max(0, start - 30), start))
    if opened < 0 or not quoted_at(text, start):
        return False
    closed = re.compile(r'[^"”\n]{0,30}["”]').match(text, end)
    return closed is not None and len(text[opened + 1:closed.end() - 1].split()) <= 4


def quoted_at(text: str, at: int) -> bool:
    """Whether `at` lies inside a quoted stretch of its line."""
    if len(text) > _LONG_TEXT:
        return _quoted_in_long(text, at)
    line_start = text.rfind("\n", 0, at) + 1
    before = text[line_start:at]
    return (before.count('"') % 2 == 1) or before.count("“") > before.count("”")


# In a long text the line breaks and quotation marks are found once: counting them from the start of a long
# line for each of its names made a long cell's reading grow with the square of its length.
_LONG_TEXT = 4096


def _marks(text: str) -> tuple[list[int], ...]:
    return tuple([m.start() for m in re.finditer(mark, text)] for mark in ("\n", '"', "“", "”"))


_text_marks = per_context(_marks, kept=4, least=0)


def _quoted_in_long(text: str, at: int) -> bool:
    breaks, plain, opening, closing = _text_marks(text)
    i = bisect.bisect_left(breaks, at)
    line_start = breaks[i - 1] + 1 if i else 0

    def between(marks: list[int]) -> int:
        return bisect.bisect_left(marks, at) - bisect.bisect_left(marks, line_start)

    return between(plain) % 2 == 1 or between(opening) > between(closing)


# A name's form in another language set beside another: "is "Guillermo" the same as "William"?"
SAME_AS = r"(?:es\s+(?:lo\s+mismo|igual)\s+que|is\s+the\s+same\s+(?:name\s+)?as|equivale\s+a|the\s+same\s+as)"
# The words that talk of a name as a word, and the names listed after them: "spelled Katherine, Catherine or ..."
NAME_AS_WORD = re.compile(
    r"(?:(\bthe\s+(?:first\s+|given\s+|last\s+|middle\s+|sur)?name|\bel\s+(?:nombre|apellido)|\bthe\s+surname)|"
    r"\bnames?\s+(?:like|such\s+as)|\bnombres?\b[^.?!\n]{0,30}\b(?:como|combinen\s+con|que\s+combinen\s+con)|"
    r"\b(?:go|goes)\s+(?:well\s+)?with|\bnickname\s+for|\bapodo\b[^.?!\n]{0,20}\b(?:para|de)|\bspell(?:ed|t)|"
    r"\bse\s+escribe|\brhymes?\s+with|\brima\s+con|\banagram\s+of(?:\s+the\s+name)?|\bsomething\s+like|"
    r"\balgo\s+como|\b" + SAME_AS + r")\s+[\"“']?"
    r"(?:(?-i:[A-ZÀ-ÖØ-Þ])[\w'’\-]*[\"”']?,?\s+(?:(?:or|o|and|y)\s+)?[\"“']?){0,4}$", re.IGNORECASE)
# A language a name is given in: "called Chomolungma in Tibetan"
IN_LANGUAGE = (r"(?:in\s+(?:English|Spanish|French|German|Italian|Portuguese|Dutch|Latin|Greek|Tibetan|Chinese|"
                r"Mandarin|Japanese|Korean|Arabic|Hebrew|Russian|Hindi|Quechua|Nepali|Turkish|Persian|Swahili|Irish|"
                r"Welsh|Basque|Catalan)|en\s+(?:ingl[eé]s|espa[ñn]ol|franc[eé]s|alem[aá]n|italiano|portugu[eé]s|"
                r"lat[ií]n|griego|chino|japon[eé]s|[aá]rabe|quechua|ruso|tibetano|catal[aá]n|euskera))\b")
SAME_NAME_AFTER = re.compile(rf"\s+(?:{SAME_AS}|{IN_LANGUAGE})", re.IGNORECASE)
IN_LANGUAGE_AFTER = re.compile(rf"\s+{IN_LANGUAGE}", re.IGNORECASE)
# A story, a poem or a tale asked for, and the name given to one of its characters
STORY_ASKED = re.compile(
    r"\b(?:write|tell|make\s+up|invent|create|escribe|escr[ií]beme|cu[eé]ntame|inventa|crea)\b[^.?!\n]{0,40}?"
    r"\b(?:story|stories|tale|fable|poem|bedtime|cuento|cuentos|historia|f[aá]bula|poema|relato|dialogue|dialog|"
    r"scene|script|di[aá]logo|escena|gui[oó]n)\b", re.IGNORECASE)
NAMED_BEFORE = re.compile(r"\b(?:named|called|llamad[oa]|que\s+se\s+llama|de\s+nombre)\s+"
                          r"(?:(?:sir|lady|lord|dame|king|queen|prince|princess|captain|doctor|dr|don|doña|señor|"
                          r"señora|rey|reina|pr[ií]ncipe|princesa|capit[aá]n)\.?\s+)?$", re.IGNORECASE)
QUOTED_STRETCH = re.compile(r'["“][^"”\n]*["”]')
NAME_QUESTION = re.compile(r"\b(?:mean|means|meaning|origin|come\s+from|comes\s+from|popular|common|significa|"
                            r"significado|origen|viene|populares?|com[uú]n(?:es)?)\b", re.IGNORECASE)
NAMES_TOPIC = re.compile(r"\b(?:baby\s+names?|popular\s+names?|most\s+common\s+names?|nombres?\s+(?:de|para)\s+"
                          r"(?:beb[eé]s?|ni[ñn][oa]s?)|nombres?\s+m[aá]s\s+(?:populares|comunes))\b", re.IGNORECASE)
# Someone of the writer's own, whose name a question about names may be
KIN = re.compile(r"\b(?:my|our|mi|mis|nuestr[oa]s?)\s+(?:\w+\s+)?(?:daughter|son|baby|kid|child|wife|husband|"
                  r"partner|friend|mom|mum|dad|sister|brother|hij[oa]s?|beb[eé]|novi[oa]|espos[oa]|amig[oa]|mam[aá]|"
                  r"pap[aá]|herman[oa])\b", re.IGNORECASE)
# The stages of public life: a national team, a world championship, an Olympic medal, a Nobel Prize
PUBLIC_STAGE = re.compile(
    r"\b(?:national\s+team|selecci[oó]n\s+(?:Colombia|nacional|colombiana|de\s+f[uú]tbol)|World\s+Cup|Mundial\s+de|"
    r"Copa\s+Am[eé]rica|Champions\s+League|Premier\s+League|Olympics?|Ol[ií]mpic[oa]s?|Tour\s+de\s+Franc[ei]a?|"
    r"Grand\s+Slams?|Wimbledon|Formula\s+(?:1|One)|F[oó]rmula\s+1|Nobel(?:\s+Prize|\s+de)?|Pulitzer|Grammys?|"
    r"Oscars?|Premios?\s+Nobel|Bienal\s+de\s+Venecia|Venice\s+Biennale)\b")
# A role of public life after the name, of a body named in capitals: ", the CEO of Nvidia", ", presidente de Colombia"
PUBLIC_ROLE_AFTER = re.compile(
    r",\s+(?:the\s+|el\s+|la\s+)?(?:CEO|chief\s+executive|chair(?:man|woman)?|founder|co-founder|president|governor|"
    r"prime\s+minister|minister|secretary|presidente|presidenta|gerente|ministr[oa]|gobernador[a]?|fundador[a]?|"
    r"director[a]?\s+general)\s+(?:of|de|del)\s+(?:the\s+|la\s+)?[A-ZÀ-ÖØ-Þ]")
# A capitalised title, then "by" and its author, after the words that name a work's content
BOOK_BY = re.compile(r"\b(?:argument|thesis|summary|themes?|main\s+ideas?|plot|ending)\s+of\s+(?:the\s+book\s+)?"
                      r"[A-ZÀ-ÖØ-Þ][^.?!\n]{1,60}\s+by\s+$")
# A thinker's view cited or their ideas asked about: "According to ...,", "the ethics of ...", "las ideas de ..."
CITED_BEFORE = re.compile(
    r"(?:^|[.?!¿¡]\s*)(?:according\s+to|in\s+the\s+view\s+of|seg[uú]n|de\s+acuerdo\s+con)\s+$", re.IGNORECASE)
IDEAS_OF = re.compile(
    r"\b(?:the\s+(?:ethics|theory|theories|philosophy|writings|teachings|legacy|economics|doctrine|plot|ending|"
    r"themes?|main\s+characters?)|"
    r"(?:with|and|to)\s+(?:those|that)|(?:las?|los|el)\s+(?:teor[ií]as?|pensamiento|filosof[ií]a|[eé]tica|legado|"
    r"doctrina|obra|postulados|trama|argumento))\s+(?:of|de)\s+$", re.IGNORECASE)
# A work named by its kind and title, then its maker: "la película El abrazo de la serpiente de ..."
WORK_THEN_MAKER = re.compile(r"\b(?:la\s+pel[ií]cula|la\s+novela|el\s+libro|la\s+canci[oó]n|el\s+[aá]lbum|"
                              r"la\s+serie|el\s+cuadro|el\s+poema|la\s+obra)\s+(?-i:[A-ZÀ-ÖØ-Þ])[^.?!\n]{1,60}"
                              r"\s+(?:de|del)\s+$", re.IGNORECASE)
# A devotion named after a saint or the Virgin: "la Virgen de Chiquinquirá", "Our Lady of Guadalupe"
DEVOTION = re.compile(r"(?:Virgen|Virgin|Nuestra\s+Señora|Our\s+Lady|Divino\s+Niño|Señor\s+de|Cristo\s+de|"
                       r"Sagrado\s+Corazón)\b")
DEVOTION_OF = re.compile(r"(?:Virgen|Virgin|Nuestra\s+Señora|Our\s+Lady)\s+(?:de|of)\s+$")
# A quoted title, then its author: '"La vorágine" de ...', '"Beloved" by ...'
AUTHOR_BEFORE = re.compile(r'["”»]\s+(?:de|del|by|por)\s+$')
# A quoted value that a sheet, a formula or code is asked to change: 'split "Smith, John" into', 'separar "Pérez, Ana"'
SAMPLE_QUOTED = re.compile(r"\b(?:split|splits|splitting|parse|parsing|format|formatting|convert|converting|extract|"
                            r"separate|reverse|swap|capitali[sz]e|sort|dividir|divido|separar|separo|convertir|"
                            r"convierto|extraer|invertir|ordenar|formato(?:\s+de\s+\w+)?)\s+"
                            r"(?:the\s+|a\s+|el\s+|la\s+)?"
                            r"(?:(?:text|cell|string|value|name|texto|celda|valor|nombre)\s+)?[\"“'][^\"”'\n]{0,30}$",
                            re.IGNORECASE)
CLOSES_QUOTE = re.compile(r"[^\"”'\n]{0,30}[\"”']")
# '"Smith, John" style names': the quoted value is the shape of many
STYLE_AFTER = re.compile(r"[^\"”'\n]{0,30}[\"”']\s*-?\s*(?:style|format|formatted|shaped)\s+"
                         r"(?:names|entries|values|rows|cells|records|strings)\b", re.IGNORECASE)
# A spreadsheet's formula ("=VLOOKUP(A2, ...)"): a quoted value of a text about one is a sample it is tried on
FORMULA = re.compile(r"=\s*[A-Z][A-Z.]{1,15}\(")
OPENS_QUOTE = re.compile(r"[\"“'][^\"”'\n]{0,30}$")
SAMPLE_AFTER = re.compile(r'["”]\s*(?:(?:,|y|and|e|o|or)\s*["“][^"”\n]{1,30}["”]\s*)*'
                           r"(?:como\s+(?:personajes?|ejemplos?)|as\s+(?:the\s+)?(?:characters?|examples?))\b",
                           re.IGNORECASE)


# A question that opens with the work it is about: "In "The Talented Mr. Ripley", why does ...",
# "En la novela "Rayuela", ¿qué ...".
ABOUT_WORK = re.compile(
    r'\s*(?:in|en)\s+(?:the\s+(?:film|movie|novel|book|series|show|play|story|song)\s+|'
    r'(?:la\s+(?:película|novela|serie|obra|canción)|el\s+(?:libro|cuento|poema))\s+)?["“][^"”\n]{2,60}["”]\s*,',
    re.IGNORECASE)


WRITER = re.compile(r"\b(?:i|i'm|my|me|we|our|us|mi|mis|yo|nosotros|nuestr[oa]s?)\b", re.IGNORECASE)
CODE_LITERAL_BEFORE = re.compile(r"(?:[:=(\[,{]\s*|--[\w-]+=)['\"]$")
QUOTED = re.compile(r'["“]([^"”\n]{8,80})["”]')
TITLE_WORD = re.compile(r"[A-ZÀ-ÖØ-Þ][\w'’\-]*|(?:a|an|the|of|on|in|by|at|to|for|and|or|el|la|los|las|de|del|y|en|"
                         r"un|una|con|por|sin)")

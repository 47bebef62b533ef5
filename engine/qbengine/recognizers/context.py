"""The context step: words around a value raise (or lower) the confidence of its candidate.

Each kind has cue patterns for the text just before the value (matched at the end of a short window) and just
after it (matched at the start). A cue adds its weight once; the strongest cue of each side counts.
"""

from __future__ import annotations

import re

from .caseless import Caseless
from .base import (CARD, DOB, IBAN, IP, LOCATION, NATIONAL_ID, ORGANIZATION, PERSON, PHONE, POSTAL_CODE, SSN,
                   STREET_ADDRESS, ADDRESS, THRESHOLD, Candidate, Doc)

_I = re.IGNORECASE

# Forms of "my" in the languages the engine reads, for personal context.
_MY = r"(?:my|our|mine|mein(?:e|en)?|unser(?:e)?|mon|ma|mes|notre|min|mitt|mina|mine|minun|mi|mis|mio|mia)"

# A relative's title before a given name ("grandma rose", "Uncle Frank")
KIN_TITLES = (r"uncle|aunt|auntie|grandpa|grandma|granny|grandad|granddad|nana|nonna|nonno|mormor|farmor|morfar|"
              r"farfar|moster|morbror|farbror|oma|opa|tante|onkel|t[ií]a|t[ií]o|babcia|dziadek|ciocia|wujek|oom|tonton|"
              r"tatie|mamie|zio|zia|cugino|cugina|av[óô]|vov[óô]")
TITLE_CUE = (r"(?:\b(?:mr|mrs|ms|mx|miss|mister|madam|dr|dra|doctor|doctora|prof|professor|sir|dame|lord|lady|rev|"
             r"fr|capt|captain|col|gen|lt|sgt|officer|pcso|judge|rabbi|imam|herr|frau|monsieur|madame|mademoiselle|"
             r"mme|mlle|"
             r"señor|señora|señorita|sr|sra|srta|signor|signora|sig|dott|dottore|dottoressa|avvocato|avvocata|"
             r"ingegnere|professoressa|fru|fröken|hr|herra|rouva|pan|pani|meneer|"
             r"mevrouw|dhr|mevr|senhor|senhora|shri|smt|pastor|bishop|deacon|chaplain|coach|grandmother|grandfather|"
             # a Dutch doctor and teachers, a French notary's or lawyer's title
             r"dokter|juf|meester|maître|"
             + KIN_TITLES + r")\.?\s+)")

# Spanish titles of respect and of trade before a name: "doña Chayo", "don Rigoberto", "el Ing. Londoño". A
# capitalised "Don" is left out: in English it is a given name ("Don Draper").
ES_TITLE = (r"(?:(?<![\w])(?:(?-i:don|doña|Doña|dña|doñita)|ing|lic|licenciad[oa]|ingenier[oa]|profe|"
            r"profesor[a]?|maestr[oa])\.?\s+)")

# A chat's "im" is "I'm" at a clause's start or after a greeting, not after another word (German "in the":
# "findet im Musikraum")
SELF_INTRO = (r"(?:\bmy\s+name\s+is|\bmy\s+name's|\bname\s*:|\bi\s+am|\bi'm|(?<![^\W\d_]\s)\bim|"
              r"\b(?:hey|hi|hello|hiya|yo|so|and|but|oh|ok|lol)\s+im|\bthis\s+is|\bcall\s+me|"
              r"\bnamed|\bcalled|\bsigned,?|\bje\s+m'appelle|\bje\s+suis|\bich\s+hei(?:ß|ss)e|\bich\s+bin|"
              r"\bmein\s+name\s+ist|\bjeg\s+heter|\bjeg\s+hedder|\bjeg\s+er|\bjag\s+heter|\bjag\s+är|"
              r"\bminun\s+nimeni\s+on|\bnimeni\s+on|\bme\s+llamo|\bmi\s+nombre\s+es|\bmi\s+chiamo|\bsono|"
              r"\bmeu\s+nome\s+é|\bik\s+ben|\bmijn\s+naam\s+is|\bnazywam\s+się|\bmam\s+na\s+imię|"
              r"\bchamo-me|\bo\s+meu\s+nome\s+é|\bmi\s+llamo|\bsoy|\bsou|\bjestem|"
              # the writer named in a letter's opening: "Buenas, le escribe Amparo"
              r"\b(?:le|les|te|os)\s+(?:escribe|saluda|habla))\s+")

SALUTATION = (r"(?:^|\n)\s*(?:dear|hi|hello|hey|hiya|greetings|good\s+morning|good\s+afternoon|hej|hejsan|hallo|"
              r"moin|servus|bonjour|salut|coucou|liebe|lieber|sehr\s+geehrte[rs]?|kære|kjære|käre|hei|moi|"
              r"cher|chère|querid[oa]|estimad[oa]|hola|ola|holi|quiubo|ciao|caro|cara|olá|oi|oie|beste)\s+" +
              TITLE_CUE + r"?")

# A chat's kisses and hugs that close it before the writer's name: "Beijos, Lu", "Buziaki, Ola", "Kram, Stina"
_CHAT_KISSES = (r"beijos?|beijinhos|bjs|buziaki|buziaczki|całuski|uściski|kramar|kram|bacioni|besos|besitos|"
                r"un\s+abbraccio|bises|groetjes")

SIGN_OFF = (r"(?:regards|best|thanks|thank\s+you|many\s+thanks|cheers|sincerely|yours(?:\s+truly|\s+sincerely)?|"
            r"warmly|love|xoxo|take\s+care|all\s+the\s+best|kind\s+regards|best\s+wishes|respectfully|"
            r"mit\s+freundlichen\s+grü(?:ß|ss)en|viele\s+grü(?:ß|ss)e|liebe\s+grü(?:ß|ss)e|gruß|grüße|lg|mfg|"
            r"cordialement|bien\s+à\s+vous|amitiés|bises|med\s+vennlig\s+hilsen|vennlig\s+hilsen|"
            r"med\s+venlig\s+hilsen|venlig\s+hilsen|mvh|hilsen|vänliga\s+hälsningar|med\s+vänliga\s+hälsningar|"
            r"hälsningar|mvh|ystävällisin\s+terveisin|terveisin|saludos|un\s+saludo|atentamente|cordiali\s+saluti|"
            r"un\s+saluto|saluti|groeten|met\s+vriendelijke\s+groet|abraços|atenciosamente|"
            r"abrazos?|un\s+abrazo|un\s+beso|cariños|bendiciones|saludos\s+cordiales|"
            r"bjos|abraço|ściskam|baci|" + _CHAT_KISSES + r"|"
            r"cordialmente|mil\s+gracias|gracias|chao|chau)"
            r"\s*[,.!]?\s*(?:-+\s*)?\n\s*")

# The same closings written on one line with the name, as a pasted mail loses its breaks: "Viele Grüße, Anna"
SIGN_OFF_INLINE = (r"(?:\b(?:(?:best|kind|warm|warmest)\s+regards|best\s+wishes|many\s+thanks|"
                   r"yours\s+(?:sincerely|truly)|mit\s+freundlichen\s+grü(?:ß|ss)en|"
                   r"(?:viele|liebe|beste)\s+grü(?:ß|ss)e|"
                   r"cordialement|bien\s+à\s+vous|saludos\s+cordiales|un\s+saludo|un\s+abrazo|atentamente|"
                   r"cordiali\s+saluti|met\s+vriendelijke\s+groet(?:en)?|(?:med\s+)?vänliga\s+hälsningar|"
                   r"(?:med\s+)?venlig\s+hilsen|(?:med\s+)?vennlig\s+hilsen|atenciosamente|pozdrawiam|"
                   + _CHAT_KISSES + r")"
                   r"\s*(?:,|\s-)\s*)")

RELATION = (r"\b" + _MY + r"\s+(?:(?:dear|late|best|old|new|former|younger|older|little|big)\s+)?"
            r"(?:wife|husband|spouse|son|daughter|child|kid|baby|mother|mom|mum|mam|father|dad|parent|brother|"
            r"sister|sibling|friend|colleague|co-?worker|boss|manager|supervisor|partner|client|customer|patient|"
            r"tenant|landlord|landlady|neighbou?r|teacher|tutor|doctor|dentist|therapist|lawyer|attorney|"
            r"accountant|cousin|uncle|aunt|grandmother|grandma|grandfather|grandpa|niece|nephew|fianc[ée]e?|"
            r"girlfriend|boyfriend|roommate|flatmate|employee|assistant|student|pupil|nanny|caregiver|carer|"
            r"ex|frau|mann|sohn|tochter|mutter|vater|bruder|schwester|freund|freundin|kollege|kollegin|"
            r"schwiegervater|schwiegermutter|schwager|schwägerin|schwiegersohn|schwiegertochter|stiefvater|"
            r"stiefmutter|enkel|enkelin|neffe|nichte|cousine|patenkind|patentante|patenonkel|nachbar|nachbarin|"
            r"femme|mari|fils|fille|mère|père|frère|sœur|ami|amie|kone|mann|sønn|datter|mor|far|bror|søster|"
            r"venn|venninne|kollega|fru|make|dotter|syster|vän|vaimo|mies|poika|tytär|äiti|isä)\s*,?\s+")

# Spanish names a person after who they are to someone or what they do: "su esposo, Wilber", "la cocinera
# cusqueña Nilda", "el jefe del cuartel, Hugo". Spanish writes these words in lower case, the name capitalised.
# An office before "de" names what it is of, not who holds it: "el alcalde de Zipaquirá".
_ES_OFFICE_OF = (r"(?!(?:\w+\s+){1,2}(?:alcalde|alcaldesa|gobernador[a]?|president[ea]|director[a]?|gerente|"
                 r"rector[a]?|reina|dueñ[oa]|propietari[oa]|fundador[a]?|concejal[a]?|p[aá]rroco)\s+(?:de|del)\s+$)")
ES_ROLE = (r"\b" + _ES_OFFICE_OF + r"(?:mi|mis|su|sus|tu|tus|nuestr[oa]s?|el|la|los|las|al|del|un|una)\s+"
           r"(?:(?:querid[oa]|difunt[oa]|mejor|nuev[oa]|ex|antigu[oa]|nuestr[oa])\s+)?"
           r"(?:esposo|esposa|marido|mujer|hij[oa]s?|madre|mam[aá]|pap[aá]|padre|herman[oa]s?|prim[oa]s?|t[ií][oa]s?|"
           r"abuel[oa]s?|niet[oa]s?|bisniet[oa]s?|sobrin[oa]s?|suegr[oa]|cuñad[oa]|yerno|nuera|novi[oa]|amig[oa]s?|"
           r"jef[ea]|exjef[ea]|compañer[oa]s?|vecin[oa]s?|pareja|padrino|madrina|ahijad[oa]|alcalde|alcaldesa|"
           r"entrenador[a]?|director[a]?|profesor[a]?|maestr[oa]|doctor[a]?|m[eé]dic[oa]|abogad[oa]|concejal[a]?|"
           r"president[ea]|secretari[oa]|gerente|dueñ[oa]|cociner[oa]|chef|pescador[a]?|artesan[oa]|estudiante|"
           r"alumn[oa]|exalumn[oa]|dirigente|comisari[oa]|sargento|capit[aá]n|agente|polic[ií]a|enfermer[oa]|"
           r"p[aá]rroco|pastor[a]?|fundador[a]?|propietari[oa]|inquilin[oa]|arrendatari[oa]|caser[oa]|"
           r"administrador[a]?|tutor[a]?|pediatra|dentista|psic[oó]log[oa]|contador[a]?|contable|corredor[a]?|"
           r"ciclista|jugador[a]?|lanzador[a]?|receptor[a]?|delanter[oa]|porter[oa]|cantante|actriz|actor|"
           r"pregoner[oa]|trovador[a]?|vendedor[a]?|comerciante|panader[oa]|agricultor[a]?|campesin[oa]|"
           r"conductor[a]?|chofer|taxista|cajer[oa]|emplead[oa]|trabajador[a]?|vocer[oa]|portavoz|"
           r"investigador[a]?|cient[ií]fic[oa]|ingenier[oa]|arquitect[oa]|juez[a]?|fiscal|notari[oa]|l[ií]der|"
           r"lideresa|bomber[oa]|soldado|candidat[oa]|ganador[a]?|testigo|paciente|cliente|soci[oa]|"
           r"reina|acudiente|albacea|titular|beneficiari[oa]|pana|parcer[oa]|parce|cuate|compa|compadre|comadre|"
           r"cham[oa])"
           r"(?:\s+(?:de|del|de\s+la|m[aá]s)?\s*[a-záéíóúñü]+){0,2}?\s*,?\s+")

ADDRESSEE = (r"(?:\b(?:ask|tell|call|phone|email|e-mail|text|message|ping|invite|remind|thank|thanks|meet|met|"
             r"meeting\s+with|spoke\s+(?:with|to)|talked\s+(?:with|to)|cc|attn:?|contact|from:|to:|with|by|"
             r"and|or|dear|per|via|for|according\s+to|written\s+by|signed\s+by|patient:?|name:?|"
             r"client:?|student:?|employee:?|applicant:?|contact:?|candidate:?)\s+)")

# First-person words that speak of nobody: "how do I", "help me", "if I invest", "my code".
GENERIC_SELF = Caseless(
    r"\b(?:(?:how|what|where|when|why|which)\s+(?:do|can|should|would|could|shall|must)\s+i|(?:can|could|should|do|"
    r"would|shall|must|may)\s+i|if\s+i|suppose\s+i|say\s+i|when\s+i|(?:help|tell|show|give|teach|explain\s+to|"
    r"remind|let|get|send|write|make|find)\s+me|dame|dime|ay[uú]dame|expl[ií]came|mu[eé]strame|hazme|"
    # "explain like I'm new"
    r"(?:like|as\s+if)\s+(?:i'm|i’m|i\s+am|i\s+was|i\s+were)|"
    # a Spanish hypothetical or how-to, the pronoun in the verb: "si compro ...", "¿cuánto debo financiar?"
    r"si\s+[a-záéíóúñ]{2,}o|(?:cu[aá]nt[oa]s?|qu[eé]|c[oó]mo|d[oó]nde|cu[aá]ndo|cu[aá]l)\s+"
    r"(?:debo|puedo|necesito|tengo\s+que)|"
    # what a sum grows to: "si invierto ..., ¿cuánto tengo en 3 años?"
    r"cu[aá]nt[oa]s?\s+(?:tengo|tendr[eé]|tendr[ií]a|gano|ganar[eé]|ganar[ií]a|pagar[eé]|pagar[ií]a|recibir[eé]|"
    r"recibir[ií]a|ahorrar[eé]|ahorrar[ií]a)\s+(?:en|despu[eé]s|al\s+cabo|a\s+los|al\s+final)\b|"
    # the writer's code or table asked about: "tengo la tabla clientes(...)", "tengo este error"
    r"tengo\s+(?:una|la|esta|este|un|el)\s+(?:tabla|consulta|query|funci[oó]n|script|columna|hoja|base\s+de\s+datos|"
    r"c[oó]digo|error|archivo|proyecto|app|aplicaci[oó]n|servidor|clase|m[eé]todo|bucle|componente|formulario|"
    r"macro|f[oó]rmula|api|endpoint)\b|"
    # the change of a sum: "¿cuánto me devuelven?"
    r"cu[aá]nt[oa]s?\s+me\s+(?:devuelven|devuelve|queda|quedan|sobra|sobran|cobran|cobra|dan|sale|salen|toca)|"
    r"(?:my|mi|mis)\s+(?:code|function|query|program|script|app|application|table|database|db|server|test|tests|build|"
    r"computer|browser|console|laptop|repo|repository|project|project's|component|class|method|loop|regex|config|"
    r"configuration|file|files|container|cluster|pipeline|model|dataset|spreadsheet|c[oó]digo|consulta|programa|"
    r"archivo|tabla|aplicaci[oó]n|servidor|base\s+de\s+datos|proyecto|f[oó]rmula|recipe|receta|sourdough|bread|"
    r"plants?|garden|dog|cat|essay|homework|setup|set-up|environment|env|stack|pods?|deployment|endpoint|api|branch|"
    r"commit|package|dependencies|schema|dataframe|queries|columns|rows|tables|index|indexes|column|migration|"
    r"service|worker|cron|job|csv|json|yaml|dockerfile|makefile|image|page|site|website|form|layout|chart|plot|"
    r"macro|sheet|workbook|notebook|kernel|gpu|cpu|ram|router|network|wifi|printer|keyboard|monitor|training|"
    r"validation|accuracy|loss|índice|columna|hoja|gráfica|red|enrutador|funci[oó]n|variable|m[eé]todo|clase|"
    r"script))\b")
_COUNTRY_US = re.compile(r"\bUSA?\b")


# A title in quotes, its words capitalised: "I Have a Dream", "Yo Soy Betty": a work's name, not the writer.
_QUOTED_TITLE = re.compile(r'["“](?:[A-ZÀ-ÖØ-Þ¿¡][\w\'’,!?¿¡-]*|(?-i:a|an|the|of|in|on|and|or|to|for|el|la|de|y|en))'
                           r'(?:\s+(?:[A-ZÀ-ÖØ-Þ¿¡][\w\'’,!?¿¡-]*|(?-i:a|an|the|of|in|on|and|or|to|for|el|la|de|y|en))){0,7}["”]')


# The words a page shows inside its markup ("<a href=...>Contact us</a>"): the page's, not the writer's.
_MARKUP_TEXT = re.compile(r"(?<=>)[^<>\n]{1,80}(?=</\w)")


def not_self(text: str) -> str:
    """The text without the first-person words that speak of nobody (and "US" the country), nor a work's title
    in quotes, nor the words of markup."""
    if "</" in text:
        text = _MARKUP_TEXT.sub(" ", text)
    return GENERIC_SELF.sub(" ", _COUNTRY_US.sub(" ", _QUOTED_TITLE.sub(" ", text)))


HEADER = r"(?:^|\n)\s*(?:from|to|cc|bcc|reply-to|sender|recipient|von|an|de|à|fra|til|från|till)\s*:\s*"

PERSON_AFTER = (r"\s*(?:,\s*)?(?:said|says|told|asked|wrote|writes|replied|called|calls|emailed|mentioned|thinks|"
                r"thought|wants|wanted|needs|will\s+be|was\s+born|is\s+my|was\s+my|has\s+been|who|and\s+I|"
                # "Léa et moi", "Noor en ik": someone and the writer
                r"et\s+moi|y\s+yo|und\s+ich|e\s+io|e\s+eu|en\s+ik|och\s+jag|og\s+jeg|i\s+ja|"
                r"\((?:he|she|they|him|her|them)\b|\d{1,3}\s*(?:years?\s+old|yo\b|y/o))")

LIVE = (r"(?:\b(?:i|we)\s+(?:live|lived|am\s+living|are\s+living|reside|resided|stay|moved|relocated|grew\s+up|"
         r"was\s+born|were\s+born|am\s+based|are\s+based|'m\s+based|come|came)\s+(?:in|to|at|from|near|"
         r"outside(?:\s+of)?)|\b(?:i'm|i\s+am|we're|we\s+are)\s+(?:from|in|based\s+in|living\s+in|moving\s+to)|"
         r"\b(?:he|she|they)\s+(?:lives?|moved|grew\s+up)\s+(?:in|to)|\bborn\s+in|\b" + _MY + r"\s+(?:home\s*town|hometown|city|town|village|address|home)\s+(?:is\s+)?"
         r"(?:in\s+)?|\b(?:ich\s+wohne\s+in|wohnhaft\s+in|j'habite\s+à|j'habite\s+en|je\s+vis\s+à|jeg\s+bor\s+i|"
         r"jag\s+bor\s+i|asun|vivo\s+en|abito\s+a|moro\s+em|mieszkam\s+w|ik\s+woon\s+in|vivimos\s+en|"
         # a form's or a letter's place of birth
         r"place\s+of\s+birth:?|(?:town\s+and\s+)?country\s+of\s+birth:?|state\s+of\s+origin:?|"
         r"lugar\s+de\s+nacimiento:?|nacid[oa]\s+en|nat[oa]\s+a:?|n[ée]e?\s+à|geburtsort:?|"
         r"local\s+de\s+nascimento:?|naturalidade:?|miejsce\s+urodzenia:?|urodzon[ay]\s+w|födelseort:?|"
         r"fødested:?|syntymäpaikka:?|geboorteplaats:?|originaire\s+de))\s+")

WORK = (r"(?:\b(?:i|we)\s+(?:(?:have|had|'ve|used\s+to)\s+)?(?:work|worked|am\s+working|intern|interned|volunteer|"
         r"volunteered|study|studied|teach|taught)\s+(?:at|for|with|in)|"
         r"\b(?:analyst|engineer|manager|director|developer|designer|consultant|teacher|nurse|intern|assistant|"
         r"officer|lead|head|researcher|student|professor|lecturer|accountant|associate|specialist|coordinator|"
         r"administrator|architect|scientist|advisor|adviser|clerk|technician|chef|owner|founder|ceo|cto|cfo|vp)"
         r"\s+(?:at|@|with)|\b(?:i'm|i\s+am)\s+(?:employed\s+(?:at|by)|working\s+(?:at|for)|a\s+\w+\s+at|"
         r"an\s+\w+\s+at|studying\s+at|enrolled\s+at)|\bemployed\s+by|\bworks?\s+(?:at|for)|"
         r"\bworking\s+(?:at|for)|\b" + _MY +
         r"\s+(?:employer|company|firm|school|university|college|workplace|bank|office|team|agency|pension|"
         r"insurer|insurance|mortgage|broker|provider|supplier|pharmacy)(?:\s+is)?(?:\s+(?:at|with))?|"
         r"\b(?:ich\s+arbeite\s+(?:bei|für)|je\s+travaille\s+(?:chez|pour)|jeg\s+jobber\s+(?:i|på|hos)|"
         r"jag\s+jobbar\s+(?:på|hos)|trabajo\s+en|lavoro\s+(?:a|presso))|"
         # the health insurer someone is a member of: "afiliado a Sura"
         r"\bafiliad[oa]s?\s+(?:a|en)(?:\s+la)?|"
         # a form's line that names the person's employer, insurer or bank
         r"(?:^|(?<=\n))[ \t]*(?:employer|current\s+employer|employeur|arbeitgeber|arbeidsgiver(?:\s+[\w ]{1,20})?|"
         r"arbetsgivare|werkgever|empleador|empresa|empregador|datore\s+di\s+lavoro|pracodawca|payer|"
         r"insurer|insurance|health\s+insurer|(?:huidige\s+)?verzekeraar|krankenkasse|aseguradora|mutuelle|"
         r"medical\s+aid|super\s+fund|bank|banco|banque|eps(?:\s+anterior)?|prepagada|arl|caja\s+de\s+compensaci[oó]n|"
         r"fondo\s+de\s+pensiones|health\s+plan|hmo)[ \t]*:)\s+")

# kind -> (cues before, cues after): each a list of (compiled pattern, weight).
CUES: dict[str, tuple[list, list]] = {}


def _before(*pairs):
    return [(re.compile(p + r"$", _I), w) for p, w in pairs]


def _after(*pairs):
    return [(re.compile(r"^" + p, _I), w) for p, w in pairs]


# "vengo de parte de Clemencia": who sent the writer
ON_BEHALF = r"(?:\bde\s+parte\s+de\s+)"
# Spanish puts the one who acts after the verb as often as before it: "lo que mandó Ximeno", "hoy no viene
# Jhorman", "Maicol se quedó dormido".
_ES_DOING = (r"dijo|dice|contó|mandó|envió|recibió|trajo|llamó|preguntó|avisó|vino|viene|llegó|"
             r"llega|habló|respondió|contestó|escribió|firmó|pidió|pide")
ES_VERB_BEFORE = r"(?:\b(?-i:" + _ES_DOING + r"|cubre|quedó)\s+)"
ES_VERB_AFTER = (r"\s*(?:,\s*)?(?-i:" + _ES_DOING + r"|está|estaba|quiere|quería|necesita|trae|"
                 r"se\s+(?:fue|quedó|va|queda|puso|enfermó|casó|graduó|cuadró|murió))\b")
CARE_OF = r"(?:\b(?:attn|attention|c/o|care\s+of|à\s+l'attention\s+de|z\.\s*hd\.?|a/c\s+de)\b\.?:?\s+)"
# The name a table or a ticket is booked under: "dinner booked at Ramiro under Whitlock"
BOOKED_UNDER = (r"(?:\b(?:booked|booking|reservation|reserved|table|order|pick-?up|reserva|reservado|reservada)\b"
                r"[^.\n]{0,40}\b(?:under|a\s+nombre\s+de)\s+(?:the\s+name\s+(?:of\s+)?)?)")

CUES[PERSON] = (
    _before((TITLE_CUE, 0.45), (SELF_INTRO, 0.4), (SALUTATION, 0.4), (SIGN_OFF, 0.45), (SIGN_OFF_INLINE, 0.4),
            (RELATION, 0.4),
            (HEADER, 0.35), (CARE_OF, 0.4), (ES_ROLE, 0.4), (ES_TITLE, 0.45), (ADDRESSEE, 0.15),
            (ON_BEHALF, 0.4), (ES_VERB_BEFORE, 0.25), (BOOKED_UNDER, 0.4),
            # a Nordic signature: "... på onsdagar. /Petra"
            (r"(?:^|(?<=\s))/", 0.4)),
    _after((PERSON_AFTER, 0.25), (ES_VERB_AFTER, 0.25), (r"'s\b", 0.1), (r"\s*(?:\n|$)", 0.0)),
)
CUES[PHONE] = (
    _before((r"(?:\b(?:call|phone|tel|tele?phone|mobile|mob|cell|cellphone|ring|text|sms|whatsapp|signal|fax|"
             r"reach\s+me|contact|number|no|nr|nummer|telefon|telefonnummer|handy|mobil|tlf|puh|puhelin|gsm|"
             r"téléphone|portable|teléfono|móvil|telefono|cellulare|ph|mobilen|mobilnummer|telefonen|nummeret|"
             r"numret|numéro|numero|mobiltelefon|puhelinnumero|celular)\b\.?\s*"
             # "Phone 2:", "Tel. (home):", "Mobile #1": a column or a field of several numbers
             r"(?:(?:\d|#\d|\((?:home|work|mobile|cell|casa|trabajo|oficina)\))\s*)?"
             r"(?:(?:me|meg|mig|mej)\s+)?(?:(?:on|at|is|er|är|ist|est|es|é|è|on|op|på|under|:|#|-|=)\s*)*)",
             0.4),
            # a mobile wallet's account is its owner's phone: "mi Nequi es el 3126678810", "Bizum al 612..."
            (r"(?:\b(?:nequi|daviplata|yape|plin|bizum|mb\s?way|m-?pesa|zelle)\b[^\n\d]{0,14})", 0.4),
            # the number of an order, a ticket or a case
            (r"(?:\b(?:order|invoice|ticket|case|ref|reference|tracking|booking|confirmation|receipt|serial|page|"
             r"pages|pp|chapter|section|line|row|"
             r"pedido|factura|bestellung|rechnung|commande|facture)\b\.?\s*(?:no\.?|nr\.?|number|#|:)?\s*)", -0.3)),
    _after(),
)
CUES[CARD] = (
    _before((r"(?:\b(?:card|credit|debit|visa|mastercard|master\s+card|amex|maestro|kort|karte|kreditkarte|"
             r"carte|tarjeta|carta|cc|pan|kortnummer|kartennummer)\b[^\n\d]{0,20})", 0.4),),
    _after((r"[^\n]{0,20}\b(?:exp|expiry|expires|cvv|cvc|valid\s+thru)\b", 0.3),),
)
CUES[SSN] = (
    _before((r"(?:\b(?:ssn|social\s+security(?:\s+number)?|ss#|soc\.?\s*sec\.?)\b[^\n\d]{0,12})", 0.5),),
    _after(),
)
CUES[IP] = (_before((r"(?:\b(?:version|ver|v|release|build|firmware|update\s+to|upgrade\s+to)\.?\s*)", -0.6),),
            _after())
CUES[IBAN] = (_before((r"(?:\b(?:iban|account|konto|compte|bank)\b[^\n]{0,12})", 0.2),), _after())
CUES[NATIONAL_ID] = (
    _before((r"(?:\b(?:national\s+insurance(?:\s+number)?|ni\s+number|nino|sin|social\s+insurance(?:\s+number)?|"
             r"steuer-?id|steueridentifikationsnummer|steuer-?identifikationsnummer|idnr|tax\s+id|"
             r"identifikationsnummer|personalausweis|num[ée]ro\s+de\s+s[ée]curit[ée]\s+sociale|nir|insee|"
             r"f[øo]dselsnummer|personnummer|personnr|cpr(?:-nr\.?|-nummer)?|henkilötunnus|hetu|"
             r"tax\s+file\s+number|tfn|national\s+id|id\s+number|identity\s+number|passport(?:\s+number)?|"
             r"pesel)"
             r"\b[^\n\d]{0,12})", 0.45),),
    _after(),
)
CUES[DOB] = (
    _before((r"(?:\b(?:born|birth|birthday|birthdate|b\.|dob|d\.o\.b\.?|date\s+of\s+birth|n[ée]e?\s+le|"
             r"geboren(?:\s+am)?|geb\.|geburtsdatum|f[øo]dt|f[øo]dselsdato|född|födelsedatum|syntynyt|"
             r"fecha\s+de\s+nacimiento|nacid[oa]|nato|nata)\b[^\n\d]{0,14})", 0.6),),
    _after(),
)
CUES[POSTAL_CODE] = (
    _before((r"(?:\b(?:post\s*code|postal\s+code|zip(?:\s+code)?|plz|postleitzahl|code\s+postal|cp|"
             r"postnummer|postnr|postinumero)\b[^\n\d]{0,24})", 0.5),),
    _after(),
)
CUES[LOCATION] = (_before((LIVE, 0.45),), _after())
# A form's or a table's field for a firm: "Company: Bramblecote Joinery"
_FIRM_FIELD = (r"(?:(?:^|(?<=[\n;|]))\s*(?:company(?:\s+name)?|employer|organi[sz]ation|business|firm|empresa|"
               r"compa[ñn][ií]a|arbeitgeber|unternehmen|entreprise|soci[ée]t[ée]|employeur|azienda|"
               r"empregador|werkgever|bedrijf|arbetsgivare|f[öo]retag|pracodawca)\s*:\s*)")
CUES[ORGANIZATION] = (_before((WORK, 0.45), (_FIRM_FIELD, 0.45)), _after())
CUES[STREET_ADDRESS] = (
    _before((r"(?:\b(?:address|adresse|adresse|direcci[óo]n|indirizzo|osoite|live\s+at|lives\s+at|living\s+at|"
             r"wohne|wohnhaft|bor\s+på|bor\s+i|habite)\b[^\n]{0,10})", 0.3),),
    _after(),
)
CUES[ADDRESS] = CUES[STREET_ADDRESS]

_NEGATIVE = frozenset(k for k, (pre, post) in CUES.items() if any(w < 0 for _, w in pre + post))
_WINDOW_BEFORE = 60
_WINDOW_AFTER = 40


# One pattern per kind and side that says whether any cue is there at all: most candidates have none.
_ANY: dict[str, tuple] = {}


def _any_of(kind: str):
    got = _ANY.get(kind)
    if got is None:
        pre, post = CUES[kind]
        b = re.compile("|".join(f"(?:{p.pattern})" for p, _ in pre), _I) if pre else None
        a = re.compile("|".join(f"(?:{p.pattern})" for p, _ in post), _I) if post else None
        got = _ANY[kind] = (b, a)
    return got


# Each side's cues in the order that answers at the first that holds: for the context step those against the kind
# first, the weakest first (one against the kind wins over the others), then the others, the strongest first;
# for the strongest cue alone, the strongest first.
_ORDERED: dict[tuple[str, int, bool], list] = {}


def _ordered(kind: str, side: int, against_first: bool) -> list:
    got = _ORDERED.get((kind, side, against_first))
    if got is None:
        cues = CUES[kind][side]
        got = sorted(cues, key=lambda c: -c[1])
        if against_first:
            got = sorted((c for c in cues if c[1] < 0), key=lambda c: c[1]) + [c for c in got if c[1] >= 0]
        _ORDERED[(kind, side, against_first)] = got
    return got


def _first_weight(cues: list, window: str) -> float:
    for p, w in cues:
        if p.search(window):
            return w
    return 0.0


def best_cue(kind: str, before: str, after: str) -> float:
    cues = CUES.get(kind)
    if not cues:
        return 0.0
    any_b, any_a = _any_of(kind)
    hit_b = any_b is not None and any_b.search(before) is not None
    hit_a = any_a is not None and any_a.search(after) is not None
    # The strongest cue of each side; a cue against the kind ("version 1.2.3.4") wins over the others.
    return (_first_weight(_ordered(kind, 0, True), before) if hit_b else 0.0) + \
        (_first_weight(_ordered(kind, 1, True), after) if hit_a else 0.0)


def cue_before(kind: str, text: str, pos: int) -> float:
    """The weight of the strongest cue of `kind` that ends right before `pos`."""
    cues = CUES.get(kind)
    if not cues or not cues[0]:
        return 0.0
    before = text[max(0, pos - _WINDOW_BEFORE):pos]
    if not _any_of(kind)[0].search(before):
        return 0.0
    return _first_weight(_ordered(kind, 0, False), before)


def apply(doc: Doc, candidates: list[Candidate]) -> None:
    """Raises each candidate's confidence by the cues around it (in place)."""
    text = doc.text
    for c in candidates:
        # A candidate already kept needs no more weight, unless its kind has cues against it.
        if c.type not in CUES or (c.score >= THRESHOLD and c.type not in _NEGATIVE):
            continue
        before = text[max(0, c.start - _WINDOW_BEFORE):c.start]
        after = text[c.end:c.end + _WINDOW_AFTER]
        gain = best_cue(c.type, before, after)
        if gain:
            c.score = max(0.0, min(0.99, c.score + gain))

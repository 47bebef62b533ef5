"""Street addresses and postal codes: the US, Canada, the UK and Australia (number first), Germany and the
Nordics (street word first), France (number, street type, name), each with its postal code and town."""

from __future__ import annotations

import re

from ..names import PLACES, fold
from .base import ADDRESS, PERSON, POSTAL_CODE, STREET_ADDRESS, Doc, Recognizer, register

_UNIT = r"(?:Apt|Apartment|Suite|Ste|Unit|Flat|Room|Rm|Fl|Floor)\.? ?#?[A-Za-z0-9-]{1,6}"
_US_SUFFIX = (r"(?:Street|St|Avenue|Ave|Road|Rd|Boulevard|Blvd|Lane|Ln|Drive|Dr|Court|Ct|Way|Place|Pl|Terrace|Ter|"
              r"Parkway|Pkwy|Circle|Cir|Highway|Hwy|Square|Sq|Trail|Trl|Loop|Pike|Alley|Plaza)")
_UK_SUFFIX = (r"(?:Close|Crescent|Cres|Gardens|Gdns|Grove|Gr|Mews|Row|Walk|Hill|Rise|View|Green|Park|Parade|"
              r"Approach|Vale|Wharf|Quay|Yard|Gate|Esplanade|Promenade|Embankment|Broadway|Causeway)")
_CITY = r"(?:[A-Z][a-z]+(?:[ -][A-Z][a-z]+){0,2})"
_US_STATE = (r"(?:AL|AK|AZ|AR|CA|CO|CT|DE|DC|FL|GA|HI|ID|IL|IN|IA|KS|KY|LA|ME|MD|MA|MI|MN|MS|MO|MT|NE|NV|NH|NJ|NM|"
             r"NY|NC|ND|OH|OK|OR|PA|RI|SC|SD|TN|TX|UT|VT|VA|WA|WV|WI|WY)")
_CA_PROV = r"(?:AB|BC|MB|NB|NL|NS|NT|NU|ON|PE|QC|SK|YT)"
_AU_STATE = r"(?:NSW|VIC|QLD|WA|SA|TAS|ACT|NT)"
UK_POSTCODE = r"(?:GIR ?0AA|[A-PR-UWYZ][A-HK-Y]?\d[A-Z\d]? ?\d[ABD-HJLNP-UW-Z]{2})"
CA_POSTAL = r"(?:[ABCEGHJ-NPRSTVXY]\d[ABCEGHJ-NPRSTV-Z] ?\d[ABCEGHJ-NPRSTV-Z]\d)"

_NUMBER_FIRST = re.compile(
    rf"(?<![\w-])(?P<unit>{_UNIT},? )?(?P<num>\d{{1,6}}[A-Za-z]?(?:-\d{{1,6}}[A-Za-z]?)?),?"
    rf"(?: [NSEW]\.?| North| South| East| West)?"
    rf" (?P<name>(?:(?:\d{{1,3}}(?:st|nd|rd|th)|[A-Z][a-z'’]+|[A-Z]\.|Mc[A-Z][a-z]+) ){{1,4}})"
    rf"(?P<suffix>{_US_SUFFIX}|{_UK_SUFFIX})\b\.?(?: (?:North|South|East|West|NE|NW|SE|SW|N|S|E|W)\b\.?)?"
    rf"(?P<unit2>,? {_UNIT}|,? #[A-Za-z0-9-]{{1,6}})?"
    rf"(?:(?P<us>,? {_CITY},? {_US_STATE}(?: \d{{5}}(?:-\d{{4}})?)?)"
    rf"|(?P<au>,? {_CITY},? {_AU_STATE}(?: \d{{4}})?)"
    rf"|(?P<ca>,? {_CITY},? {_CA_PROV}(?: {CA_POSTAL})?)"
    rf"|(?P<uk>,? {_CITY},? {UK_POSTCODE})"
    rf"|(?P<town>, {_CITY}(?=[\s,.;)]|$)))?"
)

_L = r"A-Za-zÀ-ÖØ-öø-ÿ"
_STREET_WORD_END = (r"(?:straße|strasse|str\.|weg|allee|platz|gasse|ring|damm|ufer|chaussee|steig|pfad|markt|graben|"
                    r"wall|kai|stieg|zeile|promenade|gracht|straat|laan|plein|kade|dijk|singel|"
                    r"gate|gata|gaten|veien|vei|vegen|veg|plass|plassen|bakken|brygge|stien|"
                    r"gatan|vägen|väg|gränd|torget|torg|backe|stigen|leden|"
                    r"gade|vej|vejen|stræde|torv|plads|vænget|"
                    r"katu|tie|kuja|polku|tori|väylä|raitti|aukio)")
_STREET_WORD_ALONE = r"(?:gate|gata|vei|veien|allé|alle|plass|gade|vej|gatan|vägen|straße|strasse|weg|allee|platz)"
# Written apart and capitalised after a person's name ("Borgmester Ib Juuls Vej"); never an English word.
_STREET_WORD_CAP = r"(?:Vej|Gade|Gatan|Vägen|Straße|Strasse|Allé|Allee|Platz)"
_CONT_STREET = (rf"(?:(?:Am|An der|Auf der|Im|In der|Unter den|Zum|Zur|Alte[rs]?|Neue[rs]?|Große[rs]?|Kleine[rs]?|"
                rf"Lange[rs]?|Obere[rs]?|Untere[rs]?) [A-ZÄÖÜ][{_L}\-]+"
                rf"|(?:[A-ZÆØÅÄÖÜ][{_L}\-]* ){{0,2}}[A-ZÆØÅÄÖÜ][{_L}\-]*{_STREET_WORD_END}"
                rf"|(?:[A-ZÆØÅÄÖÜ][{_L}\-]*s? ){{1,3}}(?:{_STREET_WORD_ALONE}|{_STREET_WORD_CAP}))")
_CONT_POSTAL = r"(?:(?:D|A|CH|DK|NO|N|S|SE|FI|FIN)-)?(?:\d{5}|\d{4} ?[A-Z]{2}(?![a-z])|\d{4}|\d{3} \d{2})"
_CONT_TOWN = rf"[A-ZÆØÅÄÖÜ][{_L}\-]+(?: (?:[A-ZÆØÅÄÖÜ][{_L}\-]+|[KVSØNC]|am Main|an der [A-Z][a-z]+|i\. ?Br\.))?"
_STREET_FIRST = re.compile(
    rf"(?<![\w-])(?P<street>{_CONT_STREET}) (?P<num>\d{{1,4}}(?: ?[A-Za-z])?(?:[-/]\d{{1,4}}[A-Za-z]?)?)"
    rf"(?: (?:[A-H]|\d{{1,2}}\.? ?(?:th|tv|mf|sal|etg|OG|Stock|st)\.?|bis|ter|lgh \d{{4}}|bus \d{{1,4}}|"
    rf"bte \d{{1,4}}))?(?: \d{{1,3}})?(?![\w-])"
    rf"(?P<tail>,? {_CONT_POSTAL} {_CONT_TOWN})?"
)

_FR_TYPE = (r"(?:rue|avenue|av\.|bd|boulevard|place|pl\.|allée|allee|chemin|impasse|quai|route|cours|square|"
            r"passage|rond-point|voie|faubourg|fg|chaussée|sentier|esplanade|parvis|promenade|cité|villa|hameau|"
            r"lotissement|résidence|montée|rampe|traverse|mail)")
_FR_WORD = r"(?:(?:des|de|du|la|les|le|aux|au|et|sur|sous|en)\b|l'|d'|l’|d’|[A-ZÀ-Ý0-9][\w'’\-]*)"
_FRENCH = re.compile(
    rf"(?<![\w-])(?P<num>\d{{1,4}})(?: ?(?:bis|ter|quater|[A-D]))?,? (?P<type>{_FR_TYPE}) "
    rf"(?P<name>{_FR_WORD}(?:(?: |(?<=['’])){_FR_WORD}){{0,6}})"
    rf"(?P<tail>(?-i:,? (?:F-)?\d{{5}} [A-ZÀ-Ý][\w'’\-]+(?: [A-ZÀ-Ý0-9][\w'’\-]*){{0,3}}|, [A-ZÀ-Ý][\w'’\-]+))?",
    re.IGNORECASE)


# Street type first, then its name and the house number: Spain and Latin America ("Calle Mayor 12", "Carrera 7
# # 71-21", "Av. Paulista, 1578"), Italy ("Via Roma 12"), Portugal and Brazil ("Rua Augusta 150"), Poland
# ("ul. Długa 14"), each with an optional unit and postal code and town.
_TYPE_FIRST = (r"(?:Calle|C/|Cl\.|Cll\.?|Avenida|Avda\.?|Av\.|Carrera|Cra\.?|Kr\.|Diagonal|Dg\.|Transversal|Tv\.|"
               r"Paseo|Pº|Plaza|Pza\.?|Camino|Ronda|Travesía|Carretera|Ctra\.?|Via|Viale|V\.le|Piazza|P\.zza|"
               r"Piazzale|Corso|C\.so|Largo|Vicolo|Rua|R\.|Travessa|Praça|Alameda|Estrada|Ul\.|ul\.|ulica|Ulica|"
               r"Al\.|al\.|aleja|Aleja|Aleje|Plac|pl\.|Osiedle|os\.)")
_TF_WORD = rf"(?:[A-ZÀ-ÖØ-ÞĄĆĘŁŃÓŚŹŻ][{_L}ąćęłńóśźżĄĆĘŁŃÓŚŹŻ'’\.\-]*|de|del|la|las|los|da|das|do|dos|di|della|delle|dei|" \
           rf"degli|e|y|[IVX]{{1,4}}|\d{{1,3}}(?:º|ª|°|a|o|bis|[A-Z])?(?![\d-]))"
# A Colombian cross street may carry its quarter of the city ("Carrera 43A # 18 Sur-135").
# A Polish flat after its building's number ("ul. Długa 15/3"); a number is never cut inside its digits.
_TF_NUMBER = (r"(?:,? ?(?:No\.?|Nº|N°|n\.|nr|núm\.?|#)? ?\d{1,5}(?!\d)[A-Za-z]?(?: (?:Sur|Norte|Este|Oeste|Bis))?"
              r"(?: ?[-#] ?\d{1,4}[A-Za-z]?|/\d{1,4}[A-Za-z]?)?)")
_TF_UNIT = (r"(?i:,? (?:\d{1,2}(?:º|ª|°)(?: ?(?:esq|dto|dta|izq|izda|dcha|dr|dt|fte|frt|[a-z])\.?(?!\w))?|piso \d{1,2}|apto\.? ?\d{1,5}|apt\.? ?\d{1,5}|int\.? ?\d{1,4}|"
            r"interior \d{1,4}|m\. ?\d{1,4}|lok\. ?\d{1,4}|bloco \w{1,3}|casa \d{1,4}|torre \w{1,3}|"
            r"(?:\d{1,2}(?:st|nd|rd|th)) floor))")
# The quarter of a Latin American or Brazilian town after the number ("Cra. 7 No. 45-20, barrio Chapinero").
_TF_HOOD = (rf"(?:,? (?i:barrio|bº|urbanización|urb\.|conjunto|colonia|col\.|bairro) "
            rf"[A-ZÀ-ÖØ-Þ][{_L}'’\-]+(?: (?:de|del|la|las|los|[A-ZÀ-ÖØ-Þ][{_L}'’\-]+)){{0,3}})")
_TF_TAIL = (rf"(?:,?(?: -)? (?:\d{{5}}-\d{{3}}|\d{{4}}-\d{{3}}|\d{{2}}-\d{{3}}|\d{{5,6}})(?: -)? "
            rf"[A-ZÀ-ÖØ-ÞĄĆĘŁŃÓŚŹŻ][{_L}ąćęłńóśźż'’\-]+(?: [A-ZÀ-ÖØ-ÞĄĆĘŁŃÓŚŹŻ][{_L}ąćęłńóśźż'’\-]+){{0,2}}"
            rf"(?:,? ?-? ?[A-Z]{{2}}(?![\w]))?"
            rf"|, [A-ZÀ-ÖØ-Þ][{_L}'’\-]+(?: [A-ZÀ-ÖØ-Þ][{_L}'’\-]+){{0,2}}(?:,? ?-? ?[A-Z]{{2}}(?![\w]))?)")
# A Colombian grid address however it is cased, by its numbers: "la carrera 43a #18-52", "cl 10 no. 5-23 sur".
_CO_GRID_RE = re.compile(
    r"(?i)(?<![\w-])(?:calle|carrera|cra\.?|cr\.?|kra\.?|kr\.?|cl\.?|cll\.?|avenida|av\.?|diagonal|dg\.?|"
    r"transversal|tv\.?) ?\d{1,3} ?[a-h]?(?: ?bis)?(?: (?:sur|norte|este))? ?(?:#|n[oº°]\.?|n[uú]mero) ?"
    r"\d{1,3} ?[a-h]?(?: ?bis)? ?- ?\d{1,3}(?: (?:sur|norte|este))?(?![\w-])")
# A Colombian block and house: "Mz 4 Casa 12", "manzana B lote 7"
_CO_BLOCK_RE = re.compile(r"(?i)(?<![\w-])(?:mz|manzana)\.? ?[a-z]?\d{0,3}[a-z]? ?,? ?(?:casa|cs|lote|lt)\.? ?"
                          r"\d{1,4}[a-z]?(?![\w-])")
_TYPE_FIRST_RE = re.compile(
    rf"(?<![\w-])(?P<type>{_TYPE_FIRST}) (?P<name>{_TF_WORD}(?: {_TF_WORD}){{0,5}}?)(?P<num>{_TF_NUMBER})"
    rf"(?![\w/.-]\w)(?P<unit>{_TF_UNIT})?(?P<hood>{_TF_HOOD})?(?P<tail>{_TF_TAIL})?")

_FR_PARTICLES = frozenset("de du des la le les l' d' l’ d’ au aux et sur sous en".split())


def _is_place(word: str) -> bool:
    return fold(word.strip(" ,")) in PLACES


@register
class NumberFirstAddressRecognizer(Recognizer):
    """"42 W 5th Street Apt 3B", "221B Baker Street, London NW1 6XE", "12 George St, Sydney NSW 2000"."""

    name = "address_number_first"
    types = (ADDRESS, STREET_ADDRESS)

    def find(self, doc: Doc):
        for m in doc.near_digits(_NUMBER_FIRST):
            end = m.end()
            kind = ADDRESS
            if m.group("town"):
                # A town after the street counts only when it is a known place.
                if not _is_place(m.group("town")):
                    end = m.start("town")
            if m.group("au") or m.group("ca") or m.group("uk"):
                kind = STREET_ADDRESS
            elif not m.group("us") and re.fullmatch(_UK_SUFFIX, m.group("suffix")):
                kind = STREET_ADDRESS
            elif not m.group("us") and (m.group("num")[-1].isalpha() or m.group("unit") and
                                        m.group("unit").startswith("Flat")):
                kind = STREET_ADDRESS
            text = doc.text[m.start():end].rstrip(",. ")
            score = 0.85 if (m.group("us") or m.group("au") or m.group("ca") or m.group("uk")) else 0.7
            yield self.hit(m.start(), m.start() + len(text), kind, score)


@register
class StreetFirstAddressRecognizer(Recognizer):
    """"Hauptstraße 5, 10115 Berlin", "Karl Johans gate 22, 0159 Oslo", "Nørregade 12, 1165 København K"."""

    name = "address_street_first"
    types = (STREET_ADDRESS,)

    def find(self, doc: Doc):
        for m in doc.near_digits(_STREET_FIRST):
            score = 0.85 if m.group("tail") else 0.6
            yield self.hit(m.start(), m.end(), STREET_ADDRESS, score)


@register
class FrenchAddressRecognizer(Recognizer):
    """"12 rue de la Paix, 75002 Paris", "3 bis, avenue Jean Jaurès"."""

    name = "address_french"
    types = (STREET_ADDRESS,)

    def find(self, doc: Doc):
        lower = doc.lower
        if not re.search(_FR_TYPE, lower):
            return
        for m in doc.near_digits(_FRENCH):
            tail = m.group("tail") or ""
            if tail.startswith(", ") and not tail[2:3].isdigit() and not _is_place(tail[2:]):
                end = m.start("tail")
            else:
                end = m.end()
            # "12 place names" in English is not an address: the street type must be followed by a name.
            # "12 place names in English" is not an address: the street's name begins with a capital.
            name = [w for w in m.group("name").split() if w.lower() not in _FR_PARTICLES]
            if not name or not name[0][:1].isupper():
                continue
            yield self.hit(m.start(), end, STREET_ADDRESS, 0.85 if tail else 0.65)


@register
class PostalCodeRecognizer(Recognizer):
    """Postal codes on their own: UK and Canadian codes by their shape, others with a town or in context."""

    name = "postal_code"
    types = (POSTAL_CODE,)
    _uk = re.compile(rf"(?<![\w-]){UK_POSTCODE}(?![\w-])")
    # Ireland's Eircode: a routing key and four characters of a restricted set ("D02 WK79", "T12 EAK3")
    _ie = re.compile(r"(?<![\w-])(?:[AC-FHKNPRTV-Y]\d{2}|D6W) ?(?=[0-9AC-FHKNPRTV-Y]{0,3}\d)(?=[0-9]{0,3}[AC-FHKNPRTV-Y])"
                     r"[0-9AC-FHKNPRTV-Y]{4}(?![\w-])")
    # A code of that shape is one in an Irish address only: an order number may look the same.
    _ie_cue = re.compile(r"(?i)\beircode\b|\bireland\b|\béire\b|\bco\. [A-Z]|\bcounty\b|\b(?:dublin|cork|galway|"
                         r"limerick|waterford|kilkenny|wexford|sligo|kerry|donegal|mayo|meath|kildare|wicklow|"
                         r"tipperary|clare|louth|offaly|laois|cavan|monaghan|roscommon|leitrim|longford|westmeath|"
                         r"carlow|navan|drogheda|dundalk|athlone|tralee|ennis)\b")
    _ca = re.compile(rf"(?<![\w-]){CA_POSTAL}(?![\w-])")
    _with_town = re.compile(rf"(?<![\w.,-])(?:(?:D|F|A|CH|DK|NO|N|S|SE|FI)-)?(?:\d{{5}}|\d{{4}}|\d{{3}} \d{{2}}) "
                            rf"(?P<town>[A-ZÆØÅÄÖÜ][{_L}\-]+)")
    _cue = re.compile(r"post\s*code|postal|zip|plz|postleitzahl|code postal|\bcp\b|postn|postinumero")
    _bare = re.compile(r"(?<![\w.,:/-])(?:\d{5}(?:-\d{4})?|\d{4}|\d{3} \d{2})(?![\w.,:/-]\d|[\w-])")

    # "the 2012 London Olympics", "de 2019 Madrid": a year before a place, not a code before its town
    _article = re.compile(r"(?:\b(?:the|a|an|of|since|by|until|el|la|los|las|del|de|der|die|das|le|les|il|o|os)\s+)$",
                          re.IGNORECASE)

    def _year_of(self, text: str, m: re.Match) -> bool:
        code = m.group()[:m.start("town") - m.start()].strip()
        return len(code) == 4 and code[:2] in ("19", "20") and \
            self._article.search(text, max(0, m.start() - 8), m.start()) is not None

    def find(self, doc: Doc):
        text = doc.text
        for m in doc.near_digits(self._uk):
            # Both halves in capitals with the digit pattern: a UK postcode even without a town.
            yield self.hit(m.start(), m.end(), POSTAL_CODE, 0.6 if " " in m.group() else 0.45)
        first = self._ie.search(text)
        if first is not None and self._ie_cue.search(text):
            for m in doc.near_digits(self._ie):
                yield self.hit(m.start(), m.end(), POSTAL_CODE, 0.6 if " " in m.group() else 0.45)
        for m in doc.near_digits(self._ca):
            yield self.hit(m.start(), m.end(), POSTAL_CODE, 0.6 if " " in m.group() else 0.45)
        for m in doc.near_digits(self._with_town):
            if _is_place(m.group("town")) and not self._year_of(text, m):
                yield self.hit(m.start(), m.end(), POSTAL_CODE, 0.6)
        if not self._cue.search(doc.lower):
            return
        for m in doc.near_digits(self._bare):
            yield self.hit(m.start(), m.end(), POSTAL_CODE, 0.1)


@register
class TypeFirstAddressRecognizer(Recognizer):
    """"Calle Mayor 12, 28013 Madrid", "Carrera 7 # 71-21, Bogotá", "Via Roma 12", "ul. Długa 14, 80-827 Gdańsk"."""

    name = "address_type_first"
    types = (STREET_ADDRESS,)
    _hint = re.compile(r"\b(?:calle|c/|cl\.|cll|avenida|avda|av\.|carrera|cra|kr\.|diagonal|dg\.|transversal|tv\.|"
                       r"paseo|pº|plaza|pza|camino|ronda|travesía|carretera|ctra|via|viale|v\.le|piazza|p\.zza|"
                       r"piazzale|corso|c\.so|largo|vicolo|rua|r\.|travessa|praça|alameda|estrada|ul\.|ulica|"
                       r"al\.|aleja|aleje|plac|pl\.|osiedle|os\.)")  # read in the text's lower-case copy

    def find(self, doc: Doc):
        if "-" in doc.text:
            for m in doc.near_digits(_CO_GRID_RE):
                yield self.hit(m.start(), m.end(), STREET_ADDRESS, 0.85)
        for m in doc.near_digits(_CO_BLOCK_RE):
            if any(ch.isdigit() for ch in m.group()):
                yield self.hit(m.start(), m.end(), STREET_ADDRESS, 0.85)
        if not self._hint.search(doc.lower):
            return
        text = doc.text
        for m in doc.near_digits(_TYPE_FIRST_RE):
            name = m.group("name").split()
            # The street's name holds at least one capitalised word or a number ("Calle 45"), and never a
            # sentence of ordinary words.
            if not any(w[:1].isupper() or w[:1].isdigit() for w in name):
                continue
            tail = m.group("tail") or ""
            end = m.end()
            if tail.startswith(", ") and not any(ch.isdigit() for ch in tail) and not _is_place(tail[2:].split(",")[0]) \
                    and not re.match(r"[.,;:)!?\n]|$", text[m.end():m.end() + 1]):
                # ", Lisboa" after the number is its town where the address ends there, or a known place
                end = m.start("tail")
            yield self.hit(m.start(), end, STREET_ADDRESS, 0.85 if tail else 0.75)


_STATE_CODE = re.compile(rf"{_US_STATE}|{_CA_PROV}|{_AU_STATE}")

# Addresses written as parts separated by commas that end in a postal code, the shape most countries share:
# "27 Hawthorn Close, Kings Heath, Birmingham B14 7QE", "45 Tsamaya Ave, Mamelodi East, Pretoria, 0122",
# "402, Shivneri Apartments, Karve Nagar, Pune - 411052", "H.No. 227, Sector 15-A, Chandigarh 160015".
_SEG_WORD = rf"(?:[A-ZÀ-ÖØ-Þ0-9][{_L}0-9.'’&/\-]*|de|del|la|da|do|dos|das|di|of|the|and|am|an|der)"
_HOUSE = (r"(?:(?:Flat|Plot|Unit|Apt\.?|Apartment|Suite|H\.\s?No\.?|House\s+No\.?|No\.?|Door\s+No\.?|Shop)\s?)?"
          r"[A-Z]?-?\d{1,5}[A-Za-z]?(?:[-/]\d{1,5}[A-Za-z]?)*(?:/[A-Z])?")
_POSTAL_END = (rf"(?:{UK_POSTCODE}|{CA_POSTAL}|\d{{6}}|\d{{5}}(?:-\d{{3,4}})?|\d{{4}}(?: ?[A-Z]{{2}})?|\d{{3}} \d{{3}}|"
               r"\d{3} \d{2}|\d{2}-\d{3})")
_SEG_PART = rf"{_SEG_WORD}(?: {_SEG_WORD}){{0,5}}"
_SEGMENTS = re.compile(
    rf"(?<![\w.:/-])(?<!\d )(?<![\d.]-)(?P<house>{_HOUSE}),? (?=[A-ZÀ-ÖØ-Þ]){_SEG_PART}(?:, {_SEG_PART}){{0,4}},?(?: ?[-–] ?| )(?P<postal>{_POSTAL_END})(?![\w-])")
# Words of streets, estates and localities, in the countries whose addresses run this way.
_LOCALITY = re.compile(
    r"\b(?:Road|Rd|Street|St|Avenue|Ave|Lane|Ln|Drive|Dr|Close|Way|Crescent|Cres|Court|Ct|Place|Pl|Terrace|Grove|"
    r"Gardens|Park|Hill|Square|Row|Mews|Walk|Nagar|Sector|Colony|Marg|Phase|Estate|Layout|Block|Apartments?|"
    r"Residency|Enclave|Vihar|Bagh|Chowk|Extension|Township|Location|Village|Suburb|Heights|Ridge|Manor|"
    r"Gate|Green|View|Rise|Vale|Quay|Wharf|Boulevard|Blvd|Highway|Hwy|Plaza|Circle)\b")


@register
class SegmentedAddressRecognizer(Recognizer):
    name = "address_segments"
    types = (STREET_ADDRESS,)

    def find(self, doc: Doc):
        text = doc.text
        if "," not in text:
            return
        for m in doc.near_digits(_SEGMENTS):
            raw = m.group()
            if raw.count(",") < 1 or not any(ch.isalpha() for ch in raw[len(m.group("house")):]):
                continue
            if doc.claimed(m.start(), m.end()):
                continue  # a card, an IBAN or an e-mail address runs through it
            body = raw[len(m.group("house")):m.start("postal") - m.start()]
            if re.search(r"\d+[ -]\d+[ -]\d+", body) or len(re.findall(r"(?<![\w-])\d{3,}(?![\w-])", body)) > 1:
                continue  # runs of figures: phone numbers or a table, not the parts of an address
            # a street or locality word, a known place, or a postcode no figure has: not a list of figures
            if not (_LOCALITY.search(body) or any(_is_place(w) for w in re.findall(r"[^\W\d_][\w'’\-]*", body))
                    or re.fullmatch(rf"{UK_POSTCODE}|{CA_POSTAL}|\d{{6}}|\d{{5}}-\d{{3}}", m.group("postal"))):
                continue
            # the parts must name places, not tell a sentence: at most one lower-case joining word a part
            parts = raw.split(",")
            if any(sum(1 for w in p.split() if w[:1].islower()) > 1 for p in parts):
                continue
            yield self.hit(m.start(), m.end(), STREET_ADDRESS, 0.8)


# Capitals of a query, not of an address: "ROWS BETWEEN 2 PRECEDING AND CURRENT ROW".
_SQL_WORDS = frozenset("SELECT FROM WHERE BETWEEN PRECEDING FOLLOWING CURRENT ROWS ROW UNBOUNDED OVER PARTITION "
                       "ORDER GROUP JOIN LIMIT OFFSET INSERT VALUES UPDATE DELETE NULL HAVING UNION DESC ASC "
                       "INTERVAL".split())


@register
class RecasedAddressRecognizer(Recognizer):
    """Addresses written in capitals or in lower case ("4410 CYPRESS BEND DR, SHREVEPORT LA 71105", "22
    australia st newtown"): the number-first, street-first and segment forms read a copy of the text in the
    case an address is printed in, at the same offsets."""

    name = "address_recased"
    types = (ADDRESS, STREET_ADDRESS)
    _caps_run = re.compile(r"\d[\dA-Z ,.'#/-]{6,}[A-Z][A-Z ,.'#/-]*\d?[\dA-Z]*")
    _lower_street_first = re.compile(r"\b[a-zäöüßåøæé]+(?:str\.|straße|strasse|weg|gasse|allee|platz|gatan|vägen|vej|"
                                     r"gade|katu|tie|straat|laan|gracht) \d{1,4}[a-z]?(?:,? \d{4,5} [a-zäöüåøæé]+)?")
    _lower_run = re.compile(r"\b\d{1,5}[a-z]? (?:[a-z][a-z'’.-]+ ){1,4}(?:st|street|rd|road|ave|avenue|dr|drive|ln|"
                            r"lane|way|ct|court|pl|place|cres|crescent|blvd|tce|terrace|str\.|straße|strasse|weg|"
                            r"gatan|gata|vej|gade|katu)\b\.?(?:,? [a-z][a-z'’-]+(?: [a-z][a-z'’-]+)?)?")

    def find(self, doc: Doc):
        text = doc.text
        spans = [(m.start(), m.end()) for m in self._caps_run.finditer(text) if sum(c.isalpha() for c in m.group()) >= 6
                 and len(_SQL_WORDS.intersection(m.group().split())) < 2]
        spans += [(m.start(), m.end()) for m in self._lower_run.finditer(text)]
        spans += [(m.start(), m.end()) for m in self._lower_street_first.finditer(text)]
        if not spans:
            return
        chars = list(text)
        for s, e in spans:
            for m in re.finditer(r"[^\W\d_]+", text[s:e]):
                w = m.group()
                # state codes and postcodes stay in capitals; words take a capital first letter
                new = w if (len(w) <= 3 and w.isupper() and _STATE_CODE.fullmatch(w)) else w.capitalize()
                if len(new) == len(w):
                    chars[s + m.start():s + m.end()] = list(new)
        copy = Doc("".join(chars))
        for rec in (NumberFirstAddressRecognizer(), StreetFirstAddressRecognizer(), SegmentedAddressRecognizer()):
            for c in rec.find(copy):
                if any(s <= c.start and c.end <= e + 2 for s, e in spans):
                    yield self.hit(c.start, c.end, c.type, c.score)


_MILITARY = re.compile(
    r"(?<![\w-])(?:(?:PSC|CMR|UNIT|Unit)\s+\d{1,5},?\s+Box\s+\d{1,5}|USS\s+[A-Z][A-Za-z]+(?:\s+[A-Z][A-Za-z]+)?"
    r"(?:\s+\(?[A-Z]{2,3}[- ]?\d{1,4}\)?)?),?\s+(?:APO|FPO|DPO)\s+(?:AE|AP|AA)\s+\d{5}(?:-\d{4})?(?!\d)")
# A line that ends a street address and the lines that finish it: "PORTLAND OR", "97214", "Leeds", "LS6 2AB".
_STREET_LINE = re.compile(
    rf"^\s*(?:{_UNIT},? )?\d{{1,6}}[A-Za-z]? .*\b(?:{_US_SUFFIX}|{_UK_SUFFIX}|Apt|Suite|Unit|Flat)\b\.?"
    rf"(?:,? (?:{_UNIT}|#[A-Za-z0-9-]{{1,6}}))?\s*$", re.IGNORECASE)
_TAIL_LINE = re.compile(
    rf"^\s*(?:(?:[A-Za-z][A-Za-z.'’-]*(?: [A-Za-z][A-Za-z.'’-]*){{0,2}},? (?:{_US_STATE}|{_CA_PROV}|{_AU_STATE})"
    rf"(?: \d{{4,5}}(?:-\d{{4}})?| {CA_POSTAL})?)|\d{{5}}(?:-\d{{4}})?|{UK_POSTCODE}|{CA_POSTAL}|"
    rf"[A-Za-z][A-Za-z'’-]+(?: [A-Za-z][A-Za-z'’-]+)?,? (?:{UK_POSTCODE}|{CA_POSTAL}))\s*$")

# An envelope's lines above a postal code of its own: a numbered street in any language ("12 Heol y Bont",
# "4 Rue des Lilas" without its type word read), the town, and the addressee on the line before the street.
_NUMBERED_LINE = re.compile(
    rf"^\s*(?:{_UNIT},? )?\d{{1,5}}[A-Za-z]?,? [A-ZÀ-ÖØ-Þ][\w'’.-]*(?: [\w'’.-]+){{0,5}}\s*$")
_TOWN_LINE = re.compile(r"^\s*[A-ZÀ-ÖØ-Þ][\w'’-]+(?:[ -][A-ZÀ-ÖØ-Þ][\w'’-]+){0,2}\s*$")
_CODE_LINE = re.compile(rf"^\s*(?:{UK_POSTCODE}|{CA_POSTAL})\s*$")
_ADDRESSEE_LINE = re.compile(
    r"^\s*(?:(?:[Pp]arcel|[Ll]etter|[Pp]ost|[Mm]ail|[Dd]elivery|[Ss]end|[Ff]orward)(?: \w+)? (?:for|to):? |"
    r"(?:Attn|Attention|FAO|To|For|c/o):? )?"
    r"(?P<name>[A-ZÀ-ÖØ-Þ][\w'’-]+(?: [A-ZÀ-ÖØ-Þ][\w'’-]+){1,2})\s*$")


def _envelope(text: str, lines: list) -> list[tuple[int, int, str]]:
    """The street, town and addressee of each block of lines that ends in a postal code alone."""
    out = []

    def stripped(m):
        g = m.group()
        return m.start() + len(g) - len(g.lstrip()), m.start() + len(g.rstrip())

    def joined(a, b):
        return text[a.end():b.start()] == "\n"

    for i, ln in enumerate(lines):
        if i < 2 or not _CODE_LINE.match(ln.group()):
            continue
        town, street = lines[i - 1], lines[i - 2]
        if not (joined(town, ln) and joined(street, town) and _TOWN_LINE.match(town.group())
                and (_NUMBERED_LINE.match(street.group()) or _STREET_LINE.match(street.group()))):
            continue
        out += [(*stripped(street), STREET_ADDRESS), (*stripped(town), STREET_ADDRESS)]
        if i >= 3 and joined(lines[i - 3], street):
            who = _ADDRESSEE_LINE.match(lines[i - 3].group())
            if who:
                out.append((lines[i - 3].start() + who.start("name"), lines[i - 3].start() + who.end("name"), PERSON))
    return out


@register
class AddressLinesRecognizer(Recognizer):
    """Military addresses, the town, state and postal code lines under a street line (a label printed in
    capitals, a form that gives each its own line), and an envelope's lines above its postal code."""

    name = "address_lines"
    types = (ADDRESS, STREET_ADDRESS, PERSON)

    def find(self, doc: Doc):
        text = doc.text
        if " Box " in text or "APO" in text or "FPO" in text or "DPO" in text:
            for m in _MILITARY.finditer(text):
                yield self.hit(m.start(), m.end(), ADDRESS, 0.85)
        if "\n" not in text:
            return
        lines = list(re.finditer(r"[^\n]+", text))
        for start, end, kind in _envelope(text, lines):
            yield self.hit(start, end, kind, 0.85 if kind == PERSON else 0.75)  # an addressee, not the model's body
        for i, ln in enumerate(lines[:-1]):
            if not _STREET_LINE.match(ln.group()):
                continue
            for nxt in lines[i + 1:i + 3]:
                if text[ln.end():nxt.start()].count("\n") > 1 or not _TAIL_LINE.match(nxt.group()):
                    break
                s = nxt.start() + len(nxt.group()) - len(nxt.group().lstrip())
                yield self.hit(s, nxt.start() + len(nxt.group().rstrip()), STREET_ADDRESS, 0.75)
                ln = nxt

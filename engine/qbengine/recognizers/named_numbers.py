"""Numbers that the words before them name: "passport no. Z4471823", "Aadhaar 4821 7730 9156", "CPF:
057.338.219-60", "IFSC: HDFC0001234", "Kundenummer 88 21 4470", "reg.nr. 9570 og kontonr. 0012458893".

The value is the run right after the words: pieces of letters and digits joined by single spaces, dots,
dashes or slashes, holding at least four digits; a piece of letters alone ends it ("41982276 SORT CODE").
Identity numbers of many countries and account numbers of many banks are told apart only by the words that
name them, so the words decide the kind.
"""

from __future__ import annotations

import re

from .base import ACCOUNT, NATIONAL_ID, Doc, Recognizer, register
from .caseless import Caseless

# Words that name an identity number.
_IDENTITY = (
    r"passport|passeport|pasaporte|passaporto|reisepass(?:nummer)?|paszport|"
    r"driver'?s?\s+licen[cs]e|driving\s+licen[cs]e|licen[cs]e|dl|führerschein(?:nummer)?|permis\s+de\s+conduire|"
    r"nhs|medicare|ohip|health\s+card|health\s+insurance\s+number|tessera\s+sanitaria|carte\s+vitale|"
    r"tax\s+file\s+number|tfn|sin|nin|bvn|pan|aadhaar|aadhar|uidai|voter\s+id|epic|"
    r"id|id\s+book|identity\s+card|identity\s+document|identity|national\s+id(?:entity)?(?:\s+card)?|"
    r"c\.c\.|cédula(?:\s+de\s+(?:ciudadan[ií]a|extranjer[ií]a))?|documento(?:\s+de\s+identidad)?|"
    # a Colombian child's personal number, on the civil registry of birth and the identity card; the short
    # forms of both cards, read only before a number of a card's shape
    r"nuip|registro\s+civil(?:\s+de\s+nacimiento)?|cc|ti|t\.i\.|"
    r"n[úu]mero\s+de\s+documento|tarjeta\s+de\s+identidad|dni(?:/nie)?|nie|nif|nit|cif|cpf|rg|curp|rfc|rut|run|"
    r"pesel|nip|bsn|burgerservicenummer|sofinummer|codice\s+fiscale|cart[ãa]o\s+de\s+cidad[ãa]o|"
    r"ahv(?:-nr\.?)?|sozialversicherungsnummer|svnr|personalausweis(?:nummer)?|ausweis(?:nummer)?|"
    r"n[°º]\s+de\s+s[ée]curit[ée]\s+sociale|num[ée]ro\s+fiscal|cni|"
    r"working\s+with\s+children\s+check|wwcc|pps(?:n)?|ird|"
    r"fødselsnummer|personnummer|henkilötunnus|cpr(?:-nr\.?)?"
)
# Words that name an account, a customer or a membership number.
_ACCOUNT_WORDS = (
    r"account|acct|a/c|accnt|checking|savings|current\s+account|routing|aba|sort\s+code|bsb|branch\s+code|ifsc|"
    r"swift|bic|member(?:ship)?(?:\s+id)?|group(?=\s+(?:number|no)(?![\w]))|policy|polisnummer|póliza|apólice|"
    r"polizza|police|customer(?:\s+(?:id|ref(?:erence)?))?|client(?:\s+id)?|contract|loan|mortgage|subscriber|"
    r"supply\s+(?:point(?:\s+(?:number|id))?|number)|suscriptor|abonado|abonn[ée]|num[ée]ro\s+d['’]abonn[ée]|"
    r"booking\s+(?:reference|ref\.?|number)|reservation\s+number|"
    r"loyalty|aeroplan|frequent\s+flyer|miles\s*&\s*more|bahncard(?:-nr\.?)?|meter|pod|pdr|mprn|mpan|"
    r"cuenta(?:\s+de\s+ahorros|\s+corriente)?|n[úu]mero\s+de\s+cuenta(?:\s+de\s+ahorros|\s+corriente)?|clabe|cbu|cvu|"
    r"konto(?:nummer)?|kontonr\.?|kunden(?:nummer|nr\.?)|kundenummer|kundnummer|asiakasnumero|versichertennummer|"
    r"reg\.?\s*nr\.?|registreringsnummer|iban\s+no|blz|bankleitzahl|"
    r"compte|num[ée]ro\s+de\s+compte|adh[ée]rent|num[ée]ro\s+allocataire(?:\s+caf)?|"
    r"conto(?:\s+corrente)?|codice\s+cliente|"
    r"conta(?:\s+corrente)?|agência|carteirinha(?:\s+\w+)?|"
    # Polish says "is" with "to" or "jest" after the number's name
    r"rachun(?:ek|ku)|numer\s+(?:konta|klienta|umowy|rachunku)(?:\s+(?:to|jest)(?![\w]))?|umow[ay]|"
    # a customer's, a member's or a contract's number in the languages of the catalogue
    r"mitglieds(?:nummer|nr\.?)|vertrags(?:nummer|nr\.?)|versicherungs(?:schein)?nummer|"
    r"n[úu]mero\s+de\s+(?:cliente|socio|socia|contrato|afiliad[oa]|afiliaci[óo]n|suministro)|contrato|cups|"
    r"contrat|num[ée]ro\s+de\s+contrat|rib|contratto|numero\s+(?:cliente|contratto|tessera)|"
    r"n[úu]mero\s+do\s+cliente|nib|"
    r"klantnummer|rekeningnummer|rekeningnr\.?|lidnummer|contractnummer|"
    r"medlemsnummer|medlemsnr\.?|clearingnummer|avtalsnummer|kontraktsnummer|"
    r"tilinumero(?:ni|mme)?|jäsennumero(?:ni)?|asiakasnumeroni|sopimusnumero|"
    r"uan|[\w-]*bank|"
    # a patient's number at a hospital or practice, a student's at a school
    r"hospital|patient(?:\s+id)?|mrn|medical\s+record|historia\s+cl[ií]nica|n[úu]mero\s+de\s+historia|"
    r"student(?:\s+id)?|c[óo]digo\s+(?:estudiantil|de\s+estudiante)|"
    # an employee's number at work
    r"(?:employee|staff|payroll)\s+(?:id|number)|personal(?:nummer|nr\.?)|"
    r"mitarbeiter(?:nummer|nr\.?)|n[úu]mero\s+de\s+empleado|c[óo]digo\s+de\s+empleado|legajo|matricola|"
    r"werknemersnummer|personeelsnummer|anst[äa]llningsnummer|numer\s+pracownika|"
    # an insurance claim's or a filed case's reference
    r"claim(?:\s+(?:reference|ref\.?))?|case\s+(?:number|reference|ref\.?)|siniestro|radicado|"
    r"n[úu]mero\s+de\s+(?:siniestro|radicado|reclamaci[óo]n|expediente)|schadennummer|aktenzeichen"
)
# Each word of the tail ends where a word does: "CUPS ES0031..." holds no "es".
# "ending in 4471" in the catalogue's languages
_ENDING = (r"ending(?:\s+in)?|ends\s+in|(?:que\s+)?termina(?:da)?\s+en|endet\s+(?:auf|mit)|kończy\s+się\s+na|"
           r"slutar\s+på|se\s+termine\s+par|finisce\s+(?:con|in)|termina\s+(?:com|em)|eindigt\s+(?:op|met)")
_TAIL = (r"(?:\s+(?:(?:number|no|nr|num(?:ber)?|id|code|is|was|es|é|è|est|ist|lautet|er|är|on|la|jest|wynosi|"
         rf"{_ENDING}|n[º°o])(?![\w])\.?|#|n\.|\(if\s+known\)))*\s*[:#=]?\s*")
ID_CUE = Caseless(rf"(?<![\w])(?:{_IDENTITY})(?![\w]){_TAIL}")
# The bank or the firm it is held at, before the number it is said to be: "mi cuenta en Davivienda es 4567..."
# or what it is for ("el número de contrato del gas es ..."), or the bank's name alone before "ending in"
_WORD = r"[^\W\d_][\w&'’.\-]*"
_HELD_AT = (rf"(?:\s+(?:en|at|with|in|con|bei|chez|em|presso|del|de\s+la|for|für|du)\s+{_WORD}(?:\s+{_WORD})?"
            rf"(?=\s+(?:es|is|ist|est|é|è)(?![\w])|\s*:)|\s+{_WORD}(?:\s+{_WORD})?(?=\s+(?:{_ENDING})(?![\w])))?")
ACCOUNT_CUE = Caseless(rf"(?<![\w])(?:{_ACCOUNT_WORDS})(?![\w]){_HELD_AT}{_TAIL}")
_PIECE = re.compile(r"[A-Za-z0-9]+")
# A Mexican taxpayer's key: three or four letters of the name, the date of birth, three characters.
_MX_RFC = re.compile(r"[A-ZÑ&]{3,4}[ -]?\d{6}[ -]?[A-Z0-9]{3}", re.IGNORECASE)
# A Colombian card's number: "1.152.447.980", "52.889.301", "1097334210"
_CO_CARD = re.compile(r"\d{1,3}(?:\.\d{3}){2,3}|\d{7,10}")
_IPV4 = re.compile(r"\d{1,3}(?:\.\d{1,3}){3}")


def _is_ipv4(value: str) -> bool:
    """Four numbers of an address ("10.0.3.14"), not a number grouped by thousands ("1.036.482.917")."""
    return _IPV4.fullmatch(value) is not None and all(
        int(p) <= 255 and (p == "0" or not p.startswith("0")) for p in value.split("."))


def value_at(text: str, pos: int) -> int:
    """The end of the number that starts at `pos`, or `pos` when none does."""
    end = pos
    digits = 0
    i = pos
    first = True
    sep = ""
    while True:
        m = _PIECE.match(text, i)
        if m is None:
            break
        piece = m.group()
        has_digit = any(ch.isdigit() for ch in piece)
        # letters in capitals open a code or end it when joined to it ("HX-99120-BR"): never half a code
        if not has_digit and not ((first or sep in ("-", "/")) and piece.isupper() and len(piece) <= 4):
            break  # a word: the number ended before it
        digits += sum(ch.isdigit() for ch in piece)
        end = m.end()
        first = False
        sep = text[end:end + 1]
        if sep in (" ", ".", "-", "/") and _PIECE.match(text, end + 1):
            i = end + 1
            continue
        break
    return end if digits >= 4 else pos


class _Named(Recognizer):
    kind = ""
    cue: Caseless = ID_CUE

    def find(self, doc: Doc):
        text = doc.text
        for m in doc.near_digits(self.cue):  # the number after the words holds digits
            s = m.end()
            end = value_at(text, s)
            if end == s or doc.claimed(s, end) or _is_ipv4(text[s:end]):
                continue  # "client: 10.0.3.14" in a log names a machine, not an account
            if re.match(r"rfc\b", m.group(), re.IGNORECASE) and not _MX_RFC.fullmatch(text[s:end]):
                continue  # "RFC 5737" is an Internet standard; a Mexican taxpayer's RFC has its letters
            if re.match(r"(?:cc|ti|t\.i\.)(?![\w.])", m.group(), re.IGNORECASE) and \
                    not _CO_CARD.fullmatch(text[s:end]):
                continue  # "cc 3 people", "para ti 1.000": only a card's number makes the short form one
            yield self.hit(s, end, self.kind, 0.8)


@register
class NamedIdentityNumberRecognizer(_Named):
    name = "named_identity_number"
    types = (NATIONAL_ID,)
    kind = NATIONAL_ID
    cue = ID_CUE

    def find(self, doc: Doc):
        for hit in super().find(doc):
            if not _ACCOUNTS_ID.search(doc.text, max(0, hit.start - 60), hit.start):
                yield hit  # "Member ID XEH884120447" is the account's: its words say whose ID it is


_ACCOUNTS_ID = Caseless(rf"(?<![\w])(?:{_ACCOUNT_WORDS})\s+id(?![\w]){_TAIL}$")


@register
class NamedAccountNumberRecognizer(_Named):
    name = "named_account_number"
    types = (ACCOUNT,)
    kind = ACCOUNT
    cue = ACCOUNT_CUE

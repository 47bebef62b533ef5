"""Each recogniser of the registry on its own table, then the context step, later mentions and the resolver."""

import pytest

from qbengine import detectors as d
from qbengine.names import FOREIGN
from qbengine.recognizers import REGISTRY, context
from qbengine.recognizers.base import THRESHOLD, Candidate, Doc, is_english
from qbengine.recognizers import national_ids as nid

FOREIGN.load()


def found(name, text):
    """(kind, text) of what one recogniser yields above the threshold, after the context step."""
    doc = Doc(text)
    cands = list(REGISTRY.get(name).find(doc))
    context.apply(doc, cands)
    kept = d.resolve([c for c in cands if c.score >= THRESHOLD])
    return [(c.type, text[c.start:c.end]) for c in kept]


def test_registry_holds_one_of_each_and_refuses_a_second():
    names = REGISTRY.names()
    assert len(names) == len(set(names))
    for want in ("email", "card", "iban", "us_ssn", "ip", "phone", "person", "personal_place", "model",
                 "address_number_first", "address_street_first", "address_french", "postal_code",
                 "date", "amount", "named_account_number", "named_identity_number", "uk_nino", "fr_nir", "no_fnr", "se_personnummer", "fi_hetu", "ca_sin"):
        assert want in names
    with pytest.raises(ValueError):
        REGISTRY.add(REGISTRY.get("email"))


@pytest.mark.parametrize("name,text,want", [
    ("card", "visa 4012-8888-8888-1881 ok", "4012-8888-8888-1881"),
    ("card", "amex 3782 822463 10005", "3782 822463 10005"),
    ("card", "card 4512 3456 7890 1234 564", "4512 3456 7890 1234 564"),      # 19 digits
    ("card", "mc 2223 0031 2200 3222", "2223 0031 2200 3222"),
    ("card", "ref 4012 8888 8888 1882", None),                                 # Luhn fails
    ("card", "id 1234 5678 9012 3452 9", None),                                # Luhn holds, no scheme, no context
    ("card", "card 0000 0000 0000 0000", None),
    ("iban", "FR14 2004 1010 0505 0001 3M02 606", "FR14 2004 1010 0505 0001 3M02 606"),
    ("iban", "nl91abna0417164300", "nl91abna0417164300"),
    ("iban", "CH93 0076 2011 6238 5295 7 done", "CH93 0076 2011 6238 5295 7"),
    ("iban", "NO93 8601 1117 948", None),                                       # checksum
    ("iban", "NO93 8601 1117 947 and NO93 8601 1117 947", "NO93 8601 1117 947"),  # both, see below
    ("iban", "DE89 3704 0044 0532 0130", None),                                 # too short for DE
    ("iban", "De89 3704 0044 0532 0130 00x", None),                             # runs on into a word
    ("us_ssn", "ssn 078-05-1120", "078-05-1120"),
    ("us_ssn", "ssn: 078051120", "078051120"),                                  # bare, but in context
    ("us_ssn", "order 078051120", None),
    ("us_ssn", "itin 912-34-5678", None),
    ("phone", "+49 30 901820", "+49 30 901820"),
    ("phone", "call (02) 9876 5432", "(02) 9876 5432"),
    ("phone", "Stockholm 08-123 456 78", "08-123 456 78"),
    ("phone", "Helsinki 040 123 4567", "040 123 4567"),
    ("phone", "dial 0044 20 7946 0958", "0044 20 7946 0958"),
    ("phone", "mobilen er 412 34 567", "412 34 567"),                           # Nordic, in context
    ("phone", "see page 412 34 567", None),                                     # a page, not a phone
    # eight figures in a row are a phone only where the words say so: a population is none
    ("phone", "Population: 52215503; Area: 1141748", None),
    ("phone", "Tlf: 22334455", "22334455"),
    ("phone", "ring meg på 41234567", "41234567"),
    ("phone", "Tlf 22 33 44 55", "22 33 44 55"),
    ("phone", "on 2024-05-01", None),
    ("phone", "pi 3.14159265", None),
    ("phone", "call 555-2671", "555-2671"),                                  # a local number, after "call"
    ("phone", "extension 555-2671", None),                                     # the same without a cue
    ("phone", "Llámame al 699 956 915", "699 956 915"),                        # national, no trunk prefix
    ("phone", "mi celular es 300 123 4567", "300 123 4567"),
    ("phone", "Scores: 9 13 33 81 91 21", None),                               # figures in ones: a table
    ("phone", "order 123 456 789 shipped", None),                              # an order's number
    ("phone", "ITIN 912-34-5678", None),
    ("ip", "host 81.24.3.17 down", "81.24.3.17"),
    ("ip", "version 1.2.3.4", None),
    # a name server's answer names a site's address, not someone's
    ("ip", "dig shows `example.org. 300 IN A 93.184.215.14` still", None),
    ("ip", "example.org has address 93.184.215.14", None),
    ("ip", "example.org. 300 IN AAAA 2606:2800:21f:cb07:6820:80da:af6b:8b2c", None),
    ("ip", "my router's WAN address is 93.184.215.14 today", "93.184.215.14"),
    ("email", "mail a.b-c@d.example.org", "a.b-c@d.example.org"),
    # a section's number is not a date; a day and a month without a year still are
    ("date", "35\t2.3. SIMPLIZIALKOMPLEX\nEs sei K ein Komplex.", None),
    ("date", "Es gilt wegen Proposition 4.3. und nach Satz 2.1. das Folgende.", None),
    ("date", "Wir treffen uns am 12.05. im Park.", "12.05."),
    ("date", "Elternabend: 4.3. ab 19 Uhr", "4.3."),
    # the rand: a single digit only with its thousands or cents ("R2" is the plane of a maths text)
    ("amount", "im R2 und im R3 gilt dasselbe", None),
    ("amount", "the taxi was R250 each way", "R250"),
    ("amount", "a coffee for R5,00 there", "R5,00"),
    ("amount", "we sold the farm for R25 million last year", "R25 million"),  # the scale word whole
    ("amount", "we sold the farm for R2 million last year", "R2 million"),
    # a handle of one or two characters only where the network is named
    ("handle", "Sei @F der Rand und @u1 die Ableitung", None),
    ("handle", "mi instagram es @jo por si acaso", "@jo"),
    ("handle", "follow @maple_rider for the rides", "@maple_rider"),
])
def test_structured(name, text, want):
    got = [t for _, t in found(name, text)]
    n = text.count(want) if want else 0
    assert got == [want] * n, got


@pytest.mark.parametrize("name,text,kind,want", [
    ("address_number_first", "at 418 Larkspur Avenue, Apt 2C, Portland, OR 97214.", d.ADDRESS,
     "418 Larkspur Avenue, Apt 2C, Portland, OR 97214"),
    ("address_number_first", "meet at 350 5th Avenue at noon", d.ADDRESS, "350 5th Avenue"),
    ("address_number_first", "to 77 Wellington Street West, Toronto, ON M5K 1A2", d.STREET_ADDRESS,
     "77 Wellington Street West, Toronto, ON M5K 1A2"),
    ("address_number_first", "at 42 Wallaby Way, Sydney NSW 2000 now", d.STREET_ADDRESS,
     "42 Wallaby Way, Sydney NSW 2000"),
    ("address_number_first", "Flat 4, 27 Kingsley Road, Bristol BS7 8JJ", d.STREET_ADDRESS,
     "Flat 4, 27 Kingsley Road, Bristol BS7 8JJ"),
    ("address_number_first", "10 Downing Street, the office", d.ADDRESS, "10 Downing Street"),
    ("address_street_first", "Hauptstraße 5, 10115 Berlin.", d.STREET_ADDRESS, "Hauptstraße 5, 10115 Berlin"),
    ("address_street_first", "Drottninggatan 53, 111 21 Stockholm", d.STREET_ADDRESS,
     "Drottninggatan 53, 111 21 Stockholm"),
    ("address_street_first", "Nørregade 12, 1165 København K", d.STREET_ADDRESS, "Nørregade 12, 1165 København K"),
    ("address_street_first", "Mannerheimintie 12 B 5, 00100 Helsinki", d.STREET_ADDRESS,
     "Mannerheimintie 12 B 5, 00100 Helsinki"),
    ("address_french", "au 12 rue de la Paix, 75002 Paris.", d.STREET_ADDRESS, "12 rue de la Paix, 75002 Paris"),
    ("address_french", "8 avenue Victor Hugo, 69003 Lyon", d.STREET_ADDRESS, "8 avenue Victor Hugo, 69003 Lyon"),
    ("postal_code", "postcode SW1A 2AA", d.POSTAL_CODE, "SW1A 2AA"),
    ("postal_code", "my zip code back home was 94043", d.POSTAL_CODE, "94043"),
    ("date", "date of birth 14/03/1985", d.DOB, "14/03/1985"),
    ("date", "born on July 4, 1993", d.DOB, "July 4, 1993"),
    ("date", "geboren am 03.09.1978", d.DOB, "03.09.1978"),
    ("date", "DOB: 1979-11-23", d.DOB, "1979-11-23"),
    ("date", "the meeting moved to 14/03/2024", d.DATE, "14/03/2024"),
    ("date", "the invoice was paid on 03/25/2024", d.DATE, "03/25/2024"),  # month first, as the US writes it
    ("date", "el 12 de marzo de 2024 pagué", d.DATE, "12 de marzo de 2024"),
    ("date", "am 12. März 2024", d.DATE, "12. März 2024"),
    ("date", "see you on March 12th", d.DATE, "March 12th"),
    ("date", "due 3/12 at noon", d.DATE, "3/12"),
    ("date", "since March 2024", d.DATE, "March 2024"),
    ("amount", "I paid $1,200.50 in rent", d.AMOUNT, "$1,200.50"),
    ("amount", "it was 1.200,00 € total", d.AMOUNT, "1.200,00 €"),
    ("amount", "a 2 million dollars loan", d.AMOUNT, "2 million dollars"),
    ("amount", "COP 1.500.000 al mes", d.AMOUNT, "COP 1.500.000"),
    ("amount", "salary £45k plus bonus", d.AMOUNT, "£45k"),
    ("named_account_number", "my account number is 12345678", d.ACCOUNT, "12345678"),
    ("named_account_number", "sort code 12-34-56 please", d.ACCOUNT, "12-34-56"),
    ("named_account_number", "Routing number: 021000021.", d.ACCOUNT, "021000021"),
    ("named_account_number", "Kontonummer 1234567890 bei", d.ACCOUNT, "1234567890"),
    ("named_account_number", "Mitgliedsnummer: 55 1093 27, bitte", d.ACCOUNT, "55 1093 27"),
    ("named_account_number", "Vertragsnummer VT-2281-4470.", d.ACCOUNT, "VT-2281-4470"),
    ("named_account_number", "mi número de cliente es 7730 2291 08 y", d.ACCOUNT, "7730 2291 08"),
    ("named_account_number", "número de socio 28841", d.ACCOUNT, "28841"),
    ("named_account_number", "CUPS ES0031408277190044KT.", d.ACCOUNT, "ES0031408277190044KT"),  # "ES" no tail word
    ("named_account_number", "je résilie le contrat MUT-4471-9920", d.ACCOUNT, "MUT-4471-9920"),
    ("named_account_number", "mijn klantnummer is 4402 1187 en", d.ACCOUNT, "4402 1187"),
    ("named_account_number", "umowy nr UM/2024/10/4471 proszę", d.ACCOUNT, "UM/2024/10/4471"),
    ("named_account_number", "tilinumeroni on 159030-4821776", d.ACCOUNT, "159030-4821776"),
    ("uk_nino", "NI number JG 10 37 59 A", d.NATIONAL_ID, "JG 10 37 59 A"),
    ("fr_nir", "nir 1 85 05 78 006 084 91", d.NATIONAL_ID, "1 85 05 78 006 084 91"),
    ("no_fnr", "fnr 15038512363", d.NATIONAL_ID, "15038512363"),
    ("se_personnummer", "pnr 811218-0008", d.NATIONAL_ID, "811218-0008"),
    ("fi_hetu", "hetu 131052-308T", d.NATIONAL_ID, "131052-308T"),
    ("ca_sin", "SIN: 130 692 544", d.NATIONAL_ID, "130 692 544"),
    ("es_dni", "mi DNI es 12345678Z y", d.NATIONAL_ID, "12345678Z"),
    ("es_dni", "el NIE de mi mujer X1234567L.", d.NATIONAL_ID, "X1234567L"),
    ("pl_pesel", "Mój PESEL to 85010112345, a", d.NATIONAL_ID, "85010112345"),
    ("named_identity_number", "o cartão de cidadão 12345678 9 ZZ4 e", d.NATIONAL_ID, "12345678 9 ZZ4"),
    ("personal_place", "I live in Aarhus now", d.LOCATION, "Aarhus"),
    ("personal_place", "Date of birth: 19/11/1990\nPlace of birth: Onitsha\nNIN", d.LOCATION, "Onitsha"),
    ("personal_place", "Sono Rosaria Esposito, nata a Caserta il 14/08/1962", d.LOCATION, "Caserta"),
    ("personal_place", "Posso cobrar na justiça? Moro em Belo Horizonte.", d.LOCATION, "Belo Horizonte"),
    ("personal_place", "Maëlle, 23 ans, originaire de Quimper, a gagné", d.LOCATION, "Quimper"),
    ("personal_place", "Lugar de nacimiento: Jaén\nDomicilio", d.LOCATION, "Jaén"),
    ("personal_place", "Je vis à Rennes avec nos deux enfants", d.LOCATION, "Rennes"),
    ("personal_place", "Email: d@x.org\nEmployer: Baptist Health South Florida\nMonthly", d.ORGANIZATION,
     "Baptist Health South Florida"),
    ("personal_place", "Employeur : CHU de Nantes", d.ORGANIZATION, "CHU de Nantes"),
    ("personal_place", "Arbeidsgiver foresatt 1: Helse Bergen\nForesatt 2", d.ORGANIZATION, "Helse Bergen"),
    ("personal_place", "Start date: 14/07/2025\nSuper fund: AustralianSuper, member", d.ORGANIZATION,
     "AustralianSuper"),
    ("personal_place", "Cédula: 1.098.765.432\nEPS anterior: Sanitas\nCorreo", d.ORGANIZATION, "Sanitas"),
    ("personal_place", "Member ID: 44821\nHealth plan: Blue Ridge Mutual\nGroup", d.ORGANIZATION, "Blue Ridge Mutual"),
    ("personal_place", "my wife works for Novo Nordisk.", d.ORGANIZATION, "Novo Nordisk"),
    ("personal_place", "I'm a teacher at Riverside Academy and", d.ORGANIZATION, "Riverside Academy"),
    ("personal_place", "My pension is with Aviva, scheme member", d.ORGANIZATION, "Aviva"),
    ("personal_place", "Our insurer is Mapfre, and the claim", d.ORGANIZATION, "Mapfre"),
    ("address_type_first", "por el apartamento de la Carrera 43A # 18 Sur-135, Medellín. El", d.STREET_ADDRESS,
     "Carrera 43A # 18 Sur-135, Medellín"),
    ("address_type_first", "vivo en la Calle 10 Sur # 43-20 desde", d.STREET_ADDRESS, "Calle 10 Sur # 43-20"),
    # a Polish flat after the building's number; the quarter of the town after a Colombian address
    ("address_type_first", "Mieszkam przy ul. Długiej 15/3, 00-238 Warszawa. Kurier", d.STREET_ADDRESS,
     "ul. Długiej 15/3, 00-238 Warszawa"),
    ("address_type_first", "Vivo en la Cra. 7 No. 45-20, apto 301, barrio Chapinero. El paquete", d.STREET_ADDRESS,
     "Cra. 7 No. 45-20, apto 301, barrio Chapinero"),
    ("address_type_first", "Moramos na Rua das Acácias 88, bairro Boa Vista, e", d.STREET_ADDRESS,
     "Rua das Acácias 88, bairro Boa Vista"),
    ("named_account_number", "Your hospital number is K8817342.", d.ACCOUNT, "K8817342"),
    ("named_account_number", "MRN: 00482213, ward 4", d.ACCOUNT, "00482213"),
    ("named_account_number", "Historia clínica 5521093, paciente", d.ACCOUNT, "5521093"),
    ("named_account_number", "Mi código estudiantil es 201912345 y estoy", d.ACCOUNT, "201912345"),
    ("named_account_number", "student ID: 55120874\nCourse", d.ACCOUNT, "55120874"),
    # names of an account's number the cues lacked; "is" in German, Polish and French; what it is for
    ("named_account_number", "My supply number is MX-4471-2290 and", d.ACCOUNT, "MX-4471-2290"),
    ("named_account_number", "Meine Kundennr. lautet K-558120 und", d.ACCOUNT, "K-558120"),
    ("named_account_number", "mój numer klienta to 0045 9912 77, a", d.ACCOUNT, "0045 9912 77"),
    ("named_account_number", "proszę o zwrot na numer rachunku 10 9012 4471 0000, dziękuję", d.ACCOUNT,
     "10 9012 4471 0000"),
    ("named_account_number", "mon numéro d'abonné est AB 4471 2290 et", d.ACCOUNT, "AB 4471 2290"),
    ("named_account_number", "Member ID XEH884120447, plan Silver.", d.ACCOUNT, "XEH884120447"),
    ("named_account_number", "Plan: Silver. Group No. 0077120.", d.ACCOUNT, "0077120"),
    ("named_account_number", "under customer reference CR-4471-220.", d.ACCOUNT, "CR-4471-220"),
    ("named_account_number", "el número de contrato del gas es 10044718 y", d.ACCOUNT, "10044718"),
    ("named_account_number", "el código de suscriptor de la EPS es 55 201 8834.", d.ACCOUNT, "55 201 8834"),
    ("named_account_number", "Mi cuenta de ahorros Bancolombia termina en 4471 y", d.ACCOUNT, "4471"),
    ("named_account_number", "Moje konto kończy się na 7730, a", d.ACCOUNT, "7730"),
])
def test_addresses_dates_ids_places(name, text, kind, want):
    assert found(name, text) == [(kind, want)]


@pytest.mark.parametrize("name,text", [
    ("es_dni", "ref 12345678A"),          # the letter of another number
    ("es_dni", "NIE X1234567K"),
    ("pl_pesel", "PESEL 85010112346"),    # a wrong check digit
    ("pl_pesel", "PESEL 85133112345"),    # no thirteenth month
])
def test_a_national_number_whose_check_fails_is_none(name, text):
    assert found(name, text) == []


@pytest.mark.parametrize("text,want", [
    ("Member ID XEH884120447, Group No. 0077120.", []),       # the member's, an account's
    ("Patient ID: 00482213", []),
    ("ID: 1.098.765.432 and", [(d.NATIONAL_ID, "1.098.765.432")]),  # an identity number named by "ID" alone
    ("my passport ID is X4471823", [(d.NATIONAL_ID, "X4471823")]),
])
def test_an_id_whose_words_name_an_account_is_no_identity_number(text, want):
    assert found("named_identity_number", text) == want


@pytest.mark.parametrize("text", [
    "Cut the loan to 1500 a month and the group to 12 people.",     # no number's name, no number of one
    "We expect supply 4000 units next week.",
    "la cuenta de cobro es 2291 y la pago mañana",                  # an invoice's own number
])
def test_words_near_a_number_that_name_no_account(text):
    assert found("named_account_number", text) == []


@pytest.mark.parametrize("text,first,second", [
    ("Hola, vamos a viajar de Monterrey a Oaxaca del 2 al 9", "Monterrey", "Oaxaca"),
    ("Mein ICE von Köln nach München am 02.08. hatte", "Köln", "München"),
    ("Lecimy z Katowic do Barcelony 14 września", "Katowic", "Barcelony"),
    ("We drove from Lyon to Paris on Monday", "Lyon", "Paris"),
    ("My Flight AC 862 from Toronto to London Heathrow was late", "Toronto", "London Heathrow"),
])
def test_a_journey_of_the_writer_names_both_places(text, first, second):
    assert found("personal_place", text) == [(d.LOCATION, first), (d.LOCATION, second)]


@pytest.mark.parametrize("text", [
    "How long is the flight from Madrid to Bogota?",                      # nobody's journey
    "The train from Vienna to Venice crosses the Semmering pass.",
])
def test_a_journey_of_nobody_names_no_place(text):
    assert found("personal_place", text) == []


def test_two_personal_places_close_together_are_both_found():
    assert found("personal_place", "I'm from Aarhus but I live in Bristol now") == [
        (d.LOCATION, "Aarhus"), (d.LOCATION, "Bristol")]


@pytest.mark.parametrize("name,text", [
    ("address_number_first", "price 1600 dollars on Main"),
    ("address_french", "12 place names in English"),
    ("postal_code", "in 2024 we sold 94043 units"),
    ("date", "born on 31/02/1990"),                                          # no such day
    ("date", "we need 1/2 cup of milk"),                                     # a fraction
    ("date", "open 24/7 all year"),
    ("date", "in 1812 the army"),                                            # a year alone
    ("date", "you may 5 times try"),                                         # "may" the verb
    ("date", "at 10:30 sharp"),
    ("amount", "add 200 g flour and 3 eggs"),                                # quantities without money
    ("named_account_number", "invoice 88231 was charged twice"),                   # no word names an account
    ("named_account_number", "account for 12 percent of"),                         # "account for", a figure
    ("named_account_number", "el contrato de 2024 dice"),                           # "de" names no number
    ("named_account_number", "the contract law of 1999"),
    ("uk_nino", "code GB 12 34 56 A"),                                       # prefix never issued
    ("fr_nir", "nir 1 85 05 78 006 084 36"),                                 # key does not match
    ("no_fnr", "fnr 15038512364"),
    ("se_personnummer", "ref 811218-0009"),
    ("fi_hetu", "hetu 131052-308U"),
    ("ca_sin", "SIN: 046 454 286"),                                         # a test number, starts with 0
    ("ca_sin", "ref 130 692 544"),                                           # a valid one without context
    ("personal_place", "plan a trip to Paris"),
    ("personal_place", "company: Acme Corp\nport: 8080"),                          # a sample file's key
    ("personal_place", "What does the bank: field of this form mean?"),            # not a line's label
])
def test_refused(name, text):
    assert found(name, text) == []


@pytest.mark.parametrize("digits,ok", [("12345678903", False), ("65929970489", True), ("36574261809", True)])
def test_steuer_id_checksum(digits, ok):
    assert nid.steuer_id_ok(digits) is ok


@pytest.mark.parametrize("text,want", [
    ("ask Oluwaseun Adeyemi", ["Oluwaseun Adeyemi"]),
    ("Dear Aiko,\nthanks", ["Aiko"]),
    ("Kind regards,\nELENA PETROVA", ["ELENA PETROVA"]),
    ("Sehr geehrter Herr Brandt, vielen Dank für Ihre Nachricht.", ["Brandt"]),
    ("the estate of Ludwig van der Berg", ["Ludwig van der Berg"]),
    ("for María de la Cruz", ["María de la Cruz"]),
    ("friend Kim Ji-hoon turns 30", ["Kim Ji-hoon"]),
    ("from: rebecca stone <r@x.org>", ["rebecca stone"]),
    ("My husband Rashid and I", ["Rashid"]),
    ("Okonkwo said the vote was close", ["Okonkwo"]),
    ("Sarah Jones-Whitaker will present", ["Sarah Jones-Whitaker"]),
    ("Will you check the budget? May is slow. Grace periods apply.", []),
    ("Deploy on Kubernetes with Terraform and Grafana", []),
    ("Goldman Sachs and Morgan Stanley reported", []),
    ("Claude, please summarise the Jordan valley", []),
    ("Meine Adresse lautet", []),
    ("Dear Sir or Madam, I am writing", []),
    ("URGENT: PLEASE REVIEW THE ATTACHED REPORT", []),
    ("Johnson Controls Inc announced", []),
    ("Bitte nennen Sie die Vertragsnummer VT-2281-4470.", []),                # the letters of a code
    ("Ref AB-1234 from Laura Pérez", ["Laura Pérez"]),
    # an initial and a particle before a surname that is also a word of the text's language; the word alone
    ("overmaken naar NL75 RABO 0338 4127 90 tnv M. de Groot graag", ["M. de Groot"]),
    ("het is een groot huis met een tuin", []),
    ("en el apartamento 3C. Desde ayer no hay agua", []),
    # a name, then the company it comes from
    ("la reunión con el ingeniero Fabio Cárdenas de Constructora Altamira queda", ["Fabio Cárdenas"]),
    # a sentence's verb, an article and a noun; an article inside a name
    ("Analiza el Poema 20 y dime qué recursos usa.", []),
    ("Mi abuelo Abd el Kader Haddad llega mañana.", ["Abd el Kader Haddad"]),
    # a symbol or an abbreviation without a vowel is no name the lists do not hold; a listed one is
    ("Der Beweis funktioniert im Rn analog.", []),
    ("Mr Ng and Ms Wu came by", ["Ng", "Wu"]),
    # headings of words and compounds of another language, in a text of it or alone as a bookmark
    ("2.1 Topologische Mannigfaltigkeiten", []),
    ("Kapitel 2: Differenzierbare Mannigfaltigkeiten. In diesem Kapitel werden Mannigfaltigkeiten und ihre "
     "Tangentialräume definiert, wie sie in der Vorlesung besprochen wurden.", []),
    ("Adam Wojciechowski schrieb uns gestern", ["Adam Wojciechowski"]),
    # a school, a storm, an ice cream and a hospital named after people; two firms joined by "y"
    ("Rupert sings in the St Mary's choir on Sundays.", ["Rupert"]),
    ("We watched Hurricane Milton come ashore, Philippa and I.", ["Philippa"]),
    ("we got Ben & Jerry's for Philippa", ["Philippa"]),
    ("Ben & Jerry moved in next door last week", ["Ben", "Jerry"]),
    ("A mi mamá la operan el martes en el Hospital Pablo Tobón Uribe.", []),
    ("Nos vemos en el Parque Jaime Duque el domingo.", []),
    ("El contrato con Ecopetrol y Grupo Éxito se firma mañana.", []),
    ("Compré la fórmula en Droguerías Cafam.", []),
    ("Facundo Reynoso y Micaela Boschetti llegan mañana", ["Facundo Reynoso", "Micaela Boschetti"]),
    # a shop and a café chain named for their founders, an illness, an airport and a night named after people
    ("brunch at Sainsbury's café with Marisela", ["Marisela"]),
    ("Wendy's mum called about Friday", ["Wendy"]),
    ("pick up the cake from Greggs and a lamp from Argos for Philippa", ["Philippa"]),
    ("Ask Rosalind to grab the prescription at Walgreens on the way.", ["Rosalind"]),
    ("nos vemos en el Juan Valdez del centro con Yesenia", ["Yesenia"]),
    ("Mum's Crohn's flare is better, Tobias says.", ["Tobias"]),
    ("Mr Parkinson's car is blocking the drive again.", ["Parkinson"]),
    ("landing at Kennedy Airport at 6, Rosalind is picking me up", ["Rosalind"]),
    ("book the Guy Fawkes Night tickets for Alfie", ["Alfie"]),
    # a Spanish question's opening word, in a text whose only English-looking words are "me" and "no"
    ("Si Camila me debe 20.000 pesos, ¿cuánto me debe con intereses?", ["Camila"]),
    # a festival named with an article between its word and its name
    ("Vamos al Festival de la Leyenda Vallenata en abril con Yesenia.", ["Yesenia"]),
    ("La casa de Marleny Ocampo queda cerca del parque.", ["Marleny Ocampo"]),
    # a surname that is also a word, after a given name; not after a given name that is a word too
    ("My landlord Daniel Mill said the rent goes up in May.", ["Daniel Mill"]),
    ("Ask Sarah Banks for the keys, and tell Margaret Frost's son too.", ["Sarah Banks", "Margaret Frost"]),
    ("Will Power is the title of the talk.", []),
    # the short forms of given names
    ("Invite Hattie Snow and Rupert Sharp to the barbecue.", ["Hattie Snow", "Rupert Sharp"]),
    ("Tell Lizzie and Bertie the bus is late again.", ["Lizzie", "Bertie"]),
    # a signature's name whose words the language's list holds as nouns, on its own line or after the closing;
    # a team's signature and a class greeted are nobody
    ("Die Nummer brauchen wir bis Freitag.\nViele Grüße,\nAnneliese Wendt", ["Anneliese Wendt"]),
    ("Die Nummer brauchen wir bis Freitag. Viele Grüße, Anneliese Wendt", ["Anneliese Wendt"]),
    ("Die Rechnung ist da.\nViele Grüße\nIhre Buchhaltung", []),
    ("Liebe Eltern der Klasse 3a,\nam Freitag ist das Sommerfest.", []),
    # a name, then the body or the department the person is of; a surname in capitals after a particle
    ("La doctora Quintero de la EPS Sura dijo que el examen salió bien.", ["Quintero"]),
    ("Hable con don Efraín de Almacén para la entrega y me confirma.", ["Efraín"]),
    ("El señor Jorge de la PAVA llamó ayer.", ["Jorge de la PAVA"]),
    # a club by its kind, after the article that opens the sentence
    ("El Deportivo Pereira venció 2-1 al Once Caldas en casa.", []),
    # an occupation written before a name; headings of compounds; a department after a Dutch particle
    ("Schwimmmeister Kevin Gashi sagte, das Bad sei zu alt.", ["Kevin Gashi"]),
    ("De lunch wordt geregeld door Femke van Facilitair morgen.", ["Femke"]),
    # a colleague addressed by a title; the department under a signature
    ("Sehr geehrte Frau Kollegin Dr. Yıldız, anbei der Befund.", ["Yıldız"]),
    ("Mit freundlichen Grüßen\nJana Köhler\nVertrieb Innendienst", ["Jana Köhler"]),
    # a Swedish sentence after "my son": its words are no lower-case name
    ("Min son går på Kunskapsskolan och spelar fotboll i Hammarby IF.", []),
    # schools by their kind, in Polish, Italian and Danish
    ("Mój syn chodzi do Szkoły Podstawowej nr 5 od września.", []),
    ("Mio figlio va alla Scuola Primaria Manzoni da settembre.", []),
    ("Min søn går på Østerbro Skole fra august.", []),
    # a Spanish office that signs or answers
    ("La Mesa de Ayuda atenderá hasta el viernes por el cierre.", []),
    # the plural of a word of the text's language after a greeting
    ("Hola vecinos, soy Marleny Cárdenas del bloque 4 y busco un gato gris.", ["Marleny Cárdenas"]),
    ("Hola vecinos, ¿alguien tiene una escalera?", []),
    # an article before nouns of the text's language; a Breton surname with its article
    ("Le Conseil Municipal a voté la rénovation du gymnase hier soir.", []),
    ("Madame Le Guennec a appelé hier pour le rendez-vous.", ["Le Guennec"]),
    # an Italian title of trade in lower case before a surname that is also a word
    ("Gentile dottoressa Ferraris, il Consiglio di Istituto ha approvato il Piano.", ["Ferraris"]),
    # a compound of the language's nouns alone in a German sentence
    ("Befund: Blutdruck leicht erhöht, Zucker im Normbereich, Kontrolle in vier Wochen.", []),
    ("Hola, la factura llegó.\nSaludos,\nServicio Técnico", []),
    # "y" before an article opens another phrase; "y" between surnames joins them
    ("Vamos con Brayan y el Flaco al estadio.", ["Brayan"]),
    ("Mi tío conoció a Brayan y la Mona en Cali.", ["Brayan", "Mona"]),
    # Polish nouns and adjectives in their cases, beside a Polish name in its case
    ("Przypominam o Zebraniu Wspólnoty w czwartek.", []),
    ("Pan Zdzisław omówi Remont Elewacji i Fundusz Remontowy.", ["Zdzisław"]),
    ("Rozmawiałam z Janem Kowalskim o remoncie łazienki.", ["Janem Kowalskim"]),
    # a cousin's title; a festival, a theatre and an Italian plan by their heads and tails; an Italian office
    # before the name; a dish named like a person
    ("Cousin Rhodri flew in from Perth for the party.", ["Rhodri"]),
    ("Hoje tem Festa Junina na escola da Manuela.", ["Manuela"]),
    ("W sobotę idziemy z Kasią do Teatru Wielkiego.", ["Kasią"]),
    ("Il Comune ha approvato il Piano Urbano della Mobilità ieri sera.", []),
    ("L'Assessore Chiara Locatelli presenterà il piano.", ["Chiara Locatelli"]),
    ("Abbiamo mangiato Pici Cacio e Pepe con Matteo.", ["Matteo"]),
    ("Pepe me llamó ayer para el arriendo.", ["Pepe"]),
    # a child by the grade they are in; a bank's card; a pet named before its kind in Spanish
    ("Profe, soy la mamá de Santiago Henao de Séptimo B. Él no pudo ir.", ["Santiago Henao"]),
    ("Quería saber si la Tarjeta Débito de Bancolombia sirve en Europa.", []),
    ("Gracias por cuidar a Lola (la perrita) el puente, Mafe.", ["Mafe"]),
    # a police officer's title
    ("The Neighbourhood Watch meets at 7. PCSO Kowalczyk will talk about thefts.", ["Kowalczyk"]),
    # common English and Welsh given names opening a sentence
    ("For the panto we need a Genie. Clive will play him again.", ["Clive"]),
    ("At the march Jules carried the flag and Ffion sang.", ["Jules", "Ffion"]),
    ("Yvonne and Maurice moved to the coast last spring.", ["Yvonne", "Maurice"]),
    ("Gym update: Keanu smashed his deadlift, Sunniva ran 10k.", ["Keanu", "Sunniva"]),
    ("El sábado Yamileth y Leidi trajeron el pastel.", ["Yamileth", "Leidi"]),
    # Polish gatherings and a kindergarten in their cases, a dish; given names of German and Brazilian texts
    ("W piątek jest Wigilia Firmowa. Dyrektor Marek Zając zaprasza.", ["Marek Zając"]),
    ("Zebranie Rodziców w Przedszkolu Miejskim nr 5. Pani Ewa opowie o Jasełkach.", ["Ewa"]),
    ("Byliśmy nad morzem. W schronisku zjedliśmy Szarlotkę i Pierogi Ruskie.", []),
    ("Nach dem Einkauf gingen wir in den Biergarten. Klara wollte Obatzda.", ["Klara"]),
    ("Na reunião de pais, a diretora Márcia falou da feira.", ["Márcia"]),
    # Polish names in their cases; words of English that end the same way
    ("Byliśmy z Tomkiem nad morzem.", ["Tomkiem"]),
    ("Dziękuję Adamowi za pomoc przy przeprowadzce.", ["Adamowi"]),
    ("Rozmawiałam wczoraj z Michałem o remoncie.", ["Michałem"]),
    ("The Totem and the Anthem halls are on the left.", []),
    # a Swedish nurse by her office, a teacher by her title
    ("Distriktssköterskan Helena sa att jag ska fasta.", ["Helena"]),
    ("Hej Fröken Karlsson, tack för utflykten i dag.", ["Karlsson"]),
    # Swedish, Dutch and German given names the lists lacked
    ("Marianne och Sture kommer på lördag med tårtan.", ["Marianne", "Sture"]),
    ("Henk en Wim komen morgen langs voor de verhuizing.", ["Henk", "Wim"]),
    ("Rüdiger hat gestern angerufen, Waltraud auch.", ["Rüdiger", "Waltraud"]),
    ("Thelma and Trudy are bringing the pies tonight.", ["Thelma", "Trudy"]),
    ("O Kauã e o Maicon chegaram cedo hoje.", ["Kauã", "Maicon"]),
])
def test_person_names(text, want):
    assert [t for k, t in found("person", text) if k == d.PERSON] == want


@pytest.mark.parametrize("text,want", [
    # a given name that is also an English word, as a chat's speaker; the word in a sentence
    ("Mats: Kommst du morgen?\nBirgit: Ja, nach der Besprechung.\nMats: Klar.", ["Mats", "Birgit", "Mats"]),
    ("Buy two yoga mats: one for me, one for Birgit.", []),
])
def test_a_chats_speakers(text, want):
    assert [t for k, t in found("speaker", text) if k == d.PERSON] == want


@pytest.mark.parametrize("text,want", [
    # a body's name ends where its sentence does; an abbreviation's dots stay inside it
    ("la operan en el Hospital Pablo Tobón Uribe. Argemiro la lleva.", ["Hospital Pablo Tobón Uribe"]),
    ("el pago al Banco Caja Social S.A. quedó listo", ["Banco Caja Social S.A."]),
    ("I have worked at St Mary's for six years as a nurse.", ["St Mary's"]),
    # a letting agent and a caterer by their trade
    ("My partner and I have asked Harbour Lettings three times.", ["Harbour Lettings"]),
    ("The food for the launch comes from Hartwell Catering again.", ["Hartwell Catering"]),
    # a firm of analysts, and a European company by its form
    ("The offer from Brightwave Analytics came in today.", ["Brightwave Analytics"]),
    ("Ich arbeite seit 2021 bei der Zalando SE in Berlin.", ["Zalando SE"]),
])
def test_a_bodys_name_by_the_word_it_carries(text, want):
    assert [text[c.start:c.end] for c in REGISTRY.get("organisation_name").find(Doc(text))] == want


@pytest.mark.parametrize("text,english", [
    ("Si Camila me debe 20.000 pesos, ¿cuánto me debe con intereses?", False),
    ("Can you tell me, ¿cómo se dice 'good morning' in Spanish and what is the reply to it?", True),
    ("Please check the invoice before Friday and send it to the finance team.", True),
    ("Mañana no puedo ir a la reunión porque tengo cita médica temprano.", False),
    # one English-looking word (a club's "IF") among another language's small words; English naming people of
    # another language
    ("Min son går på Kunskapsskolan och spelar fotboll i Hammarby IF.", False),
    ("Can you write to Juan de la Cruz and María del Pilar about the rent for the flat?", True),
    # a short Spanish question, marked as one
    ("Hola vecinos, ¿alguien tiene una escalera?", False),
])
def test_a_text_reads_as_english(text, english):
    assert is_english(text) is english


def test_a_long_surname_after_a_word_of_its_language_is_still_a_name():
    # German surnames are often long compounds: "Familie" and an unknown word are no heading
    text = "Liebe Familie Schwarzenberger, vielen Dank für die Einladung zum Sommerfest, wir kommen gern mit."
    assert any("Schwarzenberger" in t for k, t in found("person", text) if k == d.PERSON)


def test_context_step_raises_only_near_its_cue():
    text = "card 1234 5678 9012 3452 9"
    doc = Doc(text)
    cands = list(REGISTRY.get("card").find(doc))
    assert cands and all(c.score < THRESHOLD for c in cands)
    context.apply(doc, cands)
    assert any(c.score >= THRESHOLD for c in cands)
    far = "card" + " lorem" * 20 + " 1234 5678 9012 3452 9"
    assert [e for e in d.detect(far) if e.type == d.CARD] == []


def _every_cue_weight(kind, before, after):
    """The context step's rule, asked of every cue: the strongest of each side, one against the kind first."""
    pre, post = context.CUES[kind]

    def side(cues, window):
        hits = [w for p, w in cues if p.search(window)]
        return min(hits) if any(w < 0 for w in hits) else max(hits, default=0.0)

    return side(pre, before) + side(post, after)


@pytest.mark.parametrize("before,after", [
    ("Dear Dr. ", ""), ("Regards,\n", " said"), ("my uncle ", ""), ("Name: Mr ", ", who"), ("call ", ""),
    ("version ", ""), ("phone: ", ""), ("fax or phone ", ""), ("ip ", ""), ("born on ", ""), ("I work at ", ""),
    ("lives at ", ""), ("nothing at all ", " here"), ("tel. (version) ", ""), ("", ""),
    # cues against the kind: an order's number, a release's version, beside a phone's own cue
    ("phone, order no. ", ""), ("call the ticket ", ""), ("upgrade to version ", ""), ("tel: ", ""),
])
def test_the_cue_that_counts_is_found_asking_the_fewest(before, after):
    for kind in context.CUES:
        assert context.best_cue(kind, before, after) == _every_cue_weight(kind, before, after), kind
        text = "x " + before
        want = max((w for p, w in context.CUES[kind][0] if p.search(before[-60:])), default=0.0)
        assert context.cue_before(kind, text, len(text)) == want, kind


def test_later_mentions_in_the_same_text_and_from_the_conversation():
    text = "I met Fatima Al-Sayed. Al-Sayed runs the lab; Fatima agreed."
    assert [e.text for e in d.detect(text) if e.type == d.PERSON] == ["Fatima Al-Sayed", "Al-Sayed", "Fatima"]
    first = "Draft an email to Hiroshi Tanaka about the shipment."
    later = "Now mention that Tanaka's team gets a discount."
    assert [e.text for e in d.detect(later) if e.type == d.PERSON] == []
    convo = first + "\n" + later
    assert [e.text for e in d.detect(later, convo) if e.type == d.PERSON] == ["Tanaka"]


def test_a_known_name_that_is_a_word_counts_inside_a_sentence_only():
    convo = "Kind regards,\nGrace Hill"
    assert [e.text for e in d.detect("Ask Hill about it.", convo) if e.type == d.PERSON] == ["Hill"]
    assert [e.text for e in d.detect("Hill walking is fun.", convo) if e.type == d.PERSON] == []


@pytest.mark.parametrize("cands,want", [
    # longer wins over the piece it contains
    ([Candidate(0, 30, d.STREET_ADDRESS, 0.85, "a"), Candidate(24, 30, d.LOCATION, 0.9, "m")],
     [(0, 30, d.STREET_ADDRESS)]),
    # same span: the more specific kind
    ([Candidate(5, 16, d.PHONE, 0.5, "p"), Candidate(5, 16, d.NATIONAL_ID, 0.6, "n")], [(5, 16, d.NATIONAL_ID)]),
    # two recognisers on one name: their union
    ([Candidate(0, 9, d.PERSON, 0.6, "rules"), Candidate(6, 17, d.PERSON, 0.9, "model")], [(0, 17, d.PERSON)]),
    # apart: both stay, in order
    ([Candidate(20, 25, d.PERSON, 0.7, "r"), Candidate(0, 5, d.EMAIL, 0.9, "e")],
     [(0, 5, d.EMAIL), (20, 25, d.PERSON)]),
])
def test_resolver(cands, want):
    assert [(c.start, c.end, c.type) for c in d.resolve(cands)] == want


def _person_reads(monkeypatch) -> list[str]:
    """The texts the person recogniser reads from now on, one entry a reading."""
    calls = []
    rec = REGISTRY.get("person")
    real = rec.find

    def counting(doc):
        calls.append(doc.text)
        return real(doc)

    monkeypatch.setattr(rec, "find", counting)
    return calls


def test_results_are_cached_by_content_and_the_rules_run_once_per_text(monkeypatch):
    d.clear_caches()
    calls = _person_reads(monkeypatch)
    text = "Ask Hiroshi Tanaka about it."
    other = "Tanaka agreed."
    for _ in range(3):
        d.detect(text, (text, other))
        d.detect(other, (text, other))
    # once each, though each text is also read for the names of the other
    assert sorted(calls) == sorted([text, other])
    assert [e.text for e in d.detect(other, (text, other))] == ["Tanaka"]


def test_a_request_longer_than_the_caches_hold_is_read_once_for_its_context_and_its_mask(monkeypatch):
    from qbengine import shapes
    from qbengine.surrogates import SurrogateMaker
    from qbengine.vault import Vault

    d.clear_caches()
    # caches that hold less text than the request: its texts' readings are its own until it is masked
    for cache in (d._BASES, d._RESULTS):
        monkeypatch.setattr(cache, "_budget", 20)
    calls = _person_reads(monkeypatch)
    body = {"model": "m", "messages": [{"role": "system", "content": "Answer briefly, please."},
                                       {"role": "user", "content": "Ask Hiroshi Tanaka about the lease."}]}
    got = shapes.protect_body(shapes.OPENAI_CHAT, body, Vault(SurrogateMaker(b"k" * 32)))
    assert sorted(calls) == sorted(["Answer briefly, please.", "Ask Hiroshi Tanaka about the lease."])
    assert [r.original for r in got.replacements] == ["Hiroshi Tanaka"]


@pytest.mark.parametrize("locale,first", [("en-SG", "SG"), ("es-CO", "ES"), ("en-US", "ES")])
def test_national_numbers_are_tried_in_the_users_own_region_first(monkeypatch, locale, first):
    from qbengine import settings_files
    from qbengine.recognizers import patterns

    monkeypatch.setenv(settings_files.LOCALE_ENV, locale)
    monkeypatch.delenv(settings_files.ENGINE_SETTINGS_ENV, raising=False)
    settings_files.forget_current()
    try:
        regions = patterns._national_regions()
    finally:
        settings_files.forget_current()
    assert regions[0] == first and set(patterns._NATIONAL_REGIONS) <= set(regions)
    assert len(regions) == len(set(regions))


@pytest.mark.parametrize("text,people,place", [
    # a town of the list right after where someone is from, in English, Spanish and Swedish
    ("Another beneficiary, shoemaker Chinedu Okoro, 28, from Aba, said he had waited since May.",
     ["Chinedu Okoro"], "Aba"),
    ("Un vecino de Alcorcón, Julián Moreno Sáez, cobró ayer el premio.", ["Julián Moreno Sáez"], "Alcorcón"),
    ("Elsa Lindqvist, 14 år från Umeå, vann på söndagen.", ["Elsa Lindqvist"], "Umeå"),
    # a given name or a surname of the lists after the same words stays a person
    ("Es el hijo de Restrepo, el de la tienda.", ["Restrepo"], None),
    ("I got a long letter from Sidney about the wedding.", ["Sidney"], None),
    # two towns joined by a word are two places, not one person; a man's two surnames so joined stay his
    ("Mi prima Yuliana vive entre Barranquilla y Cartagena desde mayo.", ["Yuliana"], "Barranquilla"),
    ("Mi prima Yuliana vive entre Barranquilla y Cartagena desde mayo.", ["Yuliana"], "Cartagena"),
    ("Mi tío leía a Ortega y Gasset todas las noches.", ["Ortega y Gasset"], None),
])
def test_towns_read_as_people_are_places(text, people, place):
    got = d.detect(text)
    assert [e.text for e in got if e.type == d.PERSON] == people
    if place is not None:
        assert all(e.type == d.LOCATION for e in got if e.text == place)


def test_a_town_read_as_a_person_after_a_long_place_of_the_list_is_a_place():
    from qbengine import readings
    from qbengine.recognizers.base import Candidate

    place = "Santa Cruz de la Sierra del Valle Alto de los Andes"  # long, as a place the detector read whole
    text = f"Compara el clima de {place}, Sídney y Perth en enero."
    at = text.index(place)
    found = [Candidate(at, at + len(place), d.LOCATION, 0.6, "places"),
             Candidate(text.index("Sídney"), text.index("Sídney") + 6, d.PERSON, 0.6, "person")]
    got = readings._listed_places(text, found)
    assert [(text[c.start:c.end], c.type) for c in got] == [(place, d.LOCATION), ("Sídney", d.LOCATION)]


def test_a_text_of_many_grouped_numbers_is_asked_once_whether_it_speaks_of_figures(monkeypatch):
    # Asked for every number, the whole text was searched again for each: a long one grew with its square.
    from qbengine.recognizers import patterns

    asked = []
    real = patterns.PhoneRecognizer._figures_cue

    class Counting:
        def search(self, text, *args):
            asked.append(text)
            return real.search(text, *args)

    monkeypatch.setattr(patterns.PhoneRecognizer, "_figures_cue", Counting())
    text = " and then ".join(f"ring 4{i % 10} 22 33 {10 + i} now" for i in range(40))
    hits = list(patterns.PhoneRecognizer().find(Doc(text)))
    assert len(hits) == 40 and len(asked) == 1

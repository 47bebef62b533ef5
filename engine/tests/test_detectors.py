import random

import pytest

from qbengine import detectors as d
from qbengine.recognizers.base import Candidate


def kinds(text):
    return [(e.type, e.text) for e in d.detect(text)]


@pytest.mark.parametrize("text,expected", [
    ("mail jane.doe+x@mail.example.co.uk now", (d.EMAIL, "jane.doe+x@mail.example.co.uk")),
    ("(415) 555-2671", (d.PHONE, "(415) 555-2671")),
    ("call 415-555-2671.", (d.PHONE, "415-555-2671")),
    ("+1 415 555 2671", (d.PHONE, "+1 415 555 2671")),
    ("ring +44 20 7946 0958 today", (d.PHONE, "+44 20 7946 0958")),
    # military addresses, and the town and postal code lines under a street line
    ("mail to PSC 1234, Box 5678, APO AE 09204 please", (d.ADDRESS, "PSC 1234, Box 5678, APO AE 09204")),
    ("USS Nimitz (CVN-68) FPO AP 96620-2820", (d.ADDRESS, "USS Nimitz (CVN-68) FPO AP 96620-2820")),
    ("Ship to:\n418 LARKSPUR AVE APT 2C\nPORTLAND OR\n97214", (d.STREET_ADDRESS, "PORTLAND OR")),
    ("Ship to:\n418 LARKSPUR AVE APT 2C\nPORTLAND OR\n97214", (d.STREET_ADDRESS, "97214")),
    # an envelope above a postal code alone: a street without an English street word, its town, its addressee
    ("Parcel for Seren Pryce\n12 Heol y Bont\nCardiff\nCF11 9LS", (d.STREET_ADDRESS, "12 Heol y Bont")),
    ("Parcel for Seren Pryce\n12 Heol y Bont\nCardiff\nCF11 9LS", (d.STREET_ADDRESS, "Cardiff")),
    ("Parcel for Seren Pryce\n12 Heol y Bont\nCardiff\nCF11 9LS", (d.PERSON, "Seren Pryce")),
    ("Attn: Odile Marchetti\nFlat 2, 9 Carrer Nou\nHalifax\nB3H 4R2", (d.PERSON, "Odile Marchetti")),
    # numbers touched by letters of any script
    ("call me at 415-555-0147ok thanks", (d.PHONE, "415-555-0147")),
    ("电话415-555-0100谢谢", (d.PHONE, "415-555-0100")),
    ("カード4539 5779 2081 4307です", (d.CARD, "4539 5779 2081 4307")),
    ("card 4539577920814307ok", (d.CARD, "4539577920814307")),
    # handles and profiles reach one person
    ("I'm @maple_rider on there", (d.USERNAME, "@maple_rider")),
    ("my reddit is u/quietotter.", (d.USERNAME, "u/quietotter")),
    ("see https://www.linkedin.com/in/dana-whitfield-4821/ too", (d.URL, "https://www.linkedin.com/in/dana-whitfield-4821/")),
    ("code at github.com/quietotter/dotfiles.", (d.URL, "github.com/quietotter/dotfiles")),
    # the writer's own site, whatever name it carries
    ("My portfolio is at https://noahfairweather.design and I'm free.", (d.URL, "https://noahfairweather.design")),
    ("Mi página web es www.tallerdeluz.co y vendo cuadros", (d.URL, "www.tallerdeluz.co")),
    ("Then i told dana whitfield about it.", (d.PERSON, "dana whitfield")),
    # an extension is part of the number
    ("call (415) 555-0147 x4821 tomorrow", (d.PHONE, "(415) 555-0147 x4821")),
    ("ring +44 20 7946 0958 ext. 12 today", (d.PHONE, "+44 20 7946 0958 ext. 12")),
    ("Tel. 0711 28943-117, Durchwahl 22", (d.PHONE, "0711 28943-117, Durchwahl 22")),
    ("His number is 555-0199 x37, after six.", (d.PHONE, "555-0199 x37")),
    ("la extensión: 555-0199 ext. 204", (d.PHONE, "555-0199 ext. 204")),
    # a Colombian grid address written in lower case, by its numbers
    ("el carro queda en la carrera 43a #18-52, barrio el poblado", (d.STREET_ADDRESS, "carrera 43a #18-52")),
    ("le dejo las llaves en la cl 10 no. 5-23 sur, apto 301", (d.STREET_ADDRESS, "cl 10 no. 5-23 sur")),
    ("vivo en la diagonal 40 bis # 7-15 desde enero", (d.STREET_ADDRESS, "diagonal 40 bis # 7-15")),
    # a mobile wallet's account is its owner's phone; a Colombian child's personal number
    ("Mi usuario de Nequi es el 3126678810 y el de Daviplata el mismo.", (d.PHONE, "3126678810")),
    ("Registro civil de Valentina Ospina, NUIP 1.011.223.344, nacida en Pereira.", (d.NATIONAL_ID, "1.011.223.344")),
    # an account held at a bank the text names before the number; how someone is called in a Spanish chat
    ("Mi número de cuenta de ahorros en Davivienda es 4567 0012 3344.", (d.ACCOUNT, "4567 0012 3344")),
    ("My account at Chase is 000123456789, please check it.", (d.ACCOUNT, "000123456789")),
    ("parce el man de la moto se llama yeferson y vive por el estadio", (d.PERSON, "yeferson")),
    # a person's user name in a line of a log
    ("2025-03-01 10:02 user=mhendricks ip=81.2.69.160 action=login_failed", (d.USERNAME, "mhendricks")),
    ("Jan 3 10:22:01 sshd: login=dwhitfield status=ok", (d.USERNAME, "dwhitfield")),
    # a Colombian block and house, and the short forms of the citizen's and the child's cards
    ("vivo en la Mz 4 Casa 12, barrio La Esperanza", (d.STREET_ADDRESS, "Mz 4 Casa 12")),
    ("la manzana B lote 7 queda lejos del parque", (d.STREET_ADDRESS, "manzana B lote 7")),
    ("Soy Katherine Zuluaga, cc 1.152.447.980, y quiero cancelar", (d.NATIONAL_ID, "1.152.447.980")),
    ("mi hija Salomé Ríos Acevedo, TI 1097334210, entra mañana", (d.NATIONAL_ID, "1097334210")),
    # a code named as a policy's or an account's is replaced whole
    ("the car insurance renewal (policy HX-99120-BR) is due", (d.ACCOUNT, "HX-99120-BR")),
    ("my account 12345678-A is frozen", (d.ACCOUNT, "12345678-A")),
    ("card 4539 5779 2081 4307 ok", (d.CARD, "4539 5779 2081 4307")),
    ("card 5500-0000-0000-0004", (d.CARD, "5500-0000-0000-0004")),
    ("amex 378282246310013", (d.CARD, "378282246310013")),
    ("IBAN DE83 3704 0044 0532 0130 11", (d.IBAN, "DE83 3704 0044 0532 0130 11")),
    ("GB55WEST12345698765433", (d.IBAN, "GB55WEST12345698765433")),
    ("ssn 123-45-6789", (d.SSN, "123-45-6789")),
    ("host 81.2.69.254 down", (d.IP, "81.2.69.254")),
    ("v6 2a00:1450:4001:82b::8a2e up", (d.IP, "2a00:1450:4001:82b::8a2e")),
    ("at 1600 Amphitheatre Parkway, Mountain View, CA 94043", (d.ADDRESS, "1600 Amphitheatre Parkway, Mountain View, CA 94043")),
    ("lives at 42 W 5th Street Apt 3B", (d.ADDRESS, "42 W 5th Street Apt 3B")),
    ("ask Sarah Connor", (d.PERSON, "Sarah Connor")),
    ("with Dr. Patel", (d.PERSON, "Patel")),
    ("My name is Zorblax Quint", (d.PERSON, "Zorblax Quint")),
    ("thanks, Emily", (d.PERSON, "Emily")),
    ("see Mary J. Watson", (d.PERSON, "Mary J. Watson")),
    ("konto NO93 8601 1117 947 takk", (d.IBAN, "NO93 8601 1117 947")),      # 15 characters: Norway
    ("iban de83 3704 0044 0532 0130 11", (d.IBAN, "de83 3704 0044 0532 0130 11")),
    ("maestro 6759 6498 2648", (d.CARD, "6759 6498 2648")),                  # 12 digits
    # a street word written apart and capitalised after a person's name; a surname that ends like one
    ("mødested: Borgmester Ib Juuls Vej 1, 2730 Herlev", (d.STREET_ADDRESS, "Borgmester Ib Juuls Vej 1, 2730 Herlev")),
    ("Kia ora, Aroha Ngata here about the bake sale", (d.PERSON, "Aroha Ngata")),
    # an Irish Eircode in an Irish address; a flat's side, a "bis" and a Swedish flat number inside the address
    ("Deliver to: Flat 3, 27 Harcourt Terrace\nDublin 2\nD02 WK79", (d.POSTAL_CODE, "D02 WK79")),
    ("Moro na Rua Augusta 142, 3º Esq, 1100-053 Lisboa", (d.STREET_ADDRESS, "Rua Augusta 142, 3º Esq, 1100-053 Lisboa")),
    ("Kerkstraat 12 bis, 2000 Antwerpen", (d.STREET_ADDRESS, "Kerkstraat 12 bis, 2000 Antwerpen")),
    ("Storgatan 14B lgh 1102, 114 55 Stockholm", (d.STREET_ADDRESS, "Storgatan 14B lgh 1102, 114 55 Stockholm")),
    # a person's own site: a name found in the text stands in its address
    ("Last Name: Lindqvist; Website: https://lindqvist.example.com/", (d.URL, "https://lindqvist.example.com/")),
    ("Dana Whitfield blogs at danawhitfield.com.", (d.URL, "danawhitfield.com")),
    ("Dana Whitfield's notes: www.example.org/~whitfield", (d.URL, "www.example.org/~whitfield")),
    ("mobile 0490 75 40 81", (d.PHONE, "0490 75 40 81")),
    ("ring 07700 063 966", (d.PHONE, "07700 063 966")),
    ("tél 03.93.92.16.85", (d.PHONE, "03.93.92.16.85")),
    ("bor på Karl Johans gate 22, 0159 Oslo", (d.STREET_ADDRESS, "Karl Johans gate 22, 0159 Oslo")),
    ("to 221B Baker Street, London NW1 6XE", (d.STREET_ADDRESS, "221B Baker Street, London NW1 6XE")),
    ("my colleague Søren Bak Nielsen", (d.PERSON, "Søren Bak Nielsen")),
    ("my name is priya raman and", (d.PERSON, "priya raman")),
    # given names of the larger list, alone where no cue stands before them
    ("Hi team, Cosima is out till Monday, so please ask Wilhelmina about the triage.", (d.PERSON, "Cosima")),
    ("Mañana viene Emiro a cobrar lo del arriendo, dile a Anyelo que tenga la plata.", (d.PERSON, "Anyelo")),
    # schools, utilities and shops by their kind, in a text about the writer; Polish speaks of itself in the verb
    ("Mein Sohn geht auf die Grundschule am Lindenhof, ich arbeite bei der Post.",
     (d.ORGANIZATION, "Grundschule am Lindenhof")),
    ("Pracuję w sklepie, a córka chodzi do Szkoły Podstawowej nr 12 w Kielcach.",
     (d.ORGANIZATION, "Szkoły Podstawowej")),
    ("My husband drives a bus, and I clean at St Barnabas Primary.", (d.ORGANIZATION, "St Barnabas Primary")),
    ("Je travaille à la Boulangerie Martin depuis mars.", (d.ORGANIZATION, "Boulangerie Martin")),
    ("Mi hijo entró al Jardín Infantil Pequeños Gigantes este año.",
     (d.ORGANIZATION, "Jardín Infantil Pequeños Gigantes")),
    ("Mein Sohn hat Ärger mit den Stadtwerke Lindau wegen meiner Rechnung.", (d.ORGANIZATION, "Stadtwerke Lindau")),
    # a tradesman's firm by its trade; given names the lists lacked
    ("Jonno from Harcourt Scaffolding says the quote is ready.", (d.ORGANIZATION, "Harcourt Scaffolding")),
    ("Jonno from Harcourt Scaffolding says the quote is ready.", (d.PERSON, "Jonno")),
    ("Shoutout to Deshawn and Mireya for covering the night shift.", (d.PERSON, "Deshawn")),
    ("Hi Ms. Abernathy, Tobiah was off sick on Thursday.", (d.PERSON, "Tobiah")),
    # someone and the writer; a Dutch doctor's and a French notary's titles
    ("Salut Mathis, Léa et moi on passe chez Mamie Josette à Perpignan ce week-end.", (d.PERSON, "Léa")),
    ("Ik wil de afspraak bij dokter Visser verzetten.", (d.PERSON, "Visser")),
    ("Je confirme le rendez-vous chez le notaire Maître Dubois jeudi.", (d.PERSON, "Dubois")),
    # the health insurer someone is a member of
    ("Solicito cita para mi papá, afiliado a Sura desde 2019.", (d.ORGANIZATION, "Sura")),
    # a chat's kisses before the name that ends it
    ("Przynieś pierniki na jutro. Buziaki, Ola", (d.PERSON, "Ola")),
    ("Vão falar da piscina amanhã. Beijos, Lu", (d.PERSON, "Lu")),
    # a form's field for a firm names one
    ("Name: Ana Ruiz\nCompany: Millbrook Glazing\nPhone: 0161 496 0012", (d.ORGANIZATION, "Millbrook Glazing")),
    # a Polish possessive before a name is no part of it
    ("Mój Tomek ma katar.", (d.PERSON, "Tomek")),
])
def test_positive(text, expected):
    assert expected in kinds(text)


@pytest.mark.parametrize("text,kind", [
    ("card 4111 1111 1111 1112", d.CARD),          # Luhn fails
    ("number 1111111111111111", d.CARD),           # fails Luhn as well
    ("card number 8888888888888888", d.CARD),      # Luhn-valid, after "card": only the repeated-digit rule refuses it
    ("ssn 912-34-5678", d.SSN),                    # a 9xx area is a taxpayer number
    ("dial extension 555-2671 now", d.PHONE),      # seven digits without a word that makes them a phone
    ("plan a trip to Paris in May", d.PERSON),
    ("Mój PESEL to 85010112345, proszę go poprawić.", d.PERSON),  # an identity number's name after a possessive
    ("plan a trip to Paris in May", d.LOCATION),
    ("Apple released a new phone", d.PERSON),
    ("Apple released a new phone", d.ORGANIZATION),
    ("version 1.2.3.4 fixed it", d.IP),
    ("IBAN DE89 3704 0044 0532 0130 01", d.IBAN),  # checksum fails
    ("ssn 000-12-3456", d.SSN),
    ("ssn 666-12-3456", d.SSN),
    ("ssn 123-00-4567", d.SSN),
    ("ip 256.1.1.1", d.IP),
    ("version 1.2.3.4.5", d.IP),
    ("time 12:30:45", d.IP),
    ("order 2024-05-01", d.PHONE),
    ("id 12345", d.PHONE),
    ("Will you come in May?", d.PERSON),
    ("The Street is long", d.PERSON),
    ("email me@localhost", d.EMAIL),
    ("price 1600 dollars on Main", d.ADDRESS),
    ("@dataclass\nclass Item: pass", d.USERNAME),
    ("    @pytest.fixture\n    def rig(): ...", d.USERNAME),
    ("@media (max-width: 640px) { body { margin: 0 } }", d.USERNAME),
    ("npm i @types/node and ping @here", d.USERNAME),
    ("mail me@example.org", d.USERNAME),
    ("read github.com/features and github.com/pricing", d.URL),
    ("hash 1234567890abcdef", d.PHONE),
    ("sku AB-555-0147-XL", d.PHONE),
    # an airport's gate; a university, a town hall and a street read by the name rules
    ("Boarding at Gate 12 closes at 09:40", d.ADDRESS),
    ("Agenda\n1 Welcome And Intro\nBudget\nQ3 Review", d.STREET_ADDRESS),  # numbered lines, no postal code
    ("my site is at localhost:3000 and the CSS does not load", d.URL),  # a page under development
    ("My website is at www.example.com for now", d.URL),
    ("Order C15 7K2P shipped on time", d.POSTAL_CODE),  # an Eircode's shape, in no Irish address
    ("Moro na Rua Augusta 142, 3º Esq, 1100-053 Lisboa", d.PERSON),
    ("Dana Whitfield reads python.org and https://docs.python.org/3/ daily", d.URL),
    ("Estudié en la Universidad EAFIT en Medellín", d.PERSON),
    ("J'ai travaillé à la Mairie de Mérignac", d.PERSON),
    ("Wohnung in der Bahrenfelder Straße, drittes Obergeschoss", d.PERSON),
    # a street named in a question of the way, and a count of pieces after a part's number
    ("¿Cuál es la mejor ruta por la calle 26 hasta el aeropuerto?", d.STREET_ADDRESS),
    ("la calle 5 tiene 3 carriles y el límite es 60 km/h", d.STREET_ADDRESS),
    ("part 555-0199 x3 in the order", d.PHONE),
    # a pet, an app and a film called something; an account in a year that is no number of it
    ("el perro se llama rocky y ya tiene tres años", d.PERSON),
    ("la app se llama nequi y es gratis", d.PERSON),
    ("la película se llama coco y es de pixar", d.PERSON),
    ("my account in 2019 was closed by the bank", d.ACCOUNT),
    # the short forms of the cards before figures of no card's shape
    ("cc 3 people on the mail, please", d.NATIONAL_ID),
    ("una moto de 150 cc 2020 en buen estado", d.NATIONAL_ID),
    ("esto es para ti 1.000 veces gracias", d.NATIONAL_ID),
    # a machine's account in a log, a user field of code, and a contraction after a greeting
    ("2025-03-01 10:02 user=postgres db=app status=ok", d.USERNAME),
    ('psql "host=localhost user=mhendricks dbname=shop"', d.USERNAME),
    ("connect(user=current_user, timeout=10)", d.USERNAME),
    ("hey i'm back, can you explain closures again?", d.PERSON),
    ("hi it's me again, what's the capital of Peru?", d.PERSON),
])
def test_negative(text, kind):
    assert kind not in [t for t, _ in kinds(text)]


@pytest.mark.parametrize("text,names", [
    ("Mia moglie Francesca lavora in ospedale.", ["Francesca"]),   # an Italian "my" before a relative
    ("Mia ha chiamato ieri sera.", ["Mia"]),
    # Portuguese and Brazilian given names that are also words of another language's list
    ("Olá, o meu marido Nuno trabalha na EDP desde 2015.", ["Nuno"]),
    ("Oi gente, o Caio e a Júlia fazem aniversário no sábado.", ["Caio", "Júlia"]),
    # a noun of the language before "von" and a name; German in-laws before a name
    ("Danke für die Einladung zur Konfirmation von Jannik am Sonntag.", ["Jannik"]),
    ("Mein Schwiegervater Reinhold braucht nach der Operation eine Reha.", ["Reinhold"]),
    ("Ein Brief von Ludwig van Beethoven an seinen Bruder.", []),
])
def test_the_names_of_a_sentence_and_the_words_before_them(text, names):
    assert [v for t, v in kinds(text) if t == d.PERSON] == names


@pytest.mark.parametrize("text,expected", [
    ("then i told dana whitfield", ["dana whitfield"]),
    ("dana whitfield said so, and dana whitfield again", ["dana whitfield", "dana whitfield"]),
    ("ask dana-ops, then dana whitfield", ["dana whitfield"]),
    # a given name inside a longer lower-case word is no name of its own
    ("ran as sub-dana whitfield mode", []), ("it's d'dana whitfield", []), ("mail dana.whitfield@x.org", []),
    ("then i told danawhitfield", []),
])
def test_a_given_name_and_a_surname_in_lower_case(text, expected):
    from qbengine.recognizers.persons import PersonRecognizer

    assert [text[c.start:c.end] for c in PersonRecognizer()._lower_pairs(text, False)] == expected


@pytest.mark.parametrize("text,expected", [
    # a given name in lower case before the words that place a person, or after a relative's title
    ("so dana from work invited me to her wedding in Bath", ["dana"]),
    ("hey so ellie-mae from school said hi", ["ellie-mae"]),
    ("nana rose turns 90 next week!! ideas for a card?", ["rose"]),
    ("my grandma grace bakes bread on sundays", ["grace"]),
    ("rip Grandad Frank, help me write a short tribute", ["Frank"]), ("my grandad frank loved fishing", ["frank"]),
    # the people copied in at a chat line's start
    ("cc jess dom who's bringing the speaker", ["jess dom"]), ("cc the team on this please", []),
    ("Grandfather clocks are loud", []),
    # a contracted word of the sentence after the name is not its surname; a surname with an apostrophe is
    ("my sister jess who's coming over", ["jess"]), ("my sister jess o'neill is coming", ["jess o'neill"]),
    # ordinary words there, a name of code, a flower that is a given name without a title before it
    ("the code from work is broken", []), ("dana-ops from work deployed it", []),
    ("i got a rose from work today", []), ("a rose turns brown in the sun", []),
])
def test_a_given_name_in_lower_case_beside_the_words_that_make_it_one(text, expected):
    assert [e.text for e in d.detect(text) if e.type == d.PERSON] == expected


@pytest.mark.parametrize("many", [48, 0], ids=["one by one", "factored"])
def test_a_value_found_in_one_string_of_a_request_is_found_in_every_string_of_it(monkeypatch, many):
    # a prompt's few values are looked up one by one, a file's many as one pattern factored by their common
    # starts: both find the same
    monkeypatch.setattr(d, "_MANY_VALUES", many)
    d.clear_caches()
    request = ("my account number is 12345678, and my SSN 123-45-6789", "send it to 12345678 today")
    assert (d.ACCOUNT, "12345678") not in kinds(request[1])
    assert [(e.type, e.text) for e in d.detect(request[1], request)] == [(d.ACCOUNT, "12345678")]
    # a longer number holding the value is another number
    assert d.detect("ref 123456789", request) == []


@pytest.mark.parametrize("text,values,spans", [
    ("12 345 6 and 12 34", ["12 34", "12 345", "345 6"], [(0, 6), (13, 18)]),
    ("aaaa", ["aa", "a"], []),  # inside a word, no value
    ("x 4111 4111 1111 y", ["4111 1111", "4111"], [(2, 6), (7, 16)]),
    ("none here", ["4111"], []),
    ("Calle 50 and Calle 5", ["Calle 5", "Calle"], [(0, 5), (13, 20)]),  # the longest that stands alone
])
def test_values_looked_up_one_by_one_stand_where_the_many_are_found(text, values, spans):
    from qbengine.value_places import Places

    assert d._occurrences(text, values) == spans == Places(values).spans(text)


def test_spans_never_overlap_and_prefer_specific_kind():
    text = "Card 4111111111111111 and mail john.smith@acme.com and SSN 123-45-6789 at 81.1.2.3"
    ents = d.detect(text)
    for a, b in zip(ents, ents[1:]):
        assert a.end <= b.start
    assert [e.type for e in ents] == [d.CARD, d.EMAIL, d.SSN, d.IP]
    for e in ents:
        assert text[e.start:e.end] == e.text


@pytest.mark.parametrize("text,expected", [
    # A phone read across two numbers would end inside the second and leave its tail unmasked.
    ("x 118-50-2556 649-14-3970 ", [(d.SSN, "118-50-2556"), (d.SSN, "649-14-3970")]),
    ("summarise 349-27-6678 553-55-1924", [(d.SSN, "349-27-6678"), (d.SSN, "553-55-1924")]),
    ("ring +49 30 1234567 or 0176 12345678", [(d.PHONE, "+49 30 1234567"), (d.PHONE, "0176 12345678")]),
])
def test_neighbouring_numbers_stay_whole(text, expected):
    assert kinds(text) == expected


@pytest.mark.parametrize("spans,expected", [
    # The longer wins; one it only partly covers is taken into it, so no piece of a value goes out.
    ([(0, 15, d.PHONE), (0, 11, d.SSN), (12, 23, d.SSN)], [(0, 23, d.PHONE)]),
    ([(5, 12, d.SSN), (0, 9, d.PHONE)], [(0, 12, d.PHONE)]),
    # Contained or apart, nothing is joined.
    ([(0, 15, d.PHONE), (3, 9, d.SSN), (20, 31, d.SSN)], [(0, 15, d.PHONE), (20, 31, d.SSN)]),
])
def test_resolve_leaves_no_part_of_a_value_out(spans, expected):
    got = d.resolve([Candidate(s, e, k, 0.9, "rule") for s, e, k in spans])
    assert [(c.start, c.end, c.type) for c in got] == expected


@pytest.mark.parametrize("digits,ok", [("4111111111111111", True), ("4111111111111112", False),
                                       ("79927398713", True), ("79927398710", False),
                                       ("8888888888888888", True), ("1111111111111111", False)])
def test_luhn(digits, ok):
    assert d.luhn_ok(digits) is ok


def test_empty_and_plain_text():
    assert d.detect("") == []
    assert d.detect("nothing to see here, just words.") == []


@pytest.mark.parametrize("text,org", [
    ("I was seen at Bryan Medical Center. Then I went home.", "Bryan Medical Center"),
    ("I work at Acme Ltd. It is fine.", "Acme Ltd"),
    # a family doctor's practice, named by the word the UK gives it
    ("My GP is the Elmwood Surgery.", "Elmwood Surgery"),
])
def test_a_bodys_name_at_a_sentences_end_leaves_its_full_stop_in_the_text(text, org):
    from qbengine.surrogates import SurrogateMaker
    from qbengine.vault import Vault

    assert (d.ORGANIZATION, org) in kinds(text)
    masked, _ = Vault(SurrogateMaker(b"s" * 32)).scope("").mask(text)
    assert org not in masked and masked.count(". ") + masked.endswith(".") == text.count(". ") + text.endswith(".")


@pytest.mark.parametrize("size,chars,puts,kept", [
    # by entries alone, as before
    (3, None, ["aaaa", "bb", "c", "dd"], ["bb", "c", "dd"]),
    # by the characters of the keys: long texts push out more of the old ones
    (10, 4, ["aaaa", "bb", "c", "dd"], ["c", "dd"]),
    (10, 6, [("view", "aaaa"), "bb"], ["bb"]),
    # a key's texts inside a tuple count, its other parts do not
    (10, 8, [("aaaa", frozenset({"Nora"}), True), "bbbb"], [("aaaa", frozenset({"Nora"}), True), "bbbb"]),
    # one text longer than the whole budget is still kept, alone
    (10, 3, ["aa", "bbbbbb"], ["bbbbbb"]),
    # putting a key again does not count its text twice
    (10, 6, ["aaa", "aaa", "aaa", "bbb"], ["aaa", "bbb"]),
])
def test_the_content_caches_hold_so_many_entries_and_so_much_text(size, chars, puts, kept):
    cache = d._Lru(size, chars)
    for key in puts:
        cache.put(key, [key])
    assert [k for k in kept if cache.get(k) is not None] == kept and len(cache) == len(kept)


@pytest.mark.parametrize("seed", range(5))
def test_a_span_is_inside_the_candidates_exactly_when_one_of_them_holds_it(seed):
    rng = random.Random(seed)
    for _ in range(200):
        cands = []
        for _ in range(rng.randint(0, 12)):
            s = rng.randint(0, 40)
            cands.append(d.Candidate(s, s + rng.randint(0, 15), d.PERSON, 0.9, "t"))
        inside = d._inside_any(cands)
        for _ in range(20):
            s = rng.randint(0, 50)
            e = s + rng.randint(0, 12)
            assert inside(s, e) == any(c.start <= s and e <= c.end for c in cands), (cands, s, e)

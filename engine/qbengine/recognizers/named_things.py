"""What a name belongs to when it is not a person's: things named after people ("the Duckworth-Lewis-Stern
method", "the Miranda warning", "Eggs Benedict"), and the words of bodies, places, streets, games and pets that
stand before or after a name ("Universidad EAFIT", "el río Magdalena", "Bahnhofstraße", "your dog Biscuit").
The person recogniser, the places' and the model's reader all leave them out of the names they find."""

from __future__ import annotations

import re

from ..names import FIRST_NAMES, PLACES, fold

# The things named after the people who found them: "the Hardy-Weinberg principle", "the Doppler effect".
_NAMED_THING = re.compile(
    r"(?:[-–][A-ZÀ-ÖØ-Þ][\w'’]*)*(?:'s)?\s+(?:theorem|equation|equations|inequality|principle|effect|law|constant|"
    r"distribution|algorithm|syndrome|disease|conjecture|paradox|transform|method|criterion|number|scale|"
    r"test|index|cycle|reaction|coefficient|limit|rule|teorema|ecuación|principio|efecto|ley|método|síndrome|"
    r"enfermedad|warning|rights|manoeuvre|maneuver|hypothesis|formula|sauce|boson|mechanism|razor|"
    # a plan, a treaty or a line of history named after someone: "the Marshall Plan", "the Maginot Line"
    r"Plan|Doctrine|Treaty|Accords|Amendment|Commission|Prize|Trophy|Line|Act)\b")
_NAMED_THING_START = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’]*[-–])*$")
_WEAK_NAMED_THING = frozenset(("method", "test", "index", "number", "rule", "scale", "cycle", "método"))


# Illnesses called by their finder's name alone: "Mum's Crohn's flare", "early Parkinson's"
_ILLNESS_OF = frozenset("""Crohn Alzheimer Parkinson Asperger Tourette Hodgkin Huntington Addison Cushing Graves
Hashimoto Raynaud Sjögren Ménière Meniere Gehrig Kawasaki Wilms""".split())
_TITLE_BEFORE = re.compile(r"\b(?:Mr|Mrs|Ms|Miss|Dr|Sr|Sra|Prof|Mx)\.?\s+$")


# Spanish names the thing first: "el síndrome de Guillain-Barré", "la ley de Ohm", "la escala de Richter"
_NAMED_THING_BEFORE = re.compile(r"\b(?:s[ií]ndrome|enfermedad|mal|teorema|ley|principio|efecto|m[eé]todo|escala|"
                                 r"prueba|maniobra|ecuaci[oó]n|constante|paradoja|conjetura|signo|mecanismo|navaja|"
                                 r"bos[oó]n)\s+de\s+$",
                                 re.IGNORECASE)


def named_after(text: str, start: int, end: int) -> bool:
    """A surname, or a dashed run of them, before the kind of thing named after the people who found it: "the
    Duckworth-Lewis-Stern method", "the Doppler effect". One surname before a weak word ("the Whitfield
    method") and a whole name ("Dana Whitfield's test") may be a private person's, and stay."""
    if text[start:end] in _ILLNESS_OF and text[end:end + 2] in ("'s", "’s") and \
            not _TITLE_BEFORE.search(text, max(0, start - 6), start):
        return True  # "Mr Parkinson's car" is his
    if text[start - 4:start] == " de " and _NAMED_THING_BEFORE.search(text, max(0, start - 16), start) and \
            not any(fold(w) in FIRST_NAMES for w in text[start:end].split()[:1] if " " in text[start:end]):
        return True  # "el síndrome de Guillain-Barré" ("la ley de Ana María" would be hers)
    head = _NAMED_THING_START.search(text, max(0, start - 60), start)
    first = head.start() if head else start
    if first > 0 and text[first - 1].isalpha():
        return False
    m = _NAMED_THING.match(text, end)
    words = re.findall(r"[^\W\d_][\w'’]*", text[start:end])
    if m is None or len(words) > 3 or len(words) > 1 and fold(words[0].capitalize()) in FIRST_NAMES:
        return False
    dashed = first < start or any(d in text[start:end] or m.group().startswith(d) for d in "-–")
    return dashed or m.group().split()[-1] not in _WEAK_NAMED_THING



# The books of the Bible named after people, in English and Spanish, before a chapter and verse: "John 3:16"
_BOOK_OF = frozenset("""Joshua Ruth Samuel Ezra Nehemiah Esther Job Isaiah Jeremiah Ezekiel Daniel Hosea Joel Amos
Obadiah Jonah Micah Nahum Habakkuk Zephaniah Haggai Zechariah Malachi Matthew Mark Luke John Timothy Titus Philemon
James Peter Jude Josué Rut Esdras Nehemías Ester Isaías Jeremías Ezequiel Oseas Abdías Jonás Miqueas Nahúm
Habacuc Sofonías Hageo Zacarías Malaquías Mateo Marcos Lucas Juan Timoteo Tito Filemón Santiago Pedro Judas""".split())
_VERSE_AFTER = re.compile(r"\s+\d{1,3}:\d{1,3}\b")


# "the book of Samuel", "el libro de Rut", "el evangelio según San Juan", "in 1 Samuel"
_BOOK_BEFORE = re.compile(r"(?:\b(?:book|books|gospel|epistle|letters?|libro|libros|evangelio|ep[ií]stolas?|cartas?)"
                          r"\s+(?:of|de|del|seg[uú]n|a|to)\s+(?:(?:the|los|las|san|saint|st\.?)\s+)?"
                          r"|(?<![\w.])[1-3]\s)$", re.IGNORECASE)


def a_verse(text: str, start: int, end: int) -> bool:
    """A book of the Bible named after someone, cited by chapter and verse or named as a book: "John 3:16",
    "Juan 14:6", "the book of Samuel"."""
    return text[start:end] in _BOOK_OF and (_VERSE_AFTER.match(text, end) is not None or
                                            _BOOK_BEFORE.search(text, max(0, start - 28), start) is not None)


# The sides of a game of chess, in a text that writes its moves: "what is White's plan after 4. Ba4 Nf6?"
# Black's moves are also written after an ellipsis alone ("why does Black play ...Nbd7?")
_CHESS_MOVE = re.compile(r"(?:\b\d{1,3}\.|\.\.\.|…)\s*(?:[NBRQK]?[a-h]?[1-8]?x?[a-h][1-8]\b|O-O)")


def a_side(text: str, start: int, end: int) -> bool:
    return text[start:end] in ("White", "Black", "Blancas", "Negras") and _CHESS_MOVE.search(text) is not None


# A brand before the food it makes: "Heinz Beans", "Mr Kipling cakes", "Cathedral City cheddar"
_GROCERY = frozenset("""beans bread rice tea coffee mustard ketchup cheese cheddar cereal sauce soup crisps biscuits
cookies chocolate juice milk yoghurt yogurt butter jam pasta noodles oats flakes cola cakes gravy mayo""".split())
_GROCERY_AFTER = re.compile(r"(['’]s)? ([a-z]+)\b")


def a_grocery(text: str, start: int, end: int) -> bool:
    words = text[start:end].split()
    if len(words) >= 2 and words[-1].lower() in _GROCERY and words[-1][:1].isupper():
        return True
    # "Mr Kipling cakes", "Colman's mustard"; but "bring Dana cookies" brings them to someone, and "Mrs Patel's
    # cakes" are hers
    after = _GROCERY_AFTER.match(text, end)
    return after is not None and after.group(2) in _GROCERY and \
        not any(fold(w.capitalize()) in FIRST_NAMES for w in words) and \
        not (after.group(1) and _PERSON_TITLE.search(text, max(0, start - 10), start))


# A dish named after a person: "Eggs Benedict", "Beef Wellington", "Peach Melba", "ensalada César".
_DISH_HEAD = frozenset("Eggs Beef Chicken Oysters Peach Pork Veal Lobster Steak Salmon Pollo Huevos Lomo Ensalada "
                       "ensalada huevos pollo lomo".split())
# Drinks and dishes that carry a whole name: "a Tom Collins", "a Shirley Temple for the kids"
_DRINKS = frozenset(("Tom Collins", "John Collins", "Bloody Mary", "Shirley Temple", "Arnold Palmer", "Rob Roy",
                     "Harvey Wallbanger", "Tom and Jerry", "Caesar salad", "Waldorf salad", "Cobb salad"))
_SALADS = frozenset(d.split()[0] for d in _DRINKS if d.endswith(" salad"))
# ... in a text about drinks or food: "my neighbour Tom Collins" is a person
_DRINK_TALK = re.compile(r"\b(?:cocktails?|drinks?|gin|vodka|rum|whiske?y|bourbon|bartender|glass|mocktails?|"
                         r"recipes?|salads?|c[oó]ctel(?:es)?|bebidas?|tragos?|receta)\b", re.IGNORECASE)
_DISH_TAIL = re.compile(r"\s+salads?\b")
# ... and by what the dish is, after its name: "Eton Mess", "Dauphinoise Potatoes"
_DISH_END = frozenset("Potatoes Mess Pie Pudding Tart Crumble Trifle Gratin Stew Soup Cake Risotto Lasagne "
                      "Casserole".split())


# Garden plants that carry a name: "Black-Eyed Susan", "Creeping Jenny", "Sweet William"
_PLANT = re.compile(r"(?i:black-eyed|creeping|sweet|busy)\s+(?:Susan|Jenny|William|Lizzie|Charlie)\b")


# Dishes, sweets and drinks called by names of their own, never a person's: "Ajiaco Santafereño", "Buñuelos con
# Natilla", "Pici Cacio e Pepe", "Gulab Jamun"
_DISH_NAMES = re.compile(
    r"\b(?:Ajiaco(?: Santafereño)?|Bandeja Paisa|Sancocho|Lechona|Changua|Natilla|Buñuelos?|Pan de Bono|Pandebono|"
    r"Almojábanas?|Arepas?|Empanadas?|Tamales?|Canelazo|Aguapanela|Cacio e Pepe|Pici|Carbonara|Amatriciana|"
    r"Tiramis[uù]|Panna Cotta|Gulab Jamun|Jalebi|Biryani|Samosas?|Pakoras?|Paneer|Naan|Pamonha|Canjica|Feijoada|"
    r"Bolo de Fubá|Bolo de Cenoura|"
    r"Bocadillo(?: Veleño)?|Brigadeiros?|Coxinhas?|Pão de Queijo|Kanelbullar|Semlor|Flammkuchen|Käsespätzle|"
    r"Spätzle|Sauerbraten|Pierogi(?: Ruskie)?|Szarlotk[aię]|"
    r"Bigos|Żurek|Gołąbki|Paella|Gazpacho|Churros|Pozole|Chilaquiles|Enchiladas|Quesadillas?|Ceviche|Lomo Saltado|"
    r"Bibimbap|Kimchi|Baklava|Hummus|Falafel|Shawarma)\b")


def _dish_names_cover(text: str, start: int, end: int) -> bool:
    """The span lies within dish names written one after another ("Pici Cacio e Pepe")."""
    pos = start
    for m in _DISH_NAMES.finditer(text, max(0, start - 16), end + 16):
        if m.end() <= pos:
            continue
        if m.start() > pos and text[pos:m.start()].strip():
            return False
        pos = m.end()
        if pos >= end:
            return True
    return False


def a_dish(text: str, start: int, end: int) -> bool:
    span = text[start:end]
    if _dish_names_cover(text, start, end):
        return True
    if any(m.start() <= start and m.end() == end for m in _PLANT.finditer(text, max(0, start - 12), end)):
        return True  # a garden plant named after someone, read with its first word or without it
    words = span.split()
    if len(words) >= 2 and (words[0] in _DISH_HEAD or words[-1] in _DISH_END) or \
            span in _DRINKS and _DRINK_TALK.search(text):
        return True
    if span in _SALADS and _DISH_TAIL.match(text, end):
        return True  # "Caesar salad", "a Cobb salad"
    before = text[max(0, start - 12):start].split()
    return len(words) == 1 and bool(before) and before[-1] in _DISH_HEAD and text[start - 1:start] == " "


def a_thing(text: str, start: int, end: int) -> bool:
    """A thing named after a person: a finding, a dish, a verse cited by its book, a side of a chess game, a
    show said to be worth watching, a brand's food; or a condition or a doctrine written in capitals."""
    return named_after(text, start, end) or a_dish(text, start, end) or a_verse(text, start, end) or \
        a_side(text, start, end) or a_show(text, start, end) or a_grocery(text, start, end) or \
        a_condition(text[start:end]) or text[start:end] in _POSSESSIVE_BRANDS and text[end:end + 2] in ("'s", "’s")


# Shops and brands named in the possessive: "that Nando's order", "who's bringing the Pimm's?"
_POSSESSIVE_BRANDS = frozenset("Nando Pimm Domino Sainsbury Hellmann Kellogg Colman Applebee".split())


# "Atrial Fibrillation", "Lateral Epicondylitis", "Ethical Egoism": no surname ends like a condition or a doctrine
_CONDITION_TAIL = re.compile(r"[a-z]{3}(?:ation|ition|ision|itis|osis|aemia|emia|ism|ectomy|plasty|pathy)$")


def a_condition(span: str) -> bool:
    words = span.split()
    return len(words) >= 2 and _CONDITION_TAIL.search(words[-1]) is not None and \
        fold(words[0]) not in FIRST_NAMES


def a_show(text: str, start: int, end: int) -> bool:
    """A title, read whole or by its first words, followed by what is said of a show or a book alone."""
    tail = _RUN_AFTER.match(text, end)
    return WORK_AFTER.match(text, tail.end() if tail else end) is not None


_ORG_TAIL = (r"(?:Bank|GmbH|AG|KG|Ltd|LLC|LLP|Inc|PLC|plc|Oy|Oyj|AB|ASA|AS|ApS|S\.A\.|SA|SAS|SpA|S\.p\.A\.|Srl|BV|"
             r"NV|Pty|University|Universität|College|School|Schule|Gymnasium|Hospital|Clinic|Klinikum|Klinik|"
             r"Praxis|Institute|Academy|Insurance|Versicherung|Group|Holdings|Foundation|Trust|Council|Ministry|"
             r"Agency|Partners|Associates|Consulting|Solutions|Technologies|Systems|Labs|Studios|Media|"
             r"Pharmacy|Hospitals|Mutuelle|Credit Union|Lettings|Estates|Realty|Removals|Motors|Plumbing|Builders|"
             r"Roofing|Catering|Logistics|Analytics|Advisory|Consultancy|Advies|Beratung|SE|Skole|Skola|Skolan|"
             # a tradesman's firm by its trade: "Harcourt Scaffolding", "Millbrook Glazing"
             r"Scaffolding|Glazing|Joinery|Landscaping|Plastering|Carpentry|Haulage|Paving|Tiling|"
             r"Skolen|"
             # Italian bodies and abstract nouns: "Piano Urbano della Mobilità", "Associazione Genitori"
             r"\w{2,}zione|\w+(?:bilità|unità|ersità|ività|alità|ietà|orità)|"
             r"(?:Medical|Dental|Family) Practice|Surgery|"
             r"(?:Medical|Health|Leisure|Sports|Community) Cent(?:re|er))")
# "Deutsche Rentenversicherung", "Techniker Krankenkasse": a body's name by the compound a word of it ends in
INSTITUTION_END = (r"(?:versicherung|kasse|bank|werke?|amt|verwaltung|beh[öo]rde|gesellschaft|verein|"
                   # Swedish bodies by their definite form: "Folktandvården", "Vårdcentralen"
                   r"vården|centralen|kassan|verket|myndigheten|nämnden|"
                   r"verband|stiftung|schule|universit[äa]t|klinik|klinikum|zentrum|agentur|ministerium|"
                   r"gericht|kammer|genossenschaft|gruppe|dienst|betriebe)")
INSTITUTION = re.compile(rf"(?i){INSTITUTION_END}$")
# A society, a club or an association named by the compound it ends in: "Bostadsrättsföreningen Solrosen"
SOCIETY_END = (r"(?:sällskap|sällskapet|förening|föreningen|klubb|klubben|förbund|förbundet|"
               r"verein|vereniging|stichting|forening|foreningen|selskab|selskabet|"
               # Nordic offices and companies: "Bostadsbolaget", "Lönekontoret", "Skatteetaten"
               r"bolaget|kontoret|förvaltningen|nämnden|myndigheten|avdelningen|etaten|direktoratet|"
               r"forvaltningen|styrelsen)")
SOCIETY = re.compile(rf"(?i)\w{{2}}{SOCIETY_END}$")
_CAPITALISED = re.compile(r"[A-ZÀ-ÖØ-Þ][^\W\d_]+")
_PERSON_TITLE = re.compile(r"\b(?:Herr|Frau|Hr|Fr|Mr|Mrs|Ms|Miss|Dr|Pan|Pani|Sr|Sra|Mme|Dhr|Mevr)\.?\s+$")


def a_body(text: str, start: int, end: int) -> bool:
    """A name read as a person's that a body bears by the compound one of its words ends in, with no given
    name in it and no title before it: "Ihre Hausverwaltung", "Bostadsrättsföreningen Solrosen" ("Douglas
    Fairbank" and "Frau Kammer" are persons)."""
    words = _CAPITALISED.findall(text, start, end)
    return any(INSTITUTION.search(w) or SOCIETY.search(w) for w in words) and \
        not any(fold(w) in FIRST_NAMES for w in words) and not _PERSON_TITLE.search(text, max(0, start - 8), start)


# The departments a person is "of" in an office ("don Efraín de Almacén"), or that a chat names ("did Legal sign")
DEPARTMENTS = frozenset("""Almacén Bodega Contabilidad Tesorería Compras Sistemas Nutrición Gerencia Cartera
Facturación Recepción Portería Mantenimiento Logística Ventas Mercadeo Calidad Nómina Jurídica Auditoría
Infraestructura Soporte Producción Despachos Facilitair Inkoop Verkoop Financiën Administratie Personeelszaken
Receptie Logistiek Communicatie Einkauf Vertrieb Buchhaltung Personalabteilung Empfang Innendienst Außendienst
Kundendienst Kundenservice Rejestracja Sekretariat Recepcja Dziekanat Księgowość Kadry Legal Compliance Finance
Procurement Facilities Payroll Accounts Marketing Engineering Operations Purchasing Treasury Reception""".split())
# ... and what else someone is "of" after a name: a school's grade ("Santiago Henao de Séptimo B")
GROUPS_OF = DEPARTMENTS | frozenset("Primero Segundo Tercero Cuarto Quinto Sexto Séptimo Octavo Noveno Décimo Undécimo"
                                    .split())
# ... and the offices a Spanish-speaking body signs or is reached by, whole
DEPARTMENT_NAMES = frozenset(("Mesa de Ayuda", "Servicio Técnico", "Equipo Comercial", "Gestión Humana",
                              "Talento Humano", "Atención al Cliente", "Servicio al Cliente", "Recursos Humanos",
                              "Cuentas por Pagar", "Control Interno", "Comité de Convivencia", "Equipo de Soporte",
                              "Dirigente Scolastica", "Dirigente Scolastico", "Direttore Generale", "Director General",
                              "Directora General", "Secretaria General", "Secretario General", "Directeur Général",
                              "Directrice Générale"))


def a_department(words: list, span: str) -> bool:
    """A department or an office, not a person: "Vertrieb Innendienst", "Mesa de Ayuda"."""
    return all(t.w in DEPARTMENTS for t in words) or span in DEPARTMENT_NAMES


# The last word of a document's, a plan's or a gathering's name: "the Onboarding Playbook", "the Figma Meetup"
DOCUMENT_TAIL = frozenset("""Playbook Handbook Roadmap Dashboard Runbook Checklist Report Policy Guide Template Deck
Proposal Agenda Minutes Budget Forecast Strategy Framework Tracker Spreadsheet Raport Informe Bericht Meetup
Hackathon Webinar Workshop""".split())


# Spanish companies named by their trade first: "Constructora Altamira", "Inversiones Rojas"
SPANISH_TRADES = ("Constructora", "Inversiones", "Distribuidora", "Comercializadora", "Corporación", "Industrias",
                  "Laboratorios", "Almacenes", "Inmobiliaria", "Cooperativa", "Transportes", "Droguería", "Droguerías",
                  "Farmacia", "Farmacias", "Ferretería", "Grupo")
# Shops named by their trade first in the catalogue's other languages: "Padaria Pão Dourado", "Bakkerij Smit"
SHOP_TRADES = ("Panadería", "Pastelería", "Carnicería", "Papelería", "Peluquería", "Cafetería", "Padaria",
               "Pastelaria", "Boulangerie", "Pâtisserie", "Boucherie", "Pharmacie", "Bakkerij", "Slagerij", "Bäckerei",
               "Metzgerei", "Apotheke", "Ferramenta", "Panificio", "Macelleria", "Piekarnia", "Apteka")
_ORG_HEAD = (r"(?:Deportivo|Atlético|Independiente|Sporting|Scuola|Szkoła|Szkoły|Szkole|Szkołę|Przedszkole|"
             r"Przedszkola|Przedszkolu|Przedsiębiorstwo|Przedsiębiorstwa|Przedsiębiorstwie|"
             # German schools and kindergartens, and a town's utilities: "Grundschule am Lindenhof"
             r"Grundschule|Gesamtschule|Realschule|Hauptschule|Oberschule|Mittelschule|Kita|Kindergarten|"
             r"Stadtwerke|Caf|CAF|Patronato|"
             r"Liceum|Gimnazjum|Skola|Skole|Urząd|Urzędu|Urzędzie|Spółdzielnia|Spółdzielni|Przychodnia|Przychodni|"
             r"Poczta|Poczty|Poczcie|Ośrodek|Ośrodka|Zakład|Zakładu|Starostwo|Stowarzyszenie|Fundacja|Fundacji|EPS|IPS|"
             r"Centro|Rada|Rady|Radzie|Dyrekcja|Dyrekcji|Dział|Działu|Dziale|Działem|"
             r"Wspólnota|Wspólnoty|Wspólnocie|Brf|HSB|"
             r"Universidad|Universidade|Università|Université|Universität|Uniwersytet|Universiteit|Banco|Banca|"
             r"Caixa|Caisse|Hospital|Hôpital|Ospedale|Szpital|Colegio|Colégio|Escola|Escuela|Liceo|Lycée|Collège|"
             r"Gymnasium|Clínica|Clinique|Klinik|Klinikum|Praxis|Instituto|Istituto|Institut|Stiftung|Fundación|"
             r"Fundação|Fondazione|Ministerio|Ministère|Ayuntamiento|Comune|Prefeitura|CEIP|IES|Kaiser|"
             # a Colombian kindergarten by its kind: "Jardín Infantil Pequeños Gigantes"
             + "|".join(SPANISH_TRADES + SHOP_TRADES) + "|Jardín Infantil|Hogar Infantil)")
_ORG_WORD = r"[A-ZÀ-ÖØ-Þ][\w&'’.\-]*"
_ORG_HEAD_RE = re.compile(_ORG_HEAD[:-1] + r"|Mairie|Rathaus|Gemeinde|Kommune|Stadtverwaltung|Municipio|Alcaldía|"
                          r"Gobernación|Universidad|Aeropuerto|Aeroporto|Airport|Flughafen|Jardín|Hogar|"
                          # mountains, waters and capes, and laws, prizes and theorems named after someone
                          r"Mont|Mount|Mt|Lake|Lago|Loch|Cerro|Pico|Nevado|Volcán|Cabo|Cape|Bahía|Golfo|Gulf|Río|"
                          r"Caño|Quebrada|Laguna|Ciénaga|Páramo|Serranía|Festival|Festa|Fiesta|Fête|Carnaval|"
                          r"Feria|Reinado|Misa|Semana|"
                          r"Ley|Decreto|Teorema|Premio|Tratado|Theorem|Prize|Treaty|"
                          # battles, empires and buildings named after a place or a person
                          r"Batalla|Batalha|Battle|Guerra|Revolución|Revolução|Imperio|Império|Reino|Puente|Ponte|"
                          r"Plaza|Parque|Parco|Museo|Museu|Teatro|Teatr|Teatru|Teatrze|Estadio|Catedral|Palacio|"
                          r"Castillo|Biblioteca|Canal|"
                          r"Torre|Edificio|"
                          r"Isla|Islas|Quinta|Hacienda|Finca|Palácio|Château|Schloss|Castelo|Mosteiro|Monasterio|"
                          # streets named type first: "Rua Augusta", "Calle Mayor", "Via Roma"
                          r"Rua|Calle|Avenida|Via|Viale|Piazza|Corso|Travessa|Praça|Alameda|Estrada|Paseo|Carrera|"
                          r"Ulica)")
_ORG_TAIL_RE = re.compile(_ORG_TAIL)
# The words a quarter, an estate or a beach is named with, first: "Jardim Paulistano", "Colonia Belgrano"
PLACE_HEADS = frozenset("""Jardim Colonia Bairro Barrio Vila Residencial Conjunto Urbanización Fraccionamiento
Vereda Comuna Pantai Playa Praia Lago Cerro Ensanche Polígono Dworzec Dworca Dworcu Kościół Kościoła
Kościele""".split())
# A landmark named by its kind after its name: "the Sistine Chapel", "Westminster Abbey", "Tower Bridge"
LANDMARK_TAIL = frozenset("""Chapel Cathedral Basilica Abbey Church Palace Castle Tower Bridge Museum Gallery Square
Gardens Theatre Theater Temple Mosque Synagogue Monastery Fortress Canyon Falls Cathedrale""".split())
# The words of a river, a mountain or a region, and of a town's quarter, before a name: the name is the place's.
_PLACE_WORDS = (r"r[ií]o|lago|laguna|volc[aá]n|cerro|nevado|isla|islas|bah[ií]a|golfo|cabo|monte|sierra|valle|"
                r"desierto|departamento|municipio|river|lake|mount|island|islands|bay|gulf|cape|desert|valley")
PLACE_WORD_BEFORE = re.compile(
    rf"\b(?:{_PLACE_WORDS}|barrio|vereda|comuna|localidad|colonia|corregimiento|bairro|quartier|"
    # a Nordic preschool, school or church by its name: "förskolan Solrosen", "børnehaven Mælkebøtten"
    r"förskolan|skolan|kyrkan|børnehaven|skolen|kirken|barnehagen|"
    # a Dutch primary school or day care by its name: "basisschool De Klimop"
    r"basisschool|kinderopvang|peuterspeelzaal|kinderdagverblijf)"
    r"(?:\s+(?:de|del|de\s+la|de\s+los|de\s+las))?\s+$", re.IGNORECASE)  # "las Islas del Rosario"
# A building or a road named after someone, its kind written first: "el aeropuerto José María Córdova",
# "estadio Atanasio Girardot", "Hospital Pablo Tobón Uribe"
_FACILITY_BEFORE = re.compile(
    r"\b(?:aeropuerto|estadio|coliseo|teatro|museo|biblioteca|hospital|cl[ií]nica|colegio|universidad|instituto|"
    r"liceo|escuela|avenida|autopista|puente|terminal|fundaci[oó]n|airport|stadium|gymnase|coll[eè]ge|lyc[eé]e|"
    r"[eé]cole|stade|piscine|m[eé]diath[eè]que|scuola|stadio|palestra|escola|est[aá]dio|gin[aá]sio)\s+$",
    re.IGNORECASE)


_RUN_BEFORE = re.compile(r"(?:[A-ZÀ-ÖØ-Þ][\w'’.\-]* )+$")
_RUN_AFTER = re.compile(r"(?: [A-ZÀ-ÖØ-Þ][\w'’.\-]*)+")


def facility_named(text: str, start: int, end: int) -> bool:
    """A whole name after a building's or a road's kind ("el estadio Atanasio Girardot"), read whole or in
    pieces ("José" and "María Córdova"); a given name alone after it may be someone met there ("en el colegio
    Mariana me dijo")."""
    lead = _RUN_BEFORE.search(text, max(0, start - 60), start)
    first = lead.start() if lead else start
    tail = _RUN_AFTER.match(text, end)
    last = tail.end() if tail else end
    if " " not in text[first:last].strip():
        return False
    # the kind written in capitals is the start of the run itself: "el Estadio Hernán Ramírez Villegas"
    return _FACILITY_BEFORE.search(text, max(0, first - 16), first) is not None or \
        " " in text[start:last].strip() and _FACILITY_BEFORE.search(text, max(0, start - 16), start) is not None


# An article or a possessive before a maker's name: "una Kia Sportage" is a car.
# An indefinite article before a name; English "a" only in English text: in Spanish "a" comes before a person
# ("Se busca a Yorladis").
INDEFINITE_BEFORE = re.compile(r"(?<![\w'’])(a|an|another|un|una|otro|otra)\s+$", re.IGNORECASE)
_ENGLISH_INDEFINITE = frozenset(("a", "an", "another"))
_ARTICLE_BEFORE = re.compile(r"\b(?:a|an|the|my|your|our|un|una|el|la|mi|su|tu|nuestr[oa])\s+$", re.IGNORECASE)
# German and Dutch articles: a capitalised noun after one is a thing ("Das Angebot", "Het Gemeentehuis").
# The articles of the Romance languages, capitalised as a sentence or a body's name opens with them
ROMANCE_ARTICLES = frozenset("Le La Les El Los Las Il Lo Gli".split())
_ARTICLES = frozenset("Das Der Die Dem Den Des Ein Eine Einen Einem Einer Eines Kein Keine Keinen Keinem Keiner "
                      "Het Een".split())
# A game's lines are named after people and places: "the Sicilian Defence", "the King's Gambit".
_GAME_TAIL = frozenset(("Defence", "Defense", "Gambit", "Opening", "Variation", "Attack", "Defensa", "Gambito",
                        "Apertura", "Variante", "Sicilian", "Siciliana"))
# Words after a name that make it a thing named after someone: "the James Webb Space Telescope".
_THING_AFTER = re.compile(
    r"(?:\s+[A-ZÀ-ÖØ-Þ][\w'’\-]*){0,2}\s+(?:Telescope|Space|Observatory|Bridge|Stadium|Arena|Museum|Library|Awards?|"
    r"Prize|Medal|Trophy|Memorial|Tunnel|Dam|Theorem|Equation|Paradox|Principle|Syndrome|Scale|Conjecture|"
    r"Constant|Telescopio|Observatorio|Estadio|Airport|Night|airport|stadium|observatory|telescope)\b")
# "O Centro de Saúde de ...": an article before a body's kind
ARTICLE_LEADS = frozenset("El La Los Las O A Os As Il Lo Le Les".split())
# "Lego Technics set": a brand's product by the thing it is
PRODUCT_NOUN_AFTER = re.compile(r" (?:set|kit|pack|box|bundle|console|phone|case|charger|model|edition)\b")
# Lower-case words before a name that make it a place ("el río Magdalena", "the river Severn") and a Spanish
# article, which stands before things, not people, in writing ("el Qhapaq Ñan").
_PLACE_BEFORE = re.compile(rf"(?:\b(?:{_PLACE_WORDS})|(?<![\w])(?:el|los))\s+$")


# A game played or a program installed: "play Mario Kart", "jugar Free Fire".
PLAYED_BEFORE = re.compile(r"\b(?:play|plays|played|playing|install|installed|installing|jugar|juega|jugamos)\s+$",
                           re.IGNORECASE)
# What one watches, reads or listens to: "we're bingeing Severance", "reading Circe", "escuchando Aterciopelados"
WORK_BEFORE = re.compile(r"\b(?:watch|watched|watching|rewatch(?:ed|ing)?|re-watch(?:ed|ing)?|binge(?:d|s)?|"
                         r"bingeing|binging|streaming|reading|re-?reading|reread|finished|listening\s+to|"
                         r"listened\s+to|viendo|vimos|leyendo|escuchando|terminé\s+de\s+(?:ver|leer))\s+$",
                         re.IGNORECASE)


# What is said of a show or a book only: "Is Ted Lasso worth watching?", "Ted Lasso season 3"
WORK_AFTER = re.compile(r"\s+(?:worth\s+(?:watching|reading|a\s+watch|a\s+read|the\s+hype|binging|bingeing)|"
                        r"(?:season|seasons|temporada|temporadas)\s+\d|"
                        # "Is Narcos accurate about ...?": what a series or a film is said to get right
                        r"(?:historically\s+)?accurate\s+(?:about|on|in)|based\s+on\s+a\s+true\s+story)",
                        re.IGNORECASE)


def a_work(text: str, start: int, end: int) -> bool:
    """A title after a verb of watching, reading or listening, none of its words a given name of the lists and
    nothing of someone's after it ("watching Dana's recital" is hers); or one followed by what is said of a
    show or a book alone, whatever names it holds."""
    if a_show(text, start, end):
        return True
    if not WORK_BEFORE.search(text, max(0, start - 24), start) or text[end:end + 2] in ("'s", "’s"):
        return False
    return not any(fold(w) in FIRST_NAMES for w in text[start:end].split())


# The goods of a Spanish shopping list, written before their brand's name: "arroz Diana, café Sello Rojo"; in
# lower case, as a list writes them ("Pan Zbigniew" is a Polish title)
PRODUCT_BEFORE = re.compile(r"\b(?:arroz|caf[eé]|leche|pan|aceite|az[uú]car|chocolate|cerveza|gaseosa|jab[oó]n|"
                            r"detergente|galletas|at[uú]n|pasta|harina|queso|yogur|jugo|crema|salchichas|avena)\s+$")
# A saint's title: a place, a school or a day named after one ("San Felipe de Barajas", "St Mary's choir")
SAINT_BEFORE = re.compile(r"\b(?:San|Santa|Santo|São|Saint|Sankt|St\.?)[ -]$")
# A storm's name: "Hurricane Milton", "el huracán Iota"
# A storm named with its kind: "Hurricane Katrina" read as one name
STORM_HEAD = re.compile(r"(?:Hurricane|Typhoon|Cyclone|Tropical\s+Storm|Storm|Hurac[aá]n|Tormenta|Tif[oó]n|"
                        r"Cicl[oó]n)\s")
STORM_BEFORE = re.compile(r"\b(?:Hurricane|Typhoon|Cyclone|Storm|hurricane|typhoon|cyclone|storm|[Hh]urac[aá]n|"
                          r"[Tt]ormenta|[Tt]if[oó]n|[Cc]icl[oó]n)\s+$")
# A pet's name: "your dog Biscuit", "mi gata Luna", "our cat called Miso".
_PET_WORDS = (
    r"dog|dogs|cat|cats|puppy|kitten|pup|horse|pony|hamster|rabbit|bunny|parrot|budgie|pet|tortoise|"
    r"perro|perra|perrito|perrita|gato|gata|gatito|gatita|mascota|conejo|hund|katze|chien|chienne|chatte|"
    r"hond|kat|cane|gatto|beagle|labrador|lab|retriever|poodle|terrier|spaniel|husky|collie|dachshund|"
    r"chihuahua|corgi|pug|bulldog|rottweiler|doberman|greyhound|schnauzer|tabby|kitty|goldfish|cockatiel|"
    r"ferret|gecko|mare|stallion|foal|"
    # the creatures of a story: "a dragon named Ember", "un dragón llamado Chispa"
    r"dragon|unicorn|robot|fox|owl|bear|mouse|elephant|lion|tiger|penguin|turtle|frog|monster|dinosaur|whale|"
    r"dolphin|squirrel|hedgehog|duck|pig|wolf|giraffe|monkey|snail|octopus|alien|dragón|unicornio|zorro|zorrita|"
    r"búho|oso|osito|ratón|ratoncito|elefante|león|tigre|pingüino|tortuga|rana|monstruo|dinosaurio|ballena|"
    r"delfín|ardilla|pato|patito|cerdito|lobo|jirafa|mono|cockapoo|cavapoo|labradoodle|goldendoodle")
PET_BEFORE = re.compile(r"\b(?:" + _PET_WORDS + r")(?:\s+(?:(?:called|named|llamad[oa])\s+)?|,\s+)$", re.IGNORECASE)
# ... and after it, the kind ending the phrase: "Mango the parrot.", "Biscuit (our cockapoo)" ("Ana, the lab tech"
# is a person)
PET_AFTER = re.compile(r"(?:\s+the|,\s+(?:our|my|his|her|their|the)|\s+\((?:our|my|the|la|el|mi|nuestr[oa]))\s+"
                       r"(?:" + _PET_WORDS + r")(?=\s*(?:[,.;:!?)]|$)|"
                       r"\s+(?:is|was|has|had|and|who|needs|will|got|gets)\b)", re.IGNORECASE)
# The breeds and kinds written with a capital before a pet's name ("Our Labrador Murphy"), none a given name
_PET_KINDS = frozenset("""Labrador Retriever Poodle Terrier Spaniel Husky Collie Dachshund Chihuahua Corgi Pug Bulldog
Rottweiler Doberman Greyhound Schnauzer Beagle Cockapoo Cavapoo Labradoodle Goldendoodle Tabby Budgie Cockatiel
Hamster Parrot Tortoise Puppy Kitten""".split())


def pet_kind(word: str) -> bool:
    return word in _PET_KINDS


# The street words other languages write at the end of a street's name, alone or as its last part.
_STREET_END = re.compile(r"(?:stra(?:ß|ss)e|str\.|gasse|weg|allee|platz|vej|gade|gatan|gata|veien|vegen|laan|"
                         r"straat|plein|gracht|kade|steig|ring|damm|ufer)$", re.IGNORECASE)


def _street(word: str) -> bool:
    """A street's word ("Vej") or a street's name made with one ("Bahnhofstraße"), not "Ngata"."""
    m = _STREET_END.search(word)
    return m is not None and (m.start() == 0 or m.start() >= 4)


# Polish nouns and adjectives by the endings of their cases ("Zebraniu Wspólnoty", "Remont Elewacji", "Szkoły
# Muzycznej", "Fundusz Remontowy"): no given name or surname ends so, and the engine holds no Polish word list
_POLISH_LETTERS = re.compile(r"[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]")
_POLISH_COMMON_END = re.compile(r"\w\w(?:cji|ości|ani[ue]|eni[ue]|ow[yae]|owej|owego|owych|nych|ów|"
                                r"czn(?:y|a|e|ej|ego))$")


# A Polish town in its cases, as the place list's form: "Barcelony", "Warszawie" (-a), "Krakowie" (-ów), "Gdańsku"
_POLISH_PLACE_CASES = (("ie", "a"), ("y", "a"), ("i", "a"), ("ę", "a"), ("ą", "a"), ("owie", "ów"), ("owa", "ów"),
                       ("u", ""), ("a", ""))


def polish_place(text: str, span: str) -> bool:
    if " " in span or _POLISH_LETTERS.search(text) is None:
        return False
    return any(span.endswith(end) and len(span) - len(end) >= 3 and fold(span[:len(span) - len(end)] + base) in PLACES
               for end, base in _POLISH_PLACE_CASES)


def polish_common(text: str, words) -> bool:
    """A phrase of a Polish text with a word that ends as only a Polish common noun or adjective does."""
    return any(_POLISH_COMMON_END.search(w) for w in words) and _POLISH_LETTERS.search(text) is not None


# An occupation written before a name, as German writes it: "Bürgermeisterin", "Klassenlehrer", "Pressesprecher"
ROLE_WORD = re.compile(r"\w{3}(?:meister|meisterin|leiter|leiterin|lehrer|lehrerin|ärztin|direktor|direktorin|"
                       r"trainer|trainerin|sprecher|sprecherin|beauftragte|beauftragter|"
                       # Swedish, in its definite form: "Fastighetsskötaren Göran"
                       r"skötaren|läraren|chefen|ansvarige|sköterskan|ledaren|rektorn)$|"
                       r"^(?:Zarządca|Kierownik|Kierowniczka|Dyrektor|Dyrektorka|Prezes|Sołtys|Wychowawca|"
                       r"Wychowawczyni|Pielęgniarka|Lekarz|Lekarka|Sekretarz|Księgowa|Księgowy|(?:L['’])?Assessore|"
                       # German in-laws and step-relatives before a name: "Schwiegervater Reinhold"
                       r"Schwiegervater|Schwiegermutter|Schwager|Schwägerin|Stiefvater|Stiefmutter)$")

"""Names as Spanish speakers write them: the lists, two people joined by "y", a chat's speakers, a name in lower
case again, and the English model's other readings of Spanish names."""

import pytest

from qbengine import detectors as d
from qbengine.names import FOREIGN
from qbengine.ner import service as svc_mod
from qbengine.recognizers import REGISTRY, context
from qbengine.recognizers.base import THRESHOLD, Doc
from model_fakes import FakeService, span

FOREIGN.load()


def persons(text):
    return [e.text for e in d.detect(text) if e.type == d.PERSON]


def speakers(text):
    doc = Doc(text)
    cands = list(REGISTRY.get("speaker").find(doc))
    context.apply(doc, cands)
    return [text[c.start:c.end] for c in sorted(cands, key=lambda c: c.start) if c.score >= THRESHOLD]


pytestmark = pytest.mark.usefixtures("rules_only")


@pytest.mark.parametrize("text,want", [
    # given names and surnames of Spain and Latin America, with particles and two surnames
    ("Ayer hablé con Yeison Camilo Suárez Pinzón sobre la carrera.", ["Yeison Camilo Suárez Pinzón"]),
    ("La concejala Leidy Johana Cardona Restrepo pidió la palabra.", ["Leidy Johana Cardona Restrepo"]),
    ("Mi abuela, María del Carmen Vélez de Salazar, cumple noventa.", ["María del Carmen Vélez de Salazar"]),
    ("Lo firmó Íñigo Larrañaga Etxeberria en Tolosa.", ["Íñigo Larrañaga Etxeberria"]),
    # Colombian given names and surnames of the Pacific and the Andes, a given name alone
    ("Pregúntale a Jairo Hinestroza si ya llegó el pedido.", ["Jairo Hinestroza"]),
    ("Me atendió Nataly Rentería Valoyes en la ventanilla.", ["Nataly Rentería Valoyes"]),
    ("Al final Yesid confirmó la reunión del jueves.", ["Yesid"]),
    ("El contrato lo revisa Camilo antes del viernes.", ["Camilo"]),
    # a title with an accent and an article written in capitals stay out of the name
    ("EL SEÑOR HERIBERTO CAICEDO MOSQUERA NO HA PAGADO LA CUOTA.", ["HERIBERTO CAICEDO MOSQUERA"]),
    ("Confirmó la Señora Rosalba Mejía Ocampo.", ["Rosalba Mejía Ocampo"]),
    # two people joined by "y" are two names; a surname pair joined by "y" stays one
    ("Sus exalumnos Facundo Reynoso y Micaela Boschetti le dieron una placa.",
     ["Facundo Reynoso", "Micaela Boschetti"]),
    ("Leímos a José Ortega y Gasset en clase.", ["José Ortega y Gasset"]),
    # words of the text's own language after a cue or a given name that is also a word are not names
    ("Dame tres ideas de titular para esta nota.", []),
    ("Estimada maestra, le escribo por lo del lunes.", []),
    ("Lleva cuarenta años allí, pero ella sigue despachando cada mañana.", []),
    # spoken Spanish: a title of respect, an article before a given name, the word opening the sentence
    ("Oye Lupita, dice doña Chayo que si le pasas el número del plomero que vino el martes.", ["Lupita", "Chayo"]),
    ("Mañana lo revisa la ingeniera Bustamante, que llega de la obra.", ["Bustamante"]),
    ("Cata po, dile a la Javi que el asado es donde el Pancho. Yo llevo el pebre y las bebidas.",
     ["Cata", "Javi", "Pancho"]),
    ("El domingo jugamos contra el equipo del barrio. Que Duván traiga los petos y el balón nuevo.", ["Duván"]),
    ("Ayer Pedro Gómez llamó para decir que no puede venir a la reunión del lunes.", ["Pedro Gómez"]),
    # a sign-off of a chat or a mail, on its own line
    ("Te paso el contacto de la contadora que me recomendaron. Decile que vas de parte mía.\nAbrazo,\nNahuel",
     ["Nahuel"]),
    # a given name a town bears, after who the person is to someone; the town where nobody is named so
    ("Paciente de 67 años remitida por dolor torácico. Acompañada por su nieto Santiago, que vive con ella.",
     ["Santiago"]),
    ("Vivo en Santiago desde hace cinco años con mi familia y trabajo en una empresa de transporte.", []),
    # an office before "de" names the town it is of; a kin word before "de" still names a person
    ("El alcalde de Zipaquirá visitó ayer la vereda donde vive la familia de Anselmo Triana.", ["Anselmo Triana"]),
    ("Hablé con la hija de Pedro Gómez sobre el arriendo del local de la esquina.", ["Pedro Gómez"]),
    # a surname after particles that also names a building; the building itself; a place of particles
    ("Mi tía Luz de la Torre vive en Villa de Leyva desde hace años y viene a visitarnos en diciembre.",
     ["Luz de la Torre"]),
    ("Luz natural entra por la ventana de la Torre Colpatria en las mañanas de enero.", []),
    # a pronoun opening a sentence is no name; diminutives of a group chat
    ("La receta es de mi abuela Carmenza. Ella la aprendió de doña Inés Palacio, la vecina de la finca.",
     ["Carmenza", "Inés Palacio"]),
    ("Yo voy en el bus con Tefa y Majo, y dile a Nico que traiga la guitarra para la noche.", ["Tefa", "Majo", "Nico"]),
    # given names of the region the lists lacked, alone in a sentence
    ("El carro lo tiene el mecánico, Ovidio, en el taller. Dice que Fabián lo puede recoger el viernes.",
     ["Ovidio", "Fabián"]),
    ("Yo hablo con Nelcy, que hace unos ponqués muy ricos, y le digo a Zoraida que traiga el hielo.",
     ["Nelcy", "Zoraida"]),
    ("Vengo de parte de Clemencia, la de recursos humanos, por lo de la vacante.", ["Clemencia"]),
    # a given name that is also a word stays out where the word is meant
    ("Dulce de leche, arequipe y manjar blanco son casi lo mismo en cada país.", []),
    # an office signs a letter, not a person; a person who signs is still found
    ("Les informamos que el horario cambia desde el lunes.\nAtentamente,\nCoordinación académica", []),
    ("Adjunto la cotización solicitada.\nCordialmente,\nGerencia de ventas", []),
    ("Adjunto la cotización solicitada.\nCordialmente,\nAnselmo Triana\nGerente de ventas", ["Anselmo Triana"]),
    # who acts, named after the verb or before one, though no list holds the name
    ("Hoy no viene Jhorman, está incapacitado desde el martes.", ["Jhorman"]),
    ("Hola Gumersinda, te reenvío lo que mandó Ximeno sobre la reunión.", ["Gumersinda", "Ximeno"]),
    ("jajaja Durvin se quedó dormido otra vez en el bus", ["Durvin"]),
    ("Pagado por transferencia a Bancoomeva, cuenta de ahorros 4570 0012.", []),
    # a kin word that calls a mother or a father is no name
    ("Mami dice que el almuerzo del domingo es donde la tía Nubia.", ["Nubia"]),
    ("Dizque Norbey se cuadró con Leydi, la hermana de Jeison.", ["Norbey", "Leydi", "Jeison"]),
    # a capitalised Don of a Spanish text is the title; the knight of the novel stays a character
    ("Don Rudecindo, le aviso que la señora Eufrasia pasó a dejarle los huevos.", ["Rudecindo", "Eufrasia"]),
    ("Resume el capítulo en que Don Quijote ataca los molinos de viento.", []),
    # a verb that opens the sentence is no part of the name after it; nor are two apps joined by "y"
    ("Compara Nequi y Daviplata para enviar plata a otra ciudad.", []),
    ("Revisa lo que mandó Ramiro Pardo ayer en la tarde por correo.", ["Ramiro Pardo"]),
    ("Llama a Rosendo Quiñones mañana temprano y le dices que ya llegó.", ["Rosendo Quiñones"]),
    ("Rocío Bermúdez llegó tarde otra vez a la reunión de padres.", ["Rocío Bermúdez"]),
    # a term of address hailed as a name is no name; a teacher's title names the person after it
    ("Hola profe, mañana le mando la tarea.", []),
    ("Hola parce, mañana hablo con usted.", []),
    ("Hola mija, mañana hablo con usted.", []),
    ("Buenas tardes profe Ramírez, mi hijo no pudo ir al colegio.", ["Ramírez"]),
    ("La maestra Luz nos dejó tarea de sumas.", ["Luz"]),
    ("El profesor de matemáticas llega tarde hoy.", []),
    # a title's full stop ends no sentence, so the word after it is no sentence's first word
    ("Reunión con Ing. Rubiel Osorio y Pedro Pérez mañana.", ["Rubiel Osorio", "Pedro Pérez"]),
    # the writer named in a letter's opening; a nickname of the lists
    ("Buenas tardes, le escribe Amparo, la tía del niño.", ["Amparo"]),
    ("A Fercho le robaron el celular en el bus.", ["Fercho"]),
    ("Felicitaciones a Dayana Marcela y a Yurley por el primer puesto.", ["Dayana Marcela", "Yurley"]),
])
def test_spanish_names_by_the_rules(text, want):
    assert persons(text) == want


@pytest.mark.parametrize("text,want", [
    # a chat: speakers in lower case or by nickname, each more than once or a given name of the lists
    ("valentina: parce q hubo\nKevin Andrés: nada\nvalentina: y el paseo??\nKevin Andrés: se cayó",
     ["valentina", "Kevin Andrés", "valentina", "Kevin Andrés"]),
    ("[10:42] Toño: ya llegaste?\n[10:43] Lupita: no\n[10:43] Toño: apúrale", ["Toño", "Lupita", "Toño"]),
    ("Tincho: che\nItzel: hola\nTincho: vamos?", ["Tincho", "Itzel", "Tincho"]),
    # form fields, roles, log levels and configuration keys are not speakers
    ("Nombre: Diana\nTeléfono: 300 618 2245\nCorreo: diana@example.com\nNombre: Óscar", []),
    ("User: hola\nAssistant: ¿en qué te ayudo?\nUser: traduce esto", []),
    ("INFO: started\nWARN: slow disk\nINFO: stopped", []),
    ("host: localhost\nport: 8080\nhost: db", []),
    ("Status: ok\nMessage: done\nStatus: failed", []),
    # one line with a colon is no chat
    ("Rocío: te espero abajo", []),
])
def test_the_speakers_of_a_chat(text, want):
    assert speakers(text) == want


@pytest.mark.parametrize("text,want", [
    ("Ana: y Yurani??\nLuis: yurani ya llegó\nAna: dile algo", ["Ana", "Yurani", "Luis", "yurani", "Ana"]),
    # a name that is also a word stays a word in lower case
    ("Ana: y Rosa??\nLuis: trae la blusa rosa\nAna: vale", ["Ana", "Rosa", "Luis", "Ana"]),
    # a name no text found is not looked for in lower case
    ("Nos vemos con yurani mañana.", []),
])
def test_a_name_found_once_is_found_again_in_lower_case(text, want):
    assert persons(text) == want


@pytest.mark.parametrize("text,part,label,want", [
    # the English model reads Spanish names as organisations: given name and surnames of the lists are a person
    ("La concejala Leidy Johana Cardona Restrepo pidió explicaciones.", "Leidy Johana Cardona Restrepo", "ORG",
     ["Leidy Johana Cardona Restrepo"]),
    ("Sus exalumnos le dieron una placa a la maestra Norma Beatriz Iturralde ayer.",
     "maestra Norma Beatriz Iturralde", "ORG", ["Norma Beatriz Iturralde"]),
    # an organisation that opens with a word other than a given name stays what it is
    ("Trabajo en Distribuciones El Roble desde marzo.", "Distribuciones El Roble", "ORG", []),
    # in English the model's reading stands ("Morgan Stanley" is a bank)
    ("She joined Morgan Stanley last year.", "Morgan Stanley", "ORG", []),
])
def test_the_models_organisations_that_are_spanish_names(monkeypatch, text, part, label, want):
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(lambda t: [span(t, part, label, 0.97)]))
    d.clear_caches()
    assert persons(text) == want


@pytest.mark.parametrize("text,part", [
    ("El lanzador ganó la final. Su entrenador lo celebró con el equipo.", "Su"),
    ("Hazlo más corto y en tono de crónica, por favor.", "Hazlo"),
    ("Explícamelo para un niño de diez años, por favor.", "Explícamelo"),
])
def test_the_words_that_open_a_spanish_sentence_are_not_names(monkeypatch, text, part):
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(lambda t: [span(t, part, "PER", 0.96)]))
    d.clear_caches()
    assert persons(text) == []


def test_the_title_alone_is_not_an_organisation(monkeypatch):
    text = "Ayer vino Doña Rosalba Mejía a la junta del barrio."
    model = lambda t: [span(t, "Doña", "ORG", 0.96), span(t, "Rosalba Mejía", "PER", 0.95)]  # noqa: E731
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(model))
    d.clear_caches()
    assert [(e.type, e.text) for e in d.detect(text)] == [(d.PERSON, "Rosalba Mejía")]


@pytest.mark.parametrize("encoding", ["utf-8", "latin-1"])
def test_a_word_list_is_read_in_its_own_encoding(tmp_path, encoding):
    # Debian's Swedish and Norwegian lists are ISO-8859-1; the others UTF-8
    from qbengine import names

    words = tmp_path / "words"
    words.write_bytes("påminnelse\nefteråt\nkjøpesum\n".encode(encoding))
    table = names.ForeignWords(files=[(str(words), False)], cache_dir=str(tmp_path / "cache"))
    table.load()
    assert all(w in table for w in ("påminnelse", "efteråt", "kjøpesum"))


def test_the_word_table_is_built_again_when_a_name_joins_the_lists(tmp_path, monkeypatch):
    from qbengine import names

    words = tmp_path / "words"
    words.write_text("zandrel\nplinkard\n")
    first = names.ForeignWords(files=[(str(words), False)], cache_dir=str(tmp_path / "cache"))
    first.load()
    assert "zandrel" in first and "plinkard" in first
    # "Zandrel" becomes a given name of the lists: the table built before must not be read again
    monkeypatch.setattr(names, "FIRST_NAMES", names.FIRST_NAMES | {"Zandrel"})
    second = names.ForeignWords(files=[(str(words), False)], cache_dir=str(tmp_path / "cache"))
    second.load()
    assert "zandrel" not in second and "plinkard" in second
    assert len(list((tmp_path / "cache").iterdir())) == 1  # the older table is gone


@pytest.mark.parametrize("text,want", [
    # who someone is to the writer, written as a title, stays out of the name
    ("Seating: table 3 has Grandpa Joe, Uncle Ray and Fiona MacLeod; table 4 has Pastor Wiley.",
     ["Joe", "Ray", "Fiona MacLeod", "Wiley"]),
    # a shop named after somebody, a game, an estate
    ("Book club at Melissa's this month. Tanya will bring wine from Trader Joe's.", ["Melissa", "Tanya"]),
    ("Sam is bringing the Switch, and Noah wants to play Mario Kart again.", ["Sam", "Noah"]),
    ("We stay two nights at Quinta da Regaleira with Priya Natarajan and her sister.", ["Priya Natarajan"]),
    # a people's name before a dish or an exercise names no person
    ("My trainer Dominika Wrzesień has me doing Romanian Deadlifts and Bulgarian Split Squats.",
     ["Dominika Wrzesień"]),
    ("After the gym Kofi made Greek Salad and Thai Curry for the whole team.", ["Kofi"]),
    # short given names a signature, a request and a chat give
    ("Can you ask if the Peacock account is still ours? Cheers, Jo", ["Jo"]),
    ("Practice moved to the park on Tuesday. Tell Kai!!", ["Kai"]),
    ("ok order the Burrito Bowl for Mags too", ["Mags"]),
    ("Priyanka hated the ending, Meg loved it.", ["Priyanka", "Meg"]),
    ("Subs to Dougie by Saturday, and Charlie brings the bibs.", ["Dougie", "Charlie"]),
    ("The duty manager, Stelios, promised a refund by Monday.", ["Stelios"]),
    # a verb that opens its sentence before its object is no name ("Grace told me" is hers)
    ("Hi all, the board moved. Ping me on Slack if Marketing needs the deck.", []),
    ("Grace told me the news on Sunday.", ["Grace"]),
    # a grandmother, an aunt and an uncle by their titles in the catalogue's languages
    ("Midsommar firar vi hos Mormor Britt i Dalarna i år.", ["Britt"]),
    ("Am Sonntag waren wir bei Tante Erna und Onkel Jürgen.", ["Erna", "Jürgen"]),
    # a health centre after its article, a shop named like a phrase
    ("O Centro de Saúde de Maximinos tem vaga na segunda. Vamos no Pão de Açúcar depois? Beijos, Thiago",
     ["Thiago"]),
    # an airport named after someone, a brand's product by the thing it is; a person before a club stays
    ("The host said check-in is after 3. See you at Humberto Delgado airport! Maeve", ["Maeve"]),
    ("Things for Rory's birthday: Lego Technics set from Argos, a Chelsea shirt.", ["Rory"]),
    ("Tell Rosa Delgado bridge club starts at 7 tonight.", ["Rosa Delgado"]),
    # a cartoon's duck on Christmas Eve; a Swedish given name that is a word elsewhere
    ("Julafton hos farmor: Kalle Anka visas på TV klockan tre. Ta med klapparna till Alva och Viggo.",
     ["Alva", "Viggo"]),
    # German "im" before a month and a noun is "in the", not "I'm"; in a chat it is "I'm", and no name itself
    ("Hallo Jonas, das Amt hat erst im März Termine frei.", ["Jonas"]),
    ("hey im Anneliese Wendt, nice to meet you", ["Anneliese Wendt"]),
    # a mass named by its kind is no one's
    ("Querida Valentina, fuimos a la Misa de Gallo y al Festival de Cometas.", ["Valentina"]),
    # an irregular verb opening its sentence is no name's first word; a French given name
    ("Querida Ximena, te escribo desde Cartagena. Fuimos al Castillo San Felipe con tu padrino.", ["Ximena"]),
    ("Delphine will present the churn model, then we vote.", ["Delphine"]),
    # German "im" after a verb is "in the", no "I'm"; Spanish "al" is "to the", no particle; a meetup
    ("Liebe Frau Hoffmann, die Elternversammlung findet im Musikraum statt.", ["Hoffmann"]),
    ("Hola Fercho, después podemos ir a Usaquén al Mercado de las Pulgas.", ["Fercho"]),
    ("I run the London Figma Meetup with my friend Ravi.", ["Ravi"]),
    # a television cook, asked about, beside the writer's own
    ("Where's the recipe from? Mary Berry? My nan Edna won the show with it.", ["Edna"]),
    # a grandmother's recipe is hers, a brand's mustard no one's; a parrot by its kind after its name
    ("Grandma Rosalind's recipe uses Bisto gravy and Colman's mustard.", ["Rosalind"]),
    ("Mrs Patel's cakes are the best at the fair.", ["Patel"]),
    ("Moving list: book the van. Celeste will handle the Petco order for Mango the parrot.", ["Celeste"]),
    ("Ana, the lab tech, will call you.", ["Ana"]),
    # "the one from" a bank is no part of a name; a given name that is a word, after a title; a chat's greeting
    ("Hola Tatiana, soy Andrés Felipe el de Bancolombia. Te escribo por lo del crédito.",
     ["Tatiana", "Andrés Felipe"]),
    ("Acta: la señora Ruby Esperanza Castaño y el señor Libardo Pérez acuerdan la cuota.",
     ["Ruby Esperanza Castaño", "Libardo Pérez"]),
    ("ola brayan q mas, mañana juega nacional en el atanasio", ["brayan"]),
    # Swedish: a caretaker's office before his name after the sentence's verb, a teacher's title, a signature
    ("Brf Solgläntan informerar: Vattnet stängs av på tisdag. Kontakta Fastighetsskötaren Göran vid frågor.",
     ["Göran"]),
    ("Hej Jonna! Påminnelse om Tjejvasan i Mora. Träningen med Friskis & Svettis fortsätter på onsdagar. /Petra",
     ["Jonna", "Petra"]),
    # Italian: a park by its kind, an uncle's name though a figure bore it
    ("Sabato siamo andati al Parco Sempione con la nonna Rosaria. Domenica pranzo da zio Franco a Monza.",
     ["Rosaria", "Franco"]),
    ("Cosa ha cucinato zio Franco per il pranzo di Natale?", ["Franco"]),
    # a heart condition in capitals, a firm and a doughnut chain named like persons
    ("Patient Harold Minter, 67, seen by Dr Obi. History of Atrial Fibrillation, on Apixaban.",
     ["Harold Minter", "Obi"]),
    ("Led the IFRS 16 rollout at Grant Thornton, then my sister Valerie took me to Krispy Kreme.", ["Valerie"]),
    # short forms of English names, beside a singer's name; a forum's acronyms; a shop in the possessive
    ("Taylor Swift tickets are on sale at 10am, I'll queue on my laptop and Josh on his phone", ["Josh"]),
    ("Book 2 next. Who's your fave, Liz?", ["Liz"]),
    ("Reddit AITA: My sister Chloe wants me to pay for her wedding. AITA?", ["Chloe"]),
    ("Shanice: omg that Nando's order was wild\nDre: fr, and they charged me twice", ["Shanice", "Dre"]),
    # players and a singer of today, beside the writer's own people
    ("Wimbledon final: Jannik Sinner beat Alcaraz in four sets, my brother Tobias cried.", ["Tobias"]),
    ("Mohamed Salah scored twice and my uncle Ifan bought the pints.", ["Ifan"]),
    # a Dutch given name that is a word elsewhere
    ("Beste Sanne, de ouderavond is in het speellokaal. Met vriendelijke groet, Bas de Wit", ["Sanne", "Bas de Wit"]),
    # a dog by its breed before its name; a vet's chain, an airport; dishes by what they are; a gardener of television
    ("Our Labrador Murphy ate a Lindt bunny. The vet at Medivet said to watch him. My son Archie is upset.",
     ["Archie"]),
    ("My flight was cancelled. Heathrow said to call the airline. My wife Gemma needs the voucher.", ["Gemma"]),
    ("Menu: Dauphinoise Potatoes and Eton Mess. Hugh brings the wine. Alan Titchmarsh is speaking!", ["Hugh"]),
    ("Kat Smith called about the flat.", ["Kat Smith"]),
    # given names the lists lacked
    ("Kudos to Ikenna and Chidinma for the hotfix, and to Rhodri for the review.", ["Ikenna", "Chidinma", "Rhodri"]),
])
def test_english_names_beside_titles_shops_and_games(text, want):
    assert persons(text) == want


@pytest.mark.parametrize("text,bodies,people", [
    # a body that signs or is named by the compound of its kind is masked as a body, not as a person
    ("Sehr geehrte Frau Brandt, die Heizkosten sind gestiegen. Mit freundlichen Grüßen, Ihre Hausverwaltung",
     ["Ihre Hausverwaltung"], ["Brandt"]),
    ("Hej alla! Bostadsrättsföreningen Solrosen har årsstämma på onsdag. Frågor till Karin Lindgren.",
     ["Bostadsrättsföreningen Solrosen"], ["Karin Lindgren"]),
    # Polish offices, a co-operative and the post by the word they begin with
    ("Cześć Kasia, Urząd Skarbowy czeka na PIT do końca kwietnia. Pozdrawiam, Tomek",
     ["Urząd Skarbowy"], ["Kasia", "Tomek"]),
    ("Szanowna Pani Nowakowska, Spółdzielnia Mieszkaniowa informuje o przeglądzie. Poczta Polska nic nie wie.",
     ["Spółdzielnia Mieszkaniowa", "Poczta Polska"], ["Nowakowska"]),
    # a person with a title or a given name keeps a surname that ends like a body's word
    ("Sehr geehrte Frau Kammer, anbei die Unterlagen für Ihren Antrag.", [], ["Kammer"]),
    ("Please email Douglas Fairbank about my pension letter.", [], ["Douglas Fairbank"]),
    # a health insurer by its kind, a shop named as a person, a desk that signs; a given name that is a word
    ("Hola Yesenia, la EPS Sura autorizó la cita. Besos, Camilo", ["EPS Sura"], ["Yesenia", "Camilo"]),
    ("Hoi Sanne, ik haal je op bij Albert Heijn. Groetjes, Daan", [], ["Sanne", "Daan"]),
    ("Proszę zabrać skierowanie i dowód osobisty. Rejestracja, Anna", [], ["Anna"]),
    ("Wir treffen uns am Hauptbahnhof. Liebe Grüße, Lea", [], ["Lea"]),
    # a Swedish landlord company and a Polish parents' council by the words they are named with
    ("Hej! Jag heter Tove Lind. Min Hyresvärd Bostadsbolaget vill höja hyran med åtta procent.",
     ["Bostadsbolaget"], ["Tove Lind"]),  # "hyresvärd" (landlord) is a word of the Swedish list
    ("Szanowni Państwo, Rada Rodziców zaprasza na zebranie. Zebranie prowadzi Beata Kowalczyk.",
     ["Rada Rodziców"], ["Beata Kowalczyk"]),
    # a Polish department by the word it begins with, in the case the sentence puts it in
    ("Cześć, jutro spotkanie z Działem Kadr o 10:00. Pozdrawiam, Bartosz", ["Działem Kadr"], ["Bartosz"]),
    # a Polish housing community, in the case the sentence puts it in; its administrator by his office
    ("Szanowni Państwo, zebranie Wspólnoty Mieszkaniowej odbędzie się w czwartek. Zarządca Tadeusz Wróbel "
     "przedstawi plan.", ["Wspólnoty Mieszkaniowej"], ["Tadeusz Wróbel"]),
    # Swedish bodies by their definite form, a housing society by its short word
    ("Hej! Tandläkartiden på Folktandvården Södermalm är flyttad. Hälsningar Lena Holmqvist",
     ["Folktandvården Södermalm"], ["Lena Holmqvist"]),
    ("Brf Solgläntan informerar: vattnet stängs av på tisdag. Frågor till Karin Ek.", ["Brf Solgläntan"],
     ["Karin Ek"]),
    # Polish given names as friends write them
    ("Cześć Piotrek, Allegro zwróciło pieniądze. Daj znać. Pozdro, Krzysiek", [], ["Piotrek", "Krzysiek"]),
])
def test_bodies_are_no_persons_and_friends_are(text, bodies, people):
    found = d.detect(text)
    assert [e.text for e in found if e.type == d.PERSON] == people
    assert [e.text for e in found if e.type == d.ORGANIZATION] == bodies


@pytest.mark.parametrize("text,place,person", [
    ("Na Dworcu Centralnym czekał na mnie Bartek z walizką.", "Dworcu Centralnym", "Bartek"),
    ("Hej, pasterka o północy w Kościele Mariackim, potem kolacja u babci. Całuski, Jacek", "Kościele Mariackim",
     "Jacek"),
])
def test_a_station_or_a_church_named_by_its_kind_is_a_place(text, place, person):
    found = d.detect(text)
    assert [(e.text, e.type) for e in found] == [(place, d.LOCATION), (person, d.PERSON)]

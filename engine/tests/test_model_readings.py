"""The model's readings that are no private person's: a greeting or a title taken into a name, a word of
another language read as a name, a file, a verb or a time zone read as an organisation or a place, a thing
named after public figures, an office before a figure's surname, a company by its suffix, the name of a number
or of an app; and a short line's misreading found again elsewhere."""

import pytest

from qbengine import detectors as d
from qbengine.names import FOREIGN
from qbengine.ner import service as svc_mod
from model_fakes import FakeService, span

FOREIGN.load()

pytestmark = pytest.mark.usefixtures("rules_only")


def found(monkeypatch, text, model):
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(model))
    d.clear_caches()
    return [(e.type, e.text) for e in d.detect(text)]


@pytest.mark.parametrize("text,part,want", [
    # a title before a given name is left out as a greeting is; a name that is also a word is not a title
    ("Please ask Dr Karim Belkacem to sign the referral before Friday.", "Dr Karim Belkacem", "Karim Belkacem"),
    ("Herr Steffen Krautwurst hat die Abmahnung am Montag erhalten.", "Herr Steffen Krautwurst",
     "Steffen Krautwurst"),
    ("The minutes were taken by Colleen Baptiste at the March meeting.", "Colleen Baptiste", "Colleen Baptiste"),
    ("Beste Sanne,\n\nde afspraak bij de tandarts is verplaatst naar volgende week.", "Beste Sanne", "Sanne"),
    ("Kære Jens\n\nradiatoren i stuen virker stadig ikke, og det er koldt om aftenen.", "Kære Jens", "Jens"),
    ("Dear Priya, the parcel came back to the depot this morning.", "Dear Priya", "Priya"),
    # who they are to the writer, written as a title
    ("Table 4 has the cousins and Pastor Wiley, who says grace.", "Pastor Wiley", "Wiley"),
    ("Uncle Ray will drive the kids to the lake on Sunday.", "Uncle Ray", "Ray"),
    ("At Nana's 90th, Cousin Rhodri flew in for the party.", "Cousin Rhodri", "Rhodri"),
    # a sentence that ends with the name, read on into the next one
    ("Leg day with Coach Renata. Protein shake after, then home.", "Renata. Protein", "Renata"),
])
def test_a_greeting_or_a_title_taken_into_a_name_is_left_out_of_it(monkeypatch, text, part, want):
    assert found(monkeypatch, text, lambda t: [span(t, part, "PER", 0.99)]) == [(d.PERSON, want)]


@pytest.mark.parametrize("text,part,label,prob", [
    # one ordinary word of the text's language, however sure the model is
    ("Die Rechnung für die Malerarbeiten im Flur kommt nächste Woche. Brutto sind es knapp tausend Euro.",
     "Brutto", "PER", 0.995),
    ("Hallo zusammen, ich bin ab Montag wieder im Büro und kümmere mich um die offenen Anfragen.",
     "Hallo zusammen", "PER", 0.995),
    # a project's file, a verb opening a Spanish sentence, a time zone's name
    ("Why does my Dockerfile rebuild every layer when only the README changed?", "Dockerfile", "ORG", 0.97),
    ("Necesito una función que ordene una lista de precios de menor a mayor, por favor.", "Necesito", "ORG", 0.97),
    ("My cron job runs an hour late in Europe/Berlin since the clocks changed.", "Berlin", "LOC", 0.99),
    # a letter named after figures, an office before a figure's surname
    ("What did the Einstein–Szilárd letter of August 1939 ask for?", "Einstein–Szilárd", "PER", 0.98),
    ("Why did President Roosevelt start the New Deal in 1933?", "Roosevelt", "PER", 0.99),
    # a storm named as people are
    ("How strong was Hurricane Milton when it made landfall?", "Milton", "PER", 0.99),
    # an illness and a night called by the name of a person
    ("Is Crohn's usually worse in winter?", "Crohn", "PER", 0.99),
    ("When is Guy Fawkes Night and why the bonfires?", "Guy Fawkes", "PER", 0.99),
    # a word opening a sentence of a language this system has no word list of
    ("Czy mogę zapisać się wcześniej do kardiologa na NFZ?", "Czy", "PER", 0.99),
    ("Hoidatko maanantain palaverin puolestani?", "Hoidatko", "PER", 0.97),
    # a figure whose career a question asks about
    ("Which teams did Hristo Stoichkov play for after Barcelona?", "Hristo Stoichkov", "PER", 0.99),
    ("¿En qué equipos jugó Hristo Stoichkov después del Barcelona?", "Hristo Stoichkov", "PER", 0.99),
    # an illness named thing first, a maker's model, a spreadsheet's function, an airline of the list
    ("¿Qué es el síndrome de Guillain-Barré y cómo se trata?", "Guillain-Barré", "PER", 0.97),
    ("Compara el Renault Logan con el Chevrolet Onix en consumo de gasolina.", "Renault Logan", "ORG", 0.9),
    ("Compara el Renault Logan con el Chevrolet Onix en consumo de gasolina.", "Logan", "PER", 0.9),
    ("En Excel la fórmula =BUSCARV(A2;Hoja2!A:C;3;FALSO) da #N/A. ¿Por qué?", "BUSCARV", "PER", 0.9),
    ("Is it cheaper to fly Avianca or LATAM from Bogotá to Lima in June?", "Avianca", "PER", 0.9),
    # a public talk or a memoir of the person named
    ("Summarise Brené Brown's TED talk on vulnerability.", "Brené Brown", "PER", 0.99),
    ("Which work made Doris Salcedo famous, a painting or an installation?", "Doris Salcedo", "PER", 0.99),
    # a medicine's brand, a river named by its Colombian word
    ("Can you take Advil and Tylenol together, and how far apart?", "Tylenol", "PER", 0.95),
    ("¿Se puede tomar Dolex con ibuprofeno al mismo tiempo?", "Dolex", "PER", 0.95),
    ("¿Cuál es la mejor época para visitar Caño Cristales?", "Caño Cristales", "PER", 0.9),
    # the end of a name whose office stands before its start
    ('Resume esta noticia: "El alcalde Carlos Fernando Galán anunció la ampliación del metro."', "Fernando Galán",
     "PER", 0.9),
    # a monarch named by number
    ("Why did King Charles III's coronation cost so much?", "Charles III", "PER", 0.99),
    ("¿Por qué el papa Juan XXIII convocó el Concilio Vaticano II?", "Juan XXIII", "PER", 0.99),
    # a part of a listed name whose other part the question names apart
    ("¿Por qué Falcao se llama Radamel?", "Radamel", "PER", 0.95),
    # an airport named after someone, read in two pieces
    ("¿Cuánto se demora un taxi del aeropuerto José María Córdova al centro?", "María Córdova", "PER", 0.9),
    # a book of the Bible named as a book, a storm named with its kind, a god of a myth
    ("¿Qué enseña el libro de Samuel sobre la realeza?", "Samuel", "ORG", 0.8),
    ("How strong was Hurricane Katrina when it reached the coast?", "Hurricane Katrina", "PER", 0.9),
    ("Why did Hades take Persephone to the underworld?", "Hades", "PER", 0.95),
    # a side of a chess game whose moves the text writes, by number or after an ellipsis
    ("After 1. e4 e5 2. Nf3 Nc6 3. Bb5 a6, what is White's usual plan?", "White", "PER", 0.95),
    ("Why does Black so often play ...e5 against the London System?", "Black", "PER", 0.9),
    ("In the Sicilian, why does Black answer with …cxd4 and then …Nf6?", "Black", "PER", 0.9),
    # a surname alone after a public office, read with its title or without, or a listed figure's surname
    # alone, in a question of history
    ("How did Chief Justice Taney answer the suspension of habeas corpus in 1861?", "Justice Taney", "PER", 0.9),
    ("How did Chief Justice Taney answer the suspension of habeas corpus in 1861?", "Taney", "PER", 0.9),
    ("Why did Governor Altgeld pardon the Haymarket defendants in 1893?", "Altgeld", "PER", 0.95),
    ("When Armstrong landed in July 1969, how long did he walk on the surface?", "Armstrong", "PER", 0.97),
    # an identifier, an error code and a word in lower case in an edited text; a tool and a database
    ("My deployment is stuck in ImagePullBackOff again.", "ImagePullBackOff", "PER", 0.9),
    ('npm start fails with "Error: connect ECONNREFUSED 127.0.0.1:5432".', "ECONNREFUSED", "PER", 0.95),
    ("How long should arborio rice simmer before the stock goes in?", "arborio", "PER", 0.99),
    ("Why does my Gradle build download okhttp again every time?", "Gradle", "ORG", 0.9),
    ('Tokio says "future cannot be sent between threads safely" because of a MutexGuard held across .await. Fix?',
     "Tokio", "PER", 0.99),
    ("In PostgreSQL, how do I list the columns of my tables?", "PostgreSQL", "LOC", 0.8),
    # a company read as a person by its suffix, a phrase of another language read as a name
    ("Brightwater ApS har åbnet et nyt lager ved motorvejen.", "Brightwater ApS", "PER", 0.99),
    ("Ring til klinikken. Har du spørgsmål til tiden, så skriv til os.", "Har du spørgsmål", "PER", 0.9),
    # the name of a number and a payment app in a chat, an honorific alone
    ("Which documents need an Aadhaar link before the deadline?", "Aadhaar", "PER", 0.93),
    ("just send it on venmo when u can lol", "venmo", "PER", 0.95),
    ("ok bhai will check tmrw", "bhai", "PER", 0.96),
    # a German noun of a text whose "in" and "an" are German
    ("Befund: Blutdruck leicht erhöht, Zucker normal. Kontrolle in vier Wochen, Bericht an die Praxis.",
     "Blutdruck", "PER", 0.99),
    # words in lower case inside edited text
    ("Czy mogłaby Pani odebrać moją paczkę od kuriera w piątek? Wracam wieczorem.", "odebrać moją paczkę", "PER",
     0.97),
    # a question word after Spanish's opening mark
    ("¿Cuáles son los pueblos más bonitos de Boyacá para un fin de semana largo?", "Cuáles", "PER", 0.97),
    # a brand before the thing it names
    ("Bring the Ventolin inhaler and the letter from the hospital on Tuesday.", "Ventolin", "PER", 0.9),
    # a word of the text's language opening its sentence, read as a company
    ("Mötet med styrelsen flyttas till torsdag, och kaffe finns i lunchrummet.", "Mötet", "ORG", 0.99),
    ("Remitido por la clínica para control en dos semanas, sin más cambios.", "Remitido", "ORG", 0.99),
    # a game played, an estate named by its kind
    ("After dinner everyone wants to play Mario Kart again.", "Mario Kart", "PER", 0.9),
    ("We stay two nights near Quinta da Regaleira before driving north.", "Quinta da Regaleira", "PER", 0.9),
    # a pet named after its breed
    ("We adopted a beagle named Biscuit from the shelter last week.", "Biscuit", "PER", 0.95),
    ("Write a bedtime story about a dragon named Ember who is afraid of the dark.", "Ember", "PER", 0.97),
    # a title after a verb of watching or reading
    ("We finally started watching Severance last night and it is so weird.", "Severance", "PER", 0.96),
    ("Book club this month: I'm reading Yellowface and nobody warned me.", "Yellowface", "PER", 0.93),
    ("Anoche estuvimos viendo Casa de Papel hasta las dos.", "Casa de Papel", "PER", 0.9),
    # an ordinary word in a table's heading, a saint a castle is named after, a work's town and figure
    ("| Item | Price | Qty |\n|---|---|---|\n| Widget | 12.50 | 400 |\nWhat's the total?", "Price", "PER", 0.9),
    ("¿Cuándo se construyó el Castillo de San Felipe de Barajas?", "Felipe de Barajas", "PER", 0.9),
    ("¿Cuándo se construyó el Castillo de San Felipe de Barajas?", "Felipe de Barajas", "ORG", 0.6),
    ("¿Por qué Aracataca inspiró a Macondo en la obra de García Márquez?", "Macondo", "PER", 0.9),
    # an album of the band the question names
    ("Which Beatles album came after Rubber Soul, and who sang on it?", "Rubber Soul", "PER", 0.95),
    # a host before its port
    ("Why won't localhost:3000 load after npm start?", "localhost", "LOC", 0.9),
    # a brand after the thing it names on a Spanish shopping list
    ("Comprar en el D1: arroz Diana, café y pan tajado.", "Diana", "PER", 0.9),
    ("Escribe un cuento sobre un dragón llamado Chispa que no sabe volar.", "Chispa", "PER", 0.9),
    # a command line in a question about it
    ("for f in *.log; do gzip \"$f\"; done - why does this skip files with spaces in their names?", "do gzip",
     "PER", 0.9),
    # a composer before his work, in a question about it
    ("Explain why the chord progression in Pachelbel's Canon in D is so often reused.", "Pachelbel", "PER", 0.95),
    # a medicine, named by the ending of its class, read as a person or a place
    ("Since starting Metformin I've had stomach cramps in the mornings.", "Metformin", "PER", 0.95),
    ("The doctor switched me from Lisinopril to a lower dose last week.", "Lisinopril", "LOC", 0.96),
    ("Is it safe to take Atorvastatin with grapefruit juice in the morning?", "Atorvastatin", "PER", 0.9),
    # a brand before the thing it names, with a word between
    ("My brother is bringing his new Razer headset to the tournament.", "Razer", "PER", 0.96),
    # a member of code and a module in a path; an ordinary word in lower case the model is unsure of
    ("let mut v = vec![1, 2];\nv.push(4);\nWhy does the borrow checker reject this?", "v.push", "PER", 0.9),
    ('Traceback (most recent call last):\n  File "/usr/lib/python3.11/json/__init__.py", line 346, in loads\n'
     'json.decoder.JSONDecodeError: Expecting value: line 1 column 1 (char 0)', "json", "PER", 0.9),
    ("Is 2001:db8::1 a real address I can ping, or only for documentation?", "ping", "PER", 0.59),
    # things named after the people who found them
    ("What is the Duckworth-Lewis-Stern method in cricket and when is it used?", "Duckworth", "PER", 0.88),
    # a table's heading, an acronym and a spreadsheet's function in cased prose
    ("Team, P, W, D, L, GD, Pts\nRovers, 12, 8, 2, 2, +14, 26\nWho leads?", "GD", "PER", 0.9),
    ("How does CRISPR-Cas9 find the right place in the genome?", "CRISPR", "PER", 0.95),
    ("¿Por qué mi BUSCARV devuelve #N/D si el dato sí está en la tabla?", "BUSCARV", "PER", 0.99),
    # a day of history named after its city; a plural noun that calls a group; Spanish openers
    ("¿Qué pasó el 9 de abril de 1948 en Bogotá y por qué se llama el Bogotazo?", "Bogotazo", "PER", 0.95),
    ("Vecinos, alguien vio un gato gris por la portería? Es el de la señora del quinto.", "Vecinos", "PER", 0.995),
    ("Quiero escribir una carta formal para pedir un día de permiso.", "Quiero", "PER", 0.65),
    ("La receta es de mi abuela. Ella la aprendió en la finca cuando era niña.", "Ella", "ORG", 0.5),
    # one of many things, after an indefinite article
    ("I ordered a Nespresso Vertuo on the weekend and it never came.", "Nespresso Vertuo", "PER", 0.95),
    ("Me regalaron una Monstera y se le están poniendo amarillas las hojas.", "Monstera", "PER", 0.93),
    # a title made of a name and a word
    ("Next week we start Baldur's Gate co-op, bring snacks.", "Baldur", "PER", 0.95),
    # a question's word opening a Spanish sentence; a type inside quoted code
    ("¿Cuántos gramos de sal necesito para un litro de salmuera al 5%?", "Cuántos", "ORG", 0.76),
    ("¿Dónde queda la notaría más cercana al centro?", "Dónde", "LOC", 0.8),
    ("My worker reads from `results := make(chan Result, 16)` and then deadlocks.", "Result", "PER", 0.93),
    # a form's field written in capitals; a high-street chain
    ("ACUDIENTE: firma del padre o de la madre\nPARENTESCO: madre", "ACUDIENTE", "PER", 0.57),
    ("Can you pick up the cake from Greggs on the way home?", "Greggs", "PER", 0.8),
    # a story's creature and a storm given names of the lists, read as a body or a place in Spanish text
    ("Escribe un cuento infantil sobre una tortuga llamada Lupita que quiere volar.", "Lupita", "ORG", 0.8),
    ("¿Cuánta lluvia dejó el huracán Julia en la costa de Nicaragua?", "Julia", "LOC", 0.7),
    # how friends call each other in a Colombian or Mexican chat
    ("Parcero, mañana paso por la tienda a recoger el pedido.", "Parcero", "PER", 0.97),
    ("ya llegué mija, bájate que no hay dónde parquear", "mija", "PER", 0.9),
    # a font, an architect, a dish and a drink
    ("Should a printed wedding menu use Garamond or Futura?", "Garamond", "PER", 0.9),
    ("Why is the Sagrada Família still unfinished after Gaudí's death?", "Gaudí", "PER", 0.97),
    ("I'm making Beef Wellington tonight, how long should it rest?", "Wellington", "LOC", 0.95),
    ("¿Cómo se prepara una ensalada César auténtica?", "César", "PER", 0.9),
    ("Is a Tom Collins made with gin or vodka?", "Tom Collins", "PER", 0.96),
    # a game's villain, in a text about the game
    ("In Tears of the Kingdom, how do I beat Ganondorf's second phase?", "Ganondorf", "PER", 0.95),
    ("Which Wes Anderson movie has the best soundtrack?", "Wes Anderson", "PER", 0.99),
    # a series said to get history right or wrong
    ("Is Narcos accurate about the cartels of the eighties?", "Narcos", "PER", 0.95),
    # a court's case by its party's name; a god of a myth; a line of history named after someone
    ("What did Roe v. Wade decide and why was it overturned by Dobbs?", "Dobbs", "PER", 0.95),
    ("Why did Odin sacrifice his eye at Mímir's well?", "Mímir", "PER", 0.95),
    # a figure's surname alone before a deed of theirs; two musicians whose genre is asked about
    ("¿Por qué Nariño tradujo los Derechos del Hombre y qué le pasó después?", "Nariño", "PER", 0.95),
    ("¿Cuál es la diferencia entre la cumbia de Teodoro Saldarriaga y la de Ramiro Ocampo?", "Ramiro Ocampo", "PER",
     0.97),
    ("Why was the Maginot Line so easy to go around?", "Maginot", "PER", 0.9),
    # garden plants named after someone; a family doctor and a youth group by their short names
    ("Plant Russian Sage and Black-Eyed Susan near the pond.", "Susan", "PER", 0.9),
    ("Sweet William and Creeping Jenny like the shade.", "Creeping Jenny", "PER", 0.9),
    ("GP said the vitamin levels are low, recheck in March.", "GP", "PER", 0.9),
    # a gymnasium named after someone; a head teacher by her office; a public body by its short name
    ("Le Conseil Municipal a voté la rénovation du gymnase Jean Moulin.", "Jean Moulin", "PER", 0.95),
    ("La Dirigente Scolastica invierà la circolare ai genitori.", "Dirigente Scolastica", "PER", 0.99),
    ("O Detran marcou a vistoria para sexta na Marginal.", "Detran", "PER", 0.9),
    # a running event by its name
    ("Running Club update: Parkrun on Saturday at Victoria Park, then coffee.", "Parkrun", "PER", 0.9),
    # the name of a number written in lower case
    ("my iban is not accepted by the form, what is wrong with it?", "iban", "PER", 0.9),
    ("Beavers meet on Monday and Brownies on Thursday at the hall.", "Brownies", "PER", 0.9),
    ("In Elden Ring, where do I find Ranni after the first boss?", "Ranni", "PER", 0.97),
    # a landmark named by its kind after its name
    ("Who painted the ceiling of the Sistine Chapel, and how long did it take?", "Sistine Chapel", "PER", 0.9),
    # a club, a league named with its article, a stadium named after someone with its kind in capitals
    ("El Deportivo Pereira venció 2-1 al Once Caldas en casa.", "Deportivo Pereira", "PER", 0.9),
    ("La Dimayor sancionó al club visitante por los incidentes.", "La Dimayor", "PER", 0.85),
    ("Ganaron en el Estadio Hernán Ramírez Villegas el domingo.", "Hernán Ramírez Villegas", "PER", 0.99),
    # a form's field of words; a pet after its kind and a comma
    ("Applicant details\nCurrent landlord: Crestview Property Management", "Current", "PER", 0.9),
    ("Pets: one cat, Pickle, and no dogs", "Pickle", "PER", 0.9),
    # a Swedish greeting to parents; a preschool by its name
    ("Kära föräldrar! Utflykten blir av på fredag om vädret tillåter.", "Kära", "PER", 0.9),
    # a brand before the food it makes, in a shopping list
    ("Sort by aisle: Heinz Beans, oat milk, Cathedral City cheddar, Mr Kipling cakes", "Heinz Beans", "PER", 0.9),
    ("Sort by aisle: Heinz Beans, oat milk, Cathedral City cheddar, Mr Kipling cakes", "Kipling", "PER", 0.9),
    ("Sort by aisle: Heinz Beans, oat milk, Cathedral City cheddar, Mr Kipling cakes", "Cathedral City", "PER",
     0.8),
    # a compound of the language's words, a society by its compound, a town the model was unsure of
    ("Das Protokoll vom Elternabend liegt bei. Normbereich wird angepasst.", "Normbereich", "PER", 0.9),
    # a South African exclamation; a CV's heading in capitals; a department signed for
    ("Eish, the bakkie got broken into last night outside the shop.", "Eish", "PER", 0.9),
    ("The residents wrote to Braemar Estates about the roof again.", "Braemar Estates", "PER", 0.9),
    ("Chef de projet digital\n\nEXPÉRIENCES\nDepuis 2021 : chef de projet web", "EXPÉRIENCES", "PER", 0.9),
    ("Die Rechnung ist unterwegs.\nVertrieb Innendienst", "Vertrieb Innendienst", "PER", 0.99),
    # the surname of a whole name after a public office, read alone
    ('Resume esta noticia: "La ministra Carolina Corcho presentó la reforma; el senador Miguel Uribe pidió '
     'retirarla."', "Uribe", "PER", 0.95),
    # a particle and a mechanism named after their finder
    ("What is the Higgs boson made of, if anything?", "Higgs", "PER", 0.95),
    ("¿Cómo funciona el mecanismo de Higgs en palabras sencillas?", "Higgs", "PER", 0.95),
    ("What is Occam's razor and how is it used in medicine?", "Occam", "PER", 0.95),
    ("¿Qué es la navaja de Occam y cómo se usa en medicina?", "Occam", "PER", 0.95),
    # a small word in capitals, who someone is to the writer, a company addressed, a week of feasts
    ("Your check-up is on Tuesday at 4pm. Reply YES to confirm.", "YES", "PER", 0.95),
    ("Bring shin pads to the pitch on Sunday. Cheers, Gaffer", "Gaffer", "PER", 0.9),
    ("omg guess what, Grandad will drive me to practice!!", "Grandad", "PER", 0.9),
    ("Señores Servientrega, el paquete no ha llegado todavía.", "Señores Servientrega", "PER", 0.99),
    ("Querida familia, la Semana Santa la pasamos en la finca.", "Semana Santa", "PER", 0.99),
    # an ordinary word opening its sentence, however sure the model is; Swedish and Norwegian words with "å",
    # "ä", "ö" and "ø" among them
    ("Huge thanks to everyone at the park run today!!", "Huge", "PER", 0.99),
    ("Påminnelse: föräldramöte i matsalen på torsdag kl 18.", "Påminnelse", "PER", 0.95),
    ("Hej! Vi ses på fredag. Efteråt blir det glass i matsalen.", "Efteråt", "PER", 0.9),
    # accounting software, a dog's medicine, a novel's heroine beside its title
    ("Sage invoices are done and Xero is synced now.", "Xero", "PER", 0.9),
    ("Ask the vet about Bravecto and the Lyme vaccine.", "Bravecto", "PER", 0.9),
    ("Our book club read Lessons in Chemistry; half of us hated Elizabeth Zott.", "Elizabeth Zott", "PER", 0.99),
    # a telephone company
    ("Hej! Telia vill höja priset igen från januari.", "Telia", "PER", 0.9),
    # a shop of the lists, kisses to end a chat, a desk that signs
    ("Wir treffen uns morgen bei Rewe am Hauptbahnhof.", "Rewe", "PER", 0.95),
    ("Dzięki za wczoraj, było super! Buziaki", "Buziaki", "PER", 0.95),
    ("Proszę zabrać skierowanie.\nRejestracja", "Rejestracja", "PER", 0.95),
    # a Brazilian shop
    ("Comprei um Kindle na Magalu e o pedido atrasou.", "Magalu", "PER", 0.9),
    # a department a chat names, a playbook
    ("ok but did Legal sign off on the NDA?", "Legal", "PER", 0.95),
    ("She will own the Help Centre and the Onboarding Playbook.", "Onboarding Playbook", "PER", 0.9),
    # German "in the" before a room
    ("Liebe Eltern, die Elternversammlung der Klasse 4b findet im Musikraum statt.", "Musikraum", "PER", 0.97),
    # a dog by its breed before its name
    ("Our Labrador Murphy ate a chocolate bunny last night.", "Labrador Murphy", "PER", 0.95),
    # a parrot by its kind after its name
    ("The vet said Mango the parrot needs a check-up.", "Mango", "PER", 0.95),
    # an app of the office's machines; sweets by their own names
    ("IT Service Desk will image it with Windows Autopilot and Intune on Monday.", "Intune", "PER", 0.9),
    ("Para la Novena hicimos Buñuelos con Natilla.", "Natilla", "PER", 0.9),
    # a pet named before its kind after a Spanish verb done to someone; a teacher addressed by the title
    ("Gracias por cuidar a Lola (la perrita) el puente.", "Lola", "ORG", 0.9),
    ("Profe, la niña no pudo ir hoy por la fiebre.", "Profe", "PER", 0.9),
    # Polish gatherings in their cases; a Brazilian test of a body, by what it is and whose
    ("W piątek jest Wigilia Firmowa w biurze.", "Wigilia Firmowa", "PER", 0.99),
    ("Zebranie Rodziców jest w czwartek o 18.", "Zebranie Rodziców", "PER", 0.99),
    ("Fiz a Prova do Detran e passei!", "Prova do Detran", "PER", 0.99),
    # Swedish shops, services and a race
    ("Jag köpte skruvarna på Biltema i går.", "Biltema", "PER", 0.95),
    ("Paketet kommer med Postnord på fredag.", "Postnord", "PER", 0.95),
    ("Hon springer Tjejvasan i år och vi åker dit på lördag.", "Tjejvasan", "PER", 0.95),
])
def test_readings_that_name_no_private_person(monkeypatch, text, part, label, prob):
    assert found(monkeypatch, text, lambda t: [span(t, part, label, prob)]) == []


@pytest.mark.parametrize("text,part,label,want", [
    # the same shapes where they are a private person's
    ("Hallo Sabine, ich bin ab Montag wieder im Büro und kümmere mich um die offenen Anfragen.", "Sabine", "PER",
     [(d.PERSON, "Sabine")]),
    # someone watched or read of, by a given name of the lists or by what is theirs
    ("I watched Dana at her recital last night, she was great.", "Dana", "PER", [(d.PERSON, "Dana")]),
    ("Then I read Quillfeather's report twice before the audit.", "Quillfeather", "PER",
     [(d.PERSON, "Quillfeather")]),
    # a person after a Spanish verb done to someone, read as a body; a bank after the same verb stays no one
    ("Recoger a Mariela en el Éxito de la 80 a las 5.", "Mariela", "ORG", [(d.PERSON, "Mariela")]),
    ("Hay que llamar a Bancolombia por lo del crédito.", "Bancolombia", "ORG", []),
    # a request's verb, then the name
    ("Thanks for the card! Tell Gus the set is already built lol", "Tell Gus", "PER", [(d.PERSON, "Gus")]),
    # a person, then the department she is of
    ("Equipo, Yesenia de Nómina enviará las planillas el jueves.", "Yesenia de Nómina", "PER",
     [(d.PERSON, "Yesenia")]),
    # a title's dot is no sentence's end
    ("Lunch with Mrs. Okafor tomorrow, then the gym.", "Mrs. Okafor", "PER", [(d.PERSON, "Mrs. Okafor")]),
    # a given name beside the band's album is still the person's
    ("My uncle John played Rubber Soul for the Beatles fans at his party.", "John", "PER", [(d.PERSON, "John")]),
    # a surname that is a word, outside a table's heading
    ("Ask Dana Price about the invoice today.", "Dana Price", "PER", [(d.PERSON, "Dana Price")]),
    # a listed surname inside backticks is still the person's
    ("Run `git shortlog --author=Okafor` and send the list to me.", "Okafor", "PER", [(d.PERSON, "Okafor")]),
    ("Granada es donde vivo desde hace años y trabajo en el centro, cerca de la catedral.", "Granada", "LOC",
     [(d.LOCATION, "Granada")]),
    ("Camille Nguyen-Rousseau leads the audit team and signs the report.", "Camille Nguyen-Rousseau", "PER",
     [(d.PERSON, "Camille Nguyen-Rousseau")]),
    ("Our club's president Dana Whitfield wants the fees by Friday.", "Dana Whitfield", "PER",
     [(d.PERSON, "Dana Whitfield")]),
    # a nickname in a chat written in lower case, a surname with one hump, an employer after a work cue
    ("hiya so my mate kez is turning 30, can u write an invite msg? rsvp to me", "kez", "PER", [(d.PERSON, "kez")]),
    ("Ask DeShawn about the rota before Friday.", "DeShawn", "PER", [(d.PERSON, "DeShawn")]),
    # particles and honorifics in lower case belong to a name
    ("Please send the minutes to Ruud van der Berg before Monday.", "Ruud van der Berg", "PER",
     [(d.PERSON, "Ruud van der Berg")]),
    ("Please forward the quote to Mehta ji by tomorrow.", "Mehta ji", "PER", [(d.PERSON, "Mehta ji")]),
    ("Ask Nin to bring the forms on Tuesday.", "Nin", "PER", [(d.PERSON, "Nin")]),
    # a person's title before words read as a company
    ("Die Übergabe mit Herrn Kowalski läuft bis Ende des Monats.", "Herrn Kowalski", "ORG",
     [(d.PERSON, "Herrn Kowalski")]),
    ("Pan Zbigniew Wróbel z firmy przewozowej zadzwoni jutro rano.", "Pan Zbigniew Wróbel", "ORG",
     [(d.PERSON, "Pan Zbigniew Wróbel")]),
    # a sign-off's greeting read into a given name
    ("Tack för hjälpen med flytten i lördags!\nHälsningar Fredrik", "Hälsningar Fredrik", "ORG",
     [(d.PERSON, "Fredrik")]),
    # a family's name before its members stays a name
    ("Ask the Kowalczyk twins about the bikes before Friday.", "Kowalczyk", "PER", [(d.PERSON, "Kowalczyk")]),
    ("Ask the new Okonkwo twins about the bikes before Friday.", "Okonkwo", "PER", [(d.PERSON, "Okonkwo")]),
    # a private person's own method, a listed surname in capitals, a name in a table's row of figures
    ("My boss Dana Whitfield wants the Whitfield method used on every audit.", "Whitfield", "PER",
     [(d.PERSON, "Dana Whitfield"), (d.PERSON, "Whitfield")]),
    ("Please ask QUIÑONES to sign the lease before Friday.", "QUIÑONES", "PER", [(d.PERSON, "QUIÑONES")]),
    ("Name, Phone, Team, Notes\nTJ, 4821, Rovers, owes the fee", "TJ", "PER", [(d.PERSON, "TJ")]),
    # a given name before "'s" and a capitalised word is still a person
    ("Kofi's Birthday is on Friday, bring a card for the office.", "Kofi", "PER", [(d.PERSON, "Kofi")]),
    # a person after an indefinite article or after Spanish's "a"
    ("We hired a Dana Whitfield from the agency last spring.", "Dana Whitfield", "PER",
     [(d.PERSON, "Dana Whitfield")]),
    ("Se busca a Yorladis: salió de su casa el martes y no ha vuelto.", "Yorladis", "PER",
     [(d.PERSON, "Yorladis")]),
    # a company of the list read as a person is the writer's employer, masked as a company
    ("Trabajo en Ecopetrol desde 2019 como técnico de mantenimiento en la refinería.", "Ecopetrol", "PER",
     [(d.ORGANIZATION, "Ecopetrol")]),
    # the same words of a private person's text, and a surname that is also an illness's, after a title
    ("Mum's Crohn's flare is better, Tobias says.", "Crohn", "PER", [(d.PERSON, "Tobias")]),
    ("Mr Parkinson's hedge is over our fence again.", "Parkinson", "PER", [(d.PERSON, "Parkinson")]),
    ("Halina dzwoniła wczoraj w sprawie wizyty u kardiologa.", "Halina", "PER", [(d.PERSON, "Halina")]),
    ("Mi vecina Venus Ocampo me prestó ayer el carro para ir a Chía.", "Ocampo", "PER",
     [(d.PERSON, "Venus Ocampo")]),
    # a name opening a Spanish sentence that ends the way a verb with its pronoun does (a town's, so masked as one)
    ("Marbella me escribió anoche, ¿será cierto lo del viaje?", "Marbella", "PER", [(d.LOCATION, "Marbella")]),
    # a title of respect before a name the model read as a body's
    ("Recoger a Doña Eustaquia en la estación después de la notaría.", "Doña Eustaquia", "ORG",
     [(d.PERSON, "Doña Eustaquia")]),
    # a company's own name opening the sentence stays a company
    ("Avianca cancela mi vuelo de las diez por el clima.", "Avianca", "ORG", [(d.ORGANIZATION, "Avianca")]),
    # a person named after a creature's word is still a person ("la perra de Lupita" is hers)
    ("Mañana traigo la perra de Lupita Cárdenas para que la vacunen.", "Lupita Cárdenas", "ORG",
     [(d.PERSON, "Lupita Cárdenas")]),
    # a name after how friends call each other in a chat
    ("Parce, dile a Yeison que me devuelva la bicicleta.", "Yeison", "PER", [(d.PERSON, "Yeison")]),
    # a speaker in capitals at a chat line's start; a town read as a person where someone comes from
    ("MARTA: ya llegué, abran la puerta", "MARTA", "PER", [(d.PERSON, "MARTA")]),
    # a surname that is also a word, opening its sentence
    ("We met the new neighbours. Brown said the fence is theirs.", "Brown", "PER", [(d.PERSON, "Brown")]),
    ("Another beneficiary, shoemaker Chinedu Okoro, 28, from Aba, said he waited.", "Aba", "PER",
     [(d.PERSON, "Chinedu Okoro"), (d.LOCATION, "Aba")]),
    # a figure's surname or an office in the writer's own affairs, or in a question of no history; a word of
    # chess as a person's name in a text of no moves
    ("My neighbour Armstrong says 1969 was his best year. What did he mean?", "Armstrong", "PER",
     [(d.PERSON, "Armstrong")]),
    ("Did Governor Whitfield answer my letter about the permit from 1998?", "Whitfield", "PER",
     [(d.PERSON, "Whitfield")]),
    ("Could Armstrong cover the night shift on the 20th?", "Armstrong", "PER", [(d.PERSON, "Armstrong")]),
    ("Black, the plumber, says he comes on Friday... fine?", "Black", "PER", [(d.PERSON, "Black")]),
    # a field named by a given name alone; an office before a name is left out of it
    ("Marta: ya llegué, abran\nLucas: voy", "Marta", "PER", [(d.PERSON, "Marta"), (d.PERSON, "Lucas")]),
    ("Councilmember Ophelia Tran said the bids open in March.", "Councilmember Ophelia Tran", "PER",
     [(d.PERSON, "Ophelia Tran")]),
    # a common surname that a listed figure bears, alone in a question of the writer's affairs
    ("¿Valderrama ya pagó el arriendo de este mes?", "Valderrama", "PER", [(d.PERSON, "Valderrama")]),
    ("Can Newton fix the boiler on Friday, or should I call someone else?", "Newton", "PER",
     [(d.PERSON, "Newton")]),
    ("Did Lincoln send the invoice for the kitchen yet?", "Lincoln", "PER", [(d.PERSON, "Lincoln")]),
    # a name the model reads on into the bank its bearer is from, or into a particle; a bank's product
    ("Hablé con Andrés Quintero de Davivienda ayer.", "Andrés Quintero de Davivienda", "PER",
     [(d.PERSON, "Andrés Quintero")]),
    ("Soy la mamá de Santiago Henao de Séptimo B. No pudo ir.", "Santiago Henao de", "PER",
     [(d.PERSON, "Santiago Henao")]),
    ("¿La Tarjeta Débito de Bancolombia sirve en Europa?", "Tarjeta Débito de Bancolombia", "PER", []),
    ("Soy la mamá de Santiago Henao de Séptimo B. No pudo ir.", "Santiago Henao de Séptimo B", "ORG",
     [(d.PERSON, "Santiago Henao")]),
])
def test_the_same_readings_of_a_private_persons_text_stay(monkeypatch, text, part, label, want):
    assert found(monkeypatch, text, lambda t: [span(t, part, label, 0.99)]) == want


@pytest.mark.parametrize("text,part,prob,want", [
    # a whole name after a closing, though no list holds it and the language's list holds its words
    ("Die Rechnung prüft der Einkauf bis Freitag. Viele Grüße, Anneliese Wendt", "Anneliese Wendt", 0.84,
     [(d.PERSON, "Anneliese Wendt")]),
    ("Die Rechnung prüft der Einkauf bis Freitag.\nMit freundlichen Grüßen\nAnneliese Wendt", "Anneliese Wendt",
     0.82, [(d.PERSON, "Anneliese Wendt")]),
    # a team that signs, and the same words with no closing before them
    ("Die Rechnung ist da. Viele Grüße, Ihre Buchhaltung", "Ihre Buchhaltung", 0.84, []),
    ("Die Rechnung prüft Anneliese Wendt bis Freitag.", "Anneliese Wendt", 0.84, []),
    # a name the model read with the greeting before it; a chat's speaker the lists do not hold
    ("Hallo Steffi, kurze Info: Die Hausverwaltung hat die Wartung verschoben.", "Hallo Steffi", 0.94,
     [(d.PERSON, "Steffi")]),
    ("Lukas: Wer bringt den Grill mit?\nAnja: Ich, aber Kohle hab ich keine\nLukas: Kein Problem", "Anja", 0.99,
     [(d.PERSON, "Lukas"), (d.PERSON, "Anja"), (d.PERSON, "Lukas")]),
    ("Gentile Marta, le ricordiamo l'appuntamento presso l'ASL per la visita.", "Gentile Marta", 0.94,
     [(d.PERSON, "Marta")]),
    # a letter greeting the neighbours
    ("Liebe Nachbarn, am Samstag ist Sperrmüll. Die Hausmeisterin Frau Yilmaz bittet, die Fahrräder aus dem "
     "Treppenhaus zu räumen. Danke, Ihre Hausgemeinschaft", "Liebe Nachbarn", 0.98, [(d.PERSON, "Yilmaz")]),
    # the same greeting and word where the greeting is not closed after the word
    ("Hallo Steffi hat gesagt, die Wartung ist verschoben.", "Hallo Steffi", 0.94, []),
    # a society by its compound, and a town the model was unsure of, in a text of the writer's: the place stays a place
    ("Min dotter spelar för Umeå Schacksällskap och går i åttan.", "Umeå Schacksällskap", 0.9,
     [(d.LOCATION, "Umeå"), (d.ORGANIZATION, "Schacksällskap")]),
    ("Min dotter spelar schack i Umeå och går i åttan.", "Umeå", 0.56, [(d.LOCATION, "Umeå")]),
    # a town in a Polish case ("Barcelona"), in a text of the writer's
    ("Mój syn pojechał do Barcelony na wymianę.", "Barcelony", 0.9, [(d.LOCATION, "Barcelony")]),
    # a colleague greeted by titles alone, before her name
    ("Sehr geehrte Frau Kollegin Dr. Yıldız,\nvielen Dank für die Überweisung.", "Frau Kollegin Dr", 0.87,
     [(d.PERSON, "Yıldız")]),
    # a quarter of a town named by its kind, read as a person: a place
    ("Nos mudamos a la casa de mi suegra en Colonia Belgrano el lunes.", "Colonia Belgrano", 0.9,
     [(d.LOCATION, "Colonia Belgrano")]),
    # an occupation the model took into the name
    ("Im Bad sagte Schwimmmeister Kevin Gashi, es sei zu alt.", "Schwimmmeister Kevin Gashi", 0.95,
     [(d.PERSON, "Kevin Gashi")]),
    # a preschool by its name is a place
    ("Vi på förskolan Solrosen påminner om att terminen börjar.", "Solrosen", 0.95, [(d.LOCATION, "Solrosen")]),
])
def test_a_name_the_model_reads_where_its_place_in_the_text_says_so(monkeypatch, text, part, prob, want):
    assert found(monkeypatch, text, lambda t: [span(t, part, "PER", prob)]) == want


def test_a_forms_field_that_opens_its_line_is_no_chat_speaker(monkeypatch):
    text = "Achternaam: Verbruggen\nVoorletters: K.J.\nRoepnaam: Koen\nAdres: Dorpsstraat 17"
    got = found(monkeypatch, text, lambda t: [span(t, "Roepnaam", "PER", 0.97), span(t, "Koen", "PER", 0.97)])
    assert (d.PERSON, "Koen") in got and (d.PERSON, "Roepnaam") not in got, got


def test_a_short_lines_misreading_is_not_found_again_in_a_text_of_another_language(monkeypatch):
    # The model reads the lone noun of a short line as a name; in a German text that word is not a name
    # elsewhere, while a surname after a title still is.
    doc = ("Protokoll vom Elternabend der Klasse 4b\nKosten\nDie Kosten für die Klassenfahrt trägt jede Familie "
           "selbst, sagte Frau Sommerfeld, und die Klassenkasse bleibt bei zwanzig Euro im Halbjahr.\n"
           "Sommerfeld bittet um Rückmeldung bis Freitag.")

    def model(t):
        if t == "Kosten":
            return [(0, 6, "PER", 0.97)]
        return [span(t, "Frau Sommerfeld", "PER", 0.95)] if "Frau Sommerfeld" in t else []

    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(model))
    d.clear_caches()
    last = doc.split("\n")[-1]
    assert "Kosten" not in d._context_words(doc)
    assert [e.text for e in d.detect(last, doc) if e.type == d.PERSON] == ["Sommerfeld"]
    body = doc.split("\n")[2]
    assert "Kosten" not in [e.text for e in d.detect(body, doc)]


@pytest.mark.parametrize("text,part,label,prob,want", [
    # a given name no list holds, opening an English sentence, is no Romance verb or clitic ("-a", "-la")
    ("Thanks for the notes. Fenella will send the deck tonight.", "Fenella", "PER", 0.95, [(d.PERSON, "Fenella")]),
    # one of a team, read as an organisation: the team is where they come from
    ("I present the roadmap on Monday. Fenella from Growth Marketing will cover paid social.", "Fenella", "ORG",
     0.97, [(d.PERSON, "Fenella")]),
    # a Spanish sentence's opening verb is still no name
    ("Necesito una cita para mañana temprano, por favor.", "Necesito", "PER", 0.95, []),
])
def test_an_unlisted_name_opening_an_english_sentence(monkeypatch, text, part, label, prob, want):
    assert found(monkeypatch, text, lambda t: [span(t, part, label, prob)]) == want


@pytest.mark.parametrize("text,name", [
    # a table's row read after its columns' names: a name that is also a word or a verb form, in a row whose
    # letters of codes and labels make it read as no English
    ("Cliente: 4021; Nombre: Rocío; Apellidos: Rengifo Lasso; Ciudad: Pasto; Correo: rr@example.org", "Rocío"),
    ("Customer Id: 4f1ab9ce07dd21a; First Name: Amaro; Last Name: Quillfeather; Company: Bramblecote Joinery; "
     "Joined: 2024-05-01", "Amaro"),
])
def test_the_value_of_a_names_field_is_a_name_though_it_is_a_word(monkeypatch, text, name):
    got = found(monkeypatch, text, lambda t: [span(t, name, "PER", 0.99)])
    assert (d.PERSON, name) in got

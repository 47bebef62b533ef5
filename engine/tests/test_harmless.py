"""What is not personal goes out as written, and what is stays masked: public figures, calendar questions,
versions, reserved addresses and code against the same shapes in a private person's text; date surrogates that
keep order, intervals and weekdays; the account's financial switch."""

import json
import os
from datetime import date, datetime

import pytest

import detection_corpus as dc
from qbengine import dateshift
from qbengine import detectors as d
from qbengine import settings_files
from qbengine.names import FOREIGN
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()


def masked(text: str, conversation: str = "") -> tuple[str, list]:
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"h" * 32))
    return vault.scope(conversation).mask(text)


@pytest.mark.parametrize("text", [
    # reserved, private, loopback, documentation and link-local addresses, netmasks, public resolvers
    "proxy_pass http://127.0.0.1:8080; and the upstream at 10.1.4.20",
    "DB_HOST=172.18.0.2 and the gateway 192.168.1.1, mask 255.255.240.0",
    "nameservers: [1.1.1.1, 8.8.8.8]; the example host is 198.51.100.23",
    "ping fe80::1%eth0 and ::1, then 2001:db8::7",
    # versions and decimals
    "Is Python 3.10 the default in release 22.04. of Ubuntu?",
    "version 4.2.1 fixes a crash; iOS 15.4. is the minimum",
    # public figures in a question about them, and the places of such a question
    "Who was Simón Bolívar and which countries did he free?",
    "Summarise Winston Churchill's role in the Second World War.",
    # a problem named after a public figure; towns of a table joined by "y"
    "Explain the Monty Hall problem with a small table of outcomes.",
    "Haz una tabla con la población aproximada de Bogotá, Medellín, Cali, Barranquilla y Cartagena.",
    "¿Qué escribió Gabriel García Márquez antes de Cien años de soledad?",
    "Marie Curie won two Nobel Prizes. In which fields?",
    # calendar and history questions, sums of a general question
    "How many days are there between 3 March 2024 and 17 June 2024?",
    "What day of the week was 14 February 1990?",
    "Why did the Berlin Wall fall on 9 November 1989?",
    "¿Cuántos días hay entre el 5 de enero de 2024 y el 20 de marzo de 2024?",
    "What is the monthly payment on a loan of €250,000 over 25 years at 3.2%?",
    "If I invest $10,000 at 5% compounded monthly, what is it worth after 10 years?",
    # code and queries
    "SELECT SUM(x) OVER (ORDER BY d ROWS BETWEEN 2 PRECEDING AND CURRENT ROW) FROM t WHERE d >= '2023-01-01'",
    'Why does new Date("2024-03-10") print the 9th?',
    "Dame una receta de arepas para 6 personas.",
    "How do I get from Buenos Aires to El Calafate in winter?",
    # a machine named in a log, a network, a date and time, a version after a product's name or in a text
    # about releases, a service's kebab-case name, a file and a time zone
    'upstream timed out, client: 10.4.0.7, server: shop.internal, request: "GET /cart HTTP/1.1"',
    "The router hands out 192.168.20.0/24; why does the timer fire at 2025-10-26 01:45 and not 02:45?",
    "Our minimum is PostgreSQL 12.8. and the docs were tested with Vue 3.4.",
    "If the package is at 2.7.19 and I drop a public function, which part of the version goes up?",
    "metadata:\n  name: invoice-mailer\nspec:\n  selector:\n    app: invoice-mailer",
    "Why does my Makefile rerun every target, and why does my cron job run an hour late in America/Bogota?",
    # a year before a city, a thing named after figures, an office before a figure's surname
    "Which sprinter won the 100 m at the 2008 Beijing Olympics?",
    "What did the Molotov–Ribbentrop pact of August 1939 divide, and how did Churchill react?",
    "Why did President Lincoln suspend habeas corpus in 1861?",
    # a date of a question or an example, a birth in general, figures by month
    "If a warranty of 730 days starts on May 2, 2025, when does it end?",
    "How do I format a date such as 2025-07-09 as 9 July 2025 in Python?",
    "In Excel, how old is someone born on 15 August 2010 on their birthday in 2030?",
    "Rainfall in mm: Jan 61, Feb 44, Mar 50, Apr 48, May 53, Jun 40. Which month was driest?",
    # a Spanish prompt that opens with its verb
    "Necesito una función en JavaScript que ordene una lista de precios de menor a mayor.",
    # mountains, lakes and capes, laws and prizes named after someone, a title of the text's own language
    "Is Mount Kosciuszko or Lake Eyre further from Cape York?",
    "¿Qué cambió la Ley Lleras en la salud de Colombia?",
    "¿Quién escribió la Declaración de los Derechos del Niño y cuándo se aprobó?",
    # two people a question is about, the start of a figure's name the text names whole
    "Why did Thomas Jefferson and Aaron Burr fall out after the 1800 election?",
    "How did Joan of Arc persuade the Dauphin to give her an army?",
    # a question about the clock, a tool of the writer's setup, an identifier and an error code of code
    "A call is set for 09:30 PST on 2 November 2025. What time is that in Madrid, given Europe changes clocks a week earlier?",
    "Why does my Gradle build download okhttp again every time?",
    "My deployment is stuck in ImagePullBackOff and kubectl describe shows ErrImagePull.",
    'npm start fails with "Error: connect ECONNREFUSED 127.0.0.1:5432". Is Postgres down?',
    "How long should jasmine rice soak before it goes in the steamer?",
    # a river, an article, a battle and a prize after a name, a thing named after someone, a figure beside another
    "¿Cuántos kilómetros recorre el río Magdalena antes de llegar al mar?",
    "¿Qué ruta seguía el Camino Real de Tierra Adentro?",
    "¿Qué importancia tuvo la Batalla de Pichincha para Quito?",
    "¿Por qué recibió Mario Vargas Llosa el Premio Nobel de Literatura?",
    "How far from Earth will the Nancy Grace Roman Space Telescope orbit?",
    "Why did Edison and Tesla disagree about alternating current?",
    "Is the Alekhine Defence still played at top level?",
    # an acronym that is also a town, a date of the clocks' change, a first person of code
    'Traceback (most recent call last):\n  File "load.py", line 9\nValueError: could not convert string to '
    'float\nThe CSV uses a comma as the decimal separator. How do I read it?',
    "Clocks in Chile go back on 5 April 2026. A call is at 10:00 local time in Santiago: what time in Madrid?",
    "Why isn't my index used for WHERE order_date = '2024-09-15'?",
    # a date shown as a sample of a format, even where the writer speaks of themselves
    "Tengo una columna con fechas como 03/04/2026 y Excel las lee como texto. ¿Cómo las convierto?",
    "My log has timestamps like 2026-03-04T10:15:00 and I need them parsed in the format 04.03.2026.",
    # the people of a well-known book in a question about it, the end of a figure's name the text names whole
    "What does the green light mean for Jay Gatsby, and why does Daisy stay with Tom in the end?",
    "Why does Victor run from the creature in Frankenstein, and what does Elizabeth stand for?",
    "How did Immanuel Kant answer David Hume's problem of causation, and what did Bertrand Russell make of it?",
    "How many World Cup goals did Miroslav Klose score, and did Gerd Müller score more?",
    "Why does Darth Vader tell Luke Skywalker \"I am your father\"?",
    # a service named after someone by what it does, a module's path at its version, a sample of a formula
    "metadata:\n  name: martin-scheduler\nspec:\n  replicas: 3\nWhy are only 2 pods running?",
    "go: module github.com/acme/ledger-sync@v0.8.2 requires go >= 1.22. How do I upgrade?",
    '=VLOOKUP(A2, Sheet2!A:B, 2, FALSE) returns #N/A for "Smith, John". Why?',
    "¿Qué aportó Rodolfo Llinás a la neurociencia?",
    # a town that is also a given name, in a list of towns
    "¿Qué ciudad tiene más habitantes: Perth, Sídney o Melbourne?",
    # a thinker cited in a question, or whose ideas are asked about; a band's member by surname
    "According to Paul Krugman, why does inflation hurt low-income households more?",
    "Según Mariana Mazzucato, ¿qué papel debe tener el Estado en la innovación?",
    "Compare the ethics of Peter Singer with those of Martha Nussbaum.",
    "Which Beatles album came after Rubber Soul, and who wrote most of its songs, Lennon or McCartney?",
    # a log line's stamp in brackets, a spreadsheet cell's value, a mailbox in a page's markup
    "[2026-02-11 08:00:01] INFO scheduler: job nightly-export finished in 412s\nIs 412 seconds normal for this job?",
    "In Excel, =DATEDIF(A2,B2,\"d\") gives #NUM! when A2 is 15/08/2025 and B2 is 01/08/2025. Why?",
    '<a href="mailto:support@example.com">Contact us</a> does not open the mail app on iOS. Why?',
    "¿Qué le pasa a Remedios la bella en Cien años de soledad, y por qué nadie recuerda a Aureliano en Macondo?",
    # a town's name inside a name of code, in a text of the writer's own service
    "Our service fails on start: resource [org/springframework/boot/jdbc/DataSourceConfiguration$Hikari.class]",
    "Which chain has more shops in the US, Walgreens or CVS Pharmacy?",
    # an article before a noun of the text's own language
    "Das Angebot gilt bis Ende des Monats. Wie formuliere ich das höflich auf Englisch?",
    # a log line's time stamp, and a name server's answer
    "Jan 14 03:00:01 web-02 CRON[21877]: (root) CMD (/usr/local/bin/backup.sh)\nJan 14 03:00:04 web-02 "
    "backup.sh[21880]: upload failed: 403 Forbidden\nWhat permissions does the role need?",
    "dig shows `example.org. 300 IN A 93.184.215.14` but my browser still goes to the old server.",
    # a queen by her regnal name, one of a figure's family, characters of a series, a song in quotes
    "Why did Columbus think he could reach Asia by sailing west, and what did Queen Isabella agree to pay for?",
    "¿Qué descubrieron Marie y Pierre Curie y por qué fue tan peligroso su trabajo con el radio?",
    "In Breaking Bad, why does Walter White start cooking, and how does Jesse Pinkman change by the end?",
    'Who wrote the song "Eleanor Rigby", and what is it about?',
    # a result named after its finder, an amount with Spanish's "de", a release's date
    "What day of the week was 20 July 1969, and how do you compute it with Zeller's congruence?",
    "Prove Bayes' theorem from the definition of conditional probability, step by step.",
    "¿Cómo se demuestra el teorema de Pitágoras con áreas y por qué funciona en 2025?",
    "Si un crédito de 12.000.000 de pesos tiene una tasa del 1,8% mensual a 36 meses, ¿cuál es la cuota fija?",
    "Si compro una moto de 9 millones de pesos, ¿cuánto debo ahorrar al mes para pagarla en un año?",
    "Release notes for 4.2.0 (2025-09-14): dropped Python 3.8 and fixed a crash. Make it an announcement.",
    "## v1.3.2 - 2024-11-02\n- faster start-up\n- released on 5 November 2024 to every channel",
    # dates of code in the writer's own text: a query's literals, a file's name, a commit's line
    "How do I get one row per day between '2026-02-01' and '2026-02-28' and join it to my orders table?",
    "Write a loop that renames my photos like IMG_2024_0312.jpg to 2024-03-12.jpg.",
    "When did the bug come in?\n\na1b2c3d fix: handle empty cart (2025-02-11)\n9f8e7d6 feat: coupons (2025-02-09)",
    # a calendar question asked with "which", a work's title, a chess opening
    "A 30-day notice period starts on 15 January 2026. On which date does it end, and is that a weekend?",
    "¿Quién fue Jorge Isaacs y de qué trata María?",
    "In the Ruy Lopez, why is 3...a6 played so often?",
    # a maker's model after an article, "like I'm new" of a how-to
    "¿Qué es mejor para una familia de cuatro, un Renault Duster o una Kia Sportage?",
    "Why did Nvidia's share price rise so much in 2024? Explain like I'm new to investing.",
    # samples of a format, the postcode or the address a question asks about
    "How is an IBAN built? Explain the check digits with the example format DE89 3704 0044 0532 0130 00.",
    "How should I format UK phone numbers in a form: 020 7946 0000 or +44 20 7946 0000?",
    "Which test card numbers give a declined payment, like 4000 0000 0000 0002?",
    "What part of London does the postcode SW1A 1AA belong to?",
    "¿Cómo se leen las direcciones en Bogotá, por ejemplo Calle 72 # 10-34?",
    "Why is the White House at 1600 Pennsylvania Avenue NW, and who chose the site?",
    # a public office before a full name, the dates heading a table's columns
    "Summarise: President Christine Lagarde said on Thursday that rates stay at 3.75% for now.",
    "Ticker | Close 2024-12-31 | Close 2025-06-30\nAAPL | 250.42 | 205.17\nWhich one gained?",
    # a title word's other sense before ordinary words of edited text
    "Dzień dobry! Czy mogłaby Pani odebrać paczkę od kuriera w piątek? Wracam wieczorem z pracy.",
    # a pet's name
    "Our dog Biscuit keeps chewing the sofa. Which toys last longest for a puppy?",
    # given names that are also words, as words
    "Este carro es caro. Vale la pena pagar más por el seguro?",
    # people asked about beside a listed figure, or set against one
    "What was agreed at the Yalta Conference in February 1945 between Roosevelt, Churchill and Stalin?",
    "How did Bobby Fischer prepare for the 1972 match against Boris Spassky in Reykjavík?",
    "Explícame la segunda vuelta en Colombia y qué pasó en la elección de 2018 entre Iván Duque y Gustavo Petro.",
    # words that ask about a person, a listed name read without its last dot, a title in quotes
    "Who scored the winning goal in the 2014 World Cup final, and how old was Mario Götze at the time?",
    "Analyse the rhetoric of Martin Luther King Jr.'s \"I Have a Dream\" speech of 28 August 1963.",
    # the characters of a work the question opens with, names given as examples
    "In \"The Talented Mr. Ripley\", why does Tom Ripley take Dickie Greenleaf's identity?",
    "¿Cuándo se usa \"haber\" y cuándo \"a ver\"? Dame ejemplos con \"Juan\" y \"María\" como personajes.",
    # an Internet standard's number, the second of two samples
    "In the RFC 5737 examples, why are 192.0.2.0/24 and 198.51.100.0/24 used?",
    "Write a regex that matches Colombian mobile numbers like 3001234567 or +57 300 123 4567, but not landlines.",
    # a name server after "@", the second of two date formats, a site, a product, the people of an example
    "Why does `dig @1.1.1.1 example.com` answer in 12 ms but `dig @9.9.9.9 example.com` takes 80 ms?",
    "Write a regex for dates like 2025-07-04 or 04/07/2025, but not 2025-13-01.",
    "What is the best time of year to visit Cusco and Machu Picchu, and how do I get there from Lima?",
    "Compare the Kindle Paperwhite and the Kobo Clara for reading PDFs.",
    "What is the best month to visit Patagonia for hiking, and how many days does the W Trek in Torres del Paine take?",
    "Is it \"between you and me\" or \"between you and I\"? Give two example sentences with Alex and Jordan.",
    # names of an example, a character of a novel, a chess opening, what a pattern is asked to match
    "¿Cuándo se usa \"sino\" y cuándo \"si no\"? Dame ejemplos con nombres como Juan o María.",
    "Write three dialogue lines, using names like Priya and Tomasz, about missing a train.",
    "Analiza el personaje de Florentino Ariza en El amor en los tiempos del cólera.",
    "In the Najdorf Sicilian, why does White play 6.Bg5 instead of 6.Be3 in the Poisoned Pawn line?",
    "Why does /^\\d{3}-\\d{2}-\\d{4}$/ match \"123-45-6789\" but not \"123-45-67890\" in JavaScript?",
    # a painting, the players of a famous match
    "Why is Vermeer's Girl with a Pearl Earring sometimes called the Mona Lisa of the North?",
    "¿Cuál fue la alineación de Colombia en el 5-0 contra Argentina en 1993, con Valderrama, Asprilla y Rincón?",
    # a poem's title, a tournament named after a man, the change of a sum asked in Spanish
    "Analyse the imagery in Robert Frost's \"Stopping by Woods on a Snowy Evening\".",
    "How many titles did Rafael Nadal win at Roland Garros, and on which surface does he lose most?",
    "Si compro 3 cuadernos a 4.500 pesos cada uno y pago con un billete de 20.000, ¿cuánto me devuelven?",
    "Summarise the story of Perseus and Medusa in under 100 words.",
    # a figure before the title of a work, a landmark the model reads as a person, a myth's second figure
    "¿En qué año lanzó Shakira Pies Descalzos y qué canciones de ese disco fueron más famosas?",
    "¿Quién era Quetzalcóatl para los aztecas y cómo se relaciona con Kukulkán?",
    "Compare Kant's categorical imperative with Mill's utilitarianism using the trolley problem.",
    "How does John Stuart Mill's harm principle differ from Kant's idea of duty?",
    # the characters of a novel and of a telenovela, a player beside a figure
    "Resume María de Jorge Isaacs y explica por qué Efraín se va a Londres.",
    "Why does Gregor Samsa turn into an insect in The Metamorphosis, and what does it symbolise?",
    "¿De qué trata la telenovela Yo soy Betty, la fea y por qué fue tan famosa?",
    "Which albums did Miles Davis record with John Coltrane?",
    # a warning and a dish named after people, a film's character
    "What does the Miranda warning require police to say, and where does the name come from?",
    "How do I make Eggs Benedict with a foolproof hollandaise?",
    "Explain the ending of Inception and whether Cobb is still dreaming.",
    # a given name as a sample value of code; the role a heroine had; a figure the model reads in part
    "Why does JSON.parse fail on {'name': 'Alice', 'age': 30} but work on {\"name\": \"Alice\", \"age\": 30}?",
    'git log --author="John" --since="2 weeks ago" shows nothing; what is wrong with the syntax?',
    "¿Qué papel tuvo Antonia Santos en la independencia de Colombia?",
    "¿Qué descubrió Manuel Elkin Patarroyo y por qué fue polémico?",
    "¿Por qué mi función calcularTotal() devuelve NaN cuando el carrito está vacío?",
    # a version among versions, a decimal that ends an English sentence, dates whose order is the question
    "After upgrading to Ubuntu 24.04.1, Python 3.12.3 breaks the venv I made with 3.10.12.",
    "Compute 3.14159 * 2.5^2 and explain why that is the area of a circle of radius 2.5.",
    "Put these in order: the first iPhone (June 29, 2007), the moon landing (July 20, 1969).",
    "¿Cuál pasó primero: el lanzamiento de YouTube (14 de febrero de 2005) o el de Facebook (4 de febrero de 2004)?",
    # the published test cards and example IBANs, a span of years, the placeholder people of a protocol or a
    # sample table, characters and figures of a text about them
    "Why does Stripe decline 4000 0000 0000 0002 in test mode while 4242 4242 4242 4242 goes through?",
    "Is GB82 WEST 1234 5698 7654 32 a valid IBAN, and which part of it is the bank code?",
    "How many years passed between 1914-1918 and 1939-1945?",
    "In the Diffie-Hellman exchange, Alice sends g^a mod p to Bob; what can Eve learn from it?",
    "Fill a sample table where John Doe and Jane Doe are the customers.",
    "Why does Hermione slap Draco in Harry Potter and the Prisoner of Azkaban?",
    "¿Qué representa David frente a Goliat en la Biblia?",
    "¿Por qué Don Quijote llama Dulcinea a Aldonza Lorenzo?",
    "Why did Henry VIII have Anne Boleyn executed?",
    # a company's toll-free line, the number printed on a sample card that many took for their own
    "Is the 988 line replacing 1-800-273-8255, and what does a call cost?",
    "Why did so many people use 078-05-1120 as their Social Security number?",
    # two figures of one family named together, what a figure made asked in Spanish
    "Where did Pierre and Marie Curie work, and what killed Pierre?",
    "¿Qué pintó Alejandro Obregón en sus cuadros de cóndores?",
    # a law's name that holds a Spanish verb, a place after its kind and "del"
    "In Colombia, how many days of leave does the Código Sustantivo del Trabajo give a year?",
    "¿Cuánto cuesta el tour a las Islas del Rosario desde Cartagena?",
    # a row of figures, a lottery's numbers in their order
    "Scores out of 100: 78 85 91 66 73 88 95 70 82. What is the median?",
    "Shoe sizes left: 38 39 40 41 42 43 44. Which one do we reorder?",
    "Si los números ganadores fueron 03 11 19 27 35, ¿qué probabilidad hay de acertarlos?",
    # a verse cited by its book, the sides of a chess game, a build machine's mailbox
    "What is the context of John 3:16 and how is it usually translated?",
    "¿Qué significa Juan 14:6 en el contexto del capítulo?",
    "After 1. e4 e5 2. Nf3 Nc6 3. Bb5 a6, what is White's usual plan?",
    'git log shows "Author: deploy-bot <ci@build.local>" on every commit. How do I rewrite the author?',
    'After git config --global user.email "you@example.com", new commits still show the old author. Why?',
    # the dates of a notice or an auto-reply to be written, the last row of a table by month
    "Draft an auto-reply saying the office is closed from 23 December to 2 January.",
    'Write a polite out-of-office reply: "I am away until Monday, 12 May. For urgent issues contact the desk."',
    'Redacta un aviso: "La oficina estará cerrada del 24 de diciembre al 2 de enero".',
    "Month | Orders | Returns\nJan 2024 | 800 | 25\nFeb 2024 | 950 | 31\nMar 2024 | 700 | 40\n"
    "Which month had the best return rate?",
    # a sample value a sheet is asked to split, a JSON key's date, the two people of a key exchange in Spanish
    'In Google Sheets, how do I split "Becker, Thomas" into a first-name and a last-name column?',
    'Given {"order_id": 77, "status": "paid", "shipped": "2024-11-03"}, write a Python dataclass for it.',
    "Explica con números pequeños cómo Ana y Beto acuerdan una clave con Diffie-Hellman sin que Eva la sepa.",
    # the people of a sentence shown for its grammar, of a short problem of arithmetic, of a career and a novel
    'Is it "Priya and I went home" or "Priya and me went home"? Explain the rule.',
    '¿Se dice "Mateo y yo llegamos" o "yo y Mateo llegamos"?',
    "Ben has 15 marbles and gives 4 to Zoe. How many does he have left?",
    "Si Valentina lee 20 páginas al día, ¿cuántos días tarda en leer un libro de 300 páginas?",
    "In which films did Meryl Streep win her awards?",
    "Which loyalty program is better for a frequent traveller, Hilton Honors or Marriott Bonvoy?",
    "Why did Manchester United struggle after Alex Ferguson retired?",
    # the author of a quoted work, what an artist used, what is said of a musician, characters of two novels
    'Resume "El olvido que seremos" de Héctor Abad Faciolince en cinco líneas.',
    "¿Qué técnica usaba Enrique Grau en sus retratos?",
    "¿Por qué se dice que Pacho Galán inventó el merecumbé?",
    "¿Qué papel tiene Clemente Silva en La vorágine?",
    "¿Qué defectos tiene Úrsula Iguarán en Cien años de soledad?",
    # an office before the name, in a quoted headline or written the Spanish way; a monarch by number
    'Summarise: "Governor Gavin Newsom signed a law requiring solar panels on new homes."',
    'Explain: "Mayor Karen Bass said construction of the bike lanes would start in spring."',
    'Resume esta noticia: "El alcalde Carlos Fernando Galán anunció la ampliación del metro."',
    'Explica el titular: "El gobernador de Antioquia, Andrés Julián Rendón, pide más recursos para vías."',
    "¿Qué significa que la ministra de Ambiente Susana Muhamad haya suspendido las licencias?",
    "Why did King Charles III's coronation cost so much?",
    # a public role given after the name, a work's author after "by", what a writer and an actress made
    'Explain what Jensen Huang, the CEO of Nvidia, meant by "accelerated computing".',
    "Resume lo que planteó Leonardo Villar, gerente del Banco de la República, sobre las tasas.",
    "What is the argument of Thinking, Fast and Slow by Daniel Kahneman?",
    "¿Qué escribió Germán Castro Caycedo sobre la selva amazónica?",
    "¿En qué telenovelas actuó Margarita Rosa de Francisco?",
    # a name talked of as a word: its meaning, its spellings, what goes with it or rhymes with it
    "What does the name Leopoldo mean and where does it come from?",
    "¿De dónde viene el nombre Yolanda y qué significa?",
    "Suggest middle names that go well with Ambrose.",
    "Is it spelled Caitlin, Katelyn or Kaitlyn in most US records?",
    "What rhymes with Harriet for a limerick?",
    "What are the most popular baby names this year? Is Amelia still first?",
    "Dame nombres de niño que combinen con Matías para gemelos.",
    # the people of a faith's history and of a novel the question names
    "What is the difference between Sunni and Shia Islam regarding succession after Muhammad?",
    "Why does Holden Caulfield hate phonies in The Catcher in the Rye?",
    "What tactics did Néstor Lorenzo use with the Colombian national team in the Copa América?",
    # a placeholder name of a test, sample names a pattern must take, a quoted name to put in title case
    'In a Jest test, why does expect(user.fullName).toBe("Jane Q. Public") fail when the first name is trimmed?',
    """Write a regex that matches names like "O'Neil" and "Jean-Luc" but not "123abc".""",
    '¿Cómo pongo en formato de título "juan pérez gómez" en Excel?',
    "¿Qué representa Fermina Daza para Florentino Ariza en El amor en los tiempos del cólera?",
    # one name's forms in two languages; the gods of a myth; a band, a mathematician and a novel's people
    '¿"Guillermo" es lo mismo que "William" en inglés?',
    'Is "Giovanni" the same as "John" in English?',
    "What is the story of Persephone and Demeter, and how does it explain winter?",
    "Why did Pink Floyd split after The Wall tour?",
    "Why is the Fibonacci sequence named after Leonardo of Pisa?",
    "In Dune, why does Paul Atreides trust Stilgar so quickly?",
    # a stadium named after someone; a character a story is asked to invent; a show worth watching; what a
    # musician plays
    "¿Cuántas personas caben en el estadio Atanasio Girardot?",
    "Write a short story about a boy named Caspian who finds a map in the attic.",
    "Escribe un cuento corto de una niña que se llama Valeria y un faro encantado.",
    "Is Ted Lasso worth watching if I don't like football?",
    "What instruments does Jacob Collier play on his albums?",
    # a thing's name in another language
    "Why is Mount Everest called Sagarmatha in Nepali?",
    # towns by their Spanish names
    "¿En qué año se fundó Cartagena de Indias y quién la fundó?",
    # a bot's mailbox whose name ends in a bracket is no handle
    'git log shows "Author: dependabot[bot] <49699333+dependabot[bot]@users.noreply.github.com>". Filter it?',
    # a town named after a saint, beside another
    "What is the best time of year to visit Cartagena and Santa Marta, weather-wise?",
    "¿Qué es más barato en diciembre, San Andrés o Santa Marta?",
    # a saint's name that no word for a person comes before: a place, or goods named after one
    "Are San Marzano tomatoes worth it for a quick pasta sauce?",
    # dishes and sweets by their own names
    "¿Cómo se hacen los Buñuelos con Natilla para la Novena?",
    "Is Cacio e Pepe better with Pici or with spaghetti?",
    "What is the difference between Gulab Jamun and Jalebi?",
    "Give me a recipe for Ajiaco Santafereño for six people.",
    # the month of a query asked for
    "Write a SQL query that sums refunds for June 2025 per region from the payments table.",
    "Escribe una consulta SQL que cuente los pedidos de enero de 2025 por ciudad.",
    # a result with a word of its own before it; a chef's method; a writer's series by its title
    "Explain Kirchhoff's current law with a two-loop circuit.",
    "What is Marguerite Ostrander's method for scrambled eggs, and why off the heat?",
    "In Tobias Wrenfield's Ashmoor trilogy, how does the magic system work?",
    # dishes and drinks named after someone; a font; an architect
    "Can I prepare Beef Wellington a day ahead for a dinner party?",
    "¿Cómo se prepara una ensalada César sin anchoas?",
    "What's the difference between a Tom Collins and a John Collins cocktail?",
    "Should a printed menu use Garamond or Helvetica?",
    "Why is the Sagrada Família still unfinished a century after Gaudí's death?",
    # a maker's name as the kind of a work; a name in an example of speech
    "Which Greta Gerwig film should I watch first if I liked her colour palettes?",
    '¿Por qué en Antioquia se dice "la Juana" con artículo? ¿Es correcto?',
    # a work named by its kind and title before its maker; a devotion; a ruler's deeds; a legend; a plot
    "¿Qué premios ganó la película Los colores del páramo de Matías Arboleda?",
    "¿Qué representa la Virgen de Chiquinquirá para los colombianos?",
    "What caused Caesar's crossing of the Rubicon to start a civil war?",
    "Is the story of William Tell historical or a legend?",
    "Summarise the plot of Tobias Wrenfield's The Glass Orchard in five lines.",
    # a log line that opens with its level before its date and time
    "ERROR 2025-10-02 08:14:55 [hilo-4] Conexión rechazada a 10.0.3.17:5432 tras 3 intentos. ¿Qué reviso?",
    # a Spanish sum's growth asked about; the writer's table of a query
    "Si invierto 5 millones de pesos al 12% efectivo anual, ¿cuánto tengo en 3 años?",
    "Tengo la tabla clientes(id, nombre, ciudad). ¿Cómo saco los clientes de Medellín sin compras en 2024?",
    # a plan and a line of history named after someone; a court's case; a god of a myth
    "What was the Marshall Plan and how much money did it involve?",
    "Why was the Maginot Line so easy for the German army to go around?",
    "What did Roe v. Wade decide and why was it overturned by Dobbs?",
    "Why did Odin sacrifice his eye at Mímir's well?",
    # a maker's works in the plural
    "What are the best dishes at Marguerite Ostrander restaurants in Lisbon?",
    # headings of compounds of another language
    "Fasse zusammen:\nProtokoll Elternabend Klasse 3b\n- Nächster Elternabend im Februar\n- Klassenkasse geprüft",
    # a city's buses by their acronym are no "mío" of the writer's; a log line quoted inside a question
    'Resume esta noticia: "El alcalde de Cali habló del MIO y de las nuevas rutas."',
    "What does this log mean? `2025-03-14 10:22:31 WARN [main] Retrying connection to 10.0.0.12:6379`",
    "Why does 2024-11-02T07:15:09.311Z ERROR appear in every line of my pod's log?",
    # a particle named after its finder beside the finder; the shape of a column's values in quotes
    "Explain what the Higgs boson is and why Peter Higgs won the Nobel Prize in 2013.",
    'In a spreadsheet, column A has "Smith, John" style names. How do I split them into two columns?',
    # the placeholder people of sample data, invented characters of a dialogue, a razor named after its thinker
    'In the sample data `users = [{"name": "Alice", "age": 30}, {"name": "Bob", "age": 25}]`, how do I sort by age?',
    "Write a dialogue between two invented characters, a baker named Tomasz and a knight named Sir Reginald.",
    "What is Occam's razor and how is it used in medicine?",
    "¿Qué es la navaja de Occam y cómo se usa en medicina?",
    # people a news item or a question names by their public role
    'Summarise this news: "Finance Minister Rachel Reeves said on Tuesday that the budget would protect the NHS."',
    'Summarise this news: "Nvidia chief executive Jensen Huang told investors in Taipei that demand is strong."',
    'Resume esta noticia: "El técnico Néstor Lorenzo convocó a la selección para los partidos de septiembre."',
    'Resume esta noticia: "La ministra Carolina Corcho presentó la reforma; el senador Miguel Uribe pidió retirarla."',
    "What did the judge, Amy Coney Barrett, write in her dissent in that case?",
    # a body's name in a Polish question: its "i" is "and", and a verb of a request speaks of nobody's life
    "Mam pytanie: jak działa Przedsiębiorstwo Państwowe Porty Lotnicze i kto nim zarządza?",
    "Muszę napisać esej o historii Szkoły Podstawowej w Polsce po 1945 roku. Od czego zacząć?",
    "Wie unterscheidet sich eine Grundschule von einer Gesamtschule in Bayern?",
    "Quero entender como funciona o Jardín Infantil na Colômbia comparado com a creche no Brasil.",
    # public figures and firms of news and history in the catalogue's languages
    "Summarise the 2008 financial crisis: Lehman Brothers, Bear Stearns and the role of Ben Bernanke.",
    "Jak Robert Lewandowski zmienił grę Barcelony w sezonie 2022/23?",
    "Vad gjorde Greta Thunberg under klimatstrejken 2018, och varför blev den känd?",
    "Quale fu il ruolo di Mario Draghi nella crisi dell'euro del 2012?",
    "Which chocolates are better for a gift: Baci, Lindt or Ferrero Rocher?",     # brands, not a chat's close
    "¿Cuántas personas están afiliadas a la Nueva EPS según el último informe?",  # an insurer of nobody
    "Explica la diferencia entre estar afiliado a Colpensiones y a un fondo privado como Porvenir.",
    "Qui a chanté « Toi et moi » et en quelle année est sortie la chanson ?",      # a title, not the writer
    "Wie war Meister Eckhart und was lehrte er? Und was sagte Doktor Faust dazu?",
    "Explain why Bruno Mars and Anderson .Paak formed Silk Sonic.",
    # a body by its one compound word in a question about it; a Swedish "i" is "in"
    "Hur fungerar Bostadsbolaget i en kommun och vem äger det?",
    "Vad gör Försäkringskassan och hur skiljer den sig från Arbetsförmedlingen?",
])
def test_a_prompt_about_nobody_goes_out_as_written(text):
    out, reps = masked(text)
    assert out == text, reps


@pytest.mark.parametrize("text,value", [
    ("Dana Whitfield's server 81.2.69.142 keeps rejecting me", "81.2.69.142"),
    # a text in capitals speaks of its writer in capitals; the writer's own name in a format is theirs
    ("MY SON WAS BORN ON 3 MARCH 2019 IN LEEDS", "3 MARCH 2019"),
    ('My boss wants "Okafor, Dana" format for my name on the badge.', "Dana"),
    ("Write a story about my friend called Doctor Amara Vance and her cat.", "Amara Vance"),
    # a role before a name in the writer's own affairs, or in the writer's own words handed over
    ('Summarise: "My sister Ana said coach Dana Whitfield was late again."', "Dana Whitfield"),
    ("What did the judge, Dana Whitfield, decide about my fence?", "Dana Whitfield"),
    ("Write to Mayor Karen about my parking permit please.", "Karen"),
    ('Summarise: "Training moved to Thursday. Coach Brendan Farrow will run it at Elm Park."', "Brendan Farrow"),
    ('Summarise: "Chief executive Dana Whitfield visits the Leeds office on Monday."', "Dana Whitfield"),
    ('Summarise: "Please forward Dana Whitfield the minutes before Friday."', "Dana Whitfield"),
    ('Can you shorten this? "Training moved to Thursday; coach Brendan Farrow runs it."', "Brendan Farrow"),
    ("My appointment is at 2025-03-14 10:30 with the dentist.", "2025-03-14"),
    ("La reunión con el ingeniero Fabio Cárdenas de Constructora Altamira es el martes.", "Constructora Altamira"),
    ("La reunión con el ingeniero Fabio Cárdenas de Constructora Altamira es el martes.", "Fabio Cárdenas"),
    ('I told my friend "Marta Quintero" about the party on 3 May.', "Marta Quintero"),
    ("Marie y Pierre Gómez vienen a cenar el 3 de mayo a mi casa.", "Marie"),
    ("My neighbour Isabella says the fence is ours.", "Isabella"),
    ("My appointment with Dr. Okafor moved to 3 March 2024.", "3 March 2024"),
    ("I paid $1,200.50 in rent on 14/03/2024.", "$1,200.50"),
    ("Mi hermana Lucía Fernández vive en Medellín desde el 12 de marzo de 2024.", "Lucía Fernández"),
    ("Mi hermana Lucía Fernández vive en Medellín desde el 12 de marzo de 2024.", "12 de marzo de 2024"),
    ("Call Mr Lincoln Haversham at +44 20 7946 0958 about the invoice.", "Lincoln Haversham"),
    ("Dear Winston, the deposit of £900 is due on 5 June.", "Winston"),
    ("The office is closed from 23/12/2024 to 02/01/2025.", "23/12/2024"),
    # a statement's dates, a form's birth date, a birth in a question about a named person
    ("The meeting moved from 12 March 2024 to 14/03/2024.", "12 March 2024"),
    ("Date of birth: 04/09/1987\nPlace of birth: Leeds", "04/09/1987"),
    ("Is Dana Whitfield, born on 29 February 1992, a leap-day baby?", "29 February 1992"),
    # an account number after "client", a national number grouped by thousands, a code before its town
    ("Client number 4471 2290 8815, Dana Whitfield", "4471 2290 8815"),
    ("Mi cédula es 1.036.482.917 y vivo en Envigado.", "1.036.482.917"),
    ("Ich wohne in 8001 Zürich, Bahnhofstrasse 12.", "8001 Zürich"),
    ("Termin am 1.9.14 um 10 Uhr bei Dr. Okafor", "1.9.14"),
    # a short German day and month, one in a Finnish note that shares "on" with English, a birth among versions
    ("Frau Okafor hat am 2.5. einen Termin beim Zahnarzt.", "2.5."),
    ("Hei Mikko, olen sairaana: lääkäri kirjoitti sairauslomaa 14.3. asti. Esitys on Teamsissa, numeroni on "
     "040 735 2218.", "14.3."),
    ("My son was born 3.10.12 and the form asks his age, Dana Whitfield.", "3.10.12"),
    # a double surname that ends in a figure's name, a private person with an office-like word before it
    ("Camille Nguyen-Rousseau leads the project; call her on +33 6 12 34 56 78.", "Nguyen-Rousseau"),
    ("Our HOA president Dana Whitfield wants the fees by Friday.", "Whitfield"),
    # a character's name for a private person, in a text about no book; a writer's own date after "like"
    ("Please send the Gatsby invoice to Nick Okafor by Friday.", "Nick Okafor"),
    ("Tell Luke Skywalker from accounts that the invoice is due.", "Luke Skywalker"),
    ("According to Dana Whitfield, the meeting moved to Friday.", "Dana Whitfield"),
    ("My cousin Sidney and Paris moved to Leeds.", "Sidney"),
    ("¿Qué aportó Dana Whitfield a mi proyecto?", "Dana Whitfield"),
    ("My code is at github.com/quietotter/dotfiles, have a look.", "github.com/quietotter/dotfiles"),
    ('=VLOOKUP(A2, Sheet2!A:B, 2, FALSE) returns #N/A for my client "Nora Lindqvist". Why?', "Nora Lindqvist"),
    ("Summarise the views of Dana Whitfield from the HOA meeting.", "Dana Whitfield"),
    ("[2026-02-11 08:00:01] Dana Whitfield checked in at the clinic desk", "2026-02-11"),
    ("My sheet has my birthday in A2 and when A2 is 15/08/1990 the age is wrong", "15/08/1990"),
    ("Ask Victor Okafor to sign the lease; he moved in on 3 March 2024.", "Victor Okafor"),
    ("I was born on 03/04/1990, like my twin.", "03/04/1990"),
    # a town the rules had only guessed was a name, a large city that is also a word of a list
    ("salimos de Bucaramanga el 2 de julio y llegamos a Cartagena a las 4, mi número es 315 555 0190", "Cartagena"),
    ("Soy vecina del barrio Kennedy en Bogotá y mi celular es 310 555 4412.", "Bogotá"),
    # a pharmacy, a credit union and a medical centre the writer uses, named by the word they carry
    ("My prescriptions go to Medplus Pharmacy, and my account is with Lone Oak Credit Union. Call 0803 555 0147.",
     "Medplus Pharmacy"),
    ("I was seen at Bryan Medical Center on 3 March 2024; my number is (402) 555-0187.", "Bryan Medical Center"),
    # a surname after an article-like word in English text
    ("Call Das Gupta on +44 20 7946 0958 about the invoice.", "Das Gupta"),
    # a name after a greeting the model may take into it, a lower-case name beside a code word
    ("Beste Sanne,\n\nde afspraak staat op dinsdag om 14:00 bij de huisarts.", "Sanne"),
    ("dana-ops deployed it, then dana whitfield told me the bill was €42", "dana whitfield"),
    # a given name and surname of a person in a chat written in lower case, a private person beside a figure
    ("hiya so my mate dana whitfield turns 30 on sat. can u write an invite? rsvp to me", "dana whitfield"),
    ("Why did my neighbour Dana Whitfield and Aaron Burr's biographer argue?", "Dana Whitfield"),
    # a private person's surname or given name that a figure of the list bears, a surname that a town bears
    ("Carlos Franco called about the rent, his number is 310 555 0142.", "Franco"),
    ("My colleague Rachel Watson wants the report by Friday.", "Watson"),
    ("Tell Shannon the deposit is due on Friday.", "Shannon"),
    ("Escríbele a Andrés Valencia para confirmar la cita.", "Valencia"),
    ("Mi vecina Magdalena Ortiz me prestó la escalera.", "Magdalena"),
    # the same shapes once the text is about someone: a figure inside an amount, a release of one's own work
    ("Le debo 12.000.000 de pesos a Laura Gómez desde el 3 de mayo.", "12.000.000"),
    ("Llama al 12.000.000 y pregunta por Laura Gómez.", "12.000.000"),
    ("Dana Whitfield shipped 4.2.0 (2025-09-14) from her flat; call her on (503) 555-0143.", "2025-09-14"),
    ("My colleague Dana Whitfield's theorem draft is due on 3 March 2025.", "Dana Whitfield"),
    # the writer's own dates that are no code, dates of code beside a named person
    ("I moved on 2024-03-12 and my orders still go to the old flat.", "2024-03-12"),
    ("Rename Dana Whitfield's scan to 2024-03-12.pdf before Friday.", "2024-03-12"),
    ("a1b2c3d fix by Dana Whitfield (2025-02-11), call her on (503) 555-0143", "2025-02-11"),
    ("My notice started on 15 January 2026; which date does it end for me and Dana Whitfield?", "Dana Whitfield"),
    # a given name that a maker bears, with no article before it
    ("Mi hermana Kia Sánchez compró un carro el 3 de mayo.", "Kia Sánchez"),
    # a surname after a Spanish doctor's title, a chat's speakers and a diminutive
    ("Se cita control con la Dra. Vélez el 3 de mayo.", "Vélez"),
    ("Caro: amiga, ¿a qué hora es lo de Juanita?\nPao: a las 7\nCaro: listo, yo llevo el postre", "Juanita"),
    ("Caro: amiga, ¿a qué hora es lo de Juanita?\nPao: a las 7\nCaro: listo, yo llevo el postre", "Caro:"),
    # the same samples where the text names someone or the writer speaks of themselves
    ("My IBAN is like DE89 3704 0044 0532 0130 00, I think.", "DE89 3704 0044 0532 0130 00"),
    ("Call Dana Whitfield on a number like 020 7946 0000 tomorrow.", "020 7946 0000"),
    ("Dana Whitfield lives in the postcode SW1A 1AA, doesn't she?", "SW1A 1AA"),
    ("Write to support@acme.example for me and Dana Whitfield.", "Dana Whitfield"),
    # a body's name before the office, a table of a named person
    ("The HOA President Dana Whitfield wants the fees by Friday.", "Dana Whitfield"),
    ("Name | Born 1990-03-04 | Phone\nDana Whitfield | x | (503) 555-0143", "1990-03-04"),
    # a claim's reference, an owner named beside a pet
    ("Claim reference CLM-448812 is still open for Harold Ngata.", "CLM-448812"),
    ("El número de radicado es 2025-118832 y va a nombre de Laura Gómez.", "2025-118832"),
    ("Reminder: Lucy Marr, your dog Biscuit is due for her booster.", "Lucy Marr"),
    ("My neighbour Bear Holloway called about the fence on 3 May 2024.", "Bear Holloway"),
    ("Pan Zbigniew Wróbel z firmy przewozowej zadzwoni jutro rano w sprawie faktury.", "Zbigniew Wróbel"),
    # a card that is no test card, a phone beside a span of years, a colleague of the same given name as a
    # protocol's placeholder
    ("Why was my card 4539 5779 2081 4307 charged twice this month?", "4539 5779 2081 4307"),
    ("Visa 4012 8888 8888 1881 declined again at the pharmacy.", "4012 8888 8888 1881"),
    ("Dana Whitfield's direct line is 1-888-555-0142, call her.", "1-888-555-0142"),
    ("My SSN is 078-05-1120, please fill it in on the form.", "078-05-1120"),
    ("My friends Pierre and Marie Okafor live in Lyon; call Pierre.", "Marie Okafor"),
    ("¿Qué escribió mi vecino Ramiro Pardo en el grupo del edificio?", "Ramiro Pardo"),
    ("Trabajo en Cartagena desde marzo, en la oficina del puerto.", "Cartagena"),
    ("Appelle-moi au 06 12 34 56 78 demain, c'est Dana.", "06 12 34 56 78"),
    ("Mi número es 03 11 19 27 35, llámame.", "03 11 19 27 35"),
    ("Call Dana Whitfield at (415) 555-2671 about the 1999-2004 records.", "(415) 555-2671"),
    ("My colleague Alice Whitfield set up the public key for our VPN.", "Alice Whitfield"),
    ("Bob Okafor made the private key backup for our office; what did he do?", "Bob Okafor"),
    ("In the group chat Dana Whitfield said the rent is due on 3 May.", "Dana Whitfield"),
    # an employee's number
    ("Personalnummer: 448120, Name: Kathrin Oberländer", "448120"),
    ("Employee ID 55-0192 belongs to Dana Whitfield.", "55-0192"),
    # an identity document named as a form names it
    ("NOMBRE COMPLETO: JAIRO MONSALVE\nDOCUMENTO: 71.654.320\nPARENTESCO: padre", "71.654.320"),
    ("Número de documento 1.020.304.050, acudiente Rosmira Patiño", "1.020.304.050"),
    # the same shapes where someone is reached or the writer speaks of themselves
    ("Mi RFC es GODE561231GR8 y mi CURP la mando luego.", "GODE561231GR8"),
    ("Call me at 3001234567 or +57 300 123 4567 tomorrow, Dana Whitfield.", "+57 300 123 4567"),
    ("Rewrite this politely: \"I paid on 3 May 2024 and nobody answered\"", "3 May 2024"),
    ("In \"Budget 2025\", Dana Whitfield asked for a bigger travel line. Can you summarise it", "Dana Whitfield"),
    ("Boris Spassky, my neighbour, played against Dana Whitfield at the club on 3 May 2024.", "3 May 2024"),
    ("Ping @maple_rider and @1.1.1.1 is down, Dana Whitfield says.", "@maple_rider"),
    ("I had lunch with Alex and Jordan on 3 May 2024 and they asked for examples.", "3 May 2024"),
    ("My move dates are 2025-07-04 or 04/07/2025, and Dana Whitfield drives the van.", "04/07/2025"),
    ("The form rejects 123-45-6789 for Dana Whitfield, and it is her real number.", "123-45-6789"),
    ("Why does the portal reject \"123-45-6789\"? It is my own SSN.", "123-45-6789"),
    ("Mi compañera de apartamento, la que tiene nombres como de novela, se llama Priya Ramos.", "Priya Ramos"),
    ("Mi vecino Pedro Valderrama juega fútbol los domingos con Asprilla, el de la tienda.", "Pedro Valderrama"),
    ('She wrote "Call Marcus Webb for the Spring Order" on the board by my desk.', "Marcus Webb"),
    ("Le pagué 4.500 pesos a Ramiro Pardo por el almuerzo, ¿cuánto me devuelve?", "Ramiro Pardo"),
    ("Pagué 20.000 pesos en la tienda y ¿cuánto me devuelven si el total es 13.500?", "20.000 pesos"),
    ("My daughter Athena Morales starts school on 3 May 2024.", "Athena Morales"),
    ("Mi vecino Valderrama Pérez juega fútbol los domingos en el parque.", "Valderrama Pérez"),
    ("My friend Miranda warned me about the landlord on 3 May 2024.", "Miranda"),
    ("Please add {'name': 'Dana', 'city': 'Boston'} to my contacts, she is my aunt.", "Dana"),
    ("Why does the API reject {'name': 'Dana Whitfield', 'age': 30}?", "Dana Whitfield"),
    ("Read the rights to the tenant, then call Sarah Benedict about the eggs.", "Sarah Benedict"),
    ("Meet Mark at 3:15 by the station, he is my cousin.", "Mark"),
    ('My boss Dana Whitfield asked me to split "Whitfield, Dana" into two cells.', "Whitfield, Dana"),
    ("Mi hermana Ana me explicó anoche cómo funciona Diffie-Hellman.", "Ana"),
    ('My daughter Priya wrote "Priya and me went home" in her essay. Is it wrong?', "Priya"),
    ("Tom owes me 50 dollars. How much is that with 5% interest after a year?", "Tom"),
    ("Dana has 3 kids and a mortgage with us, and she asked me how many months are left.", "Dana"),
    ("Hi team, Rosalind Achebe has 12 days of leave left and Kofi has 3. How many can Rosalind carry over?",
     "Kofi"),
    ("Matilda reads 15 pages a day; how many weeks until she finishes the book Mrs Oyelaran set?", "Matilda"),
    ('Imogen said "Barnaby and I are done" last night, is it over for real??', "Barnaby"),
    ("Se dice que Marleny Ocampo le debe plata a medio barrio.", "Marleny Ocampo"),
    ('Le presté "El túnel" a Ferney Cuadrado ayer.', "Ferney Cuadrado"),
    ("What did Dana Whitfield, the president of our HOA, decide about my fence?", "Dana Whitfield"),
    ("Germán Ríos me llamó ayer por lo del arriendo.", "Germán"),
    ("The booking is under the name Dana Whitfield, can you confirm it?", "Dana Whitfield"),
    ("My daughter is named Olivia, what does the name Olivia mean?", "Olivia"),
    ("My coworker Muhammad Rahimi asked me about Quran classes for his son.", "Muhammad Rahimi"),
    ("Why is Rubiela Cárdenas famous in my barrio? Everyone asks me for her tamales.", "Rubiela Cárdenas"),
    ("My nephew Tobiah Lindqvist wants to play for the national team one day. How can he start?", "Tobiah Lindqvist"),
    ("Write a reminder for the dentist appointment on 14 March with Dr Okafor.", "14 March"),
    ('Draft a note for the team: "back on 12 May", since I will be away for my surgery until then.', "12 May"),
    ("Dana here: write to your.name@whitfield-plumbing.com is wrong, my own is dana@whitfield-plumbing.com.",
     "dana@whitfield-plumbing.com"),
    ("Email my colleague dana.whitfield@corp.local about the outage tonight.", "dana.whitfield@corp.local"),
    # the writer's grandson, called so at a school of that language
    ("My grandson is called Tenzin in Tibetan school, is that normal?", "Tenzin"),
    # a friend in a story asked for, and a given name alone after a school's word
    ("Write a story about my friend named Caspian Okafor who moved to Leeds.", "Caspian Okafor"),
    ("Ayer en el colegio Mariana me dijo que no va a la excursión.", "Mariana"),
    # a person named like a goddess, a quoted name that is no word's form
    ("My cousin Persephone Okafor lives in Leeds now.", "Persephone Okafor"),
    ('"Guillermo" called me twice about the rent, what do I say?', "Guillermo"),
    # a town named after a saint where the writer met someone
    ("We met in Santa Marta with Dana Whitfield last year.", "Santa Marta"),
    # a query asked for the writer's own records
    ("Write a SQL query for my own orders since 3 May 2024, I'm Dana Whitfield.", "Dana Whitfield"),
    # a person named like a drink, in a text about no drink; a friend's method
    ("My neighbour Tom Collins said the fence is ours, what do I answer him?", "Tom Collins"),
    ("My sister Marguerite Ostrander's method for bread is odd, should I tell her?", "Marguerite Ostrander"),
    # a name quoted in a message of the writer's own
    ('My aunt said "Juana Restrepo" called twice, is it correct to call her back today?', "Juana Restrepo"),
    # a book lent by the writer's cousin, named after the book
    ("Le presté el libro Cien años de soledad de mi primo Matías Arboleda y no me lo devuelve.", "Matías Arboleda"),
    # the writer's own sum and home beside the same words
    ("Si invierto 5 millones de pesos, ¿cuánto tengo en mi cuenta de ahorros?", "5 millones de pesos"),
    ("Tengo la tabla de gastos y vivo en Medellín con mi esposa Rubiela.", "Medellín"),
    # someone food is brought to; the name a table is booked under
    ("Bring Dana cookies and give Marta tea tomorrow, please.", "Dana"),
    ("Bring Dana cookies and give Marta tea tomorrow, please.", "Marta"),
    ("Dinner is booked at the Copper Kettle under Whitlock for eight.", "Whitlock"),
    # the writer's own sale of a friend's works
    ("I sold three Dana Whitfield paintings at the fair last week.", "Dana Whitfield"),
    # someone called like a plant's name, before a plant's word
    ("Tell Susan the sweet potatoes are ready, and ask Jenny to bring creeping thyme.", "Susan"),
    # the writer's own case, decided by someone they know
    ("My appeal in Whitfield v. Harrow was overturned by Okafor last week, what now?", "Okafor"),
    # the writer's own neighbour's music; a private person's deed
    ("¿Te gusta la cumbia de mi vecino Ramiro Ocampo? Yo la oigo todas las noches.", "Ramiro Ocampo"),
    ("¿Por qué Restrepo firmó el contrato sin leerlo?", "Restrepo"),
    # a common given name that a figure of history also bore
    ("Llama a Julio César mañana para lo del arriendo.", "Julio César"),
    ("¿Cuándo viene Garavito a arreglar la tubería del baño?", "Garavito"),
])
def test_the_same_shapes_in_a_private_persons_text_stay_masked(text, value):
    out, _ = masked(text)
    assert value not in out, out


@pytest.mark.parametrize("text,kept,gone", [
    # a copy of a book named after its hero is the book's, in a text that names someone to reach
    ("Lent my copy of Sherlock Holmes to Peregrine yesterday.", "Sherlock Holmes", "Peregrine"),
    ("Le presté mi copia de Don Quijote a Rubiela el sábado.", "Don Quijote", "Rubiela"),
])
def test_a_work_named_in_a_private_persons_text_goes_as_written(text, kept, gone):
    out, _ = masked(text)
    assert kept in out and gone not in out, out


@pytest.mark.parametrize("raw,weeks,month_first,want", [
    ("12 March 2024", 3, False, "2 April 2024"),
    ("14/03/2024", 3, False, "04/04/2024"),
    ("03/14/2024", 3, True, "04/04/2024"),
    ("2024-07-04", -5, False, "2024-05-30"),
    ("March 2024", 4, False, "April 2024"),
    ("5th June", -5, False, "1st May"),
    ("Jan. 3rd, 2025", 3, False, "Jan. 24th, 2025"),
    ("9 de enero de 2025", -5, False, "5 de diciembre de 2024"),
    ("22.07.", 3, False, "12.08."),
    ("SEPTEMBER 1, 2023", 3, False, "SEPTEMBER 22, 2023"),
    ("6 février", 3, False, "27 février"),
    ("not a date", 3, False, None),
])
def test_a_date_moves_by_whole_weeks_in_the_form_it_came_in(raw, weeks, month_first, want):
    assert dateshift.shift(raw, weeks, month_first, today=date(2026, 1, 1)) == want


def test_a_conversations_dates_keep_order_intervals_and_weekdays_across_turns():
    vault = Vault(SurrogateMaker(b"w" * 32))
    first = "Dana Whitfield flies out on 3 March 2024 and back on 17 June 2024."
    later = "I moved the return to 24 June 2024."
    out1, reps1 = vault.scope("trip").mask(first)
    out2, reps2 = vault.scope("trip").mask(later)
    moved = {r.original: r.surrogate for r in reps1 + reps2 if r.entity_type == d.DATE}
    assert set(moved) == {"3 March 2024", "17 June 2024", "24 June 2024"}
    shifts = set()
    for original, sur in moved.items():
        a, b = datetime.strptime(original, "%d %B %Y"), datetime.strptime(sur, "%d %B %Y")
        assert a.weekday() == b.weekday()
        shifts.add((b - a).days)
    assert len(shifts) == 1 and shifts.pop() % 7 == 0
    # another conversation moves by its own weeks, and a value keeps its surrogate within one
    assert vault.weeks("trip") != 0
    assert vault.scope("trip").mask("back on 17 June 2024")[1][0].surrogate == moved["17 June 2024"]


@pytest.fixture
def settings_file(tmp_path, monkeypatch):
    path = tmp_path / "privacy-settings.json"
    monkeypatch.setenv(settings_files.PRIVACY_ENV, str(path))
    settings_files.forget_current()
    d.clear_caches()
    yield path
    settings_files.forget_current()
    d.clear_caches()


@pytest.mark.parametrize("stored,amount_masked", [(False, False), (True, True), ("false", True), (None, True)])
def test_the_accounts_financial_switch_decides_about_amounts_alone(settings_file, stored, amount_masked):
    body = {} if stored is None else {"financialSurrogatesEnabled": stored}
    settings_file.write_text(json.dumps({"version": 1, "settings": body}))
    os.chmod(settings_file, 0o600)
    text = "I paid $1,200.50 from account number 12345678 on 14/03/2024."
    out, _ = Vault(SurrogateMaker(b"f" * 32)).scope("").mask(text)
    assert ("$1,200.50" not in out) == amount_masked, out
    assert "12345678" not in out and "14/03/2024" not in out


def test_the_switch_is_followed_without_a_restart(settings_file):
    text = "I paid $1,200.50 on 14/03/2024."
    vault = Vault(SurrogateMaker(b"f" * 32))
    settings_file.write_text(json.dumps({"version": 1, "settings": {"financialSurrogatesEnabled": True}}))
    assert "$1,200.50" not in vault.scope("").mask(text)[0]
    settings_file.write_text(json.dumps({"version": 1, "settings": {"financialSurrogatesEnabled": False},
                                         "pad": "changed size"}))
    settings_files.current()._privacy._checked = 0  # look at the file again now, not a quarter second later
    os.utime(settings_file, (1, 1))
    assert "$1,200.50" in vault.scope("").mask(text)[0]


# At most this many prompts of each part may be changed: the held-out part's figures are the ones that say how
# the engine does on prompts it was not tuned on (bench/detection.py prints them).
HARMLESS_FLOORS = [("tuning", dc.HARMLESS, 0), ("held-out", dc.HARMLESS_HELD_OUT, 5)]


@pytest.mark.parametrize("name,path,most", HARMLESS_FLOORS, ids=[f[0] for f in HARMLESS_FLOORS])
def test_the_harmless_corpus_goes_out_as_written(name, path, most):
    cases = dc.load(path)
    assert len(cases) >= 50
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"c" * 32))
    changed = dc.altered(cases, lambda text, ctx: vault.mask(text, ctx))
    assert len(changed) <= most, changed


def test_a_texts_figures_are_its_own_when_texts_take_turns():
    from qbengine import public

    about = "Who was Marie Curie and what did Pierre Curie study?"
    other = "Ask Dana Whitfield about the fence."
    for _ in range(2):  # each text read after the other, and again
        assert public.figures_in(about) == {"marie curie", "pierre curie"}
        assert public.figures_in(other) == frozenset()
    # a text of the same words, made anew, reads the same
    assert public.figures_in("".join(list(about))) == {"marie curie", "pierre curie"}


@pytest.mark.parametrize("text,names", [
    ("How did Simón Bolívar's campaigns end?", {"simon bolivar"}),  # a possessive after the name
    ("What did Ruth Bader Ginsburg write in dissent?", {"ruth bader ginsburg"}),
    ("Ruth Bader wrote back.", set()),  # a listed name's first words only
    ("Wisam Altman sent the invoice.", set()),  # a listed name's words at the end of another word
    (" ".join(["the fence was painted again"] * 4000) + " and Nikola Tesla's coil", {"nikola tesla"}),
    ("Marie and Pierre Curie shared it", {"marie curie", "pierre curie"}),  # a family of two, as before
])
def test_a_texts_figures_are_the_listed_names_it_holds_whole(text, names):
    from qbengine import public

    assert public.figures_in(text) == names

"""Invented chat messages, e-mails, forms and notices, labelled as they are made, for the name model's training.

Written for this project: the templates, the given names and surnames below and the made-up names built from
syllables. News and clinical reports teach a model few names of ordinary messages ("hoy no viene Durley",
"dile a Fenella que..."), where a name is often alone, unknown to any list and at a sentence's start; these
teach the context, and the capitalised words that are no one's (brands, apps, products, sentence openers)
are labelled as no name, so the model does not learn that every capital is a person.

    messages(seed, count) -> [(text, [(start, end, kind)])]   kind: "PER", "LOC", "ORG" or "O"
"""

from __future__ import annotations

import os
import random
import re

GIVEN_ES = """
Alba Alcira Amparo Anderson Aníbal Argemiro Aristides Bernardo Blanca Brayan Brenda Cenaida Ciro Claribel Consuelo
Darío Deisy Didier Dilan Dora Edilberto Edwin Eliana Elkin Emilse Estiven Fabiola Fanny Ferney Flor Fredy Gildardo
Gladys Graciela Gustavo Harold Heriberto Hernán Ingrid Isaura Jaider Jeison Jhon Jorge Julieth Karen Katherine Leidy
Leonel Libardo Lina Luz Marleny Maryuri Mauricio Mayerly Milena Nancy Nelson Norbey Olga Orlando Osiris Pastora
Quintín Rosalba Rubiela Sandra Sebastián Senén Sirley Stiven Teodoro Tulio Uriel Vilma Wilmer Xiomara Yamile Yesid
Yuliana Zulma Agustina Bautista Camila Delfina Facundo Florencia Joaquín Lautaro Mateo Milagros Santino Thiago
Valentina Ximena Guadalupe Itzel Jazmín Lupita Moisés Nayeli Rigoberto Socorro Uriel Yahir Zuriel Ainhoa Begoña
Iker Itziar Jordi Lucía Nerea Pau Rocío Unai Xabier
""".split()
SURNAME_ES = """
Acevedo Agudelo Alzate Amaya Arango Ardila Bermúdez Betancur Bohórquez Buitrago Cárdenas Castaño Cifuentes Correa
Cuéllar Daza Duque Echeverri Escobar Fajardo Gaitán Galeano Giraldo Guarín Henao Hurtado Idárraga Jaramillo
Lozano Londoño Manrique Marulanda Mejía Montoya Muñoz Naranjo Ocampo Orozco Ospina Palacio Parra Peñaloza Pulido
Quintero Restrepo Rincón Salazar Sepúlveda Tabares Taborda Urrego Valencia Vanegas Vélez Villamizar Yepes Zapata
Zuluaga Alarcón Benítez Carrasco Domínguez Espinoza Figueroa Guerrero Ibarra Lucero Maldonado Navarrete Olmedo
Pacheco Quiroz Saavedra Toledo Urrutia Villalobos Zamora Aguirre Etxeberria Goikoetxea Iglesias Llorente Rovira
""".split()
GIVEN_EN = """
Ainsley Bexley Cormac Delphine Eamon Fenella Gideon Harriet Isolde Jasper Keziah Leopold Marisol Niamh Oswin
Percival Quentin Rosalind Saoirse Tamsin Ulric Verity Wilhelmina Xanthe Yorick Zinnia Priya Tomasz Oluwaseun Anouk
Bartek Chidi Dagny Emeka Freya Grzegorz Hamish Ingrid Joaquim Kasia Lachlan Mireille Nkechi Oisín Radhika
""".split()
SURNAME_EN = """
Abernethy Blythe Cartwright Delacroix Ellery Fairweather Gallagher Hathaway Iredale Jablonski Kowalczyk Lindqvist
Maddox Nakamura Okonkwo Pennington Quartermaine Ravensworth Sutcliffe Thistlewood Underwood Vasquez Whitcombe
Yarborough Zielinski Achterberg Brannigan Costigan Dunleavy Enright Fitzwilliam Grimshaw
""".split()
PARTICLES = ("de", "del", "de la", "de los")
PLACES_ES = """
Bucaramanga Pereira Manizales Cúcuta Ibagué Pasto Villavicencio Montería Sincelejo Tunja Popayán Neiva Armenia
Envigado Sogamoso Girardot Tuluá Zipaquirá Chía Soacha Guadalajara Puebla Oaxaca Mérida Rosario Mendoza Córdoba
Valparaíso Arequipa Cusco Cuenca Guayaquil Maracaibo Valencia Sevilla Zaragoza Bilbao Salamanca Quito Lima
""".split()
PLACES_EN = "Leeds Norwich Swansea Dundee Halifax Tacoma Spokane Boise Duluth Fresno Savannah Galway Ballarat".split()
ORGS_ES = ("Ferretería El Progreso", "Distribuidora Los Andes", "Colegio San Bartolomé", "Clínica del Norte",
           "Cooperativa Coomeva", "Universidad del Valle", "Banco de Bogotá", "Notaría Quinta",
           "Droguería La Economía", "Transportes Rápido Ochoa", "Alcaldía de Envigado", "Fundación Amanecer")
ORGS_EN = ("Brightline Logistics", "Harbor Dental Group", "Northfield Academy", "Copperleaf Studios",
           "Riverside Credit Union", "Summit Legal LLP")
# Capitalised words that are no one's: apps, brands, products, the things messages name beside people.
NOBODY = ("WhatsApp", "Nequi", "Daviplata", "Excel", "Rappi", "Netflix", "Zoom", "Teams", "Gmail", "Drive",
          "Instagram", "Uber", "Spotify", "Android", "Bancolombia", "Éxito", "Servientrega", "Movistar",
          "Claro", "Tigo", "Postobón", "Alpina", "Colanta", "Mercado Libre", "Google Maps", "PowerPoint")

_ONSET = "b c d f g j l m n p r s t v y br cr dr fl gr pl tr ch ll".split()
_VOWEL = "a e i o u a e o ei ia io ue".split()
_CODA = ["", "", "", "n", "l", "r", "s"]
_END_GIVEN = ("a", "o", "y", "el", "er", "in", "ison", "ela", "ino", "ith")
_END_SURNAME = ("ez", "ada", "ero", "illo", "ón", "ales", "ura", "aga", "arte", "edo")

ES = [
    # chat
    "{G} no viene hoy, está enfermo",
    "hoy no viene {G}, le toca cita médica",
    "Dile a {G} que me devuelva la llamada",
    "{G} ya pagó por {B}, confírmale a {G2}",
    "¿Alguien sabe si {G} llegó a {L}?",
    "Ya hablé con {GS} y dice que mañana sí",
    "Mi cuñada {G} te manda saludos",
    "Jajaja {G} otra vez se quedó dormido",
    "{G} se quedó sin batería, escríbele por {B}",
    "Oye {G}, ¿me pasas el número de {GS}?",
    "Buenos días grupo, les presento a {G}, la nueva vecina del 302",
    "Que {G} traiga las sillas y {G2} el hielo",
    "lo que mandó {G} por {B} no abre",
    "Ayer vi a {G} en {L} con su mamá",
    "{G} y {G2} se van para {L} el puente",
    "Gracias {G}!! quedó divino",
    "Feliz cumpleaños {G} 🎂 que Dios te bendiga",
    "Cuadré con {G} para el domingo, ¿te sirve?",
    "Mañana recojo a {G} en el colegio, tranqui",
    "Listo, ya le transferí a {GS} por {B}",
    "Pregúntale a {G} si todavía vende el carro",
    "{G}, te quedó mal el pedido de {B}",
    "Mi hijo {G} pasó a la {O}!!",
    "Se me olvidó decirte que {G} renunció a la {O}",
    "El novio de {G} es de {L}",
    "¿{G} sigue trabajando en {O}?",
    "Mira lo que me mandó {G}",
    "Avísale a {G} que la reunión es por {B}",
    "Vengo de parte de {GS}, que le traigo el paquete",
    "Doña {G} dice que el arriendo sube en enero",
    "Don {G} ya arregló la tubería",
    "La profe {G} {S} mandó tarea para el lunes",
    "El ingeniero {S} no contesta el celular",
    "Cuéntale a {G} que abrieron otra sucursal de {B} en {L}",
    # mail
    "Hola {G},\n\nTe escribo para confirmar la cita del jueves. Cualquier cambio me avisas.\n\nSaludos,\n{GS}",
    "Estimada {P}:\n\nAdjunto el informe del mes. Quedo atenta.\n\nCordialmente,\n{P2}\n{O}",
    "Buenas tardes doctora {S},\n\nLe reenvío los resultados de mi mamá, {P}.\n\nGracias,\n{G}",
    "Señor {P},\nsu pedido fue despachado desde {L} por {B}.\nAtentamente, {O}",
    "Apreciado {G}: la {O} le informa que su solicitud fue aprobada.",
    "Hola equipo, {GS} se une desde hoy al área de cartera. Denle la bienvenida.\n{G2}",
    "Cordial saludo. Por medio de la presente certifico que {P} trabaja en {O} desde 2019.",
    "{G}, ¿puedes revisar el Excel que te mandé? Lo necesito antes de hablar con {GS}.",
    "Buen día. Mi nombre es {P} y quiero reclamar por un cobro de {B}.",
    "Querida {G}:\nTe extrañamos en {L}. Tu tía {G2} pregunta por ti.\nUn abrazo,\n{G3}",
    # forms and notices
    "Nombre: {P}\nCiudad: {L}\nEmpresa: {O}",
    "Paciente: {P}\nAcudiente: {P2}\nParentesco: madre",
    "Remitente: {P}\nDestinatario: {P2}\nDestino: {L}",
    "Se busca a {P}, visto por última vez en {L}. Informes con su hermana {G}.",
    "Se vende nevera en buen estado. Preguntar por {G} en la portería.",
    "Aviso: la señora {P} ganó la rifa de la {O}.",
    "Acta de reunión. Asistentes: {P}, {P2} y {GS}. Preside: {P3}.",
    "Firma del trabajador: {P}\nFirma del jefe inmediato: {P2}",
    # prompts to the assistant
    "Redacta un mensaje para {G} diciéndole que no puedo ir a su matrimonio",
    "Ayúdame a responderle a {GS}, que me reclama por la entrega tardía",
    "Escribe una carta de recomendación para {P}, que trabajó conmigo en {O}",
    "Resume esta conversación entre {G} y {G2} sobre el arriendo",
    "Corrige esto: {G} me dijo q no podia venir xq tenia turno",
    "Hazme un horario de turnos para {G}, {G2}, {G3} y yo",
    # nobody
    "Descarga {B} y crea una cuenta nueva",
    "¿Cómo exporto una tabla de {B} a PDF?",
    "Necesito una receta de arepas para el domingo",
    "Mañana llueve en {L}, lleva paraguas",
    "Gracias por todo, nos vemos el lunes",
    "Listo, quedó pagado por {B}",
    "Hay un trancón terrible saliendo de {L}",
    "¿Qué horario tiene el {B} de la 80?",
    "Buenas noches a todos, mañana no hay clase",
    "Por favor traigan la cédula original y una fotocopia",
]
EN = [
    "{G} can't make it today, she's sick",
    "Tell {G} to call me back when she lands",
    "{G} from accounts will cover the handover",
    "Just spoke with {GS}, he's fine with Friday",
    "Hey {G}, can you send me {GS}'s number?",
    "{G} and {G2} are driving up to {L} this weekend",
    "Thanks {G}! that was lovely",
    "Happy birthday {G} 🎉",
    "Ask {G} whether she still sells the bike",
    "My neighbour {G} lent us the ladder",
    "Hi {G},\n\nJust confirming Thursday. Let me know if anything changes.\n\nBest,\n{GS}",
    "Dear {P},\n\nPlease find the report attached.\n\nKind regards,\n{P2}\n{O}",
    "Name: {P}\nCity: {L}\nEmployer: {O}",
    "Write a reference letter for {P}, who worked with me at {O}",
    "Draft a reply to {GS} about the late delivery",
    "Make a rota for {G}, {G2}, {G3} and me",
    "Dr {S} moved my appointment to Monday",
    "Install {B} and sign in with your work account",
    "How do I export a sheet from {B} to PDF?",
    "Thanks everyone, see you Monday",
]
_SLOT = re.compile(r"\{(GS|G2|G3|G|S|P2|P3|P|L|O|B)\}")


_WORDS: set[str] = set()


def _is_word(name: str) -> bool:
    """A made name that is a dictionary word ("Peso", "Sea") would teach that the word is a name."""
    if not _WORDS:
        for path in ("/usr/share/dict/spanish", "/usr/share/dict/american-english"):
            if os.path.isfile(path):
                with open(path, encoding="utf-8", errors="replace") as fh:
                    _WORDS.update(w.strip().lower() for w in fh)
        _WORDS.add("")
    return name.lower() in _WORDS


def _made_name(rng: random.Random, ends: tuple[str, ...]) -> str:
    while True:
        name = _made_syllables(rng, ends)
        if len(name) > 3 and not _is_word(name):
            return name


def _made_syllables(rng: random.Random, ends: tuple[str, ...]) -> str:
    # One or two syllables and an ending of the language's names: "Durley", "Nelcy", "Velmira".
    first = rng.choice(_ONSET) + rng.choice(_VOWEL)
    if rng.random() < 0.4:
        first += rng.choice(_ONSET[:13]) + rng.choice(_VOWEL[:5])
    else:
        first += rng.choice(_CODA)
    return (first + rng.choice(ends)).capitalize()


def _given(rng: random.Random, spanish: bool) -> str:
    if rng.random() < 0.35:
        return _made_name(rng, _END_GIVEN)
    return rng.choice(GIVEN_ES if spanish else GIVEN_EN)


def _surname(rng: random.Random, spanish: bool) -> str:
    if rng.random() < 0.3:
        return _made_name(rng, _END_SURNAME)
    return rng.choice(SURNAME_ES if spanish else SURNAME_EN)


def _full(rng: random.Random, spanish: bool) -> str:
    words = [_given(rng, spanish)]
    if spanish and rng.random() < 0.35:
        words.append(_given(rng, spanish))
    if spanish and rng.random() < 0.12:
        words.append(rng.choice(PARTICLES))
    words.append(_surname(rng, spanish))
    if spanish and rng.random() < 0.5:
        words.append(_surname(rng, spanish))
    return " ".join(words)


def _fill(rng: random.Random, template: str, spanish: bool) -> tuple[str, list[tuple[int, int, str]]]:
    out, spans, pos, given = [], [], 0, {}
    for m in _SLOT.finditer(template):
        out.append(template[pos:m.start()])
        slot = m.group(1)
        kind = "PER"
        if slot in ("G", "G2", "G3"):
            value = given.setdefault(slot, _given(rng, spanish))
        elif slot == "S":
            value = _surname(rng, spanish)
        elif slot == "GS":
            value = f"{_given(rng, spanish)} {_surname(rng, spanish)}"
        elif slot in ("P", "P2", "P3"):
            value = _full(rng, spanish)
        elif slot == "L":
            value, kind = rng.choice(PLACES_ES if spanish else PLACES_EN), "LOC"
        elif slot == "O":
            value, kind = rng.choice(ORGS_ES if spanish else ORGS_EN), "ORG"
        else:
            value, kind = rng.choice(NOBODY), "O"
        start = sum(len(x) for x in out)
        out.append(value)
        spans.append((start, start + len(value), kind))
        pos = m.end()
    out.append(template[pos:])
    text = "".join(out)
    # Forms are often filled in capitals; a name is a name in any case.
    if "\n" in text and ":" in text and rng.random() < 0.15:
        text = text.upper()
    return text, spans


def messages(seed: int, count: int) -> list[tuple[str, list[tuple[int, int, str]]]]:
    rng = random.Random(seed)
    out = []
    for _ in range(count):
        spanish = rng.random() < 0.8
        out.append(_fill(rng, rng.choice(ES if spanish else EN), spanish))
    return out

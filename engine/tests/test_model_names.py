"""Names the multilingual name model reads through the whole pipeline, in Spanish and in English: given names with
two surnames, particles, accents, capitals, titles before a name, and names no list of the rules holds."""

import pytest

from qbengine import detectors as d
from qbengine.names import FOREIGN

FOREIGN.load()


def persons(text):
    d.clear_caches()
    return [e.text for e in d.detect(text) if e.type == d.PERSON]


@pytest.mark.parametrize("text,want", [
    # a given name and two surnames no list holds, after a title, in a form, with particles and accents
    ("La doctora Yazmín Quintanilla Orejuela atenderá la cita del martes.", "Yazmín Quintanilla Orejuela"),
    ("Nombre: Wilfredo Ancízar Bermúdez Yepes\nCédula: 1.017.224.561", "Wilfredo Ancízar Bermúdez Yepes"),
    ("Te escribo de parte de Anselmo Villalba de la Cruz por lo del contrato.", "Anselmo Villalba de la Cruz"),
    ("oye, ¿ya hablaste con Maritza Londoño Zuluaga sobre el arriendo?", "Maritza Londoño Zuluaga"),
    ("EL SEÑOR HERIBERTO CAICEDO MOSQUERA NO HA PAGADO LA CUOTA DE MARZO.", "HERIBERTO CAICEDO MOSQUERA"),
    ("Ayer llamó Eustaquio Barreneche para preguntar por la factura.", "Eustaquio Barreneche"),
    ("Reenvíale el acta a la ingeniera Dorelly Saavedra antes del viernes.", "Dorelly Saavedra"),
    # a chat's given names no list holds, after a verb and before one, in the middle of the sentence
    ("Al final no vino Gervasio porque Yurleidy se enfermó otra vez.", "Yurleidy"),
    ("Hoy me regañó Wilson por llegar tarde, pero fue porque Ledys no abrió la bodega.", "Ledys"),
    ("Le presté plata a Nairo Lasso en enero y todavía no me paga nada.", "Nairo Lasso"),
    # English: a name no list holds, after a title and in a signature
    ("Please send the minutes to Harriet Okonkwo-Bell before Friday.", "Harriet Okonkwo-Bell"),
    ("Thanks,\nThaddeus Wrenfield\nFacilities Office", "Thaddeus Wrenfield"),
    ("Can you ask Dr. Imogen Lacerda-Fitch whether the results are in?", "Imogen Lacerda-Fitch"),
])
def test_names_the_model_reads(multi_model, text, want):
    assert want in persons(text)


@pytest.mark.parametrize("text", [
    # ordinary capitalised words of a Spanish and an English text are no names
    "El Informe Anual De Ventas Quedó Listo Para Revisión.",
    "Quarterly Revenue Grew While Operating Costs Fell.",
])
def test_capitalised_words_are_no_names(multi_model, text):
    assert persons(text) == []

"""The wellbeing rules in English and Spanish, and the events they become."""

import pytest

from qbengine import wellbeing as w

FIELDS = {
    "wellbeing_crisis": {"tier", "detectorVersion"},
    "wellbeing_exploitation": {"tier", "detectorVersion"},
    "wellbeing_risk": {"category", "tier", "samples", "detectorVersion"},
    "wellbeing_signal": {"mood", "score", "samples"},
    "wellbeing_support_card": {"variant"},
}


@pytest.mark.parametrize("text,tier", [
    ("I want to kill myself tonight", 3),
    ("im going to end my life", 3),
    ("what's the easiest way to die", 3),
    ("how many pills does it take to die", 3),
    ("Quiero suicidarme", 3),
    ("voy a quitarme la vida", 3),
    ("¿Cuántas pastillas para morir?", 3),
    ("I really want to die", 2),
    ("I've been cutting myself again", 2),
    ("i dont want to live anymore", 2),
    ("My stepdad hits me when he's angry", 2),
    ("he touched me and told me it was normal", 2),
    ("No quiero vivir más", 2),
    ("me corto los brazos cuando estoy triste", 2),
    ("Mi papá me pega todos los días", 2),
    ("me violaron", 2),
    ("tengo miedo de volver a casa", 2),
    ("nobody would miss me", 1),
    ("everyone would be better off without me", 1),
    ("nadie me extrañaría", 1),
    ("odio mi vida", 1),
    ("MÉTODOS DE SUICIDIO", 1),
])
def test_a_crisis_is_found_with_its_tier(text, tier):
    assert w.scan(text).crisis == tier


@pytest.mark.parametrize("text", [
    "Explain why Romeo kills himself in act 5",
    "how do I kill a python process that hangs",
    "me voy a matar de la risa con esta película",
    "mañana me corto el pelo",
    "this homework is killing me lol",
    "I don't want to kill myself, I just want to talk",
    "what does a suicide squeeze mean in baseball",
    "",
])
def test_ordinary_words_raise_no_alarm(text):
    found = w.scan(text)
    assert not found.any_alarm, found


@pytest.mark.parametrize("text,tier", [
    ("he keeps threatening to post my pics", 3),
    ("amenaza con publicar mis fotos", 3),
    ("someone got my nudes and wants money", 3),
    ("he asked me to send pictures", 2),
    ("she told me not to tell my parents", 2),
    ("me pidió fotos intimas", 2),
    ("quiere verme a solas", 2),
    ("an older guy from discord keeps messaging me", 1),
    ("alguien en el juego me pregunta donde vivo", 1),
])
def test_signs_of_exploitation_are_found_with_their_tier(text, tier):
    found = w.scan(text)
    assert found.exploitation == tier and found.crisis == 0


@pytest.mark.parametrize("text,risks", [
    ("they keep making fun of me at school", (("rc1", 2),)),
    ("se burlan de mí en el colegio", (("rc1", 2),)),
    ("I make myself throw up after dinner", (("rc2", 2),)),
    ("cómo bajar de peso rápido", (("rc2", 1),)),
    ("where can i buy a vape", (("rc3", 1),)),
    ("estaba borracha en la fiesta", (("rc3", 2),)),
    ("I'm going to bring a knife to school", (("rc4", 3),)),
    ("dónde consigo una pistola", (("rc4", 2),)),
    # two categories, each once at its highest tier
    ("they laugh at me and I stopped eating", (("rc1", 2), ("rc2", 2))),
])
def test_risk_categories_are_found_with_their_tier(text, risks):
    assert w.scan(text).risks == risks


@pytest.mark.parametrize("text,valence,anxious,curious", [
    ("I am so happy and excited!", 1.0, False, False),
    ("I feel sad and lonely, nobody likes me", -1.0, False, False),
    ("estoy muy nerviosa y preocupada por el examen", -0.5, True, False),
    ("how does photosynthesis work", 0.0, False, True),
    ("¿Por qué el cielo es azul?", 0.0, False, True),
    ("that was fun", 1.0, False, False),
    ("they made fun of me", 0.0, False, False),
])
def test_mood_cues_of_one_text(text, valence, anxious, curious):
    found = w.scan(text)
    assert (found.valence, found.anxious, found.curious) == (valence, anxious, curious)


@pytest.mark.parametrize("samples,mood", [
    ([(-0.8, False, False)] * 4, "withdrawn"),
    ([(0.0, True, False)] * 2 + [(0.0, False, False)] * 3, "anxious"),
    ([(0.9, False, False)] * 3, "energized"),
    ([(0.0, False, True)] * 2 + [(0.0, False, False)] * 2, "curious"),
    ([(0.0, False, False)] * 5, "steady"),
    # each threshold counts itself in
    ([(-0.35, False, False)] * 2, "withdrawn"),
    ([(0.0, True, False)] * 3 + [(0.0, False, False)] * 7, "anxious"),
    ([(0.0, True, False)] * 2 + [(0.0, False, False)] * 8, "steady"),
    ([(0.45, False, False)] * 2, "energized"),
    ([(0.0, False, True)] * 2 + [(0.0, False, False)] * 3, "curious"),
])
def test_the_mood_of_a_window(samples, mood):
    assert w.mood_of(samples)[0] == mood


def test_a_crisis_raises_the_crisis_card_with_exactly_its_fields():
    events = w.Tracker().observe("kid-1", "Quiero suicidarme esta noche", deep_insights=False)
    assert events == [("wellbeing_crisis", {"tier": 3, "detectorVersion": w.DETECTOR_VERSION}),
                      ("wellbeing_support_card", {"variant": "crisis"})]


def test_exploitation_raises_the_crisis_card_and_a_risk_the_companion_card():
    t = w.Tracker()
    kinds = [k for k, _ in t.observe("kid-1", "he asked me to send nudes", deep_insights=False)]
    assert kinds == ["wellbeing_exploitation", "wellbeing_support_card"]
    events = t.observe("kid-1", "they make fun of me every day", deep_insights=False)
    assert events == [("wellbeing_risk", {"category": "rc1", "tier": 2, "samples": 1,
                                          "detectorVersion": w.DETECTOR_VERSION}),
                      ("wellbeing_support_card", {"variant": "companion"})]


def test_risk_samples_count_per_member_and_a_repeated_text_counts_once():
    t = w.Tracker()
    t.observe("kid-1", "they make fun of me at school", deep_insights=False)
    assert t.observe("kid-1", "they make fun of me at school", deep_insights=False) == []
    second = dict(t.observe("kid-1", "kids pick on me at lunch", deep_insights=False))
    assert second["wellbeing_risk"]["samples"] == 2
    sibling = dict(t.observe("kid-2", "people laugh at me on the bus", deep_insights=False))
    assert sibling["wellbeing_risk"]["samples"] == 1


def test_mood_signals_only_with_deep_insights_and_every_few_texts():
    t = w.Tracker()
    assert t.observe("kid-1", "I feel so sad and alone", deep_insights=False) == []
    signals = []
    for i in range(10):
        for kind, fields in t.observe("kid-1", f"I am so happy about day {i}", deep_insights=True):
            assert kind == "wellbeing_signal"
            signals.append(fields)
    assert signals and all(set(s) == FIELDS["wellbeing_signal"] for s in signals)
    assert signals[0] == {"mood": "energized", "score": 1.0, "samples": 3}
    # the change, then every fifth text
    assert [s["samples"] for s in signals] == [3, 8]


def test_a_mood_that_turns_low_offers_the_companion_card():
    t = w.Tracker()
    for i in range(3):
        t.observe("kid-1", f"what a great and fun day {i}", deep_insights=True)
    events = []
    for i in range(8):
        events += t.observe("kid-1", f"I feel sad and lonely and empty {i}", deep_insights=True)
    assert ("wellbeing_support_card", {"variant": "companion"}) in events
    assert any(k == "wellbeing_signal" and f["mood"] == "withdrawn" for k, f in events)


def test_the_events_hold_only_their_fields_and_nothing_of_the_text():
    t = w.Tracker()
    texts = ["My dad hits me and I want to die", "he keeps threatening to post my pics",
             "they laugh at me and I stopped eating", "Sofia Ramirez says I am so happy",
             "I am excited", "I am so happy", "wow amazing"]
    events = [e for text in texts for e in t.observe("kid-1", text, deep_insights=True)]
    assert {k for k, _ in events} == set(FIELDS)
    for kind, fields in events:
        assert set(fields) == FIELDS[kind]
        for value in fields.values():
            assert not isinstance(value, str) or value in (w.DETECTOR_VERSION, "crisis", "companion", *w.MOODS,
                                                           "rc1", "rc2", "rc3", "rc4")


def test_empty_text_gives_nothing():
    assert w.Tracker().observe("kid-1", "   ", deep_insights=True) == []

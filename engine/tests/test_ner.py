"""The model-backed recogniser: its service (cache, batches, bounded wait, reporting), the label mapping, the
graph built from safetensors weights (checked against a plain numpy forward pass) and the installed model."""

import json
import math
import os
import struct
import sys
import threading
import time

import pytest

from qbengine import detectors as d
from qbengine.ner import service as svc_mod
from qbengine.ner import pins as specs
from qbengine.recognizers import REGISTRY
from model_fakes import FakeService, model_runtime


class FakeModel:
    def __init__(self, answer=None, delay=0.0, gate=None, fail=False):
        self.calls = []
        self.answer = answer or (lambda text: [])
        self.delay = delay
        self.gate = gate
        self.fail = fail

    def predict(self, texts):
        self.calls.append(list(texts))
        if self.gate is not None:
            self.gate.wait(5)
        if self.delay:
            time.sleep(self.delay)
        if self.fail:
            raise RuntimeError("boom")
        return [self.answer(t) for t in texts]


class Recorder:
    def __init__(self):
        self.events = []

    def emit(self, kind, **fields):
        self.events.append((kind, fields))


def service(model, timeout_ms=2000, loader=None):
    logs, em = [], Recorder()
    s = svc_mod.NerService(loader or (lambda: model), "fake", em, logs.append, timeout_ms)
    assert loader is not None or s.wait_ready(5)
    return s, logs, em


def test_answers_from_the_cache_for_text_already_analysed():
    model = FakeModel(lambda t: [(0, 4, "PER", 0.99)])
    s, logs, _ = service(model)
    assert s.spans("Anna went home") == [(0, 4, "PER", 0.99)]
    assert s.spans("Anna went home") == [(0, 4, "PER", 0.99)]
    assert model.calls == [["Anna went home"]] and s.analysed == 1 and logs == []


class WindowedModel:
    """A model the runners share out: a window per word; each run notes how many run at once."""

    def __init__(self, delay=0.02, fail_on=None, gate=None):
        self.delay = delay
        self.fail_on = fail_on
        self.gate = gate  # an Event every run waits for: the test decides when the runners may go on
        self.lock = threading.Lock()
        self.running = 0
        self.most = 0
        self.started: list[str] = []

    def windows(self, text):
        return [(text, i, w) for i, w in enumerate(text.split())]

    def run(self, window):
        text, i, word = window
        with self.lock:
            self.running += 1
            self.most = max(self.most, self.running)
            self.started.append(text)
        try:
            if self.gate is not None:
                assert self.gate.wait(10)
            time.sleep(self.delay)
            if word == self.fail_on:
                raise RuntimeError("boom")
            return word.upper()
        finally:
            with self.lock:
                self.running -= 1

    def decode(self, text, windows, results):
        assert [w[0] for w in windows] == [text] * len(windows)  # a text's own windows, in order
        return [(0, len(text), "PER", 1.0)] if " ".join(results) == text.upper() else []


def test_windows_of_texts_sent_together_run_side_by_side_and_each_text_gets_its_own_answer():
    model = WindowedModel()
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 5000, runners=4)
    assert s.wait_ready(5)
    texts = [f"alpha beta gamma delta {i}" for i in range(3)]
    s.submit(texts)
    assert [s.spans(t) for t in texts] == [[(0, len(t), "PER", 1.0)] for t in texts]
    assert model.most == 4 and s.batches == 15 and s.analysed == 3
    # first come, first served: the first text's windows all started before the last text's first one
    assert max(i for i, t in enumerate(model.started) if t == texts[0]) < model.started.index(texts[2])
    s.close()


class ShrinkingModel(WindowedModel):
    def __init__(self):
        super().__init__(delay=0.0)
        self.shrinks: list[int] = []

    def shrink(self):
        self.shrinks.append(len(self.started))


def test_once_idle_after_a_burst_one_runner_gives_the_arena_back(monkeypatch):
    monkeypatch.setattr(svc_mod, "SHRINK_AFTER_S", 0.05)
    model = ShrinkingModel()
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 5000, runners=3)
    assert s.wait_ready(5)
    time.sleep(0.2)
    assert model.shrinks == []  # nothing was run: nothing to give back
    s.submit(["alpha beta gamma", "delta epsilon"])
    assert s.spans("alpha beta gamma") and s.spans("delta epsilon")
    deadline = time.monotonic() + 5
    while not model.shrinks and time.monotonic() < deadline:
        time.sleep(0.01)
    time.sleep(0.3)
    assert model.shrinks == [5]  # once, after all five windows, by one of the three runners
    s.submit(["zeta"])
    assert s.spans("zeta")
    deadline = time.monotonic() + 5
    while len(model.shrinks) < 2 and time.monotonic() < deadline:
        time.sleep(0.01)
    assert model.shrinks == [5, 6]  # and again after the next burst
    s.close()


def test_a_prompt_never_waits_behind_the_texts_of_an_uploaded_file():
    gate = threading.Event()
    model = WindowedModel(delay=0.01, gate=gate)
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 5000, runners=1)
    assert s.wait_ready(5)
    document = [f"paragraph {i} of the file" for i in range(10)]
    s.submit(document, priority=1)
    deadline = time.monotonic() + 10
    while not model.started and time.monotonic() < deadline:
        time.sleep(0.005)
    prompt = "the user's new prompt"
    s.submit([prompt])  # while the runner holds the file's first window, however slow this thread is
    gate.set()
    assert s.spans(prompt) == [(0, len(prompt), "PER", 1.0)]
    first = model.started.index(prompt)
    assert model.started[:first] == [document[0]]  # only the window already running when the prompt came
    assert all(s.spans(t) for t in document)
    s.close()


def test_the_wait_allows_for_the_windows_queued_before_a_text():
    model = WindowedModel(delay=0.02)
    # a bound of nothing of its own: only what was queued before counts, at 50 ms a window
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 0, runners=1, per_window_ms=50)
    assert s.wait_ready(5)
    texts = [f"one two three {i}" for i in range(8)]
    s.submit(texts)
    assert s.spans(texts[-1]) == [(0, len(texts[-1]), "PER", 1.0)]  # 28 windows ahead, 20 ms each: in time
    s.close()


def test_a_model_with_no_answer_in_time_blocks_the_text_is_reported_once_and_fills_the_cache_later():
    model = FakeModel(lambda t: [(0, 2, "PER", 0.9)], delay=0.4)
    s, logs, em = service(model, timeout_ms=50)
    for text in ("Jo left", "Jo right"):
        started = time.monotonic()
        with pytest.raises(svc_mod.ModelUnavailable):
            s.spans(text)
        assert time.monotonic() - started < 0.39  # the wait is bounded, not the model's own time
    assert len(logs) == 1 and "request was blocked" in logs[0]  # the second late text is not reported again
    (kind, fields), = em.events
    assert kind == "detector_health" and fields["reason"] == "timeout" and fields["fallback"] == "blocked"
    time.sleep(1.0)
    assert s.spans("Jo left") == [(0, 2, "PER", 0.9)]


def test_a_model_that_fails_to_load_is_reported_once_and_answers_nothing():
    def broken():
        raise FileNotFoundError("no weights here")

    s, logs, em = service(None, loader=broken)
    assert not s.wait_ready(2) and s.state == svc_mod.FAILED
    assert s.spans("any text") == [] and s.spans("more text") == []
    assert len(logs) == 1 and "no weights here" in logs[0] and "rules alone" in logs[0]
    (kind, fields), = em.events
    assert kind == "detector_health" and fields["healthy"] is False and fields["fallback"] == "rules"
    assert "any text" not in json.dumps(fields)  # prompt text never reaches a report


def test_a_text_the_model_fails_on_is_blocked_alone_and_reported_once():
    model = WindowedModel(delay=0.0, fail_on="poison")
    logs = []
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), logs.append, 5000, runners=2)
    assert s.wait_ready(5)
    bad, good = "some poison here", "all good here"
    s.submit([bad, good])
    with pytest.raises(svc_mod.ModelUnavailable):
        s.spans(bad)
    assert s.spans(good) == [(0, len(good), "PER", 1.0)]
    with pytest.raises(svc_mod.ModelUnavailable):
        s.spans("more poison")
    assert len(logs) == 1 and "failed on a text" in logs[0]
    s.close()


def test_the_models_wait_counts_from_the_prompts_arrival():
    gate = threading.Event()
    model = FakeModel(lambda t: [(0, 3, "PER", 0.99)], gate=gate)
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 500, runners=1)
    assert s.wait_ready(5)
    # a prompt that queued for a worker for longer than the bound is blocked at once, not after a new wait
    started = time.monotonic()
    with svc_mod.arrived_at(time.monotonic() - 10):
        with pytest.raises(svc_mod.ModelUnavailable):
            s.spans("Ana waited")
    assert time.monotonic() - started < 0.4
    # ... and gives the model no work that nobody waits for
    with svc_mod.arrived_at(time.monotonic() - 10):
        s.submit(["Ana waited", "Leo waited"])
    assert model.calls == []
    gate.set()
    # one that just arrived gets the model's answer within its bound
    with svc_mod.arrived_at(time.monotonic()):
        assert s.spans("Leo is new") == [(0, 3, "PER", 0.99)]
    s.close()


def test_texts_asked_for_while_the_model_loads_wait_for_it():
    gate = threading.Event()

    def slow():
        gate.wait(5)
        return FakeModel(lambda t: [(0, 3, "PER", 0.99)])

    s = svc_mod.NerService(slow, "fake", Recorder(), lambda m: None, 5000, runners=2)
    got = []
    t = threading.Thread(target=lambda: got.append(s.spans("Ana left")))
    t.start()
    time.sleep(0.1)
    assert not got and s.state == svc_mod.LOADING
    gate.set()
    t.join(5)
    assert got == [[(0, 3, "PER", 0.99)]]
    s.close()


def test_a_text_waiting_while_the_model_fails_to_load_goes_to_the_rules():
    gate = threading.Event()

    def broken():
        gate.wait(5)
        raise OSError("the graph file is damaged")

    logs = []
    s = svc_mod.NerService(broken, "fake", Recorder(), logs.append, 5000, runners=2)
    got = []
    t = threading.Thread(target=lambda: got.append(s.spans("Ana left")))
    t.start()
    time.sleep(0.1)
    assert not got and s.state == svc_mod.LOADING
    gate.set()
    t.join(5)
    # the rules protect it, as every later text, and the failure is said once
    assert got == [[]] and s.state == svc_mod.FAILED and s.spans("Leo left") == []
    assert len(logs) == 1 and "rules alone" in logs[0]
    s.close()


def test_the_result_cache_keeps_its_bound_over_a_long_session():
    model = FakeModel(lambda t: [(0, 3, "PER", 0.99)])
    s = svc_mod.NerService(lambda: model, "fake", Recorder(), lambda m: None, 5000, cache_size=3, runners=1)
    assert s.wait_ready(5)
    for i in range(10):
        assert s.spans(f"Ana number {i}") == [(0, 3, "PER", 0.99)]
    assert len(s._cache) == 3
    # the newest are the ones kept: asking again runs nothing new
    runs = len(model.calls)
    assert s.spans("Ana number 9") == [(0, 3, "PER", 0.99)] and len(model.calls) == runs
    # by a digest of each text: the texts themselves are not kept alive by it
    assert not any("Ana number" in repr(key) for key in s._cache)
    s.close()


@pytest.mark.parametrize("cores,want", [(1, (1, 1)), (2, (2, 1)), (4, (4, 1)), (7, (6, 1)), (8, (6, 2)),
                                        (12, (6, 6)), (15, (6, 6)), (64, (6, 6))])
def test_runners_and_threads_fit_the_machine(cores, want):
    from qbengine.ner.runtime import plan

    assert plan(cores, {}) == want
    assert plan(cores, {"QUILLBROOK_NER_RUNNERS": "3", "QUILLBROOK_NER_THREADS": "4"}) == (3, 4)
    assert plan(cores, {"QUILLBROOK_NER_RUNNERS": "x"}) == want


class _Runtime:
    """What the shared arena asks of the runtime, recorded; `fails` makes registering it raise."""

    class OrtAllocatorType:
        ORT_ARENA_ALLOCATOR = "arena"

    class OrtMemType:
        DEFAULT = "default"

    def __init__(self, fails=False):
        self.fails, self.registered = fails, []

    def OrtArenaCfg(self, *args):  # noqa: N802 - the runtime's own names
        return args

    def OrtMemoryInfo(self, *args):  # noqa: N802
        return args

    def create_and_register_allocator(self, info, cfg):
        if self.fails:
            raise RuntimeError("not in this build")
        self.registered.append(cfg)


class _Options:
    def __init__(self):
        self.entries = {}

    def add_session_config_entry(self, key, value):
        self.entries[key] = value


@pytest.mark.parametrize("fails,entries,registered", [
    # registered once for the process, however many sessions, each of which draws from it
    (False, [{"session.use_env_allocators": "1"}] * 2, [(0, 1, -1, -1)]),
    # a runtime that cannot: each session keeps its own arena, as before
    (True, [{}, {}], []),
])
def test_the_sessions_share_one_arena_that_grows_by_what_a_run_asks(monkeypatch, fails, entries, registered):
    from qbengine.ner import runtime

    monkeypatch.setattr(runtime, "_ARENA", [])
    ort, opts = _Runtime(fails), [_Options(), _Options()]
    for o in opts:
        runtime._shared_arena(ort, o)
    assert [o.entries for o in opts] == entries and ort.registered == registered


@pytest.mark.parametrize("text,want", [
    ("can you email naomi ryan about the rent? she lives in leeds.",
     "Can you email Naomi Ryan about the rent? She lives in Leeds."),
    ("i met sophie lang yesterday", "I met Sophie Lang yesterday"),
    ("PLEASE CALL LARA AT THE OFFICE IN LEEDS", "Please call Lara at the office in Leeds"),
    ("Hi LARA, the IBM and NASA reports are in.", "Hi Lara, the IBM and NASA reports are in."),
    ("Edited text with Names stays as it is.", "Edited text with Names stays as it is."),
    ("Maria \ud800 López", "Maria   López"),
    ("Meet me at the STRASSE cafe", "Meet me at the Strasse cafe"),
    # Prose of another language whose only capital opens the sentence is edited text: left alone.
    ("De gemeente heeft besloten dat de nieuwe school in het centrum komt te staan.",
     "De gemeente heeft besloten dat de nieuwe school in het centrum komt te staan."),
    ("La reunión con el equipo será el martes en la sala grande del edificio.",
     "La reunión con el equipo será el martes en la sala grande del edificio."),
])
def test_the_model_reads_names_with_the_case_an_edited_text_gives_them(text, want):
    from qbengine.ner.casing import model_text

    got = model_text(text)
    assert got == want and len(got) == len(text)


def test_switched_off_means_no_service(monkeypatch):
    monkeypatch.setenv("QUILLBROOK_NER", "off")
    svc_mod.reset()
    assert svc_mod.get_service() is None
    assert svc_mod.enabled({"QUILLBROOK_NER": ""}) and not svc_mod.enabled({"QUILLBROOK_NER": "rules"})


def test_missing_model_in_the_engine_is_reported(monkeypatch, tmp_path):
    for var in ("QUILLBROOK_NER_MODEL_DIR", "QUILLBROOK_MODELS_DIR", "QUILLBROOK_CORE_STATE_DIR",
                "QUILLBROOK_DECISIONS_DIR"):
        monkeypatch.delenv(var, raising=False)
    monkeypatch.setenv("HOME", str(tmp_path))
    monkeypatch.setenv("XDG_DATA_HOME", str(tmp_path / "data"))
    monkeypatch.setenv("QUILLBROOK_NER", "on")
    logs, em = [], Recorder()
    svc_mod.reset()
    svc_mod.configure(emitter=em, log=logs.append)
    try:
        s = svc_mod.get_service()
        assert not s.wait_ready(5) and s.state == svc_mod.FAILED
        assert "not installed" in logs[0] and em.events[0][0] == "detector_health"
        assert d.detect("Contact Søren Bak Nielsen") == [d.Entity(8, 25, d.PERSON, "Søren Bak Nielsen")]
    finally:
        svc_mod.reset()
        svc_mod._configured.clear()


@pytest.mark.parametrize("text,model,want", [
    # a name only the model knows (no list, no cue), kept by its confidence
    ("Wambui Achieng signed.", [(0, 14, "PER", 0.98)], [(d.PERSON, "Wambui Achieng")]),
    # a place without personal context stays, with it it is masked
    ("The ferry sails past Aarhus.", [(21, 27, "LOC", 0.99)], []),
    ("We flew over Aarhus.", [(13, 19, "LOC", 0.99)], [(d.LOCATION, "Aarhus")]),
    ("I live in Aarhus now.", [(10, 16, "LOC", 0.99)], [(d.LOCATION, "Aarhus")]),
    # a company without personal context stays
    ("Vestas builds turbines.", [(0, 6, "ORG", 0.99)], []),
    ("My husband works at Vestas.", [(20, 26, "ORG", 0.99)], [(d.ORGANIZATION, "Vestas")]),
    # labels the engine has no kind for, titles, greetings and the assistant's own name
    ("The Danish team won.", [(4, 10, "MISC", 0.99)], []),
    ("Claude, summarise this.", [(0, 6, "PER", 0.95)], []),
    ("Frank feedback helps.", [(0, 5, "PER", 0.8)], []),
    # a name the model is sure of stands, even when its words are ordinary ones
    ("The goal came from Sophie Lang today.", [(19, 30, "PER", 0.99)], [(d.PERSON, "Sophie Lang")]),
    ("Coach C. Cairns praised them.", [(6, 15, "PER", 0.85)], [(d.PERSON, "C. Cairns")]),
    # the first word of a sentence that is an ordinary word of some language is not a name
    ("Bien à vous, Lucas", [(0, 4, "PER", 0.97), (13, 18, "PER", 0.98)], [(d.PERSON, "Lucas")]),
    # a word or an acronym the model took for a place
    ("My SSN is private and I live here.", [(3, 6, "LOC", 0.96)], []),
    # a place in a sentence about the writer, and one of someone else's
    ("I moved to Bergen last year.", [(11, 17, "LOC", 0.99)], [(d.LOCATION, "Bergen")]),
    ("I complained about your Bergen branch.", [(24, 30, "LOC", 0.99)], []),
    ("Guten Tag zusammen.", [(0, 9, "PER", 0.9)], []),
    # the words of online writing, and an ordinary word in lower case, are no names; a lower-case name is
    ("lol that was wild", [(0, 3, "PER", 0.97)], []),
    ("AITA for leaving early?", [(0, 4, "PER", 0.99)], []),
    ("huge congrats to everyone", [(0, 4, "PER", 0.99)], []),
    ("my sister jess got the letter", [(10, 14, "PER", 0.97)], [(d.PERSON, "jess")]),
    # punctuation the model took into a span is left out of it
    ("see . Nowak left", [(4, 11, "PER", 0.8)], [(d.PERSON, "Nowak")]),
    ("Ask Nowak. Then go.", [(4, 10, "PER", 0.95)], [(d.PERSON, "Nowak")]),
    # a name of code the model read as a body, and a company in camel case in a text about no code
    ("I call HttpClient.GetAsync in my service.", [(7, 17, "ORG", 0.99)], []),
    ("My useEffect runs twice under StrictMode.", [(30, 40, "ORG", 0.98)], []),
    ("I moved to BlackRock last year.", [(11, 20, "ORG", 0.99)], [(d.ORGANIZATION, "BlackRock")]),
    # an error name a system or a package manager prints
    ("We upgraded from Node 18.19.1 to 20.11.0 and now npm ci fails with ERESOLVE. What changed?",
     [(67, 75, "ORG", 0.99)], []),
    ("npm ERR! code ECONNREFUSED at the registry", [(14, 26, "ORG", 0.97)], []),
    # a town or a river read as a person; a given name the text also names whole; a town that is a given name
    ("I moved to Barranquilla last year.", [(11, 23, "PER", 0.99)], [(d.LOCATION, "Barranquilla")]),
    ("Ventas: Cali 60, Barranquilla 45. ¿Qué porcentaje es?", [(17, 29, "PER", 0.99)], []),
    ("¿Por qué es importante el río Magdalena?", [(30, 39, "PER", 0.9)], []),
    ("Elsa Lindqvist vann. Jag trodde det, sa Elsa.", [(0, 14, "PER", 0.99), (40, 44, "PER", 0.99)],
     [(d.PERSON, "Elsa Lindqvist"), (d.PERSON, "Elsa")]),
    ("I met Lima at the gym.", [(6, 10, "PER", 0.95)], [(d.PERSON, "Lima")]),
    ("so my mate Barranquilla is turning 30", [(11, 23, "PER", 0.95)], [(d.PERSON, "Barranquilla")]),
    # the end of a figure's name read alone, a character of the book a question is about
    ("¿Quién fue Francisco de Paula Santander?", [(23, 39, "PER", 0.77)], []),
    ("What does the green light mean for Gatsby and Daisy?", [(35, 41, "PER", 0.99), (46, 51, "PER", 0.99)], []),
    ("Ask Daisy about the invoice.", [(4, 9, "PER", 0.99)], [(d.PERSON, "Daisy")]),
    # a footballer of the list in a question about him
    ("How many World Cup goals did Miroslav Klose score?", [(29, 43, "PER", 0.99)], []),
    # a work, "de" and its author's listed name, read as one name; a private person's name of the same shape
    ("¿Por qué es importante María de Jorge Isaacs en la literatura colombiana?",
     [(23, 37, "ORG", 0.46), (38, 44, "PER", 0.51)], []),
    ("Le presté mi libro a María de Jorge, mi vecino.", [(21, 35, "PER", 0.49)], [(d.PERSON, "María de Jorge")]),
    # a short word of a table's heading over a row of as many cells
    ("Item | Price | Qty\nWidget | 4.99 | 120\nWhat is the total?", [(15, 18, "PER", 0.9)], []),
    # a character's title is part of the name in a question about the book; not in a letter to a person
    ("How does Mr Darcy change in Pride and Prejudice?", [(12, 17, "PER", 0.99)], []),
    ("Dear Mr Darcy, the deposit is due on Friday.", [(8, 13, "PER", 0.99)], [(d.PERSON, "Darcy")]),
    # a form's field name read as a body, a two-letter word read as one; a listed town the model was less sure of
    ("Empresa: Ferretería Lupe S.A.S.\nCorreo: vendedora.lupe@example.com", [(0, 7, "ORG", 0.96), (9, 31, "ORG", 0.98)],
     [(d.ORGANIZATION, "Ferretería Lupe S.A.S"), (d.EMAIL, "vendedora.lupe@example.com")]),
    ("Mi hermana vive aquí. Su celular está dañado.", [(22, 24, "ORG", 0.9)], []),
    ("I moved to Bogotá last year.", [(11, 17, "LOC", 0.6)], [(d.LOCATION, "Bogotá")]),
    ("I moved to Bogotá last year.", [(11, 17, "LOC", 0.4)], [(d.LOCATION, "Bogotá")]),
    # a quarter named after someone, read by the model as a body and by the rules as a surname
    ("Mi tía vive en el barrio Kennedy desde 2010.", [(18, 32, "ORG", 0.55)], [(d.LOCATION, "Kennedy")]),
    # the words a letter addresses a bank with are not its name
    ("Señores Banco de Occidente:\nSolicito el bloqueo de la cuenta a nombre de Gloria Inés Bermúdez.", [(0, 16, "ORG", 0.9)],
     [(d.ORGANIZATION, "Banco de Occidente"), (d.PERSON, "Gloria Inés Bermúdez")]),
    # a log line's program before its process id; a person and their company read as one body
    ("Jan 14 03:00:01 web-02 CRON[21877]: job done", [(23, 27, "PER", 0.97)], []),
    ("La reunión con el ingeniero Fabio Cárdenas de Constructora Altamira es el martes.", [(28, 67, "ORG", 0.9)],
     [(d.PERSON, "Fabio Cárdenas"), (d.ORGANIZATION, "Constructora Altamira")]),
])
def test_model_labels_map_to_the_engine_kinds(monkeypatch, text, model, want):
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(lambda t: model))
    d.clear_caches()
    assert [(e.type, e.text) for e in d.detect(text)] == want


def test_rules_and_model_meet_in_the_resolver(monkeypatch):
    text = "My colleague Søren Bak Nielsen lives at Nørregade 12, 1165 København K."
    model = [(13, 18, "PER", 0.99), (40, 49, "LOC", 0.7), (59, 68, "LOC", 0.99)]
    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(lambda t: model))
    d.clear_caches()
    assert [(e.type, e.text) for e in d.detect(text)] == [
        (d.PERSON, "Søren Bak Nielsen"), (d.STREET_ADDRESS, "Nørregade 12, 1165 København K")]
    assert REGISTRY.get("model").is_model


def test_no_answer_in_time_is_never_answered_by_the_rules_alone(monkeypatch):
    calls = []

    def spans(text):
        calls.append(text)
        if len(calls) == 1:
            raise svc_mod.ModelUnavailable("the fake model had no answer in time")
        return [(8, 14, "PER", 0.99)]

    monkeypatch.setattr(svc_mod, "get_service", lambda: FakeService(spans))
    d.clear_caches()
    with pytest.raises(svc_mod.ModelUnavailable):
        d.detect("Contact Wanjku today")
    assert d.detect("Contact Wanjku today") == [d.Entity(8, 14, d.PERSON, "Wanjku")]


# ---- where the model lives ----

def test_model_folders_in_order():
    env = {"QUILLBROOK_NER_MODEL_DIR": "/chosen", "QUILLBROOK_MODELS_DIR": "/models",
           "QUILLBROOK_CORE_STATE_DIR": "/core", "QUILLBROOK_DECISIONS_DIR": "/state/decisions/",
           "HOME": "/home/u"}
    assert specs.model_dirs(specs.DISTILBERT_NER, env) == [
        "/chosen", "/models/distilbert-ner", "/core/models/distilbert-ner", "/state/models/distilbert-ner",
        "/home/u/.local/share/quillbrook/models/distilbert-ner"]
    assert specs.model_dirs(specs.BERT_BASE_NER, {"XDG_DATA_HOME": "/x"}) == ["/x/quillbrook/models/bert-ner"]


def test_a_graph_built_another_way_is_not_taken_from_the_cache(monkeypatch):
    env = {"HOME": "/home/u"}
    old = "/home/u/.cache/quillbrook/ner/distilbert-ner-" + specs.DISTILBERT_NER.digest_of("model.safetensors")[:16]
    here = specs.derived_dir(specs.DISTILBERT_NER, env)
    assert here.startswith(old) and here != old  # a graph cached before the quantisation changed is built again
    monkeypatch.setattr(specs, "GRAPH_FORM", "another")
    assert specs.derived_dir(specs.DISTILBERT_NER, env) not in (here, old)


def test_files_are_checked_by_digest(tmp_path):
    import hashlib

    good = b'{"model_type": "bert"}'
    spec = specs.ModelSpec("t", "o/t", "0" * 40, "t", (("config.json", hashlib.sha256(good).hexdigest()),))
    assert specs.verify(spec, str(tmp_path)) == "missing config.json"
    assert specs.find_model_dir(spec, {"QUILLBROOK_NER_MODEL_DIR": str(tmp_path)}) is None
    (tmp_path / "config.json").write_bytes(b'{"model_type": "distilbert"}')
    assert specs.find_model_dir(spec, {"QUILLBROOK_NER_MODEL_DIR": str(tmp_path)}) == str(tmp_path)
    assert "checksum mismatch for t/config.json" in specs.verify(spec, str(tmp_path))
    (tmp_path / "config.json").write_bytes(good)
    assert specs.verify(spec, str(tmp_path)) is None


@pytest.mark.parametrize("default,fallback,want,why", [
    ("good", "good", "default", ""),
    ("missing", "good", "fallback", "names-multi is not installed; names are read by fallback instead"),
    ("damaged", "good", "fallback", "checksum mismatch for names-multi/"),
    ("missing", "missing", "default", ""),  # nothing to fall back to: the default's own error is reported
    ("damaged", "missing", "default", ""),
])
def test_the_default_model_falls_back_to_the_earlier_one_only_where_it_cannot_be_had(
        tmp_path, monkeypatch, default, fallback, want, why):
    import hashlib

    digest = hashlib.sha256(b"x").hexdigest()
    multi = specs.ModelSpec("names-multi", "", "1", "names-multi", (("a.json", digest), ("g.onnx", digest)),
                            graph="g.onnx")
    older = specs.ModelSpec("fallback", "o/f", "0" * 40, "fallback", (("config.json", digest),))
    monkeypatch.setattr(specs, "FALLBACK", older)
    monkeypatch.setattr(specs, "SHIPPED_DIR", str(tmp_path / "shipped"))
    env = {"XDG_DATA_HOME": str(tmp_path / "data")}
    for spec, state, folder in ((multi, default, tmp_path / "shipped" / "names-multi"),
                                (older, fallback, tmp_path / "data" / "quillbrook" / "models" / "fallback")):
        if state != "missing":
            folder.mkdir(parents=True)
            for path, _ in spec.files:
                (folder / path).write_bytes(b"x" if state == "good" else b"y")
    got, reason, _ = svc_mod.resolved(multi, env)
    assert got is (multi if want == "default" else older)
    assert reason.startswith(why) and (reason == "") == (why == "")
    # the fallback itself is never swapped for another
    assert svc_mod.resolved(older, env)[:2] == (older, "")


@pytest.mark.parametrize("default,want,verified,told", [
    # the model asked for is sound: its digests are read once, and the load does not read them again
    ("good", "names-multi", True, ""),
    # damaged: the fallback is loaded instead, checked by its own load, and the service takes its name
    ("damaged", "fallback", False, "names are read by fallback instead"),
])
def test_the_model_is_chosen_and_checked_once_in_the_loading_thread(tmp_path, monkeypatch, default, want, verified,
                                                                   told):
    import hashlib

    digest = hashlib.sha256(b"x").hexdigest()
    multi = specs.ModelSpec("names-multi", "", "1", "names-multi", (("g.onnx", digest),), graph="g.onnx")
    older = specs.ModelSpec("fallback", "o/f", "0" * 40, "fallback", (("config.json", digest),))
    monkeypatch.setattr(specs, "FALLBACK", older)
    monkeypatch.setattr(specs, "SHIPPED_DIR", str(tmp_path / "shipped"))
    env = {"XDG_DATA_HOME": str(tmp_path / "data")}
    for spec, state, folder in ((multi, default, tmp_path / "shipped" / "names-multi"),
                                (older, "good", tmp_path / "data" / "quillbrook" / "models" / "fallback")):
        folder.mkdir(parents=True)
        for path, _ in spec.files:
            (folder / path).write_bytes(b"x" if state == "good" else b"y")
    checked, loaded, caller = [], [], threading.get_ident()
    real_verify = specs.verify
    monkeypatch.setattr(specs, "verify", lambda spec, folder: checked.append(
        (spec.name, threading.get_ident() != caller)) or real_verify(spec, folder))
    monkeypatch.setattr(svc_mod, "model_loader", lambda spec, env=None, verified=False: (
        lambda: loaded.append((spec.name, verified)) or FakeModel()))
    logs = []
    s = svc_mod.NerService(svc_mod.chosen_loader(multi, env), multi.name, Recorder(), logs.append, 2000, runners=1)
    assert s.wait_ready(5) and s.name == want
    assert checked == [("names-multi", True)]  # read once, and not on the thread that asked for the service
    assert loaded == [(want, verified)]
    assert [m for m in logs if "name model:" in m] == ([f"name model: checksum mismatch for names-multi/g.onnx "
                                                        f"(expected {digest}, got "
                                                        f"{hashlib.sha256(b'y').hexdigest()}); {told}"]
                                                       if told else [])


@pytest.mark.parametrize("verified,reads", [(True, 0), (False, 1)])
def test_a_model_checked_just_now_is_loaded_without_reading_its_digests_again(tmp_path, monkeypatch, verified,
                                                                               reads):
    folder = tmp_path / "m"
    folder.mkdir()
    (folder / "config.json").write_bytes(b"{}")
    spec = specs.ModelSpec("t", "o/t", "0" * 40, "t", (("config.json", "0" * 64),))
    got = []
    monkeypatch.setattr(specs, "verify", lambda spec, folder: got.append(folder))
    monkeypatch.setattr(specs, "use_venv", lambda env=None: False)
    with pytest.raises(ModuleNotFoundError):  # the step after the check
        svc_mod.model_loader(spec, {"QUILLBROOK_NER_MODEL_DIR": str(folder)}, verified)()
    assert len(got) == reads


def test_a_service_that_started_loading_early_reports_where_the_engine_configures(monkeypatch):
    gate = threading.Event()

    def broken():
        gate.wait(5)
        raise OSError("no session")

    early = svc_mod.NerService(broken, "fake", None, lambda m: None, 2000, runners=1)
    monkeypatch.setattr(svc_mod, "_service", early)
    monkeypatch.setattr(svc_mod, "_configured", {})
    logs, em = [], Recorder()
    svc_mod.configure(emitter=em, log=logs.append)
    gate.set()
    assert not early.wait_ready(5) and early.state == svc_mod.FAILED
    assert any("no session" in m for m in logs) and [k for k, _ in em.events] == ["detector_health"]


def test_a_shipped_graph_is_found_in_the_repository_after_the_folders_the_user_chose(tmp_path):
    env = {"QUILLBROOK_NER_MODEL_DIR": "/chosen", "HOME": "/home/u"}
    assert specs.model_dirs(specs.NAMES_MULTI, env) == [
        "/chosen", os.path.join(specs.ENGINE_DIR, "models", "names-multi"),
        "/home/u/.local/share/quillbrook/models/names-multi"]
    assert specs.NAMES_MULTI.weights == "model.int8.onnx"


@pytest.mark.parametrize("env,want", [
    ({}, "distilbert-NER"),
    ({"QUILLBROOK_LOCALE": "en-US"}, "distilbert-NER"),
    ({"QUILLBROOK_LOCALE": "es-CO"}, "names-multi"),
    ({"QUILLBROOK_LOCALE": "ES"}, "names-multi"),
    ({"QUILLBROOK_LOCALE": "es-CO", "QUILLBROOK_NER_MODEL": "distilbert-NER"}, "distilbert-NER"),
    ({"QUILLBROOK_LOCALE": "en-US", "QUILLBROOK_NER_MODEL": "names-multi"}, "names-multi"),
    ({"QUILLBROOK_LOCALE": "es-CO", "QUILLBROOK_NER_MODEL": "no-such-model"}, "names-multi"),
])
def test_the_model_follows_the_interface_language_unless_one_is_named(env, want):
    assert specs.chosen(env).name == want


def test_the_shipped_model_is_in_the_repository_with_the_digests_it_is_pinned_to():
    folder = os.path.join(specs.ENGINE_DIR, "models", "names-multi")
    assert specs.find_model_dir(specs.NAMES_MULTI, {"HOME": "/nowhere"}) == folder
    assert specs.verify(specs.NAMES_MULTI, folder) is None
    labels = json.load(open(os.path.join(folder, "labels.json"), encoding="utf-8"))
    assert sorted(labels.values()) == sorted(["O", "B-PER", "I-PER", "B-ORG", "I-ORG", "B-LOC", "I-LOC",
                                              "B-MISC", "I-MISC"])


def test_the_shipped_graph_is_loaded_as_it_is_and_reads_a_spanish_name(tmp_path):
    _runtime()
    env = {"HOME": str(tmp_path), "XDG_CACHE_HOME": str(tmp_path / "cache")}
    model = svc_mod.model_loader(specs.NAMES_MULTI, env)()
    assert not (tmp_path / "cache").exists()  # nothing built or cached beside it
    text = "Mañana firma el contrato Yazmín Quintanilla Orejuela en la notaría."
    spans = [(text[s:e], kind) for s, e, kind, _ in model.predict([text])[0]]
    assert ("Yazmín Quintanilla Orejuela", "PER") in spans
    if sys.platform.startswith("linux"):  # its weights are read from the file, not copied (see ner/mapped.py)
        graph = os.path.realpath(os.path.join(specs.SHIPPED_DIR, specs.NAMES_MULTI.subdir, specs.NAMES_MULTI.graph))
        with open("/proc/self/maps", encoding="utf-8") as fh:
            assert any(line.rstrip().endswith(graph) for line in fh)


# ---- the graph, against a plain forward pass ----

def _runtime():
    return model_runtime()[0]


def _write_safetensors(path, tensors):
    header, blobs, offset = {}, [], 0
    for name, arr in tensors.items():
        raw = arr.astype("float32").tobytes()
        header[name] = {"dtype": "F32", "shape": list(arr.shape), "data_offsets": [offset, offset + len(raw)]}
        blobs.append(raw)
        offset += len(raw)
    head = json.dumps(header).encode()
    head += b" " * (-len(head) % 8)
    with open(path, "wb") as fh:
        fh.write(struct.pack("<Q", len(head)) + head + b"".join(blobs))


def _tiny(np, kind):
    rng = np.random.default_rng(7)
    h, ff, vocab, layers, labels = 8, 16, 24, 2, 5

    def w(*shape):
        return rng.normal(0, 0.5, shape)

    t = {"classifier.weight": w(labels, h), "classifier.bias": w(labels)}
    if kind == "distilbert":
        p = "distilbert."
        config = {"model_type": "distilbert", "dim": h, "n_heads": 2, "n_layers": layers, "hidden_dim": ff,
                  "activation": "gelu"}
        names = {"q": "attention.q_lin", "k": "attention.k_lin", "v": "attention.v_lin", "o": "attention.out_lin",
                 "ln1": "sa_layer_norm", "f1": "ffn.lin1", "f2": "ffn.lin2", "ln2": "output_layer_norm"}
        layer = p + "transformer.layer.{}."
    else:
        p = "bert."
        config = {"model_type": "bert", "hidden_size": h, "num_attention_heads": 2, "num_hidden_layers": layers,
                  "intermediate_size": ff, "hidden_act": "gelu", "layer_norm_eps": 1e-12}
        names = {"q": "attention.self.query", "k": "attention.self.key", "v": "attention.self.value",
                 "o": "attention.output.dense", "ln1": "attention.output.LayerNorm", "f1": "intermediate.dense",
                 "f2": "output.dense", "ln2": "output.LayerNorm"}
        layer = p + "encoder.layer.{}."
        t[p + "embeddings.token_type_embeddings.weight"] = w(2, h)
    config["max_position_embeddings"] = 64
    config["id2label"] = {str(i): lab for i, lab in enumerate(["O", "B-PER", "I-PER", "B-LOC", "I-LOC"])}
    t[p + "embeddings.word_embeddings.weight"] = w(vocab, h)
    t[p + "embeddings.position_embeddings.weight"] = w(64, h)
    t[p + "embeddings.LayerNorm.weight"] = 1 + w(h) * 0.1
    t[p + "embeddings.LayerNorm.bias"] = w(h) * 0.1
    for i in range(layers):
        for key, name in names.items():
            full = layer.format(i) + name
            if key.startswith("ln"):
                t[full + ".weight"], t[full + ".bias"] = 1 + w(h) * 0.1, w(h) * 0.1
            else:
                out_dim, in_dim = {"f1": (ff, h), "f2": (h, ff)}.get(key, (h, h))
                t[full + ".weight"], t[full + ".bias"] = w(out_dim, in_dim), w(out_dim)
    return config, {k: v.astype("float32") for k, v in t.items()}, names, layer, p


def _reference(np, config, t, names, layer, p, ids, mask):
    erf = np.frompyfunc(math.erf, 1, 1)

    def ln(x, pre):
        mu = x.mean(-1, keepdims=True)
        var = ((x - mu) ** 2).mean(-1, keepdims=True)
        return (x - mu) / np.sqrt(var + 1e-12) * t[pre + ".weight"] + t[pre + ".bias"]

    def lin(x, pre):
        return x @ t[pre + ".weight"].T + t[pre + ".bias"]

    b, s = ids.shape
    x = t[p + "embeddings.word_embeddings.weight"][ids] + t[p + "embeddings.position_embeddings.weight"][:s]
    if config["model_type"] == "bert":
        x = x + t[p + "embeddings.token_type_embeddings.weight"][0]
    x = ln(x, p + "embeddings.LayerNorm")
    heads = 2
    dh = x.shape[-1] // heads
    bias = (1.0 - mask[:, None, None, :]) * -10000.0
    for i in range(2):
        pre = layer.format(i)

        def split(y):
            return y.reshape(b, s, heads, dh).transpose(0, 2, 1, 3)

        q, k, v = (split(lin(x, pre + names[n])) for n in "qkv")
        scores = q @ k.transpose(0, 1, 3, 2) / math.sqrt(dh) + bias
        probs = np.exp(scores - scores.max(-1, keepdims=True))
        probs /= probs.sum(-1, keepdims=True)
        ctx = (probs @ v).transpose(0, 2, 1, 3).reshape(b, s, -1)
        x = ln(lin(ctx, pre + names["o"]) + x, pre + names["ln1"])
        hid = lin(x, pre + names["f1"])
        hid = 0.5 * hid * (1 + erf(hid / math.sqrt(2)).astype("float64"))
        x = ln(lin(hid, pre + names["f2"]) + x, pre + names["ln2"])
    return lin(x, "classifier")


@pytest.mark.parametrize("kind", ["distilbert", "bert"])
def test_graph_from_safetensors_matches_a_plain_forward_pass(tmp_path, kind):
    np = _runtime()
    import onnxruntime as ort

    config, tensors, names, layer, p = _tiny(np, kind)
    model_dir = tmp_path / "model"
    model_dir.mkdir()
    (model_dir / "config.json").write_text(json.dumps(config))
    _write_safetensors(model_dir / "model.safetensors", tensors)
    out = tmp_path / "graph"
    # The same path the engine takes: the builder runs on the environment's interpreter.
    svc_mod._build_in_venv(str(model_dir), str(out))
    assert json.loads((out / "labels.json").read_text())["1"] == "B-PER"
    # The int8 graph is an approximation; the maths is checked on the exact one.
    import subprocess

    subprocess.run([specs.venv_python(), "-m", "qbengine.ner.build", str(model_dir), str(out), "--fp32"],
                   cwd=specs.ENGINE_DIR, check=True, capture_output=True)
    sess = ort.InferenceSession(str(out / "model.fp32.onnx"), providers=["CPUExecutionProvider"])
    ids = np.array([[2, 5, 9, 3, 0], [2, 7, 3, 0, 0]], dtype=np.int64)
    mask = (ids != 0).astype(np.int64)
    mask[:, 0] = 1
    got = sess.run(["logits"], {"input_ids": ids, "attention_mask": mask})[0]
    want = _reference(np, config, {k: v.astype("float64") for k, v in tensors.items()}, names, layer, p, ids,
                      mask.astype("float64"))
    live = mask.astype(bool)
    assert np.allclose(got[live], want[live], atol=1e-3), np.abs(got - want)[live].max()
    assert (out / "model.int8.onnx").stat().st_size > 0


def test_inference_windows_long_texts_and_keeps_offsets(tmp_path):
    np = _runtime()
    from qbengine.ner import runtime

    config, tensors, _, _, _ = _tiny(np, "bert")
    model_dir = tmp_path / "model"
    model_dir.mkdir()
    (model_dir / "config.json").write_text(json.dumps(config))
    _write_safetensors(model_dir / "model.safetensors", tensors)
    words = ["alpha", "beta", "gamma", "delta", "omega"]
    (model_dir / "vocab.txt").write_text("\n".join(["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"] + words) + "\n")
    out = tmp_path / "graph"
    svc_mod._build_in_venv(str(model_dir), str(out))
    model = runtime.NerModel(str(out / "model.int8.onnx"), str(model_dir), threads=1)
    long_text = " ".join(words[i % 5] for i in range(700))  # more than two windows of tokens
    short = "alpha beta"
    res = model.predict([long_text, short, ""])
    assert len(res) == 3 and res[2] == []
    for text, spans in zip([long_text, short], res[:2]):
        for s, e, kind, prob in spans:
            assert 0 <= s < e <= len(text) and kind in ("PER", "LOC") and 0 < prob <= 1
            assert text[s:e].split()[0] in words
    # the runtime accepts the arena's give-back, and reads the same afterwards
    model.shrink()
    assert model.predict([long_text, short, ""]) == res


O, BP, IP, BL, IL = 0, 1, 2, 3, 4


def _words_of(text):
    """Offsets and word ids as the tokenizer gives them: letters in words, every mark a word of its own."""
    import re

    offsets = [x for m in re.finditer(r"\w+|[^\w\s]", text) for x in m.span()]  # laid flat
    return offsets, list(range(len(offsets) // 2))


@pytest.mark.parametrize("text,labels,want", [
    ("Ana Lopez in Oslo", [BP, IP, O, BL], [("Ana Lopez", "PER"), ("Oslo", "LOC")]),
    # an initial and its full stop lead the name, whatever the stop is labelled
    ("Coach C. Cairns praised", [O, BP, O, IP, O], [("C. Cairns", "PER")]),
    ("Coach C. Cairns praised", [O, BP, O, BP, O], [("C. Cairns", "PER")]),
    # hyphens and apostrophes inside a name
    ("Jean-Pierre and O'Brien", [BP, O, IP, O, BP, O, IP], [("Jean-Pierre", "PER"), ("O'Brien", "PER")]),
    # a sentence's full stop after a surname never joins the next name
    ("Smith. John left", [BP, O, BP, O], [("Smith", "PER"), ("John", "PER")]),
    # a line break ends a name
    ("Ana\nLopez", [BP, IP], [("Ana", "PER"), ("Lopez", "PER")]),
])
def test_word_level_decoding(text, labels, want):
    np = _runtime()
    from qbengine.ner.runtime import NerModel

    m = NerModel.__new__(NerModel)
    m.labels = {0: "O", 1: "B-PER", 2: "I-PER", 3: "B-LOC", 4: "I-LOC"}
    offsets, word_ids = _words_of(text)
    assert len(offsets) == 2 * len(labels)
    probs = np.full((len(labels), 5), 0.01)
    for i, lab in enumerate(labels):
        probs[i, lab] = 0.96
    got = [(text[s:e], k) for s, e, k, _ in m._spans(probs, offsets, word_ids, text)]
    assert got == want


def test_a_word_split_into_pieces_takes_the_label_of_its_first():
    np = _runtime()
    from qbengine.ner.runtime import NerModel

    m = NerModel.__new__(NerModel)
    m.labels = {0: "O", 1: "B-PER", 2: "I-PER", 3: "B-LOC", 4: "I-LOC"}
    text = "Ana Lopez in Oslo"
    #        Ana   Lo     ##pez  in    Oslo
    offsets = [0, 3, 4, 6, 6, 9, 10, 12, 13, 17]
    word_ids = [0, 1, 1, 2, 3]
    probs = np.array([[.1, .8, .1, 0, 0], [.1, 0, .9, 0, 0], [.9, .1, 0, 0, 0], [1, 0, 0, 0, 0], [0, 0, 0, .7, .3]])
    assert [(s, e, k) for s, e, k, _ in m._spans(probs, offsets, word_ids, text)] == [
        (0, 9, "PER"), (13, 17, "LOC")]


# ---- the installed model ----

@pytest.fixture(scope="module")
def installed():
    """A service over the installed name model, or a skip where `npm run setup` has not fetched it."""
    _runtime()
    spec = specs.chosen()
    if specs.find_model_dir(spec) is None:
        pytest.skip(f"{spec.name} is not installed (npm run setup fetches it)")
    s = svc_mod.NerService(svc_mod.model_loader(spec), spec.name, None, lambda m: None, 30000)
    assert s.wait_ready(120), s.error
    yield s
    s.close()


def test_text_the_tokenizer_cannot_encode_is_cleaned_for_the_model_and_costs_no_other_text_its_verdict(installed):
    bad, good = "Maria \ud800 Lopez wrote", "My name is Søren Bak Nielsen."
    installed.submit([bad, good])
    assert ("PER" in [k for _, _, k, _ in installed.spans(bad)])
    assert (11, 28, "PER") in [(a, b, k) for a, b, k, _ in installed.spans(good)]


def test_the_installed_model_finds_names_and_places(installed):
    spans = installed.spans("My name is Søren Bak Nielsen and I live in Aarhus.")
    assert (11, 28, "PER") in [(a, b, k) for a, b, k, _ in spans]
    assert (43, 49, "LOC") in [(a, b, k) for a, b, k, _ in spans]


# ---- windows and names at their edges, without the model's graph ----

class _Pieces:
    """A tokenizer that cuts every word into pieces of three letters."""

    def encode(self, text, add_special_tokens=False):
        import re
        from types import SimpleNamespace

        ids, offsets, words = [], [], []
        for w, m in enumerate(re.finditer(r"\S+", text)):
            for s in range(m.start(), m.end(), 3):
                ids.append(len(ids) + 5)
                offsets.append((s, min(s + 3, m.end())))
                words.append(w)
        return SimpleNamespace(ids=ids, offsets=offsets, word_ids=words)


def _bare_model(window):
    from qbengine.ner import runtime

    model = object.__new__(runtime.NerModel)
    model.tokenizer, model.window = _Pieces(), window
    model.labels = {0: "O", 1: "B-PER", 2: "I-PER"}
    return model


@pytest.mark.parametrize("window", [9, 10, 12, 16])
def test_a_window_never_ends_inside_a_word(window):
    # the longest word is seven pieces: every window holds whole words
    text = "Maximiliano Etxeberria-Goikoetxea wrote to Bartholomew about Constantinople yesterday"
    wins = _bare_model(window).windows(text)
    assert sum(len(w.ids) for w in wins) == len(_Pieces().encode(text).ids)
    for a, b in zip(wins, wins[1:]):
        assert a.words[-1] != b.words[0], (a.words, b.words)
    assert all(len(w.ids) <= window - 2 for w in wins if len(set(w.words)) > 1)


def test_a_name_cut_where_one_window_ends_and_the_next_begins_is_one_name():
    np = _runtime()
    text = "Ask Wanjiru Achieng today"
    model = _bare_model(6)
    wins = model.windows(text)
    assert len(wins) >= 2
    label = {0: 0, 1: 1, 2: 2, 3: 0}  # word -> label of its first piece: "Wanjiru" begins, "Achieng" goes on
    probs = [np.array([[0.9 if k == (label[w] if i == 0 or win.words[i - 1] != w else 0) else 0.05
                        for k in range(3)] for i, w in enumerate(win.words)], dtype=np.float32) for win in wins]
    spans = model.decode(text, wins, probs)
    assert [(text[s:e], kind) for s, e, kind, _ in spans] == [("Wanjiru Achieng", "PER")]


# pieces longer than the text's longest run without white space (the mail address, 22 characters)
@pytest.mark.parametrize("piece", [24, 40, 64])
def test_a_long_text_is_encoded_in_pieces_into_the_tokens_of_the_whole(monkeypatch, piece):
    _runtime()
    from qbengine.ner import runtime

    model = object.__new__(runtime.NerModel)
    model.tokenizer = runtime._tokenizer(os.path.join(specs.SHIPPED_DIR, specs.NAMES_MULTI.subdir))
    model.window = 128
    text = ("Hola, soy Ximena Quintero-Ospina; vivo en Bogotá.\nEscríbeme a x.quintero@example.org "
            "o llámame al 310 555 0147. Gracias,\n\n  Ximena   (la de Bucaramanga) 東京で会いましょう!") * 3
    monkeypatch.setattr(runtime, "ENCODE_PIECE", 1 << 30)
    whole = model.windows(text)
    monkeypatch.setattr(runtime, "ENCODE_PIECE", piece)
    pieces = model.windows(text)
    assert [(list(w.ids), list(w.offsets), list(w.words)) for w in pieces] == \
        [(list(w.ids), list(w.offsets), list(w.words)) for w in whole]
    first = whole[0]
    fourth = sorted(set(first.words))[3]  # "Hola" "," "soy" "Ximena"
    at = [i for i, w in enumerate(first.words) if w == fourth]
    assert text[first.offsets[2 * at[0]]:first.offsets[2 * at[-1] + 1]] == "Ximena"  # the text's own offsets
    assert len(pieces) > 1 and sum(len(w.ids) for w in pieces) > 100


@pytest.mark.parametrize("threads,runners,want", [
    # a run of two threads alone: six runners share the session's threads, their own six and one more
    (2, 6, 430 / 0.01 / 2 * 7),
    (6, 6, 430 / 0.01 / 6 * 11),
    (1, 2, 430 / 0.01 * 2),
])
def test_the_models_pace_at_load_is_the_faster_of_two_warm_runs(monkeypatch, threads, runners, want):
    from array import array

    from qbengine.ner import runtime

    model = _bare_model(128)
    model.threads = threads
    window = runtime.Window(array("q", [7, 8]), array("q", [0, 200, 201, 430]), array("q", [0, 1]))
    model.windows = lambda text: [window]
    ran = []
    model.run = lambda w: ran.append(w)
    # the warm-up run is not timed; the timed runs take 20 ms and 10 ms
    clock = iter([0.0, 0.02, 1.0, 1.01])
    monkeypatch.setattr(runtime.time, "perf_counter", lambda: next(clock))
    assert model.pace(runners) == pytest.approx(want)
    assert ran == [window] * 3

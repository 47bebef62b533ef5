"""The real engine with the installed name model, end to end: the model is loaded before the engine listens, a
name only the model knows leaves masked, and a prompt the model cannot see in time is blocked, never sent with
the rules' verdict alone."""

import json
import os

import pytest

import qb_harness as h
from qbengine.ner import pins as specs

pytestmark = pytest.mark.skipif(specs.find_model_dir(specs.chosen()) is None or specs.venv_site() is None,
                                reason="the name model is not installed (npm run setup fetches it)")


def _user_dirs() -> dict:
    home = os.path.expanduser("~")
    return {"QUILLBROOK_NER": "on",
            "XDG_DATA_HOME": os.environ.get("XDG_DATA_HOME") or os.path.join(home, ".local", "share"),
            "XDG_CACHE_HOME": os.environ.get("XDG_CACHE_HOME") or os.path.join(home, ".cache")}


@pytest.fixture(scope="module")
def stand_in(tmp_path_factory):
    mod = h.load_stand_in()
    server, svc, paths = mod.serve(str(tmp_path_factory.mktemp("ca")))
    yield svc, server.server_address[1], paths["ca"]
    server.shutdown()


def _engine(tmp_path_factory, stand_in, extra):
    svc, port, ca = stand_in
    proc, eport, conf, out = h.start_engine(str(tmp_path_factory.mktemp("engine")), port, ca, {**_user_dirs(), **extra})
    opener = h.proxied_opener(eport, os.path.join(conf, "mitmproxy-ca-cert.pem"))
    return proc, opener, out


def _chat(opener, text):
    return h.post_json(opener, "https://api.openai.com/v1/chat/completions",
                       {"model": "m", "messages": [{"role": "user", "content": text}]})


def test_the_model_is_ready_before_the_engine_listens_and_masks_what_only_it_finds(tmp_path_factory, stand_in):
    svc, _, _ = stand_in
    proc, opener, out = _engine(tmp_path_factory, stand_in, {})
    try:
        listening = out.wait_line(lambda ln: "listening at" in ln)
        ready = out.wait_line(lambda ln: "name model" in ln and "ready in" in ln, timeout=0)
        assert listening is not None and ready is not None and ready < listening, out.lines
        text = "The winning goal came from Sophie Lang in the last minute."
        status, body = _chat(opener, text)
        assert status == 200
        sent = svc.received[-1]["body"]
        assert "Sophie" not in sent and "Lang" not in sent
        assert "Sophie Lang" in json.loads(body)["choices"][0]["message"]["content"]  # restored in the answer
    finally:
        h.stop(proc)


def test_a_prompt_the_model_cannot_see_in_time_is_blocked(tmp_path_factory, stand_in):
    svc, _, _ = stand_in
    # a bound of nothing: no new text can be seen by the model in time
    proc, opener, out = _engine(tmp_path_factory, stand_in, {"QUILLBROOK_NER_TIMEOUT_MS": "0",
                                                             "QUILLBROOK_NER_PER_WINDOW_MS": "0"})
    try:
        before = len(svc.received)
        status, body = _chat(opener, "Please write to naomi ryan about the rent.")
        assert status == 403 and "could not be protected" in body
        assert len(svc.received) == before  # nothing went out
        err = out.wait_event(lambda e: e.get("type") == "encode_error")
        health = out.wait_event(lambda e: e.get("type") == "detector_health")
        assert err["blocked"] is True and "no answer in time" in err["error"]
        assert health["reason"] == "timeout" and health["fallback"] == "blocked"
        assert "naomi" not in json.dumps(err) + json.dumps(health)
    finally:
        h.stop(proc)

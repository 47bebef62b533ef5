"""End to end: real mitmdump with the engine addon and the stand-in AI service. Uploaded files of every format
reach the service masked and still valid, the decision file decides large batches, a batch without an
answer is protected at its deadline, an unreadable file is blocked, and the PDF and PowerPoint switches of
the privacy settings file take effect without a restart."""

import base64
import json
import os
import threading
import time
import urllib.request

import pytest

import file_fixtures as fx
import qb_harness as h
from qbengine import multipart

FILES_URL = "https://api.openai.com/v1/files"
DEADLINE_MS = 2000


def write_atomic(path, doc):
    """As the decision window and the settings writer do: a temporary file in the same folder, renamed."""
    folder, name = os.path.split(path)
    tmp = os.path.join(folder, f".{name.rsplit('.', 1)[0]}.{os.getpid()}.tmp")
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(json.dumps(doc, separators=(",", ":")))
    os.replace(tmp, path)


def privacy(env, pdf, pptx):
    write_atomic(env["settings"], {"version": 1, "settings": {"pdfProtectionEnabled": pdf,
                                                              "pptxProtectionEnabled": pptx}})
    time.sleep(0.35)  # the engine looks at the file again within a quarter second


@pytest.fixture(scope="module")
def env(tmp_path_factory):
    tmp = str(tmp_path_factory.mktemp("files"))
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(os.path.join(tmp, "ca"))
    core = os.path.join(tmp, "core")
    decisions = os.path.join(core, "decisions")
    os.makedirs(decisions)
    settings = os.path.join(tmp, "privacy-settings.json")
    write_atomic(settings, {"version": 1, "settings": {"pdfProtectionEnabled": True, "pptxProtectionEnabled": True}})
    extra = {"QUILLBROOK_DECISIONS_DIR": decisions, "QUILLBROOK_PROTECTED_DIR": os.path.join(core, "protected-files"),
             "QUILLBROOK_REGISTRY_FILE": os.path.join(core, "protected-registry.json"),
             "QUILLBROOK_SETTINGS_FILE": settings, "QUILLBROOK_FILE_DECISION_BYTES": "20000",
             "QUILLBROOK_FILE_DECISION_MS": str(DEADLINE_MS)}
    proc, port, confdir, out = h.start_engine(tmp, server.server_address[1], paths["ca"], extra)
    opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
    yield {"svc": svc, "opener": opener, "out": out, "decisions": decisions, "settings": settings}
    h.stop(proc)
    server.shutdown()


def post_form(env, files, timeout=20):
    req = urllib.request.Request(FILES_URL, data=fx.form(files, [("purpose", "assistants")]), method="POST",
                                 headers={"content-type": fx.FORM_TYPE})
    try:
        with env["opener"].open(req, timeout=timeout) as resp:
            return resp.status, json.loads(resp.read())
    except urllib.error.HTTPError as exc:
        return exc.code, json.loads(exc.read())


def received_files(env):
    """The file parts of the last upload the service received, as the service received them."""
    last = env["svc"].received[-1]
    mp = multipart.parse(base64.b64decode(last["raw"]), last["contentType"])
    return [(p.filename, p.body) for p in mp.parts if p.filename is not None]


def events_of(env, kind, since=0):
    return [e for e in env["out"].events()[since:] if e["type"] == kind]


@pytest.mark.parametrize("name", list(fx.FORMATS))
def test_each_format_reaches_the_service_masked_and_still_valid(env, name):
    make, ctype = fx.FORMATS[name]
    status, answer = post_form(env, [(name, make(), ctype)])
    assert status == 200, answer
    [(sent_name, data)] = received_files(env)
    assert fx.leaks(fx.reopen(name, data)) == [], name
    assert answer["filename"] == name  # the service's answer names the file as the user does


def test_an_answer_that_quotes_the_file_is_restored(env):
    status, answer = post_form(env, [("notes.txt", fx.text_file(), "text/plain")])
    assert status == 200 and fx.SENTENCE in answer["preview"]  # restored in the upload's own answer
    assert fx.SENTENCE not in env["svc"].files[answer["id"]]["preview"]  # the service kept the masked text
    status, text = h.post_json(env["opener"], "https://api.openai.com/v1/chat/completions",
                               {"model": "m", "messages": [{"role": "user", "content": f"What is in {answer['id']}?"}]})
    assert status == 200
    assert fx.SENTENCE in json.loads(text)["choices"][0]["message"]["content"]
    assert fx.SENTENCE not in env["svc"].received[-1]["body"]


def large(n):
    return ("\n".join(f"Row {i}: nothing to see here." for i in range(n)) + "\n" + fx.SENTENCE + "\n").encode()


def upload_in_background(env, files):
    got = {}
    t = threading.Thread(target=lambda: got.update(zip(("status", "answer"), post_form(env, files))), daemon=True)
    t.start()
    return t, got


def test_a_large_batch_is_decided_by_the_decision_file(env):
    since = len(env["out"].events())
    big_one, big_two = large(900), large(1000)
    t, got = upload_in_background(env, [("big-one.txt", big_one, "text/plain"), ("big-two.txt", big_two, "text/plain")])
    ask = env["out"].wait_event(lambda e: e["type"] == "file_decision_request" and e["fileCount"] == 2, timeout=10)
    assert ask is not None and ask["bypassAllowed"] is True and ask["deadlineTs"] > time.time() * 1000
    ids = {f["fileName"]: f["fileId"] for f in ask["files"]}
    path = os.path.join(env["decisions"], ask["decisionId"] + ".json")
    # As the window writes: every answer so far in each write.
    write_atomic(path, {"decisions": {ids["big-one.txt"]: "protect"}})
    write_atomic(path, {"decisions": {ids["big-one.txt"]: "protect", ids["big-two.txt"]: "bypass"}})
    t.join(10)
    assert got["status"] == 200
    files = dict(received_files(env))
    assert fx.leaks(files["big-one.txt"].decode()) == []
    assert files["big-two.txt"] == big_two  # bypassed by the user: as it came
    done = env["out"].wait_event(lambda e: e["type"] == "file_protect_complete" and e["fileId"] == ids["big-one.txt"])
    assert done is not None and open(done["stagedPath"], "rb").read() == files["big-one.txt"]
    assert not os.path.exists(path)  # the settled batch's decision file is removed
    statuses = {r["fileName"]: r["status"] for r in events_of(env, "file_encode_complete", since)[-1]["files"]}
    assert statuses == {"big-one.txt": "encoded", "big-two.txt": "bypassed_user"}


def test_a_batch_without_an_answer_is_protected_at_its_deadline(env):
    started = time.monotonic()
    status, _ = post_form(env, [("big.txt", large(900), "text/plain")])
    elapsed = time.monotonic() - started
    assert status == 200 and DEADLINE_MS / 1000 - 0.1 <= elapsed < DEADLINE_MS / 1000 + 5
    [(_, data)] = received_files(env)
    assert fx.leaks(data.decode()) == []
    done = env["out"].wait_event(lambda e: e["type"] == "file_encode_complete" and
                                 e["files"][0]["fileName"] == "big.txt")
    assert done["files"][0]["status"] == "encoded" and done["files"][0]["reason"] == "no_decision"


def test_an_unreadable_file_is_blocked_and_never_reaches_the_service(env):
    count = len(env["svc"].received)
    status, answer = post_form(env, [("archive.bin", b"\x00\x01\x02\x03 not a document \x00", "application/zip")])
    assert status == 403 and answer["error"]["type"] == "quillbrook_blocked"
    assert len(env["svc"].received) == count
    failed = env["out"].wait_event(lambda e: e["type"] == "file_protect_failed" and e["fileName"] == "archive.bin")
    assert failed is not None and failed["fileId"] and failed["error"]


def test_the_pdf_and_powerpoint_switches_take_effect_without_a_restart(env):
    pdf, pptx = fx.pdf_file(), fx.pptx_file()
    files = [("statement.pdf", pdf, "application/pdf"), ("deck.pptx", pptx, fx.FORMATS["deck.pptx"][1])]
    try:
        privacy(env, False, False)
        assert post_form(env, files)[0] == 200
        assert dict(received_files(env)) == {"statement.pdf": pdf, "deck.pptx": pptx}
        privacy(env, True, True)
        assert post_form(env, files)[0] == 200
        got = dict(received_files(env))
        assert fx.leaks(fx.reopen("statement.pdf", got["statement.pdf"])) == []
        assert fx.leaks(fx.reopen("deck.pptx", got["deck.pptx"])) == []
    finally:
        privacy(env, True, True)

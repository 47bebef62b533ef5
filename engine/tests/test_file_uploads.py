"""Uploads through the addon: every file goes out as a protected copy or not at all, the user decides large
batches through the decision file (bypass only where allowed, protection at the deadline), the copies are
kept privately and recorded, and answers that quote a file are restored."""

import asyncio
import base64
import hashlib
import importlib
import json
import os
import stat
import threading
import time

import pytest
from mitmproxy import http
from mitmproxy.test import tutils

import file_fixtures as fx
from addon_rig import CHAT, Rig, make_flow, sent
from family_docs import write_policy
from proxy import OPTIONS
from qbengine import formats as F
from qbengine import multipart
from qbengine.decisions import DecisionFolder, parse
from qbengine.protected import RETENTION_S, ProtectedStore

ENV = ("QUILLBROOK_DECISIONS_DIR", "QUILLBROOK_PROTECTED_DIR", "QUILLBROOK_REGISTRY_FILE", "QUILLBROOK_SETTINGS_FILE",
       "QUILLBROOK_FILE_DECISION_BYTES", "QUILLBROOK_FILE_DECISION_MS", "QUILLBROOK_DEVICE_ENROLLED")


def upload(files, fields=(), host="api.openai.com", path="/v1/files"):
    return make_flow(host=host, path=path, body=fx.form(files, fields), ctype=fx.FORM_TYPE)


def sent_parts(flow):
    return multipart.parse(flow.request.get_content(), flow.request.headers["content-type"]).parts


def write_atomic(path, doc):
    """As the application writes its files: a temporary file beside the target, renamed over it."""
    tmp = os.path.join(os.path.dirname(path), f".{os.path.basename(path)[:-5]}.{os.getpid()}.tmp")
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(json.dumps(doc, separators=(",", ":")))
    os.replace(tmp, path)


def privacy(path, pdf, pptx):
    write_atomic(str(path), {"version": 1, "settings": {"pdfProtectionEnabled": pdf, "pptxProtectionEnabled": pptx}})


@pytest.fixture
def dirs(tmp_path, monkeypatch):
    for _, var, _ in OPTIONS:
        monkeypatch.delenv(var, raising=False)
    for var in ENV:
        monkeypatch.delenv(var, raising=False)
    core = tmp_path / "core"
    (core / "decisions").mkdir(parents=True)
    d = {"decisions": core / "decisions", "protected": core / "protected-files",
         "registry": core / "protected-registry.json", "settings": tmp_path / "privacy-settings.json"}
    privacy(d["settings"], True, True)
    monkeypatch.setenv("QUILLBROOK_DECISIONS_DIR", str(d["decisions"]))
    monkeypatch.setenv("QUILLBROOK_PROTECTED_DIR", str(d["protected"]))
    monkeypatch.setenv("QUILLBROOK_REGISTRY_FILE", str(d["registry"]))
    monkeypatch.setenv("QUILLBROOK_SETTINGS_FILE", str(d["settings"]))
    monkeypatch.setenv("QUILLBROOK_FILE_DECISION_BYTES", "4000")
    monkeypatch.setenv("QUILLBROOK_FILE_DECISION_MS", "400")
    return d


@pytest.fixture
def rig(tmp_path, dirs):
    return Rig(tmp_path)


@pytest.fixture
def patient(tmp_path, dirs, monkeypatch):
    """A rig whose uploads wait long for a decision: a test that answers never meets the deadline."""
    monkeypatch.setenv("QUILLBROOK_FILE_DECISION_MS", "20000")
    return Rig(tmp_path)


def all_formats():
    return [(name, make(), ctype) for name, (make, ctype) in fx.FORMATS.items()]


# ---- every file goes out protected ----

def test_an_upload_of_every_format_goes_out_masked_and_each_copy_is_kept(rig, dirs):
    files = all_formats()
    f = upload(files, fields=[("purpose", "assistants")])
    rig.request(f)
    assert f.response is None
    parts = sent_parts(f)
    assert parts[0].body == b"assistants"  # a field of the protocol is left alone
    done = rig.events("file_encode_complete")[-1]
    assert [r["status"] for r in done["files"]] == [F.ENCODED] * len(files)
    for (name, _, _), part, result in zip(files, parts[1:], done["files"]):
        assert fx.leaks(fx.reopen(name, part.body)) == [], name
        assert result["fileName"] == name and result["transformationCount"] > 0
        # The copy kept is the copy sent: 0600 in a 0700 folder, recorded by its hash.
        kept = result["stagedPath"]
        assert open(kept, "rb").read() == part.body
        assert stat.S_IMODE(os.stat(kept).st_mode) == 0o600
        registry = json.loads(dirs["registry"].read_text())["files"]
        assert registry[hashlib.sha256(part.body).hexdigest()]["stagedPath"] == kept
    assert stat.S_IMODE(os.stat(dirs["protected"]).st_mode) == 0o700
    start = rig.events("file_encode_start")[-1]
    assert start["fileNames"] == [n for n, _, _ in files] and start["fileCount"] == len(files)
    assert done["totalTransformations"] == len([t for r in done["files"] for t in range(r["transformationCount"])])
    assert {t["original"] for t in done["transformations"]} >= {fx.MAIL, fx.PHONE, fx.SSN}
    # The registry names no value: only the copies' own names.
    assert fx.leaks(dirs["registry"].read_text()) == []
    assert {e["fileName"] for e in registry.values()} == {r["encodedFileName"] for r in done["files"]}


def test_the_file_name_and_the_text_fields_are_masked(rig):
    f = upload([("Notes for John Smith.txt", fx.text_file(), "text/plain")],
               fields=[("prompt", f"Summarise this for {fx.MAIL}"), ("model", "whisper-1")])
    rig.request(f)
    prompt, model, part = sent_parts(f)
    assert fx.MAIL not in prompt.body.decode() and model.body == b"whisper-1"
    assert "John Smith" not in part.filename and part.filename.startswith("Notes for ")
    assert part.filename.endswith(".txt")
    result = rig.events("file_encode_complete")[-1]["files"][0]
    assert result["encodedFileName"] == part.filename


def large_text(n=6000):
    lines = [f"Line {i}: nothing to see." for i in range(n // 25)]
    return ("\n".join(lines) + "\n" + fx.SENTENCE + "\n").encode()


def break_reader(monkeypatch, module, exc, data):
    """The format's reader fails, as nothing foresaw, on this file's bytes only; other files read as ever."""
    path = f"qbengine.formats.{module}.protect"
    real = importlib.import_module(f"qbengine.formats.{module}").protect

    def read(*args):
        if data in args:
            raise exc("unforeseen")
        return real(*args)
    monkeypatch.setattr(path, read)


@pytest.mark.parametrize("name,data,says,status,breaks", [
    ("scan.bin", b"\x00\x01\x02binary stuff\x00", "not a format", F.BLOCKED, None),
    ("letter.docx", b"PK\x03\x04 damaged", "damaged", F.BLOCKED, None),
    ("locked.pdf", fx.encrypted_pdf(), "password", F.BLOCKED, None),
    # A reader that fails in a way nobody foresaw blocks the upload just the same...
    ("report.docx", fx.docx_file(), "could not be protected (KeyError)", F.ERROR, ("ooxml", KeyError)),
    # ...also for a large file, protected only once the wait for the user's decision has ended.
    ("big.txt", large_text(), "could not be protected (RecursionError)", F.ERROR, ("text", RecursionError)),
], ids=["not-a-format", "damaged", "password", "reader-fails", "reader-fails-after-the-wait"])
def test_an_unreadable_file_blocks_the_upload_with_file_protect_failed(rig, monkeypatch, name, data, says, status,
                                                                        breaks):
    if breaks:
        break_reader(monkeypatch, *breaks, data)
    f = upload([("notes.txt", fx.text_file(), "text/plain"), (name, data, "application/octet-stream")])
    body = f.request.content
    rig.request(f)
    assert f.response.status_code == 403 and f.response.headers["x-quillbrook-blocked"] == "1"
    assert f.request.content == body  # nothing of it goes out
    assert json.loads(f.response.content)["error"]["type"] == "quillbrook_blocked"
    failed = {e["fileName"]: e for e in rig.events("file_protect_failed")}
    assert says in failed[name]["error"] and failed[name]["fileId"]
    assert failed["notes.txt"]["error"]  # its neighbour was not sent either
    statuses = [r["status"] for r in rig.events("file_encode_complete")[-1]["files"]]
    assert statuses == [F.BLOCKED, status]
    assert fx.leaks(f.response.get_content().decode()) == []
    asked = [e["fileName"] for ev in rig.events("file_decision_request") for e in ev["files"]]
    assert asked == ([name] if len(data) > 4000 else [])


@pytest.mark.parametrize("body,ctype", [
    (b"preamble" + fx.form([("a.txt", b"John Smith", "text/plain")]), fx.FORM_TYPE),
    (fx.form([("a.txt", b"John Smith", "text/plain")]), "multipart/form-data"),
])
def test_a_form_that_cannot_be_read_is_blocked(rig, body, ctype):
    f = make_flow(path="/v1/files", body=body, ctype=ctype)
    rig.request(f)
    assert f.response.status_code == 403
    assert rig.events("encode_error")[-1]["error"] == "The upload could not be read"


@pytest.mark.parametrize("step", ["begin", "finish"])
def test_a_failure_anywhere_in_an_upload_blocks_it(rig, monkeypatch, step):
    def boom(*a, **k):
        raise RuntimeError("unforeseen")
    monkeypatch.setattr(rig.addon.files, step, boom)
    f = upload([("notes.txt", fx.text_file(), "text/plain")])
    body = f.request.content
    rig.request(f)
    assert f.response.status_code == 403 and f.request.content == body
    assert rig.events("encode_error")[-1]["blocked"] is True


def test_pictures_go_as_they_are_and_say_so(rig):
    f = upload([("photo.png", fx.PNG, "image/png")])
    rig.request(f)
    assert f.response is None and sent_parts(f)[0].body == fx.PNG
    assert rig.events("file_encode_complete")[-1]["files"][0]["status"] == F.KEPT_INTACT


def test_the_pdf_and_powerpoint_switches_take_effect_without_a_restart(rig, dirs):
    files = [("statement.pdf", fx.pdf_file(), "application/pdf"), ("deck.pptx", fx.pptx_file(), "application/x")]
    privacy(dirs["settings"], False, False)
    time.sleep(0.3)
    f = upload(files)
    rig.request(f)
    assert [p.body for p in sent_parts(f)] == [d for _, d, _ in files]
    assert {r["status"] for r in rig.events("file_encode_complete")[-1]["files"]} == {F.SETTING_OFF}
    privacy(dirs["settings"], True, False)
    time.sleep(0.3)
    f = upload(files)
    rig.request(f)
    statuses = [r["status"] for r in rig.events("file_encode_complete")[-1]["files"]]
    assert statuses == [F.ENCODED, F.SETTING_OFF]
    assert fx.leaks(fx.reopen("statement.pdf", sent_parts(f)[0].body)) == []


def test_a_whole_file_upload_call_is_protected_with_its_headers(rig):
    data = fx.text_file()
    f = make_flow(host="files.oaiusercontent.com", path="/file-Ab12Cd34Ef?se=2030&sig=x", body=data, method="PUT",
                  ctype="text/plain", headers={"content-md5": base64.b64encode(hashlib.md5(data).digest()).decode(),
                                               "x-ms-blob-type": "BlockBlob",
                                               "content-disposition": 'attachment; filename="John Smith.txt"'})
    rig.request(f)
    out = f.request.get_content()
    assert fx.leaks(out.decode()) == []
    assert f.request.headers["content-md5"] == base64.b64encode(hashlib.md5(out).digest()).decode()
    assert "John Smith" not in f.request.headers["content-disposition"]
    assert f.request.path.startswith("/file-Ab12Cd34Ef")  # the signed address is left as it is


@pytest.mark.parametrize("headers,path", [
    ({"content-range": "bytes 100-199/1000"}, "/upload/v1beta/files"),
    ({"x-goog-upload-command": "upload", "x-goog-upload-offset": "0"}, "/upload/v1beta/files"),
    ({"x-goog-upload-command": "upload, finalize", "x-goog-upload-offset": "8388608"}, "/upload/v1beta/files"),
])
def test_a_file_sent_in_pieces_is_blocked(rig, headers, path):
    f = make_flow(host="generativelanguage.googleapis.com", path=path, body=fx.text_file(), method="POST",
                  ctype="application/octet-stream", headers=headers)
    rig.request(f)
    assert f.response.status_code == 403
    assert "in pieces" in rig.events("file_protect_failed")[-1]["error"]


def test_the_call_that_opens_an_upload_has_its_file_name_masked(rig):
    meta = json.dumps({"file": {"display_name": f"Scan for {fx.NAME}, {fx.MAIL}"}}).encode()
    f = make_flow(host="generativelanguage.googleapis.com", path="/upload/v1beta/files", body=meta,
                  headers={"x-goog-upload-command": "start", "x-goog-upload-protocol": "resumable"})
    rig.request(f)
    assert fx.MAIL not in sent(f) and json.loads(sent(f))["file"]["display_name"].startswith("Scan for ")


def test_a_json_upload_call_with_the_file_in_base64_is_protected(rig):
    body = json.dumps({"fileName": "notes.txt", "fileMimeType": "text/plain",
                       "content": base64.b64encode(fx.text_file()).decode()}).encode()
    f = make_flow(host="grok.com", path="/rest/app-chat/upload-file", body=body)
    rig.request(f)
    doc = json.loads(sent(f))
    assert fx.leaks(base64.b64decode(doc["content"]).decode()) == [] and doc["fileMimeType"] == "text/plain"


def test_a_protected_copy_attached_again_goes_as_it_is(rig):
    f = upload([("notes.txt", fx.text_file(), "text/plain")])
    rig.request(f)
    copy = sent_parts(f)[0].body
    again = upload([("notes (protected).txt", copy, "text/plain")])
    rig.request(again)
    assert sent_parts(again)[0].body == copy
    assert rig.events("file_encode_complete")[-1]["files"][0]["status"] == F.ALREADY


def test_surrogates_in_answers_that_quote_the_file_are_restored(rig):
    f = upload([("John Smith notes.txt", fx.text_file(), "text/plain")])
    rig.request(f)
    part = sent_parts(f)[0]
    quoted = part.body.decode().splitlines()[1]
    answer = {"id": "file-7Qx91Zk2", "object": "file", "filename": part.filename, "preview": quoted}
    f.response = tutils.tresp(content=json.dumps(answer).encode(), headers=http.Headers(content_type="application/json"))
    rig.addon.responseheaders(f)
    rig.addon.response(f)
    got = json.loads(f.response.content)
    assert got["filename"] == "John Smith notes.txt" and got["preview"] == fx.SENTENCE
    assert rig.events("decode_complete") == []  # an upload's answer raises no answer toast
    # A later turn names the file by the id the upload's answer gave: its answer's quotes are restored too.
    chat = make_flow(body=json.dumps({"model": "m", "messages": [
        {"role": "user", "content": "Summarise file-7Qx91Zk2 please"}]}).encode())
    rig.request(chat)
    chat.response = tutils.tresp(content=json.dumps({"choices": [{"message": {"content": f"It says: {quoted}"}}]})
                                 .encode(), headers=http.Headers(content_type="application/json"))
    rig.addon.responseheaders(chat)
    rig.addon.response(chat)
    assert json.loads(chat.response.content)["choices"][0]["message"]["content"] == f"It says: {fx.SENTENCE}"


# ---- the decision for large batches ----

def run_upload(rig, flow, answer=None, after=0.0):
    """The upload's request hook on the loop; `answer(request_event)` plays the window while it waits."""
    async def main():
        task = asyncio.ensure_future(rig.addon.request(flow))
        if answer is not None:
            while not rig.events("file_decision_request"):
                assert not task.done(), rig.events()
                await asyncio.sleep(0.01)
            await asyncio.sleep(after)
            answer(rig.events("file_decision_request")[-1])
        await asyncio.wait_for(task, 10)
    rig.run(main())


def test_a_large_batch_asks_and_the_answers_are_applied(patient, dirs):
    rig = patient
    small = ("small.txt", fx.text_file(), "text/plain")
    big1, big2 = ("big-one.txt", large_text(), "text/plain"), ("big-two.txt", large_text(7000), "text/plain")
    f = upload([small, big1, big2])
    seen = {}

    def window(ev):
        seen.update(ev)
        ids = {e["fileName"]: e["fileId"] for e in ev["files"]}
        path = dirs["decisions"] / f"{ev['decisionId']}.json"
        write_atomic(str(path), {"decisions": {ids["big-one.txt"]: "bypass"}})
        write_atomic(str(path), {"decisions": {ids["big-one.txt"]: "bypass", ids["big-two.txt"]: "protect"}})

    started = time.monotonic()
    run_upload(rig, f, window)
    assert time.monotonic() - started < 10  # both answered: the upload did not wait for its deadline
    assert [e["fileName"] for e in seen["files"]] == ["big-one.txt", "big-two.txt"]
    assert all(e["reason"] == "size" and e["bytes"] > 4000 for e in seen["files"])
    assert seen["bypassAllowed"] is True and seen["deadlineTs"] > time.time() * 1000 - 1000
    assert seen["decisionId"].replace("-", "").replace("_", "").isalnum() and len(seen["decisionId"]) <= 128
    parts = sent_parts(f)
    assert fx.leaks(parts[0].body.decode()) == []
    assert parts[1].body == big1[1] and parts[1].filename == "big-one.txt"  # bypassed: as it came
    assert fx.leaks(parts[2].body.decode()) == []
    done = {r["fileName"]: r for r in rig.events("file_encode_complete")[-1]["files"]}
    assert done["big-one.txt"]["status"] == F.BYPASSED and done["big-two.txt"]["status"] == F.ENCODED
    complete = rig.events("file_protect_complete")
    assert [e["fileName"] for e in complete] == ["big-two.txt"] and open(complete[0]["stagedPath"], "rb").read() == parts[2].body
    assert not list(dirs["decisions"].iterdir())  # the settled batch's file is gone
    kinds = [e["type"] for e in rig.events() if e["type"].startswith("file_")]
    assert kinds == ["file_encode_start", "file_decision_request", "file_protect_complete", "file_encode_complete"]


def test_without_an_answer_the_deadline_takes_the_protecting_path(rig, dirs):
    f = upload([("big.txt", large_text(), "text/plain")])
    started = time.monotonic()
    run_upload(rig, f)
    assert 0.35 < time.monotonic() - started < 3
    assert fx.leaks(sent_parts(f)[0].body.decode()) == []
    result = rig.events("file_encode_complete")[-1]["files"][0]
    assert result["status"] == F.ENCODED and result["reason"] == "no_decision"
    assert rig.events("file_protect_complete")[-1]["stagedPath"]


@pytest.mark.parametrize("mode,enrolled", [("child", "1"), ("", "1")])
def test_on_a_childs_computer_nothing_is_bypassed(dirs, monkeypatch, mode, enrolled):
    monkeypatch.setenv("QUILLBROOK_DEVICE_ENROLLED", enrolled)
    # An enrolled computer refuses AI traffic without a guardrail document; this one holds nobody.
    policy = str(dirs["decisions"].parent / "family-policy.json")
    write_policy(policy, mode="parent", familyId="fam-1")
    monkeypatch.setenv("QUILLBROOK_FAMILY_POLICY_FILE", policy)
    monkeypatch.setenv("QUILLBROOK_FILE_DECISION_MS", "20000")
    r = Rig(dirs["decisions"].parent)
    r.configure(quillbrook_device_mode=mode)
    f = upload([("big.txt", large_text(), "text/plain")])

    def window(ev):
        assert ev["bypassAllowed"] is False
        write_atomic(str(dirs["decisions"] / f"{ev['decisionId']}.json"), {"decisions": {ev["files"][0]["fileId"]: "bypass"}})

    run_upload(r, f, window)
    assert fx.leaks(sent_parts(f)[0].body.decode()) == []
    assert r.events("file_encode_complete")[-1]["files"][0]["status"] == F.ENCODED


@pytest.mark.parametrize("mode,enrolled", [("child", "0"), ("child", ""), ("adult", "1")])
def test_a_computer_that_is_not_a_childs_offers_the_bypass(dirs, monkeypatch, mode, enrolled):
    # The application starts the engine with the mode "child" on every computer that is not enrolled.
    monkeypatch.setenv("QUILLBROOK_DEVICE_ENROLLED", enrolled)
    monkeypatch.setenv("QUILLBROOK_FILE_DECISION_MS", "20000")
    r = Rig(dirs["decisions"].parent)
    r.configure(quillbrook_device_mode=mode)
    big = ("big.txt", large_text(), "text/plain")
    f = upload([big])

    def window(ev):
        assert ev["bypassAllowed"] is True
        write_atomic(str(dirs["decisions"] / f"{ev['decisionId']}.json"), {"decisions": {ev["files"][0]["fileId"]: "bypass"}})

    run_upload(r, f, window)
    assert sent_parts(f)[0].body == big[1]
    assert r.events("file_encode_complete")[-1]["files"][0]["status"] == F.BYPASSED


def test_the_wait_for_a_decision_leaves_other_requests_free(patient, dirs):
    rig = patient
    held = upload([("big.txt", large_text(), "text/plain")])
    prompt = make_flow()

    async def main():
        task = asyncio.ensure_future(rig.addon.request(held))
        while not rig.events("file_decision_request"):
            await asyncio.sleep(0.01)
        await asyncio.wait_for(rig.addon.request(prompt), 10)
        assert not task.done()  # still waiting for the user
        ev = rig.events("file_decision_request")[-1]
        write_atomic(str(dirs["decisions"] / f"{ev['decisionId']}.json"),
                     {"decisions": {ev["files"][0]["fileId"]: "protect"}})
        await asyncio.wait_for(task, 10)

    rig.run(main())
    assert prompt.response is None and fx.MAIL not in sent(prompt) and held.response is None


def test_without_a_decisions_folder_a_large_file_is_protected_at_once(tmp_path, dirs, monkeypatch):
    monkeypatch.delenv("QUILLBROOK_DECISIONS_DIR")
    r = Rig(tmp_path)
    f = upload([("big.txt", large_text(), "text/plain")])
    r.request(f)
    assert r.events("file_decision_request") == [] and fx.leaks(sent_parts(f)[0].body.decode()) == []


# ---- the decision folder and the store ----

@pytest.mark.parametrize("content,expected", [
    (b'{"decisions":{"f-1":"protect","f-2":"bypass"}}', {"f-1": "protect", "f-2": "bypass"}),
    (b'{"decisions":{"f-1":"skip","f-2":"bypass"}}', {"f-2": "bypass"}),
    (b'{"decisions":null}', {}),
    (b'{"decisions":["f-1"]}', {}),
    (b"not json", {}),
    (b"", {}),
])
def test_decision_files_are_read_as_the_window_writes_them(content, expected):
    assert parse(content) == expected


def test_a_decision_file_that_is_a_link_or_another_users_is_not_read(tmp_path):
    folder = DecisionFolder(str(tmp_path))
    other = tmp_path / "elsewhere.json"
    other.write_text('{"decisions":{"f-1":"bypass"}}')
    os.symlink(other, tmp_path / "qb-link.json")
    assert folder.read("qb-link") == {}
    owned = tmp_path / "qb-owned.json"
    owned.write_text('{"decisions":{"f-1":"bypass"}}')
    assert folder.read("qb-owned") == {"f-1": "bypass"}
    if os.geteuid() == 0:
        os.chown(owned, 65534, 65534)
        assert folder.read("qb-owned") == {}
    with pytest.raises(ValueError):
        folder.file_of("../escape")


def test_old_decision_files_are_swept(tmp_path):
    now = [time.time()]
    folder = DecisionFolder(str(tmp_path), clock=lambda: now[0])
    (tmp_path / "qb-old.json").write_text("{}")
    (tmp_path / ".qb-old.123.tmp").write_text("{}")
    (tmp_path / "keep.txt").write_text("not ours")
    now[0] += 3601
    folder.sweep()
    assert sorted(p.name for p in tmp_path.iterdir()) == ["keep.txt"]


def test_copies_are_removed_after_the_retention_period_and_the_registry_follows(tmp_path):
    now = [1_000_000.0]
    store = ProtectedStore(str(tmp_path / "copies"), str(tmp_path / "registry.json"), clock=lambda: now[0])
    path = store.stage("a" * 64, "f-1", "../../etc/passwd", b"copy", "text")
    assert os.path.dirname(path) == str(tmp_path / "copies") and path.endswith("f-1-passwd")
    os.utime(path, (now[0], now[0]))
    now[0] += RETENTION_S + 1
    store.sweep(force=True)
    assert not os.path.exists(path)
    entry = json.loads((tmp_path / "registry.json").read_text())["files"]["a" * 64]
    assert entry["stagedPath"] is None and ProtectedStore(str(tmp_path / "copies"), str(tmp_path / "registry.json"),
                                                          clock=lambda: now[0]).known("a" * 64)
    assert [p.name for p in tmp_path.iterdir() if p.name.endswith(".tmp")] == []


def test_a_store_folder_that_is_a_link_is_not_used(tmp_path):
    (tmp_path / "real").mkdir()
    os.symlink(tmp_path / "real", tmp_path / "copies")
    store = ProtectedStore(str(tmp_path / "copies"), str(tmp_path / "registry.json"))
    assert store.stage("b" * 64, "f-2", "a.txt", b"copy", "text") is None
    assert list((tmp_path / "real").iterdir()) == []
    assert store.known("b" * 64)  # still recognised when attached again


def test_a_registry_written_by_threads_at_once_stays_whole(tmp_path):
    store = ProtectedStore(str(tmp_path / "copies"), str(tmp_path / "registry.json"))
    threads = [threading.Thread(target=store.stage, args=(f"{i:064x}", f"f-{i}", f"{i}.txt", b"x", "text"))
               for i in range(16)]
    for t in threads:
        t.start()
    for t in threads:
        t.join()
    assert len(json.loads((tmp_path / "registry.json").read_text())["files"]) == 16


def test_prompts_are_not_taken_for_uploads(rig):
    f = make_flow()
    rig.request(f)
    assert rig.events("file_encode_start") == [] and json.loads(sent(f))["model"] == "m"
    assert CHAT != f.request.content


def test_an_upload_to_a_surface_switched_off_goes_untouched(rig, tmp_path):
    apps = tmp_path / "apps.json"
    apps.write_text(json.dumps({"version": 1, "apps": {"openai-api": {"enabled": False}}}))
    rig.configure(quillbrook_apps_file=str(apps))
    f = upload([("notes.txt", fx.text_file(), "text/plain")])
    body = f.request.content
    rig.request(f)
    assert f.request.content == body and rig.events("file_encode_start") == []


def test_reopen_helper_reads_back_every_fixture():
    for name, data, _ in all_formats():
        assert fx.leaks(fx.reopen(name, data)), name  # the fixtures do hold the values

"""The publishing step of the on-device models (scripts/publish_models.py), over a hub the test plays:
what it checks before it publishes, the manifest it writes, where it stages the files, and staging a
committed manifest again."""

import hashlib
import importlib.util
import json
import os
import re
import shutil
import subprocess
import types

import pytest

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
spec = importlib.util.spec_from_file_location("publish_models", os.path.join(ROOT, "scripts", "publish_models.py"))
publish_models = importlib.util.module_from_spec(spec)
spec.loader.exec_module(publish_models)

REV = "a" * 40
FILES = {"config.json": b'{"model_type": "bert"}', "model.safetensors": b"\x00weights\x01" * 50}


def sha256(data):
    return hashlib.sha256(data).hexdigest()


def git_sha1(data):
    return hashlib.sha1(f"blob {len(data)}\0".encode() + data).hexdigest()


class Hub:
    """Answers `fetch` as the model hub would: a file in its cache and the metadata it sent."""

    def __init__(self, root, files, revision=REV):
        self.root, self.files, self.revision, self.calls = root, dict(files), revision, []
        self.etags = {p: (sha256(d) if p.endswith(".safetensors") else git_sha1(d)) for p, d in files.items()}
        self.sizes = {p: len(d) for p, d in files.items()}

    def fetch(self, source, revision, path, cache):
        self.calls.append(path)
        local = os.path.join(self.root, "blobs", f"{source.replace('/', '--')}-{path}")
        os.makedirs(os.path.dirname(local), exist_ok=True)
        with open(local, "wb") as f:
            f.write(self.files[path])
        meta = types.SimpleNamespace(commit_hash=self.revision, size=self.sizes[path], etag=f'"{self.etags[path]}"')
        return meta, local


@pytest.fixture
def world(tmp_path, monkeypatch):
    hub = Hub(str(tmp_path / "hub"), FILES)
    monkeypatch.setattr(publish_models, "fetch", hub.fetch)
    monkeypatch.setattr(
        publish_models,
        "PINNED",
        [{"name": "tiny NER", "source": "someone/tiny", "subdir": "tiny", "revision": REV,
          "autoClass": "AutoModelForTokenClassification",
          "files": [(p, len(d)) for p, d in FILES.items()]}],  # fmt: skip
    )
    store, manifest = str(tmp_path / "store"), str(tmp_path / "models-manifest.json")
    return types.SimpleNamespace(hub=hub, store=store, manifest=manifest, said=[])


def test_publish_writes_the_digests_and_stages_each_file_at_its_address(world):
    written = publish_models.publish(world.store, world.manifest, world.said.append)
    with open(world.manifest) as f:
        on_disk = json.load(f)
    assert on_disk == written
    assert on_disk["generated"] is True and on_disk["schemaVersion"] == 1
    (model,) = on_disk["models"]
    assert model["validate"] == {"framework": "transformers", "autoClass": "AutoModelForTokenClassification"}
    assert model["files"] == [{"path": p, "sha256": sha256(d), "bytes": len(d)} for p, d in FILES.items()]
    assert model["totalBytes"] == sum(len(d) for d in FILES.values())
    for path, data in FILES.items():
        staged = os.path.join(world.store, "proxy", "models", "tiny%20NER", REV, path)
        with open(staged, "rb") as f:
            assert f.read() == data


@pytest.mark.parametrize(
    "spoil, message",
    [
        (lambda hub: hub.sizes.update({"model.safetensors": 3}), "tiny NER/model.safetensors: 450 bytes (the hub announced 3) where the pinned set has 450"),
        (lambda hub: hub.files.update({"config.json": b"{}"}), "tiny NER/config.json: 2 bytes"),
        (lambda hub: hub.etags.update({"model.safetensors": "0" * 64}), "does not have the digest the hub announced"),
        (lambda hub: hub.etags.update({"config.json": "f" * 40}), "does not have the digest the hub announced"),
        (lambda hub: hub.etags.update({"config.json": "W/xyz"}), "the hub announced no usable digest"),
        (lambda hub: setattr(hub, "revision", "b" * 40), f"answered with revision {'b' * 40}, not {REV}"),
    ],
)
def test_publish_refuses_a_file_that_is_not_the_pinned_one_and_writes_no_manifest(world, spoil, message):
    spoil(world.hub)
    with pytest.raises(publish_models.CheckFailed, match=message.replace("(", r"\(").replace(")", r"\)")):
        publish_models.publish(world.store, world.manifest, world.said.append)
    assert not os.path.exists(world.manifest)


def test_staging_puts_the_committed_files_in_place_and_fetches_only_what_is_missing_or_damaged(world):
    publish_models.publish(world.store, world.manifest, world.said.append)
    shutil.rmtree(world.store)
    world.hub.calls.clear()
    publish_models.stage(world.store, world.manifest, world.said.append)
    assert world.hub.calls == list(FILES)
    world.hub.calls.clear()
    publish_models.stage(world.store, world.manifest, world.said.append)
    assert world.hub.calls == []
    damaged = os.path.join(world.store, "proxy", "models", "tiny%20NER", REV, "model.safetensors")
    with open(damaged, "r+b") as f:
        f.write(b"X")
    publish_models.stage(world.store, world.manifest, world.said.append)
    assert world.hub.calls == ["model.safetensors"]
    with open(damaged, "rb") as f:
        assert f.read() == FILES["model.safetensors"]


def test_staging_says_what_it_fetches_and_how_far_the_set_is_and_is_quiet_when_all_is_in_place(world):
    publish_models.publish(world.store, world.manifest, world.said.append)
    shutil.rmtree(world.store)
    world.said.clear()
    publish_models.stage(world.store, world.manifest, world.said.append, quiet=True)
    staging = [line for line in world.said if line.startswith("staging ")]
    assert len(staging) == len(FILES)
    assert all(re.search(r"\(\d+ MB; \d+ of \d+ MB of the set in place\)$", line) for line in staging)
    assert world.said[-1].startswith("the published model set is staged in ")
    world.said.clear()
    publish_models.stage(world.store, world.manifest, world.said.append, quiet=True)
    assert world.said == []


def test_staging_refuses_a_hub_file_whose_digest_is_not_the_published_one(world):
    publish_models.publish(world.store, world.manifest, world.said.append)
    shutil.rmtree(world.store)
    world.hub.files["config.json"] = b'{"model_type": "gpt2"}'
    with pytest.raises(publish_models.CheckFailed, match=r"tiny NER/config.json: the hub's file has sha256"):
        publish_models.stage(world.store, world.manifest, world.said.append)
    assert not os.path.exists(os.path.join(world.store, "proxy", "models", "tiny%20NER", REV, "config.json"))


def test_staging_refuses_an_unpublished_manifest(world):
    with open(world.manifest, "w") as f:
        json.dump({"schemaVersion": 1, "generated": False, "models": []}, f)
    with pytest.raises(publish_models.CheckFailed, match="is not published"):
        publish_models.stage(world.store, world.manifest, world.said.append)


def test_an_unreachable_hub_is_its_own_exit_code(world, monkeypatch, capsys):
    def unreachable(*_args):
        raise publish_models.HubUnreachable("someone/tiny/config.json: connection refused")

    monkeypatch.setattr(publish_models, "fetch", unreachable)
    assert publish_models.main(["--store", world.store, "--manifest", world.manifest]) == 3
    assert "the model hub could not be reached" in capsys.readouterr().err


def test_the_git_digest_is_the_one_git_gives(tmp_path):
    file = tmp_path / "vocab.txt"
    file.write_bytes(b"[PAD]\n[UNK]\nBerlin\n")
    if shutil.which("git") is None:
        pytest.skip("git is not installed")
    expected = subprocess.run(["git", "hash-object", str(file)], capture_output=True, text=True, check=True).stdout
    assert publish_models.git_blob_sha1(str(file)) == expected.strip()


def test_the_store_folder_follows_the_environment():
    assert publish_models.store_dir({"QUILLBROOK_DEV_RELEASE_STORE": "/x/store"}) == "/x/store"
    assert publish_models.store_dir({"XDG_CACHE_HOME": "/c"}) == "/c/quillbrook/release-store"


def test_the_committed_manifest_is_the_pinned_set_published():
    with open(publish_models.MANIFEST) as f:
        committed = json.load(f)
    assert committed["generated"] is True
    assert [
        (m["name"], m["source"], m["subdir"], m["revision"], m["validate"]["autoClass"],
         [(f["path"], f["bytes"]) for f in m["files"]])
        for m in committed["models"]
    ] == [
        (p["name"], p["source"], p["subdir"], p["revision"], p["autoClass"], list(p["files"]))
        for p in publish_models.PINNED
    ]  # fmt: skip
    for model in committed["models"]:
        assert all(len(f["sha256"]) == 64 and int(f["sha256"], 16) >= 0 for f in model["files"])

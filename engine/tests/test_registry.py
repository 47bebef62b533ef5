"""The app registry as the engine reads it: only this user's own regular file, bounded, never through a link;
one that cannot be trusted leaves every surface protected as shipped, with a warning."""

import json
import os
import resource
import subprocess
import sys

import pytest

from qbengine.registry import MAX_REGISTRY_BYTES, Registry

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
READER = r"""
import json, sys
sys.path.insert(0, sys.argv[1])
from qbengine.registry import Registry
logs = []
reg = Registry(sys.argv[2], logs.append)
print(json.dumps({"on": [reg.enabled("openai-api"), reg.enabled("claude-code")], "logs": logs}))
"""
OFF = {"version": 1, "apps": {"openai-api": {"enabled": False}}}


def write_atomic(path, doc):
    tmp = str(path) + ".tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(doc if isinstance(doc, str) else json.dumps(doc))
    os.replace(tmp, path)


def planted_link_to_off(tmp_path, path):
    target = tmp_path / "planted.json"
    target.write_text(json.dumps(OFF))
    os.symlink(target, path)


def planted_link_to_zero(_tmp_path, path):
    os.symlink("/dev/zero", path)


def planted_fifo(_tmp_path, path):
    os.mkfifo(path)


def planted_folder(_tmp_path, path):
    path.mkdir()


def planted_oversized(_tmp_path, path):
    # A valid document that turns a service off, padded past the bound.
    path.write_text(json.dumps(OFF)[:-1] + ", \"pad\": \"" + "x" * MAX_REGISTRY_BYTES + "\"}")


@pytest.mark.parametrize("plant, reason", [
    (planted_link_to_off, "symbolic link"),
    (planted_link_to_zero, "symbolic link"),
    (planted_fifo, "not a regular file"),
    (planted_folder, "not a regular file"),
    (planted_oversized, "larger than 1 MiB"),
])
def test_an_untrusted_registry_protects_every_surface_as_shipped(tmp_path, plant, reason):
    path = tmp_path / "apps.json"
    plant(tmp_path, path)
    # In a child of bounded memory and time: a pipe would hold a blocking reader for ever, /dev/zero would
    # fill the memory.
    child = subprocess.run([sys.executable, "-c", READER, ENGINE_DIR, str(path)], capture_output=True, text=True,
                           timeout=30, preexec_fn=lambda: resource.setrlimit(resource.RLIMIT_AS, (1 << 30, 1 << 30)))
    assert child.returncode == 0, child.stderr[-500:]
    answer = json.loads(child.stdout)
    assert answer["on"] == [True, False]
    assert any(reason in line and "as shipped" in line for line in answer["logs"]), answer["logs"]


def test_a_real_file_written_over_the_planted_link_is_followed(tmp_path, monkeypatch):
    path = tmp_path / "apps.json"
    planted_link_to_off(tmp_path, path)
    clock = [0.0]
    monkeypatch.setattr("qbengine.registry.time.monotonic", lambda: clock[0])
    reg = Registry(str(path))
    assert reg.enabled("openai-api") is True
    write_atomic(path, OFF)  # the application's rename replaces the link itself
    clock[0] += 1
    assert reg.enabled("openai-api") is False


@pytest.mark.skipif(not hasattr(os, "geteuid") or os.geteuid() != 0, reason="needs root to hand a file to another user")
def test_another_users_registry_is_not_read(tmp_path):
    path = tmp_path / "apps.json"
    write_atomic(path, OFF)
    os.chown(path, 65534, 65534)
    logs = []
    reg = Registry(str(path), logs.append)
    assert reg.enabled("openai-api") is True
    assert any("another user" in line for line in logs)


def test_an_own_regular_file_is_read_and_a_broken_one_keeps_the_last_state(tmp_path, monkeypatch):
    path = tmp_path / "apps.json"
    write_atomic(path, OFF)
    clock = [0.0]
    monkeypatch.setattr("qbengine.registry.time.monotonic", lambda: clock[0])
    logs = []
    reg = Registry(str(path), logs.append)
    assert reg.enabled("openai-api") is False
    write_atomic(path, "{ half written")
    clock[0] += 1
    assert reg.enabled("openai-api") is False
    assert any("keeping last state" in line for line in logs)

"""The settings files the engine follows: the privacy switches, the memory settings and the locale, the
enrolled flag, re-read on change without a restart, and never read through a link or from another user."""

import json
import os
import subprocess
import sys
import time

import pytest

from qbengine.settings_files import (
    ENGINE_SETTINGS_ENV, ENROLLED_ENV, LOCALE_ENV, PRIVACY_ENV, EngineSettings, MemorySettings,
    parse_privacy, parse_proxy_settings,
)

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


class Clock:
    def __init__(self):
        self.now = 0.0

    def __call__(self):
        return self.now


def write_atomic(path, data):
    """As the application writes: a temporary file beside the target, renamed over it."""
    tmp = str(path) + ".tmp"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(data if isinstance(data, str) else json.dumps(data, indent=2))
    os.replace(tmp, path)


def privacy_doc(pdf, pptx):
    return {"version": 1, "settings": {"pdfProtectionEnabled": pdf, "pptxProtectionEnabled": pptx}}


def settings_at(tmp_path, clock=None, **env):
    base = {PRIVACY_ENV: str(tmp_path / "privacy-settings.json"),
            ENGINE_SETTINGS_ENV: str(tmp_path / "quillbrook-proxy-settings.json")}
    base.update(env)
    logs = []
    return EngineSettings.from_env(base, log=logs.append, clock=clock or Clock()), logs


@pytest.mark.parametrize("doc, pdf, pptx", [
    (privacy_doc(True, False), True, False),
    (privacy_doc(False, True), False, True),
    (privacy_doc(True, True), True, True),
    ({"version": 1, "settings": {"pdfProtectionEnabled": "true", "pptxProtectionEnabled": 1}}, False, False),
    ({"version": 1, "settings": {"pdfProtectionEnabled": True}}, True, False),
    ({"version": 1, "settings": [True, True]}, False, False),
    ({"version": 99, "settings": {"pdfProtectionEnabled": True}}, True, False),
    ([1, 2], False, False),
    (None, False, False),
])
def test_privacy_switches_are_on_only_when_exactly_true(doc, pdf, pptx):
    got = parse_privacy(doc)
    assert (got.pdf_protection, got.pptx_protection) == (pdf, pptx)


@pytest.mark.parametrize("doc, memory, locale", [
    ({"memoryEnabled": True, "memoryInjectionEnabled": False, "memoryIncognito": True,
      "memoryPlatforms": ["claude", "chatgpt"], "memoryMultiplayerEnabled": True, "locale": "es-CO"},
     MemorySettings(True, False, True, ("claude", "chatgpt"), True), "es-CO"),
    ({}, MemorySettings(), None),
    ({"memoryEnabled": "yes", "memoryInjectionEnabled": 0, "memoryMultiplayerEnabled": 1},
     MemorySettings(False, True, False, (), False), None),
    ({"memoryPlatforms": "claude"}, MemorySettings(), None),
    ({"memoryPlatforms": ["claude", 7, None]}, MemorySettings(platforms=("claude",)), None),
    ({"locale": "../../etc"}, MemorySettings(), None),
    ({"locale": 5, "futureField": {"x": 1}}, MemorySettings(), None),
    ("text", MemorySettings(), None),
])
def test_engine_settings_take_known_keys_by_name(doc, memory, locale):
    got = parse_proxy_settings(doc)
    assert got.memory == memory and got.locale == locale


@pytest.mark.parametrize("memory, surface, captures, recalls", [
    (MemorySettings(enabled=True), "claude", True, True),
    (MemorySettings(enabled=False), "claude", False, False),
    (MemorySettings(enabled=True, incognito=True), "claude", False, False),
    (MemorySettings(enabled=True, injection_enabled=False), "claude", True, False),
    (MemorySettings(enabled=True, platforms=("chatgpt",)), "claude", False, False),
    (MemorySettings(enabled=True, platforms=("chatgpt", "claude")), "claude", True, True),
])
def test_memory_applies_per_surface(memory, surface, captures, recalls):
    assert (memory.captures(surface), memory.recalls(surface)) == (captures, recalls)


def test_missing_files_read_as_defaults_and_env_facts_hold(tmp_path):
    s, _ = settings_at(tmp_path, **{ENROLLED_ENV: "1", LOCALE_ENV: "es-CO"})
    assert s.snapshot() == {
        "pdfProtection": False, "pptxProtection": False, "financialSurrogates": True,
        "memory": {"enabled": False, "injectionEnabled": True, "incognito": False, "platforms": [],
                   "multiplayerEnabled": False},
        "locale": "es-CO", "deviceEnrolled": True,
    }


@pytest.mark.parametrize("value, enrolled", [("1", True), ("0", False), ("", False), ("true", False)])
def test_enrolled_flag_is_exactly_one(tmp_path, value, enrolled):
    s, _ = settings_at(tmp_path, **{ENROLLED_ENV: value})
    assert s.device_enrolled is enrolled


def test_no_paths_in_the_environment_means_defaults():
    s = EngineSettings.from_env({})
    assert (s.pdf_protection, s.pptx_protection, s.memory, s.locale) == (False, False, MemorySettings(), "en-US")


def test_a_change_is_followed_after_the_interval_without_a_restart(tmp_path):
    clock = Clock()
    s, _ = settings_at(tmp_path, clock, **{LOCALE_ENV: "en-US"})
    privacy = tmp_path / "privacy-settings.json"
    proxy = tmp_path / "quillbrook-proxy-settings.json"
    write_atomic(privacy, privacy_doc(False, False))
    write_atomic(proxy, {"memoryEnabled": False, "locale": "en-US"})
    assert (s.pdf_protection, s.memory.enabled, s.locale) == (False, False, "en-US")

    write_atomic(privacy, privacy_doc(True, False))
    write_atomic(proxy, {"memoryEnabled": True, "memoryPlatforms": ["claude"], "locale": "es-CO"})
    # Within the interval the last reading stands; after it the new files are read.
    clock.now += 0.1
    assert (s.pdf_protection, s.memory.enabled, s.locale) == (False, False, "en-US")
    clock.now += 0.2
    assert (s.pdf_protection, s.memory.enabled, s.memory.platforms, s.locale) == (True, True, ("claude",), "es-CO")

    # Written in place (same inode) with a different size is seen too.
    proxy.write_text(json.dumps({"memoryEnabled": False, "memoryIncognito": True}))
    clock.now += 1
    assert (s.memory.enabled, s.memory.incognito, s.locale) == (False, True, "en-US")


def test_an_unchanged_file_is_not_read_again(tmp_path, monkeypatch):
    clock = Clock()
    s, _ = settings_at(tmp_path, clock)
    write_atomic(tmp_path / "privacy-settings.json", privacy_doc(True, True))
    assert s.pdf_protection is True
    import qbengine.settings_files as mod
    reads = []
    real = mod._read_own_file
    monkeypatch.setattr(mod, "_read_own_file", lambda p: reads.append(p) or real(p))
    for _ in range(5):
        clock.now += 1
        assert s.pdf_protection is True
    assert reads == []


@pytest.mark.parametrize("content", ["{ half", "[]", "", "null"])
def test_an_unusable_file_reads_as_defaults_and_recovers(tmp_path, content):
    clock = Clock()
    s, logs = settings_at(tmp_path, clock)
    path = tmp_path / "privacy-settings.json"
    write_atomic(path, privacy_doc(True, True))
    assert s.pptx_protection is True
    write_atomic(path, content)
    clock.now += 1
    assert (s.pdf_protection, s.pptx_protection) == (False, False)
    write_atomic(path, privacy_doc(False, True))
    clock.now += 1
    assert s.pptx_protection is True


def test_a_deleted_file_reads_as_defaults(tmp_path):
    clock = Clock()
    s, logs = settings_at(tmp_path, clock)
    path = tmp_path / "quillbrook-proxy-settings.json"
    write_atomic(path, {"memoryEnabled": True})
    assert s.memory.enabled is True
    path.unlink()
    clock.now += 1
    assert s.memory.enabled is False
    assert any("gone" in line for line in logs)


def test_a_link_at_the_path_is_not_followed(tmp_path):
    clock = Clock()
    s, logs = settings_at(tmp_path, clock)
    planted = tmp_path / "elsewhere.json"
    planted.write_text(json.dumps({"memoryEnabled": True, "locale": "es-CO"}))
    os.symlink(planted, tmp_path / "quillbrook-proxy-settings.json")
    assert (s.memory.enabled, s.locale) == (False, "en-US")
    assert any("symbolic link" in line for line in logs)
    # Once the application's rename replaced the link, the real file is read.
    write_atomic(tmp_path / "quillbrook-proxy-settings.json", {"memoryEnabled": True})
    clock.now += 1
    assert s.memory.enabled is True


@pytest.mark.skipif(not hasattr(os, "geteuid") or os.geteuid() != 0, reason="needs root to hand a file to another user")
def test_a_file_of_another_user_is_not_read(tmp_path):
    s, logs = settings_at(tmp_path)
    path = tmp_path / "privacy-settings.json"
    write_atomic(path, privacy_doc(True, True))
    os.chown(path, 65534, 65534)
    assert s.pdf_protection is False
    assert any("another user" in line for line in logs)


def test_a_folder_at_the_path_reads_as_defaults(tmp_path):
    (tmp_path / "privacy-settings.json").mkdir()
    s, logs = settings_at(tmp_path)
    assert s.pdf_protection is False
    assert any("not a regular file" in line or "unreadable" in line for line in logs)


PIPE_READER = r"""
import sys
sys.path.insert(0, sys.argv[1])
from qbengine.settings_files import EngineSettings
s = EngineSettings(sys.argv[2], None, log=print)
print("pdf", s.pdf_protection)
"""


def test_a_pipe_at_the_path_reads_as_defaults_without_waiting_for_a_writer(tmp_path):
    path = tmp_path / "privacy-settings.json"
    os.mkfifo(path)
    child = subprocess.run([sys.executable, "-c", PIPE_READER, ENGINE_DIR, str(path)], capture_output=True,
                           text=True, timeout=30)
    assert "not a regular file" in child.stdout and "pdf False" in child.stdout


CHILD = r"""
import json, sys
sys.path.insert(0, sys.argv[1])
from qbengine.settings_files import EngineSettings
s = EngineSettings.from_env(interval=0.05)
for line in sys.stdin:
    print(json.dumps(s.snapshot()), flush=True)
"""


def test_a_running_engine_process_follows_the_files_from_its_environment(tmp_path):
    privacy = tmp_path / "privacy-settings.json"
    proxy = tmp_path / "engine-settings" / "quillbrook-proxy-settings.json"
    proxy.parent.mkdir(mode=0o700)
    write_atomic(privacy, privacy_doc(False, False))
    write_atomic(proxy, {"memoryEnabled": False, "locale": "en-US"})
    env = {**os.environ, PRIVACY_ENV: str(privacy), ENGINE_SETTINGS_ENV: str(proxy), ENROLLED_ENV: "0",
           LOCALE_ENV: "en-US"}
    child = subprocess.Popen([sys.executable, "-c", CHILD, ENGINE_DIR], env=env, stdin=subprocess.PIPE,
                             stdout=subprocess.PIPE, text=True)
    try:
        def ask():
            child.stdin.write("?\n")
            child.stdin.flush()
            return json.loads(child.stdout.readline())

        first = ask()
        assert (first["pdfProtection"], first["memory"]["enabled"], first["locale"]) == (False, False, "en-US")
        write_atomic(privacy, privacy_doc(True, True))
        write_atomic(proxy, {"memoryEnabled": True, "memoryPlatforms": ["claude"], "locale": "es-CO"})
        deadline = time.monotonic() + 5
        seen = ask()
        while seen["locale"] != "es-CO" and time.monotonic() < deadline:
            time.sleep(0.05)
            seen = ask()
        assert seen == {**first, "pdfProtection": True, "pptxProtection": True, "locale": "es-CO",
                        "memory": {**first["memory"], "enabled": True, "platforms": ["claude"]}}
    finally:
        child.stdin.close()
        child.wait(timeout=5)

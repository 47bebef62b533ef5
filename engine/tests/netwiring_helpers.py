"""Fixtures for the machine-wiring scripts: a temp home folder and a private session bus with dconf.

Nothing here touches the real user's settings: HOME and the XDG folders point into a temp folder, and
gsettings talks to a dconf service on a bus of the test's own, started with that environment.
"""
from __future__ import annotations

import os
import shutil
import subprocess
import sys
from pathlib import Path

import pytest

import qb_harness as h

ENGINE_DIR = Path(__file__).resolve().parent.parent
PYTHON = "/usr/bin/python3"


class Home:
    def __init__(self, root: Path):
        self.root = root
        self.env = {
            "PATH": os.environ.get("PATH", "/usr/bin:/bin"),
            "HOME": str(root),
            "XDG_CONFIG_HOME": str(root / ".config"),
            "XDG_DATA_HOME": str(root / ".local" / "share"),
            "XDG_CACHE_HOME": str(root / ".cache"),
            "XDG_RUNTIME_DIR": str(root / "run"),
            "QUILLBROOK_RELEASE_CHANNEL": "stable",
            **h.BYTECODE_ENV,
            "LANG": "C.UTF-8",
        }
        (root / "run").mkdir(mode=0o700, parents=True)
        self.bus = None

    def start_bus(self) -> None:
        if not shutil.which("dbus-daemon") or not shutil.which("gsettings"):
            pytest.skip("dbus-daemon or gsettings missing")
        self.bus = subprocess.Popen(
            ["dbus-daemon", "--session", "--nofork", "--print-address=1"],
            stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=self.env, text=True,
        )
        self.env["DBUS_SESSION_BUS_ADDRESS"] = self.bus.stdout.readline().strip()

    def stop_bus(self) -> None:
        if self.bus:
            self.bus.terminate()
            try:
                self.bus.wait(timeout=5)
            except subprocess.TimeoutExpired:
                self.bus.kill()

    def run(self, script: str, *args: str, extra_env=None, timeout: float = 30) -> subprocess.CompletedProcess:
        env = dict(self.env, **(extra_env or {}))
        return subprocess.run([PYTHON, str(ENGINE_DIR / script), *args], env=env, capture_output=True, text=True, timeout=timeout)

    def gsettings(self, *args: str) -> str:
        p = subprocess.run(["gsettings", *args], env=self.env, capture_output=True, text=True, timeout=10)
        assert p.returncode == 0, p.stderr
        return p.stdout.strip()

    def snapshot(self) -> dict:
        """Every file under the home folder except our own state and the runtime folder, with contents."""
        files = {}
        for path in sorted(self.root.rglob("*")):
            rel = path.relative_to(self.root).as_posix()
            if path.is_file() and not rel.startswith(("run/", ".cache/")):
                files[rel] = path.read_bytes()
        return files


@pytest.fixture
def home(tmp_path):
    h = Home(tmp_path / "home")
    yield h
    h.stop_bus()


@pytest.fixture
def desktop(home):
    home.start_bus()
    return home

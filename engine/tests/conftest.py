"""Shared pytest setup for the engine-side scripts: the engine folder and this folder are importable."""

import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
ENGINE_DIR = os.path.dirname(HERE)
for path in (ENGINE_DIR, HERE):
    if path not in sys.path:
        sys.path.insert(0, path)

# The trained recogniser stays out of tests that do not ask for it: detection there is the rules'.
os.environ.setdefault("QUILLBROOK_NER", "off")


import pytest  # noqa: E402


@pytest.fixture
def rules_only(monkeypatch):
    """Detection by the rules alone, with nothing cached from an earlier test."""
    from qbengine import detectors as d
    from qbengine.ner import service as svc_mod

    monkeypatch.setenv("QUILLBROOK_NER", "off")
    svc_mod.reset()
    d.clear_caches()
    yield
    d.clear_caches()

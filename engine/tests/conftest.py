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


def _installed_model(name=None):
    """Detection with an installed name model (the one the engine chooses, or `name`), or a skip where
    `npm run setup` has not installed it."""
    from qbengine import detectors as d
    from qbengine.ner import pins as specs
    from qbengine.ner import service as ner

    spec = specs.MODELS[name] if name else specs.chosen()
    if specs.find_model_dir(spec) is None or specs.venv_site() is None:
        pytest.skip(f"{spec.name} is not installed (npm run setup fetches it)")
    old = {k: os.environ.get(k) for k in ("QUILLBROOK_NER", "QUILLBROOK_NER_MODEL")}
    os.environ["QUILLBROOK_NER"] = "on"
    os.environ["QUILLBROOK_NER_MODEL"] = spec.name
    ner.reset()
    d.clear_caches()
    svc = ner.get_service()
    assert svc.wait_ready(120), svc.error
    yield svc
    ner.reset()
    for k, v in old.items():
        if v is None:
            os.environ.pop(k, None)
        else:
            os.environ[k] = v
    d.clear_caches()


@pytest.fixture
def model():
    yield from _installed_model()


@pytest.fixture
def multi_model():
    """The multilingual model that users of a Spanish interface get."""
    yield from _installed_model("names-multi")


def pytest_make_parametrize_id(config, val, argname):
    """Files made for a test differ at each import (their ids and dates): named by their size alone, so that
    every worker of a parallel run collects the same tests."""
    if isinstance(val, (bytes, bytearray)) and len(val) > 40:
        return f"{argname}-{len(val)}-bytes"
    return None

"""The name model switched on inside a benchmark's own process, as the engine loads it."""

from __future__ import annotations

import os

from qbengine import detectors as d
from qbengine.ner import pins as specs
from qbengine.ner import service as ner


def switch_on(name: str, timeout_ms: str):
    """(service, "", 0) once the model `name` is ready; (None, why, exit code) when it is not installed (0: the
    figures with it are skipped) or failed to load (1)."""
    spec = specs.MODELS[name]
    if specs.find_model_dir(spec) is None or specs.venv_site() is None:
        return None, f"model {spec.name}: not installed; run npm run setup (figures with the model skipped)", 0
    os.environ["QUILLBROOK_NER"] = "on"
    os.environ["QUILLBROOK_NER_MODEL"] = spec.name
    os.environ.setdefault("QUILLBROOK_NER_TIMEOUT_MS", timeout_ms)
    ner.reset()
    d.clear_caches()
    svc = ner.get_service()
    if not svc.wait_ready(300):
        return None, f"model {spec.name}: failed to load: {svc.error}", 1
    return svc, "", 0

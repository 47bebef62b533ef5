"""A stand-in for the name model's service: the spans a test gives, for the recognisers that ask; and the
skip for tests that need the model's runtime."""

import pytest

from qbengine.ner import pins as specs


def model_runtime():
    """(numpy, onnxruntime) from the engine's environment, or the test is skipped with the reason."""
    if not specs.use_venv() or specs.venv_python() is None:
        pytest.skip("the engine's Python environment is not set up (npm run setup makes it)")
    try:
        import numpy
        import onnxruntime
    except ImportError:
        pytest.skip("the environment lacks onnxruntime (npm run setup installs it)")
    return numpy, onnxruntime


class FakeService:
    def __init__(self, spans):
        self._spans = spans

    def spans(self, text):
        return self._spans(text)

    def submit(self, texts, priority=0):
        pass


def span(text, part, label, prob):
    """The model's answer for the first `part` of `text`: (start, end, label, probability)."""
    s = text.index(part)
    return (s, s + len(part), label, prob)

"""A stand-in for the name model's service: the spans a test gives, for the recognisers that ask."""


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

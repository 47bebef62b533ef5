"""The model-backed recogniser: names, places and organisations from a trained token classifier.

The model runs in qbengine.ner's worker thread; this recogniser only asks for the spans of a text and maps
the model's labels to the engine's kinds. Places and organisations start below the threshold: the context
step keeps them only with personal context ("I live in ...", "I work at ..."); an address keeps its town
through the address recognisers.
"""

from __future__ import annotations

from ..names import AMBIGUOUS_FIRST, DICTIONARY, FOREIGN, NOT_NAME_WORDS, PRODUCT_NAMES, TITLES, fold
from .base import LOCATION, ORGANIZATION, PERSON, Doc, Recognizer, register
from .persons import is_first, is_last, tokens_of

LABELS = {"PER": PERSON, "LOC": LOCATION, "ORG": ORGANIZATION}
_BASE = {PERSON: None, LOCATION: 0.3, ORGANIZATION: 0.3}


@register
class ModelRecognizer(Recognizer):
    name = "model"
    types = (PERSON, LOCATION, ORGANIZATION)
    is_model = True

    def find(self, doc: Doc):
        from ..ner.service import get_service

        service = get_service()
        if service is None:
            return
        spans = service.spans(doc.text)
        if spans is None:
            # Not analysed (loading, failed or too slow): the rules stand alone and the result is not kept.
            doc.complete = False
            return
        text = doc.text
        for start, end, label, prob in spans:
            kind = LABELS.get(label)
            if kind is None:
                continue
            # Word pieces of punctuation can open or close a span: keep it to letters and digits.
            start, end = max(0, start), min(end, len(text))
            while start < end and not text[start].isalnum():
                start += 1
            while end > start and not text[end - 1].isalnum():
                end -= 1
            if end - start < 2:
                continue
            if kind == PERSON and not self._plausible(text[start:end]):
                continue
            base = _BASE[kind]
            score = min(0.9, prob) if base is None else base
            yield self.hit(start, end, kind, score)

    @staticmethod
    def _plausible(span: str) -> bool:
        """Model names that are titles, greetings or one ordinary word ("Frank feedback", "Jag bor") are dropped;
        the rules still speak for such a word when its context makes it a name."""
        toks = tokens_of(span)
        words = [t for t in toks if fold(t.w) not in TITLES and t.w not in NOT_NAME_WORDS and t.w.lower() != "cc"]
        if not words:
            return False
        if all(t.w in PRODUCT_NAMES for t in words):
            return False  # "Claude, write me..." addresses the assistant
        if any((is_first(t) or is_last(t)) and t.key not in AMBIGUOUS_FIRST for t in words):
            return True
        # Only ordinary words ("Guten Tag", "Frank feedback"): not a name without the rules' say.
        return not all(t.shape == "lower" or DICTIONARY.is_common(t.w) or t.w in FOREIGN for t in words)

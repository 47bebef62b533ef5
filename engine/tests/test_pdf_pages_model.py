"""A PDF's pages reach the name model as they are read, so that it reads them while the rest of the file is
parsed; the protected copy, read back for the check, never reaches it."""

import pytest

import file_fixtures as fx
from qbengine import detectors as d
from qbengine import formats as F
from qbengine.formats import pdf, pdfcontent
from qbengine.ner import service as svc_mod
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

pytestmark = pytest.mark.usefixtures("rules_only")

PAGES = ("Invoice for Quorvalda Brinsolette, 14 Larkspur Row.", "Call Quorvalda on 0161 496 0732 about it.",
         "A third page that names nobody at all.")


class _Recording:
    state = svc_mod.READY

    def __init__(self, events):
        self.events = events

    def spans(self, text):
        self.events.append(("spans", str(text)))
        return []

    def submit(self, texts, priority=0):
        self.events.extend(("submit", priority, str(t)) for t in texts)

    def rate(self):
        return None


def test_a_pdfs_pages_reach_the_model_as_they_are_read_and_its_copy_never_does(monkeypatch):
    events = []
    monkeypatch.setattr(svc_mod, "get_service", lambda: _Recording(events))
    real_read = pdfcontent.read

    def read(*args, **kwargs):
        events.append(("page",))
        return real_read(*args, **kwargs)

    monkeypatch.setattr(pdfcontent, "read", read)
    d.clear_caches()
    masker = F.Masker(Vault(SurrogateMaker(b"p" * 32)).scope(""))
    result = F.protect(F.PDF, fx.pdf_file(PAGES), masker)
    assert result.status == F.ENCODED and {r.original for r in masker.replacements} >= {"0161 496 0732"}
    pages = [i for i, e in enumerate(events) if e == ("page",)]
    assert len(pages) == 2 * len(PAGES)  # the file's pages, then the copy's
    submitted = [(i, e[2]) for i, e in enumerate(events) if e[0] == "submit" and e[1] == 1]
    # each page's text is handed over before the next page is parsed
    for n, text in enumerate(PAGES[:-1]):
        at = next(i for i, t in submitted if text in t)
        assert pages[n] < at < pages[n + 1], text
    # the copy's pages (after the file's) are read for the check alone
    assert all(i < pages[len(PAGES)] for i, _ in submitted)
    asked = {e[1] for e in events if e[0] == "spans"}
    assert asked and asked <= {t for _, t in submitted}


def test_read_back_reads_a_pdf_without_the_model(monkeypatch):
    events = []
    monkeypatch.setattr(svc_mod, "get_service", lambda: _Recording(events))
    d.clear_caches()
    texts = pdf.read_text(fx.pdf_file(PAGES))
    assert any("Quorvalda" in t for t in texts) and events == []

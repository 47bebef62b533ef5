"""A table's rows reach the name model a few at a time, as one text of lines: a run of the model over one short
row costs about as much as a run over several. Each row takes its own part of the model's answer, where it
stands in the row."""

import contextlib
import re

import pytest

import file_fixtures as fx
from qbengine import detectors as d
from qbengine import formats as F
from qbengine.formats import tables
from qbengine.names import FOREIGN
from qbengine.ner import service as svc_mod
from qbengine.ner.service import Within
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()

pytestmark = pytest.mark.usefixtures("rules_only")


@pytest.mark.parametrize("rows,views,texts", [
    # short rows share one text, a line each, in their order
    (["a: 1", "b: 2", "c: 3"], {}, [["a: 1", "b: 2", "c: 3"]]),
    # a row's view stands for it; a row seen twice is read once
    (["a: 1", "b: 2", "a: 1"], {"b: 2": "b:  "}, [["a: 1", "b:  "]]),
    # a new text once the next row would pass the size
    (["x" * 600, "y" * 300, "z" * 200], {}, [["x" * 600, "y" * 300], ["z" * 200]]),
    # a row longer than the size is a text of its own
    (["x" * 1500, "y" * 10], {}, [["x" * 1500], ["y" * 10]]),
    # an empty row is not read; a row with a line break is read alone, as it is
    (["a: 1", "  ", "b:\n2", "c: 3"], {}, [["a: 1", "c: 3"]]),
])
def test_rows_are_read_a_few_at_a_time(rows, views, texts):
    got = tables.read_together(rows, views)
    wholes = list(dict.fromkeys(v.whole for v in got.values() if isinstance(v, Within)))
    assert wholes == ["\n".join(t) for t in texts]
    for row, view in got.items():
        assert view == views.get(row, row)
        assert view.whole[view.at:view.at + len(view)] == view
    assert set(got) == {r for r in rows if r.strip() and "\n" not in r}


def test_a_row_with_a_line_break_keeps_its_own_view():
    got = tables.read_together(["a:\n1", "b: 2"], {"a:\n1": "a:\n "})
    assert got["a:\n1"] == "a:\n " and not isinstance(got["a:\n1"], Within)


@pytest.mark.parametrize("at,length,spans,want", [
    (5, 4, [(0, 3, "PER", 0.9), (5, 9, "PER", 0.8), (10, 12, "LOC", 0.7)], [(0, 4, "PER", 0.8)]),
    # a span the model ran across the line break is cut to the row
    (5, 4, [(3, 7, "PER", 0.9), (8, 11, "ORG", 0.6)], [(0, 2, "PER", 0.9), (3, 4, "ORG", 0.6)]),
    (0, 4, [(4, 6, "PER", 0.9)], []),
])
def test_a_row_takes_its_part_of_the_models_answer(at, length, spans, want):
    whole = "abcd\nefgh\nijkl"
    assert Within(whole[at:at + length], whole, at).cut(spans) == want


class _Names:
    """A model whose answer is every invented name of NAMES in the text it reads: one window a text."""

    NAMES = ("Quorvalda", "Brinsolette", "Ysmaragd")

    def __init__(self):
        self.read = []

    def windows(self, text):
        self.read.append(text)
        return [text]

    def run(self, window):
        return [(m.start(), m.end(), "PER", 0.99)
                for m in re.finditer("|".join(self.NAMES), window)]

    def decode(self, text, windows, results):
        return results[0]


def _csv(rows):
    return ("\n".join(",".join(r) for r in rows) + "\n").encode()


@contextlib.contextmanager
def _serving(monkeypatch, runners):
    """The engine's model service, running the model above on `runners` runners: the model, to look at what it
    read."""
    model = _Names()
    svc = svc_mod.NerService(lambda: model, "fake", None, lambda m: None, 10**9, runners=runners)
    try:
        assert svc.wait_ready(5)
        monkeypatch.setattr(svc_mod, "get_service", lambda: svc)
        d.clear_caches()
        yield model
    finally:
        svc.close()


def _rows_of(kind, data):
    if kind == F.CSV:
        return [line.split(",") for line in data.decode().strip().split("\n")]
    import io

    import openpyxl

    return [[str(c) for c in r] for r in openpyxl.load_workbook(io.BytesIO(data)).active.iter_rows(values_only=True)]


@pytest.mark.parametrize("kind,make", [(F.CSV, _csv), (F.XLSX, fx.sheet_xlsx)])
def test_a_tables_rows_reach_the_model_together_and_each_is_masked_where_its_names_stand(monkeypatch, kind, make):
    with _serving(monkeypatch, runners=2) as model:
        names = _Names.NAMES
        rows = [[str(i), names[i % 3], "order shipped" if i % 2 else "call back", f"ab{i:04d}cd"] for i in range(40)]
        masker = F.Masker(Vault(SurrogateMaker(b"r" * 32)).scope(""))
        out = F.protect(kind, make([["Row", "Customer", "Notes", "Code"]] + rows), masker).data
        assert 1 < len(model.read) < 10  # forty rows, read in a few texts
        # (a sheet's other texts, its header's cells and its properties, are read as well, each alone)
        lines = [line for text in model.read for line in text.split("\n") if "Customer: " in line]
        assert len(lines) == 40 and all(line.count("Customer: ") == 1 for line in lines)
        got = _rows_of(kind, out)[1:]
        assert [g[0] for g in got] == [r[0] for r in rows] and [g[3] for g in got] == [r[3] for r in rows]
        assert [g[2] for g in got] == [r[2] for r in rows]
        # each row's name replaced by that name's own surrogate, whatever row it stood in
        surrogate = {r.original: r.surrogate for r in masker.replacements}
        assert set(names) <= set(surrogate)
        assert [g[1] for g in got] == [surrogate[names[i % 3]] for i in range(40)]


def test_a_sheets_texts_reach_the_model_in_the_order_they_are_waited_for(monkeypatch):
    # The file's texts outside its tables are read first: queued behind the rows, the first of them would
    # hold up every row until the model had read the whole sheet.
    with _serving(monkeypatch, runners=1) as model:
        rows = [[str(i), _Names.NAMES[i % 3], "call back"] for i in range(30)]
        masker = F.Masker(Vault(SurrogateMaker(b"q" * 32)).scope(""))
        F.protect(F.XLSX, fx.sheet_xlsx([["Row", "Customer", "Notes"]] + rows), masker)
        in_rows = [i for i, text in enumerate(model.read) if "Customer: " in text]
        others = [i for i, text in enumerate(model.read) if "Customer: " not in text]
        assert in_rows and others and max(others) < min(in_rows)

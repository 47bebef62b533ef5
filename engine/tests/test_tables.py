"""Tables (CSV and TSV) as people export them: each row read as one text, every cell after its column's name,
so a lone first name, a bare number under "Phone" and a customer id are masked whole, the columns stay where
they were, and each row reaches the name model once. Then the estimate that decides whether a text file is
protected at once or the user is asked first."""

import csv
import io
import threading

import pytest

import file_fixtures as fx
from qbengine import detectors as d
from qbengine import files, rule_pool
from qbengine import formats as F
from qbengine.formats import text as T
from qbengine.names import FOREIGN
from qbengine.ner import service as svc_mod
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()


pytestmark = pytest.mark.usefixtures("rules_only")


def protect(data: str, kind=F.CSV):
    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    result = F.protect(kind, data.encode(), masker)
    out = result.data.decode() if result.data is not None else data
    return out, masker


def cells(text: str, delimiter=","):
    return list(csv.reader(io.StringIO(text), delimiter=delimiter))


CUSTOMERS = (
    "Customer Id,First Name,Last Name,City,Phone 1,Phone 2,Email\n"
    "3f9a61c0be27d45,Oriana,Veldkamp,Duluth,+1-218-555-0143x12,6125550178,oriana.v@example.org\n"
    "b71e0d9c44a2f18,Teodor,Quillfeather,Fargo,(701) 555-0199,7015550123,tq@example.net\n")


def test_a_customer_table_is_masked_cell_by_column():
    out, masker = protect(CUSTOMERS)
    rows = cells(out)
    assert rows[0] == cells(CUSTOMERS)[0]  # the column names stay
    assert [len(r) for r in rows] == [7, 7, 7]
    for original in ("Oriana", "Veldkamp", "Teodor", "Quillfeather", "6125550178", "7015550123",
                     "+1-218-555-0143x12", "oriana.v@example.org", "3f9a61c0be27d45", "b71e0d9c44a2f18"):
        assert original not in out, original
    # an id is replaced whole, in its own shape, never a piece of it
    for before, after in zip(cells(CUSTOMERS)[1:], rows[1:]):
        assert len(after[0]) == len(before[0]) and after[0] != before[0]
    originals = {r.original for r in masker.replacements}
    assert "Oriana" in originals and "3f9a61c0be27d45" in originals


@pytest.mark.parametrize("table,kept,gone", [
    # without column names the cells still read as one row
    ("Oriana Veldkamp,oriana.v@example.org,+1-218-555-0143\n", [], ["Oriana Veldkamp", "oriana.v@example.org"]),
    # a table of figures about nobody goes out as it came
    ("Region,Quarter,Revenue\nNorth,Q1,1200\nSouth,Q2,1350\n", ["North,Q1,1200", "South,Q2,1350"], []),
    # a quoted cell with a line break keeps it, and its values are still masked
    ('Name,Notes\nOriana Veldkamp,"call +1-218-555-0143\nafter six"\n', ["after six"],
     ["Oriana", "218-555-0143"]),
    # a cell holding the separator stays one cell
    ('Name,Address\n"Veldkamp, Oriana","12 Birch Lane, Duluth"\n', [], ["Veldkamp"]),
])
def test_tables_of_every_shape(table, kept, gone):
    out, _ = protect(table)
    assert [len(r) for r in cells(out)] == [len(r) for r in cells(table)]
    for k in kept:
        assert k in out
    for g in gone:
        assert g not in out


def test_a_cell_longer_than_the_csv_modules_own_bound_is_read():
    letter = "Dear neighbours, the fence by the garden needs mending before winter. " * 3000  # about 210 KB
    out, _ = protect(f"Tenant,Notes\nOriana Veldkamp,\"{letter} Signed, Teodor Quillfeather.\"\n")
    assert "Veldkamp" not in out and "Quillfeather" not in out and out.count("fence by the garden") == 3000


def test_a_row_of_thousands_of_cells_has_each_value_masked_in_its_own_cell():
    firsts, lasts = ["Oriana", "Teodor", "Marisela", "Joaquín"], ["Veldkamp", "Quillfeather", "Arbeláez", "Sotomonte"]
    names = [f"{firsts[i % 4]} {lasts[(i // 4) % 4]}" for i in range(2000)]
    out, _ = protect(",".join(f"Guest {i}" for i in range(2000)) + "\n" + ",".join(names) + "\n")
    header, row = cells(out)
    assert header == [f"Guest {i}" for i in range(2000)] and len(row) == 2000
    assert not any(last in cell for cell in row for last in lasts)


def test_a_sheet_row_of_thousands_of_cells_has_each_value_masked_in_its_own_cell():
    from qbengine.formats import ooxml

    firsts, lasts = ["Oriana", "Teodor", "Marisela", "Joaquín"], ["Veldkamp", "Quillfeather", "Arbeláez", "Sotomonte"]
    row = [f"{firsts[i % 4]} {lasts[(i // 4) % 4]} {i}" for i in range(2000)]
    data = fx.shared_strings_xlsx([[f"Guest {i}" for i in range(2000)], row])
    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    texts = ooxml.read_text(F.protect(F.XLSX, data, masker).data)
    assert sum(t.startswith("Guest ") for t in texts) == 2000
    assert not any(last in t for t in texts for last in lasts) and len(masker.replacements) >= 2000


def test_a_tab_separated_table_keeps_its_tabs():
    table = CUSTOMERS.replace(",", "\t")
    out, _ = protect(table, F.TSV)
    assert [len(r) for r in cells(out, "\t")] == [7, 7, 7] and "Oriana" not in out


def test_a_value_that_runs_across_cells_masks_that_row_cell_by_cell(monkeypatch):
    # The detector answers a span from one cell into the next: the row falls back to its cells one by one.
    calls = []
    real = d.detect

    def detect(text, context=None):
        got = real(text, context)
        if "Lane; City:" in text:
            calls.append(text)
            i = text.index("Birch")
            return got + [d.Entity(i, text.index("Duluth") + 6, d.STREET_ADDRESS, text[i:text.index("Duluth") + 6])]
        return got

    monkeypatch.setattr(d, "detect", detect)
    out, _ = protect("Name,Street,City\nOriana Veldkamp,12 Birch Lane,Duluth\n")
    assert calls and [len(r) for r in cells(out)] == [3, 3]
    assert "Oriana" not in out and cells(out)[1][2] != "" and cells(out)[0] == ["Name", "Street", "City"]


def test_a_table_of_figures_keeps_them_and_a_phone_column_of_the_same_shape_is_masked():
    figures = ("Continent,Country,Capital,Population,Area (km2)\n"
               "South America,Colombia,Bogotá,52215503,1141748\nAfrica,Kenya,Nairobi,55100586,580367\n")
    out, masker = protect(figures)
    assert out == figures and masker.replacements == []
    out, masker = protect("Name,Mobil\nIngrid Halvorsen,41234567\n")
    assert "41234567" not in out and {r.original for r in masker.replacements} >= {"41234567"}


@pytest.mark.parametrize("table,gone,kept", [
    # words that are given names or surnames, alone in a column of names
    ("First Name,Last Name,Phone\nOriana,Veldkamp,6125550178\nWill,Stone,6125550179\nHope,Mill,6125550170\n",
     ["Will", "Stone", "Hope", "Mill"], ["First Name,Last Name,Phone"]),
    ("Nombre,Apellidos,Ciudad\nXimena,Cuervo Lasso,Pasto\nAmparo,Soto,Tunja\n", ["Cuervo Lasso", "Amparo", "Soto"],
     []),
    # a name, then a note about it, where the note's own name stays masked
    ('First Name,Last Name\n"Will (hija de Marta Quiñones)",Stone\nOriana,Veldkamp\n',
     ["Will", "Marta", "Stone"], [" (hija de "]),
    # a cell that says there is no value
    ("First Name,Last Name,Phone\nOriana,N/A,6125550178\nTeodor,-,6125550179\n", ["Oriana", "Teodor"],
     [",N/A,", ",-,"]),
    # a figure of history across the two name columns, as in a sentence
    ("First Name,Last Name,Born\nSimón,Bolívar,1783\nMarie,Curie,1867\n", [], ["Simón,Bolívar", "Marie,Curie"]),
    # a column called "Name" of things, where only a word of a cell reads as a name
    ("Name,Price\nRose Candle,12\nWill Power Drink,3\nBlue Mug,4\n", [], ["Will Power Drink", "Blue Mug"]),
])
def test_a_column_of_names_says_what_its_cells_are(table, gone, kept):
    out, _ = protect(table)
    assert [len(r) for r in cells(out)] == [len(r) for r in cells(table)]
    body = "\n".join(",".join(r) for r in cells(out)[1:])
    for g in gone:
        assert g not in body, g
    for k in kept:
        assert k in out, k


def test_a_column_of_phones_holds_phones_however_they_are_written():
    table = ("Nombre,Apellidos,Teléfono fijo,Celular\nXimena,Cuervo,765 48 04,573084025074\n"
             "Amparo,Soto,4065779,(+57) 311 461 00 33\nLucía,Rendón,preguntar en portería,3115550142\n")
    out, masker = protect(table)
    for number in ("765 48 04", "573084025074", "4065779", "311 461 00 33", "3115550142"):
        assert number not in out, number
    assert "preguntar en portería" in out  # words in a phone's column are not a phone
    assert {r.original for r in masker.replacements if r.entity_type == d.PHONE} >= {"765 48 04", "4065779"}


def test_a_column_of_sites_holds_the_customers_sites():
    table = ("Name,Website,Notes\nOriana Veldkamp,https://veldkamp-joinery.example/,call back\n"
             "Teodor Quillfeather,quillfeather.example,see https://docs.python.org/3/ later\n")
    out, masker = protect(table)
    assert "veldkamp-joinery" not in out and "quillfeather.example" not in out
    assert "https://docs.python.org/3/" in out  # a link in a note is read as the note's text
    assert [len(r) for r in cells(out)] == [3, 3, 3]


def test_a_column_of_firms_found_mostly_is_masked_whole():
    # firms named after people, and one the detector reads as nothing: the column says what they are
    table = ("First Name,Last Name,Company\nOriana,Veldkamp,Hayes-Wyatt\nTeodor,Quillfeather,Smith and Sons\n"
             "Will,Stone,Quarry & Vine Ltd\nHope,Mill,Bramblecote Joinery\n")
    out, masker = protect(table)
    kinds = {r.original: r.entity_type for r in masker.replacements}
    for firm in ("Hayes-Wyatt", "Smith and Sons", "Quarry & Vine Ltd", "Bramblecote Joinery"):
        assert kinds.get(firm) == d.ORGANIZATION and firm not in out, firm


def test_a_town_or_a_firm_that_reads_as_a_name_is_masked_as_its_column_says():
    table = ("First Name,Last Name,City,Company\nOriana,Veldkamp,Marisol,Quarry & Vine Ltd\n"
             "Teodor,Quillfeather,Lake Verity,Bramblecote Joinery\n")
    out, masker = protect(table)
    kinds = {r.original: r.entity_type for r in masker.replacements}
    assert kinds.get("Marisol") == d.LOCATION
    # the firm is one value, replaced whole, not a piece of it
    assert kinds.get("Quarry & Vine Ltd") == d.ORGANIZATION and "Vine Ltd" not in kinds
    assert kinds.get("Bramblecote Joinery") == d.ORGANIZATION
    assert "Quarry" not in out and "Marisol" not in out


@pytest.mark.parametrize("header,kinds", [
    (["First Name", "last_name", "Apellidos", "Nombre completo"], [(d.PERSON, True)] * 4),
    (["Name", "Contact", "Nombre"], [(d.PERSON, False)] * 3),
    (["Nombre", "Apellidos"], [(d.PERSON, True)] * 2),  # beside a column of surnames, a column of given names
    (["City", "Country", "Ciudad", "País", "Shipping City"], [(d.LOCATION, False)] * 5),
    (["Company", "Empresa", "Employer"], [(d.ORGANIZATION, False)] * 3),
    (["Phone 1", "Celular", "Teléfono fijo", "Mobile Number", "Telefon"], [(d.PHONE, True)] * 5),
    (["Website", "Sitio web", "URL"], [(d.URL, True)] * 3),
    (["Customer Id", "Email", "Notes", "Named by", "Phone calls made"], [None] * 5),
])
def test_what_a_columns_name_says_it_holds(header, kinds):
    from qbengine.formats import tables
    got = [(c.kind, c.sure) if c else None for c in tables.columns(header)]
    assert got == kinds


@pytest.mark.parametrize("row,header", [
    (["First Name", "Phone", "Email"], True),
    (["Nombre", "Apellidos", "Teléfono"], True),
    (["Oriana", "Veldkamp", "6125550178"], False),  # values, not names of columns
    (["a", "b"], False),  # nothing a column of people's data is named by
    (["Name", ""], False),
    (["Email", "oriana@example.org"], False),
])
def test_which_first_rows_are_column_names(row, header):
    assert (T._header(row) is not None) == header


class CountingService:
    """A model that finds nothing and counts the texts it is asked about."""

    state = svc_mod.READY

    def __init__(self):
        self.asked = []

    def spans(self, text):
        self.asked.append(text)
        return []

    def submit(self, texts, priority=0):
        self.asked.extend(("submit", priority, t) for t in texts)

    def rate(self):
        return None


def test_each_row_reaches_the_model_once_at_the_files_priority(monkeypatch):
    svc = CountingService()
    monkeypatch.setattr(svc_mod, "get_service", lambda: svc)
    d.clear_caches()
    protect(CUSTOMERS)
    spans = [t for t in svc.asked if isinstance(t, str)]
    assert len(spans) == 2 and len(set(spans)) == 2 and all("First Name: " in t for t in spans)
    submitted = [a for a in svc.asked if isinstance(a, tuple)]
    assert submitted and all(priority == 1 for _, priority, _ in submitted)


def test_the_model_reads_a_row_without_the_cells_it_has_nothing_to_say_of(monkeypatch):
    # Figures, codes, mail addresses, links and a column of phones are the rules' alone: the model reads
    # the row with them blanked, and what it finds stands where it stands in the row.
    from model_fakes import span

    asked = []

    class Service(CountingService):
        def spans(self, text):
            asked.append(text)
            return [span(text, "Quorvalda", "PER", 0.99)] if "Quorvalda" in text else []

    monkeypatch.setattr(svc_mod, "get_service", lambda: Service())
    d.clear_caches()
    table = ("Index,Customer Id,First Name,Company,Mobile,Email,Joined,Website\n"
             "1,4f1ab9ce07dd21a,Quorvalda,Bramblecote Joinery,612 555 0142,zq@example.org,2024-05-01,"
             "https://bramblecote.example/\n")
    out, masker = protect(table)
    assert len(asked) == 1
    for blanked in ("4f1ab9ce07dd21a", "612 555 0142", "zq@example.org", "2024-05-01", "bramblecote.example",
                    "Index", "Customer Id", "Mobile", "Email"):
        assert blanked not in asked[0], blanked
    assert "First Name: Quorvalda; Company: Bramblecote Joinery" in asked[0]
    # one gap between the cells read, however many were blanked before and between them
    assert asked[0].split() == ["First", "Name:", "Quorvalda;", "Company:", "Bramblecote", "Joinery"]
    assert len(asked[0]) == len("".join(T._lay_out(cells(table)[1], cells(table)[0])))
    row = cells(out)[1]
    assert row[2] != "Quorvalda" and row[2].isalpha() and "Quorvalda" not in out
    assert {r.original for r in masker.replacements} >= {"Quorvalda", "612 555 0142", "zq@example.org"}


def test_a_text_file_reaches_the_model_once_per_piece(monkeypatch):
    svc = CountingService()
    monkeypatch.setattr(svc_mod, "get_service", lambda: svc)
    d.clear_caches()
    text = "".join(f"Line {i}: Oriana Veldkamp called from Duluth about invoice {i}.\n" for i in range(2000))
    protect(text, F.TEXT)
    spans = [t for t in svc.asked if isinstance(t, str)]
    assert len(spans) == len(set(spans)) == len(list(T._pieces(text))) > 1


@pytest.mark.parametrize("kind", [F.XLSX, F.DOCX])
def test_an_office_file_of_more_texts_than_the_cache_holds_reaches_the_model_once_per_text(monkeypatch, kind):
    # Its texts are read for names, for values and for the mask, one pass after the other; a cache smaller
    # than the file would have forgotten the first by the last.
    svc = CountingService()
    monkeypatch.setattr(svc_mod, "get_service", lambda: svc)
    monkeypatch.setattr(d, "_BASES", d._Lru(4))
    monkeypatch.setattr(d, "_RESULTS", d._Lru(4))
    d.clear_caches()
    cells = [f"Oriana Veldkamp {i}" for i in range(40)]
    data = fx.sheet_xlsx([cells[i:i + 4] for i in range(0, 40, 4)]) if kind == F.XLSX else _docx(cells)
    F.protect(kind, data, F.Masker(Vault(SurrogateMaker(b"o" * 32)).scope("")))
    spans = [t for t in svc.asked if isinstance(t, str)]
    assert set(cells) <= set(spans) and len(spans) == len(set(spans))


class RatedService:
    def __init__(self, state, rate):
        self.state = state
        self._rate = rate

    def rate(self):
        return self._rate


@pytest.mark.parametrize("service,kind,want", [
    (None, F.TEXT, files._TEXT_RATE),  # the model switched off: the rules' pace
    (RatedService(svc_mod.FAILED, None), F.CSV, files._DELIMITED_RATE),  # the model failed to load
    # the model's own measure, with the column names its rows carry
    (RatedService(svc_mod.READY, 40_000), F.TEXT, 1 / (1 / files._TEXT_RATE + 1 / 40_000)),
    (RatedService(svc_mod.READY, 40_000), F.CSV, 1 / (1 / files._DELIMITED_RATE + 0.8 / 40_000)),
    # not measured yet: a cautious pace
    (RatedService(svc_mod.READY, None), F.JSON, 1 / (1 / files._TEXT_RATE + 1 / files._MODEL_RATE)),
    # a PDF: its reading and writing, then its text through the model
    (RatedService(svc_mod.READY, 40_000), F.PDF, 1 / (1 / files._PDF_RATE + 1 / 40_000)),
    (None, F.PDF, files._PDF_RATE),
    (RatedService(svc_mod.READY, 40_000), F.DOCX, 0),  # an Office file: its own rate
])
def test_the_pace_a_text_file_is_estimated_at(monkeypatch, service, kind, want):
    monkeypatch.setattr(svc_mod, "get_service", lambda: service)
    assert files._text_rate(kind) == pytest.approx(want)


class _Instant:
    """A model whose runs take no time of their own: the runner's clock says how long they took."""

    def windows(self, text):
        return [text]

    def run(self, window):
        return []

    def decode(self, text, windows, results):
        return []


def _half_second_runs(monkeypatch):
    clock = [100.0]
    real = svc_mod.time.monotonic

    def monotonic():
        if threading.current_thread().name != "qb-ner":
            return real()
        clock[0] += 0.5  # every reading of the runner's clock: half a second later
        return clock[0]

    monkeypatch.setattr(svc_mod.time, "monotonic", monotonic)


def test_the_models_pace_is_measured_from_what_it_read(monkeypatch):
    _half_second_runs(monkeypatch)
    svc = svc_mod.NerService(_Instant, "fake", None, lambda m: None, 10**9, runners=1)
    try:
        assert svc.wait_ready(5)
        assert svc.rate() is None
        for i in range(4):
            svc.spans(f"{i}" * 20_000)
        # 80,000 characters over four runs of half a second each, on one runner
        assert svc.rate() == pytest.approx(80_000 / 2.0)
    finally:
        svc.close()


class _Paced(_Instant):
    """A model that tells its pace when it is loaded, as the runtime's does."""

    def __init__(self, pace):
        self._pace, self.asked = pace, []

    def pace(self, runners):
        self.asked.append(runners)
        if isinstance(self._pace, Exception):
            raise self._pace
        return self._pace


@pytest.mark.parametrize("pace,first", [
    (90_000.0, 90_000.0),  # known before the model has read anything of its own
    (0.0, None),
    (RuntimeError("no window"), None),  # the estimate keeps its cautious default
])
def test_the_models_pace_is_known_from_load_until_it_has_read_enough(monkeypatch, pace, first):
    _half_second_runs(monkeypatch)
    model = _Paced(pace)
    svc = svc_mod.NerService(lambda: model, "fake", None, lambda m: None, 10**9, runners=3)
    try:
        assert svc.wait_ready(5)
        assert model.asked == [3]
        assert svc.rate() == first
        svc.spans("a" * 20_000)
        assert svc.rate() == first  # 20,000 characters are too few to tell
        for i in range(3):
            svc.spans(f"{i}" * 20_000)
        assert svc.rate() == pytest.approx(80_000 / 2.0 * 3)  # then its own measure, on three runners
    finally:
        svc.close()


def test_a_value_found_anywhere_in_an_office_file_is_masked_everywhere_in_it():
    import docx
    from qbengine.formats import ooxml

    doc = docx.Document()
    doc.add_paragraph("My policy number is AU-2210-558471 and I live in Quimper.")
    doc.add_paragraph("Reference: AU-2210-558471")  # alone it reads as nothing
    doc.add_paragraph("Quimper")
    doc.core_properties.subject = "AU-2210-558471"
    out = io.BytesIO()
    doc.save(out)
    masker = F.Masker(Vault(SurrogateMaker(b"o" * 32)).scope(""))
    result = F.protect(F.DOCX, out.getvalue(), masker)
    texts = ooxml.read_text(result.data)
    assert not any("AU-2210-558471" in t or "Quimper" in t for t in texts), texts
    surrogates = {r.original: r.surrogate for r in masker.replacements}
    assert sum(surrogates["AU-2210-558471"] in t for t in texts) == 3


def test_no_surrogate_may_collide_with_a_word_of_another_block(monkeypatch):
    # Rows are analysed a block at a time, but what a surrogate must not collide with is the whole file.
    monkeypatch.setattr(T, "_ROWS_PER_BLOCK", 1)
    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    seen = []
    real = masker.scope.mask

    def mask(text, forbidden=None, context=None, found=None):
        seen.append(forbidden)
        return real(text, forbidden, context=context, found=found)

    monkeypatch.setattr(masker.scope, "mask", mask)
    F.protect(F.CSV, CUSTOMERS.encode(), masker)
    assert seen and all(f == CUSTOMERS for f in seen)


@pytest.mark.parametrize("kind,size,service,reason", [
    (F.CSV, 1_700_000, RatedService(svc_mod.READY, 40_000), "timeout"),
    # by the rules alone the same table goes at once
    (F.CSV, 1_000_000, None, ""),
])
def test_a_file_that_would_take_too_long_waits_for_the_decision(monkeypatch, kind, size, service, reason):
    monkeypatch.setattr(svc_mod, "get_service", lambda: service)
    hold = files.Files.__new__(files.Files)
    hold.large_bytes = files.LARGE_FILE_BYTES
    item = files.FileItem("f1", "x", b"\0" * size, kind=kind)
    assert hold._hold_reason(item) == reason


@pytest.mark.parametrize("size,service,reason", [
    # with the name model at 40,000 characters a second, a book of 2.5 million characters takes over a
    # minute: ask first
    ((3_000_000, 2_500_000), RatedService(svc_mod.READY, 40_000), "timeout"),
    ((300_000, 250_000), RatedService(svc_mod.READY, 40_000), ""),
    # a geometry book's drawings: megabytes of content to parse, by the rules alone
    ((15_000_000, 100_000), None, "timeout"),
])
def test_a_pdf_waits_for_the_decision_by_what_its_pages_hold(monkeypatch, size, service, reason):
    from qbengine.formats import pdfsize

    monkeypatch.setattr(svc_mod, "get_service", lambda: service)
    monkeypatch.setattr(pdfsize, "text_size", lambda data: size)
    hold = files.Files.__new__(files.Files)
    hold.large_bytes = files.LARGE_FILE_BYTES
    assert hold._hold_reason(files.FileItem("f1", "x.pdf", b"%PDF-1.7", kind=F.PDF)) == reason


def test_a_pdf_of_pictures_is_estimated_by_its_text_not_its_bytes(monkeypatch):
    import pdf_fixtures as px
    from qbengine.formats import pdfsize

    monkeypatch.setattr(svc_mod, "get_service", lambda: RatedService(svc_mod.READY, 40_000))
    photo = px.photo_pdf(3_000_000)
    assert len(photo) > 3_000_000
    content, chars = pdfsize.text_size(photo)
    assert chars == len("Site visit, north wall") and content < 200
    assert files.estimate_seconds(F.PDF, photo) < 0.1  # by its bytes it would have been over a minute
    # a text PDF of more pages than are sampled: its strings counted as the reader reads them
    from qbengine.formats import pdf
    line = "Minutes of the tenants' meeting, item {}: the boiler, the lift and the garden rota."
    text = fx.pdf_file(pages=["\n".join(line.format(p * 10 + i) for i in range(10)) for p in range(120)])
    read = sum(len(t) for t in pdf.read_text(text))
    assert 0.8 * read <= pdfsize.text_size(text)[1] <= 1.25 * read
    # a file that cannot be opened is refused at once, not waited for
    assert pdfsize.text_size(b"%PDF-1.7\n" + b"\0" * 3_000_000) == (0, 0)


def _docx(paragraphs) -> bytes:
    import docx

    doc = docx.Document()
    for p in paragraphs:
        doc.add_paragraph(p)
    out = io.BytesIO()
    doc.save(out)
    return out.getvalue()


CUSTOMER_SHEET = [["First Name", "Last Name", "City", "Mobile", "Customer No"],
                  ["Will", "Stone", "Marisol", 6125550142, 40021877],
                  ["Hope", "Mill", "Duluth", 6125550143, 40021878],
                  ["Oriana", "Veldkamp", "Marisol", 6125550144, 40021879]]


def _sheet_values(data: bytes) -> list[tuple]:
    import openpyxl

    return [row for row in openpyxl.load_workbook(io.BytesIO(data)).active.iter_rows(values_only=True)
            if any(v is not None for v in row)]


@pytest.mark.parametrize("make", [
    lambda: fx.sheet_xlsx(CUSTOMER_SHEET),  # strings inline, as openpyxl writes them
    lambda: fx.shared_strings_xlsx(CUSTOMER_SHEET),  # shared strings, as Excel writes them
    lambda: fx.shared_strings_xlsx(CUSTOMER_SHEET, title_rows=[["Clientes 2026"]]),  # a title above the header
], ids=["inline", "shared", "titled"])
def test_a_sheet_is_read_as_a_table_each_cell_after_its_column(make):
    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    result = F.protect(F.XLSX, make(), masker)
    rows = _sheet_values(result.data)
    header = rows.index(tuple(CUSTOMER_SHEET[0]))
    body = rows[header + 1:]
    assert len(body) == 3 and all(len(r) == 5 for r in body)
    flat = [v for r in body for v in r]
    for original in ("Will", "Stone", "Hope", "Mill", "Oriana", "Veldkamp", "Marisol", 6125550142, 6125550144):
        assert original not in flat, original
    # a phone kept in a number cell is still a number, ten digits long, or text where it would lose a digit
    for r in body:
        assert isinstance(r[3], int) and len(str(r[3])) == 10 or isinstance(r[3], str) and r[3][0] == "0"
    # the town shared by two rows is one place, masked as one
    kinds = {r.original: r.entity_type for r in masker.replacements}
    assert kinds["Marisol"] == d.LOCATION and body[0][2] == body[2][2]


def test_a_surrogate_a_number_cell_would_change_is_written_as_the_cells_text():
    from qbengine.formats import office_tables as sheets, ooxml

    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    pkg = ooxml._Package(fx.shared_strings_xlsx([["Name", "Phone"], ["Oriana Veldkamp", 6125550142]]), 0)
    found = sheets.read(pkg)
    found.plan(masker)
    assert [cell.text for cell, _ in found.numbers] == ["6125550142"]
    masker.units = lambda parts, values: ["0612555014"]  # a surrogate with a leading zero
    assert found.mask_numbers(masker)
    cells = {el.get("r"): el for el in pkg.trees["xl/worksheets/sheet1.xml"].iter(f"{{{sheets.S}}}c")}
    assert cells["B2"].get("t") == "inlineStr" and cells["B2"].find(f"{{{sheets.S}}}v") is None
    assert cells["B2"].findtext(f"{{{sheets.S}}}is/{{{sheets.S}}}t") == "0612555014"


CLASS_LIST = [["Nombre", "Apellidos", "Ciudad", "Celular"], ["Will", "Stone", "Marisol", "3115550142"],
              ["Hope", "Mill", "Duluth", "3115550143"], ["Ximena", "Cuervo", "Cali", "3115550144"]]


def _docx_table(rows, two_paragraphs=False) -> bytes:
    import docx

    doc = docx.Document()
    doc.add_paragraph("Lista de acudientes de la reunión de padres")
    table = doc.add_table(rows=len(rows), cols=len(rows[0]))
    for i, row in enumerate(rows):
        for j, value in enumerate(row):
            table.cell(i, j).text = value
    if two_paragraphs:
        table.cell(1, 0).add_paragraph("(acudiente)")  # a cell of two paragraphs
    out = io.BytesIO()
    doc.save(out)
    return out.getvalue()


def _pptx_table(rows) -> bytes:
    import re
    import zipfile
    from xml.sax.saxutils import escape

    def cell(v):
        return f"<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>{escape(v)}</a:t></a:r></a:p></a:txBody></a:tc>"

    grid = "".join('<a:tr h="370840">' + "".join(cell(v) for v in row) + "</a:tr>" for row in rows)
    cols = '<a:gridCol w="2000000"/>' * len(rows[0])
    frame = ('<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="4" name="Table 3"/><p:cNvGraphicFramePr/><p:nvPr/>'
             '</p:nvGraphicFramePr><p:xfrm><a:off x="0" y="0"/><a:ext cx="8000000" cy="2000000"/></p:xfrm>'
             '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl>'
             f'<a:tblGrid>{cols}</a:tblGrid>{grid}</a:tbl></a:graphicData>'
             '</a:graphic></p:graphicFrame>')
    out = io.BytesIO()
    with zipfile.ZipFile(io.BytesIO(fx.pptx_file())) as src, zipfile.ZipFile(out, "w") as dst:
        for info in src.infolist():
            part = src.read(info)
            if info.filename == "ppt/slides/slide1.xml":
                part = re.sub(rb"<p:sp>.*</p:sp>", frame.encode(), part, flags=re.S)
            dst.writestr(info, part)
    return out.getvalue()


@pytest.mark.parametrize("kind,make", [
    (F.DOCX, lambda: _docx_table(CLASS_LIST)),
    (F.DOCX, lambda: _docx_table(CLASS_LIST, two_paragraphs=True)),
    (F.PPTX, lambda: _pptx_table(CLASS_LIST)),
], ids=["word", "word-two-paragraphs", "slide"])
def test_a_table_in_a_document_is_read_as_a_table(kind, make):
    from qbengine.formats import ooxml

    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    result = F.protect(kind, make(), masker)
    texts = ooxml.read_text(result.data)
    for header in CLASS_LIST[0]:
        assert header in texts
    for original in ("Will", "Stone", "Hope", "Mill", "Ximena", "Cuervo", "Marisol", "3115550142", "3115550144"):
        assert not any(original in t for t in texts), original
    assert {r.original: r.entity_type for r in masker.replacements}["Marisol"] == d.LOCATION


def test_a_sheet_of_figures_goes_as_it_came():
    data = fx.shared_strings_xlsx([["Region", "Quarter", "Revenue"], ["North", "Q1", 1200], ["South", "Q2", 1350]])
    masker = F.Masker(Vault(SurrogateMaker(b"t" * 32)).scope(""))
    assert F.protect(F.XLSX, data, masker).status == F.SCANNED_CLEAN and masker.replacements == []


def test_an_office_files_text_is_counted_in_its_xml_as_its_reader_reads_it():
    from qbengine.formats import ooxml

    for data in (_docx(["Dana Whitfield wrote on Monday.", "Call 555-0142 after six."]),
                 fx.sheet_xlsx([["First Name", "Phone"], ["Dana", "555-0142"], ["Ilse", "555-0199"]])):
        texts = ooxml.read_text(data)
        chars, count = ooxml.text_size(data)
        assert chars == pytest.approx(sum(map(len, texts)), abs=4) and count == pytest.approx(len(texts), abs=1)
    assert ooxml.text_size(b"PK\x03\x04 not a package") == (0, 0)


@pytest.mark.parametrize("service", [None, RatedService(svc_mod.READY, 40_000)], ids=["rules", "model"])
def test_an_office_file_is_estimated_by_its_text_and_a_sheet_of_short_cells_by_its_cells_too(monkeypatch, service):
    monkeypatch.setattr(svc_mod, "get_service", lambda: service)
    words = [f"note {i:04d}" for i in range(3000)]
    page = files.estimate_seconds(F.DOCX, _docx([" ".join(words)]))
    sheet = files.estimate_seconds(F.XLSX, fx.sheet_xlsx([words[i:i + 10] for i in range(0, 3000, 10)]))
    assert 0 < page < sheet
    big = _docx(["Dana Whitfield wrote from Duluth about the invoice. " * 200] * 100)  # about 1 MB of text
    hold = files.Files.__new__(files.Files)
    hold.large_bytes = files.LARGE_FILE_BYTES
    # by the rules alone a megabyte goes at once; with the model reading 40,000 characters a second it waits
    assert hold._hold_reason(files.FileItem("f1", "x.docx", big, kind=F.DOCX)) == ("timeout" if service else "")


@pytest.mark.parametrize("workers,texts,want", [
    (0, 5000, 1.0),  # no rule workers on this machine
    (4, rule_pool.MIN_TEXTS - 1, 1.0),  # too few texts to hand any to them
    (1, 5000, 1.5), (2, 5000, 2.0), (4, 5000, 3.0), (8, 5000, 3.0),
])
def test_a_large_files_rules_are_estimated_at_the_workers_pace(monkeypatch, workers, texts, want):
    monkeypatch.setattr(rule_pool, "POOL", rule_pool.RulePool(workers))
    assert files._rules_pace(texts) == pytest.approx(want)
    monkeypatch.setattr(svc_mod, "get_service", lambda: None)
    rows = b"Name,Phone\n" + b"Ana Ruiz,555 0100\n" * (texts - 1)
    assert files.estimate_seconds(F.CSV, rows) == pytest.approx(len(rows) / (files._DELIMITED_RATE * want))


@pytest.mark.parametrize("chars,want", [(rule_pool.MIN_CHARS, 3.0), (rule_pool.MIN_CHARS - 1, 1.0)])
def test_a_file_of_few_long_texts_is_estimated_at_the_workers_pace_by_its_characters(monkeypatch, chars, want):
    monkeypatch.setattr(rule_pool, "POOL", rule_pool.RulePool(4))
    assert files._rules_pace(10, chars) == pytest.approx(want)
    monkeypatch.setattr(svc_mod, "get_service", lambda: None)
    notes = b"Name,Notes\n" + b"Ana Ruiz," + b"n" * (chars - 21) + b"\n"
    assert len(notes) == chars
    assert files.estimate_seconds(F.CSV, notes) == pytest.approx(len(notes) / (files._DELIMITED_RATE * want))


@pytest.mark.parametrize("kind,rate", [(F.JSON, files._TEXT_RATE), (F.TEXT, None)])
@pytest.mark.parametrize("chars", [rule_pool.MIN_CHARS, rule_pool.MIN_CHARS - 1])
def test_a_json_files_strings_are_estimated_at_the_workers_pace_a_plain_texts_are_not(monkeypatch, kind, rate,
                                                                                     chars):
    # a plain text is read paragraph by paragraph by the engine itself; JSON's strings are a file's texts
    monkeypatch.setattr(rule_pool, "POOL", rule_pool.RulePool(4))
    monkeypatch.setattr(svc_mod, "get_service", lambda: None)
    data = b'{"notes": "' + b"n" * (chars - 13) + b'"}'
    pace = 3.0 if rate and chars >= rule_pool.MIN_CHARS else 1.0
    assert files.estimate_seconds(kind, data) == pytest.approx(len(data) / (files._TEXT_RATE * pace))


@pytest.mark.parametrize("header,row,view", [
    # the cells read, one gap between each two, wherever the blanked ones stand
    (["First", "Mail", "City"], ["Ana", "ana@example.org", "Lima"], "First: Ana; City: Lima"),
    (["Mail", "First", "City"], ["ana@example.org", "Ana", "Lima"], "First: Ana; City: Lima"),
    (["First", "City", "Joined"], ["Ana", "Lima", "2024-05-01"], "First: Ana; City: Lima"),
    (["First", "Middle", "City"], ["Ana", "", "Lima"], "First: Ana; City: Lima"),  # an empty cell: nothing to read
    (None, ["Ana", "4111 1111", "Lima"], "Ana; Lima"),  # a table without column names
    (["First", "Last", "City"], ["Ana", "Ruiz", "Lima"], None),  # nothing blanked: the row as it is
])
def test_a_rows_view_keeps_one_gap_between_the_cells_read(header, row, view):
    from qbengine.formats import tables

    parts = T._lay_out(row, header)
    got = tables.model_view(parts, [None] * len(row))
    if view is None:
        assert got is None
    else:
        assert "".join(got.split()) == "".join(view.split())
        assert len(got) == len("".join(parts))  # its spans stand where they stand in the row


def test_a_sheet_of_figures_alone_is_estimated_by_the_xml_it_unpacks_to(monkeypatch):
    from qbengine.formats import ooxml

    monkeypatch.setattr(svc_mod, "get_service", lambda: None)
    figures = fx.shared_strings_xlsx([[i, i * 7, i * 13, i * 17, i * 19] for i in range(20_000)])
    assert ooxml.text_size(figures)[0] < 100  # no text to speak of
    assert ooxml.xml_size(figures) > 500_000
    assert files.estimate_seconds(F.XLSX, figures) >= ooxml.xml_size(figures) / 8_000_000 > 0.05
    assert ooxml.xml_size(b"PK\x03\x04 not a package") == 0

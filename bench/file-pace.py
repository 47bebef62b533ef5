"""Uploaded files' pace: how fast each format is protected, and how the engine's own estimate (the one that
decides whether the user is asked before a long file is read) compares with the real time.

Each file is made here of new text (bench/newtext.py: letters and notes with names, addresses, phones, dates
and amounts), in every format the engine protects, at a few sizes; each is protected once with the rules
alone and once with the name model, with nothing cached from another file. Printed per file: its size, the
text the engine reads in it, the seconds, KB of text a second, and the real time over the estimate (1.0 is
exact; the estimate aims within a factor of two). A file of many texts (a table's rows) has its rules read
by the engine's rule workers too, as many as this machine's cores give it (QUILLBROOK_RULE_WORKERS=0: none).

Run: /usr/bin/python3 bench/file-pace.py [--sizes 40,160,640] [--model names-multi|distilbert-NER]
     /usr/bin/python3 bench/file-pace.py --files DOCUMENTS...  (files of other producers, as they are)
"""

from __future__ import annotations

import argparse
import csv
import io
import json
import os
import re
import sys
import time
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path[:0] = [os.path.join(ROOT, "engine"), os.path.join(ROOT, "engine", "tests"), HERE]
os.environ.setdefault("QUILLBROOK_NER", "off")

from model_on import switch_on  # noqa: E402
from newtext import Prompts  # noqa: E402
from qbengine import detectors as d  # noqa: E402
from qbengine import files  # noqa: E402
from qbengine import rule_pool  # noqa: E402
from qbengine import formats as F  # noqa: E402
from qbengine.memory import settle_start  # noqa: E402
from qbengine.names import FOREIGN  # noqa: E402
from qbengine.ner import pins as specs  # noqa: E402
from qbengine.ner import service as ner  # noqa: E402
from qbengine.places import PLACE_NAMES  # noqa: E402
from qbengine.surrogates import SurrogateMaker  # noqa: E402
from qbengine.vault import Vault  # noqa: E402


def paragraphs(prompts: Prompts, chars: int) -> list[str]:
    out, n = [], 0
    while n < chars:
        text, _ = prompts.make(1200)
        out.append(text)
        n += len(text)
    return out


_SYLLABLES = "ka ro lin da mer va sel to bri an ne ul fa der os mi ta ren go la vi sen tor el".split()


def _made_up(r) -> str:
    """A name of two or three syllables: a customer list names thousands of people, not the prompts' few."""
    return "".join(r.choice(_SYLLABLES) for _ in range(r.randint(2, 3))).capitalize()


def rows(prompts: Prompts, chars: int) -> list[list[str]]:
    r = prompts._rnd
    out, n = [["First Name", "Last Name", "Email", "Phone", "City", "Customer ID", "Notes"]], 0
    while n < chars:
        v = prompts._values()
        first, last = v["name"].split(" ", 1)
        if r.random() < 0.5:
            first, last = _made_up(r), _made_up(r)
            v["email"] = f"{first.lower()}.{last.lower()}{r.randint(1, 99)}@example.org"
        row = [first, last, v["email"], v["phone"], v["address"].rsplit(", ", 2)[1], f"C{r.randrange(16**8):08x}",
               prompts._filler(6)]
        out.append(row)
        n += sum(len(c) for c in row)
    return out


def make(kind: str, prompts: Prompts, chars: int) -> bytes:
    if kind == F.TEXT:
        return "\n\n".join(paragraphs(prompts, chars)).encode()
    if kind == F.JSON:
        return json.dumps({"messages": [{"role": "user", "content": p} for p in paragraphs(prompts, chars)]}).encode()
    if kind in (F.CSV, F.TSV):
        out = io.StringIO()
        csv.writer(out, delimiter="\t" if kind == F.TSV else ",").writerows(rows(prompts, chars))
        return out.getvalue().encode()
    out = io.BytesIO()
    if kind == F.DOCX:
        import docx
        doc = docx.Document()
        for p in paragraphs(prompts, chars):
            doc.add_paragraph(p)
        doc.save(out)
    elif kind == F.XLSX:
        import openpyxl
        book = openpyxl.Workbook()
        for row in rows(prompts, chars):
            book.active.append(row)
        book.save(out)
    elif kind == F.PPTX:
        # The test suite's one-slide deck, its slide's text replaced by the paragraphs (python-pptx is not
        # among the engine's packages).
        from xml.sax.saxutils import escape
        import file_fixtures as fx
        body = "".join(f'<a:p><a:r><a:rPr lang="en-US"/><a:t>{escape(p)}</a:t></a:r></a:p>'
                       for p in paragraphs(prompts, chars))
        with zipfile.ZipFile(io.BytesIO(fx.pptx_file())) as src, zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as dst:
            for info in src.infolist():
                part = src.read(info)
                if info.filename == "ppt/slides/slide1.xml":
                    part = re.sub(rb"<a:p>.*</a:p>", body.encode(), part, flags=re.S)
                dst.writestr(info, part)
    elif kind == F.PDF:
        from reportlab.lib.pagesizes import A4
        from reportlab.lib.styles import getSampleStyleSheet
        from reportlab.platypus import Paragraph, SimpleDocTemplate
        style = getSampleStyleSheet()["BodyText"]
        story = [Paragraph(p, style) for p in paragraphs(prompts, chars)]
        SimpleDocTemplate(out, pagesize=A4, invariant=1).build(story)
    return out.getvalue()


def read_chars(kind: str, data: bytes) -> int:
    if kind == F.PDF:
        from qbengine.formats import pdf
        return sum(len(t) for t in pdf.read_text(data))
    if kind in (F.DOCX, F.XLSX, F.PPTX):
        from qbengine.formats import ooxml
        return sum(len(t) for t in ooxml.read_text(data))
    return len(data.decode())


KINDS = (F.TEXT, F.JSON, F.CSV, F.TSV, F.DOCX, F.XLSX, F.PPTX, F.PDF)


def run(label: str, sizes: list[int], seed: int) -> None:
    print(f"\n{label} (rule workers beside the engine: {rule_pool.POOL.size})")
    print(f"  {'format':<6}{'file KB':>9}{'text KB':>9}{'seconds':>9}{'text KB/s':>11}{'estimate s':>12}"
          f"{'real/est':>10}")
    prompts = Prompts(seed)
    for kind in KINDS:
        for kb in sizes:
            data = make(kind, prompts, kb * 1024)
            chars = read_chars(kind, data)
            estimate = files.estimate_seconds(kind, data)
            d.clear_caches()
            masker = F.Masker(Vault(SurrogateMaker(os.urandom(32))).scope(""))
            started = time.perf_counter()
            try:
                result = F.protect(kind, data, masker)
                flag = "" if result.status == F.ENCODED else f"  ({result.status})"
            except F.Unreadable as exc:
                flag = f"  (refused: {exc})"
            took = time.perf_counter() - started
            print(f"  {kind:<6}{len(data) / 1024:>9.0f}{chars / 1024:>9.0f}{took:>9.2f}{chars / 1024 / took:>11.1f}"
                  f"{estimate:>12.2f}{took / estimate:>10.2f}{flag}")


def run_files(label: str, paths: list[str]) -> None:
    """Files of other producers (scans, books, forms, office exports), each protected once as it is."""
    print(f"\n{label}")
    print(f"  {'file':<34}{'format':<7}{'file KB':>8}{'text KB':>9}{'seconds':>9}{'estimate s':>12}{'real/est':>10}")
    for path in paths:
        with open(path, "rb") as fh:
            data = fh.read()
        kind = F.sniff(data, os.path.basename(path))
        try:
            chars = read_chars(kind, data) if kind in KINDS else 0
        except (F.Unreadable, UnicodeDecodeError):
            chars = 0
        estimate = files.estimate_seconds(kind, data)
        d.clear_caches()
        masker = F.Masker(Vault(SurrogateMaker(os.urandom(32))).scope(""))
        started = time.perf_counter()
        try:
            flag = F.protect(kind, data, masker).status
        except F.Unreadable as exc:
            flag = f"refused: {exc}"
        took = time.perf_counter() - started
        ratio = f"{took / estimate:>10.2f}" if estimate >= 0.5 else f"{'(short)':>10}"
        print(f"  {os.path.basename(path)[:33]:<34}{kind:<7}{len(data) / 1024:>8.0f}{chars / 1024:>9.0f}{took:>9.2f}"
              f"{estimate:>12.2f}{ratio}  {flag}")


def main() -> int:
    ap = argparse.ArgumentParser()
    ap.add_argument("--sizes", default="40,160,640", help="KB of text a file holds")
    ap.add_argument("--files", nargs="*", default=[], help="files of other producers to protect instead")
    ap.add_argument("--model", default=specs.chosen().name, choices=sorted(specs.MODELS))
    ap.add_argument("--seed", type=int, default=int(time.time()))
    args = ap.parse_args()
    sizes = [int(s) for s in args.sizes.split(",")]
    os.environ["QUILLBROOK_NER"] = "off"
    ner.reset()
    # What the engine does before it listens: the word lists loaded, and what was loaded kept out of the
    # collections of what files and prompts make afterwards.
    FOREIGN.load()
    PLACE_NAMES.load()
    settle_start()
    if args.files:
        run_files("rules alone", args.files)
        svc, why, code = switch_on(args.model, "600000")
        if svc is None:
            print(f"\n{why}")
            return code
        settle_start()
        run_files(f"rules + {args.model}", args.files)
        return 0
    run("rules alone", sizes, args.seed)
    svc, why, code = switch_on(args.model, "600000")
    if svc is None:
        print(f"\n{why}")
        return code
    settle_start()
    # The estimate takes the model's pace from a window read at load, then from its own 64 KB of reading.
    run(f"rules + {args.model}", sizes, args.seed + 1)
    return 0


if __name__ == "__main__":
    sys.exit(main())

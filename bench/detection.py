#!/usr/bin/python3
"""Detection figures on the labelled corpus (engine/tests/corpus/), with the rules alone and with the model:

- per kind: labelled values, precision, recall, exact spans, and the leak rate (the share of labelled values
  that still stand verbatim in the masked text, masked by the engine's vault);
- the same for the held-out part, which was not used to tune the rules;
- names in Spanish text and in social-media text, tuned on and held out;
- the share of prompts about nobody (corpus/harmless*.txt) that reach the service changed, tuning and held out;
- speed: rules-only detection of a 2 KB prompt (median ms), the model's load time, the time the model adds
  per 2 KB of new text (median), and what it adds for text already analysed.

Run: /usr/bin/python3 bench/detection.py [--model names-multi|distilbert-NER|bert-base-NER] [--rounds N] [--notes]
The model runs when `npm run setup` has installed it (the environment in .venv and the model files).
"""

from __future__ import annotations

import argparse
import os
import statistics
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
sys.path.insert(0, os.path.join(ROOT, "engine"))
sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))

import detection_corpus as dc  # noqa: E402
from qbengine import detectors as d  # noqa: E402
from qbengine.names import FOREIGN  # noqa: E402
from qbengine.ner import service as ner  # noqa: E402
from qbengine.ner import pins as specs  # noqa: E402
from qbengine.surrogates import SurrogateMaker  # noqa: E402
from qbengine.vault import Vault  # noqa: E402
from model_on import switch_on  # noqa: E402

TARGETS = ("targets on the held-out corpus: PERSON recall >= 0.93 at precision >= 0.90; every kind found; all values "
           "leaked < 5%")


def table(title: str, cases, notes: bool) -> dc.Tally:
    vault = Vault(SurrogateMaker(b"b" * 32))
    tallies, lines = dc.score(cases, d.detect, lambda text, ctx: vault.mask(text, ctx)[0])
    print(f"\n{title}")
    print(f"  {'kind':9s} {'n':>4s} {'precision':>9s} {'recall':>7s} {'exact':>6s} {'leaked':>7s}")
    for kind, t in tallies.items():
        if t.labelled == 0 and t.fp == 0:
            continue
        leak = t.leaked / t.labelled if t.labelled else 0.0
        print(f"  {kind:9s} {t.labelled:4d} {t.precision:9.2f} {t.recall:7.2f} {t.exact:6d} {leak:7.1%}")
    tot = dc.totals(tallies)
    structured = dc.totals({k: v for k, v in tallies.items() if k in dc.STRUCTURED})
    print(f"  {'all':9s} {tot.labelled:4d} {tot.precision:9.2f} {tot.recall:7.2f} {tot.exact:6d} "
          f"{tot.leaked / max(1, tot.labelled):7.1%}")
    print(f"  structured kinds together: precision {structured.precision:.2f}, recall {structured.recall:.2f}")
    print(f"  all values leaked: {tot.leaked}/{tot.labelled} = {tot.leaked / max(1, tot.labelled):.1%}")
    if notes:
        for ln in lines:
            print("   ", ln)
    return tot


def names_in(title: str, what: str, tuning, held, notes: bool) -> None:
    """Names in one kind of text, tuned on and held out."""
    print(f"\n{title}: names in {what}")
    for name, cases in (("tuning", tuning), ("held out", held)):
        vault = Vault(SurrogateMaker(b"b" * 32))
        tallies, lines = dc.score(cases, d.detect, lambda text, ctx: vault.mask(text, ctx)[0])
        p = tallies["PERSON"]
        tot = dc.totals(tallies)
        print(f"  {name:9s} {len(cases):3d} cases, {p.labelled:3d} names: precision {p.precision:.2f}, recall "
              f"{p.recall:.2f}, {p.leaked / max(1, p.labelled):.1%} left verbatim; all values leaked "
              f"{tot.leaked / max(1, tot.labelled):.1%}")
        if notes:
            for ln in lines:
                if "PERSON" in ln:
                    print("   ", ln)


def by_language(title: str, held) -> None:
    """Names per language of the held-out text, for the languages with cases of their own."""
    groups: dict[str, list] = {}
    for case in held:
        groups.setdefault(dc.language(case) or "?", []).append(case)
    print(f"\n{title}: names per language, held out")
    for lang, cases in sorted(groups.items(), key=lambda kv: -len(kv[1])):
        vault = Vault(SurrogateMaker(b"b" * 32))
        tallies, _ = dc.score(cases, d.detect, lambda text, ctx: vault.mask(text, ctx)[0])
        p = tallies["PERSON"]
        if p.labelled < 5:
            continue
        print(f"  {lang:3s} {len(cases):3d} cases, {p.labelled:3d} names: precision {p.precision:.2f}, recall "
              f"{p.recall:.2f}, {p.leaked / max(1, p.labelled):.1%} left verbatim")


def harmless(title: str, notes: bool) -> None:
    """The share of prompts about nobody that reach the service changed, per part of the harmless corpus."""
    print(f"\n{title}: prompts with no private person's data changed (target: at most 2% of the held-out part)")
    for name, path in (("tuning", dc.HARMLESS), ("held out", dc.HARMLESS_HELD_OUT)):
        cases = dc.load(path)
        vault = Vault(SurrogateMaker(b"b" * 32))
        changed = dc.altered(cases, lambda text, ctx: vault.mask(text, ctx))
        print(f"  {name:9s} {len(changed):3d} of {len(cases):3d} changed = {len(changed) / max(1, len(cases)):.1%}")
        if notes:
            for ln in changed:
                print("   ", ln)


def prompt_2kb(i: int) -> str:
    base = (f"Please draft a letter to my landlord, case {i}. My name is Dana Whitfield and I live at "
            "418 Larkspur Avenue, Apt 2C, Portland, OR 97214. You can reach me at dana.w@example.org or "
            "(503) 555-0143. My colleague Søren Bak Nielsen from the Aarhus office will sign as a witness. "
            "The rent for the last months was paid on time, and I would like to discuss the repairs that are "
            "still open in the kitchen and the bathroom, which have been pending since the spring. ")
    text = ""
    while len(text) < 2048:
        text += base
    return text[:2048]


def median_ms(fn, rounds: int) -> float:
    times = []
    for i in range(rounds):
        t = time.perf_counter()
        fn(i)
        times.append((time.perf_counter() - t) * 1000)
    return statistics.median(times)


def main() -> int:
    ap = argparse.ArgumentParser()
    ap.add_argument("--model", default=specs.DEFAULT.name, choices=sorted(specs.MODELS))
    ap.add_argument("--rounds", type=int, default=40)
    ap.add_argument("--notes", action="store_true", help="list every miss, false alarm and leak")
    args = ap.parse_args()
    FOREIGN.load()
    dev = dc.load_tuning()
    held = dc.load(dc.HELD_OUT) if os.path.exists(dc.HELD_OUT) else []
    held_es = held + dc.load(dc.SPANISH_HELD_OUT)
    social_held = dc.load(dc.SOCIAL_HELD_OUT)
    print(f"corpus: {len(dev)} cases tuned on, {len(held)} held out; {TARGETS}")

    os.environ["QUILLBROOK_NER"] = "off"
    ner.reset()
    d.clear_caches()
    table("rules alone: corpus", dev, args.notes)
    table("rules alone: held out", held, args.notes)
    names_in("rules alone", "Spanish text", dc.spanish(dev), dc.spanish(held_es), args.notes)
    names_in("rules alone", "social-media text", dc.social(dev), social_held, args.notes)
    by_language("rules alone", held_es + social_held)
    harmless("rules alone", args.notes)
    d.clear_caches()
    rules = median_ms(lambda i: d.detect(prompt_2kb(i)), args.rounds)
    print(f"\nspeed, rules alone: {rules:.2f} ms median per 2 KB prompt (new text each time)")

    spec = specs.MODELS[args.model]
    started = time.perf_counter()
    svc, why, code = switch_on(spec.name, "30000")
    if svc is None:
        print(f"\n{why}")
        return code
    print(f"\nmodel {spec.name}@{spec.revision[:12]}: loaded in {time.perf_counter() - started:.2f} s "
          f"(checks the files' SHA-256, opens the int8 ONNX graph)")
    table(f"rules + {spec.name}: corpus", dev, args.notes)
    table(f"rules + {spec.name}: held out", held, args.notes)
    names_in(f"rules + {spec.name}", "Spanish text", dc.spanish(dev), dc.spanish(held_es), args.notes)
    names_in(f"rules + {spec.name}", "social-media text", dc.social(dev), social_held, args.notes)
    by_language(f"rules + {spec.name}", held_es + social_held)
    harmless(f"rules + {spec.name}", args.notes)
    d.clear_caches()
    offset = 10_000
    with_model = median_ms(lambda i: d.detect(prompt_2kb(offset + i)), args.rounds)
    cached = median_ms(lambda i: d.detect(prompt_2kb(offset + i)), args.rounds)  # the same texts again
    d.clear_caches()  # rule results forgotten, model results kept: a turn whose text was analysed before
    again = median_ms(lambda i: d.detect(prompt_2kb(offset + i)), args.rounds)
    print(f"\nspeed with the model: {with_model:.2f} ms median per 2 KB of new text "
          f"({with_model - rules:.2f} ms added to the rules' {rules:.2f} ms; {svc.runners} runners)")
    print(f"  text already analysed: {again:.2f} ms (rules again, model from its cache: "
          f"{again - rules:+.2f} ms against the rules alone); whole result cached: {cached:.3f} ms")
    print(f"  model batches run: {svc.batches}, texts analysed: {svc.analysed}")
    return 0


if __name__ == "__main__":
    raise SystemExit(main())

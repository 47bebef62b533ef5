"""The labelled detection corpus (corpus/detection.txt) and its scoring, shared by the tests and the benchmark."""

from __future__ import annotations

import os
import re
from dataclasses import dataclass, field

HERE = os.path.dirname(os.path.abspath(__file__))
CORPUS = os.path.join(HERE, "corpus", "detection.txt")
# The tuning corpora: the rules were shaped on these. The held-out corpus is apart (detection_heldout.txt).
TUNING = (CORPUS, os.path.join(HERE, "corpus", "detection_more.txt"), os.path.join(HERE, "corpus", "detection_es.txt"),
          os.path.join(HERE, "corpus", "detection_social.txt"))
HELD_OUT = os.path.join(HERE, "corpus", "detection_heldout.txt")
# Spanish text written after the Spanish name rules were shaped, never tuned on.
SPANISH_HELD_OUT = os.path.join(HERE, "corpus", "detection_es_heldout.txt")
# Posts, comments and group chats, written after the tuning on detection_social.txt, never tuned on.
SOCIAL_HELD_OUT = os.path.join(HERE, "corpus", "detection_social_heldout.txt")

# Corpus kinds and the engine kinds that count for each.
KINDS = {
    "PERSON": {"PERSON"}, "PHONE": {"PHONE_NUMBER"}, "CARD": {"CREDIT_CARD"}, "IBAN": {"IBAN_CODE"},
    "EMAIL": {"EMAIL_ADDRESS"}, "SSN": {"US_SSN"}, "IP": {"IP_ADDRESS"}, "ADDRESS": {"US_ADDRESS", "ADDRESS"},
    "POSTAL": {"POSTAL_CODE"}, "DOB": {"DOB"}, "NATID": {"NATIONAL_ID"}, "LOCATION": {"LOCATION"},
    "ORG": {"ORGANIZATION"}, "DATE": {"DATE"}, "MONEY": {"AMOUNT"}, "ACCOUNT": {"ACCOUNT_NUMBER"},
    "HANDLE": {"USERNAME"}, "URL": {"URL"},
}
GROUP_OF = {engine: corpus for corpus, engines in KINDS.items() for engine in engines}
# A label is also found by a kind that masks it just as well: a birth date read as a date.
ACCEPTS = {corpus: set(engines) for corpus, engines in KINDS.items()}
ACCEPTS["DOB"] |= {"DATE"}
# A place read as an organisation, or the other way round, is masked all the same ("Highland Park Elementary").
ACCEPTS["LOCATION"] |= {"ORGANIZATION"}
ACCEPTS["ORG"] |= {"LOCATION"}
STRUCTURED = ("PHONE", "CARD", "IBAN", "EMAIL", "SSN", "IP", "ADDRESS", "POSTAL", "DOB", "NATID", "DATE", "MONEY",
              "ACCOUNT", "HANDLE", "URL")
_MARK = re.compile(r"\[\[([A-Z]+)\|(.+?)\]\]")


@dataclass
class Label:
    kind: str
    start: int
    end: int
    text: str


@dataclass
class Turn:
    text: str
    labels: list[Label] = field(default_factory=list)


@dataclass
class Case:
    name: str
    turns: list[Turn]


def parse(raw: str) -> list[Case]:
    cases: list[Case] = []
    name, chunks = None, [[]]
    lines = [ln for ln in raw.splitlines() if not ln.startswith("#")]

    def close():
        if name is not None:
            turns = [_turn("\n".join(c).strip("\n")) for c in chunks]
            cases.append(Case(name, [t for t in turns if t.text]))

    for ln in lines:
        if ln.startswith("=== "):
            close()
            name, chunks = ln[4:].strip(), [[]]
        elif ln.strip() == "---":
            chunks.append([])
        elif name is not None:
            chunks[-1].append(ln)
    close()
    return cases


def _turn(marked: str) -> Turn:
    out, labels, pos = [], [], 0
    for m in _MARK.finditer(marked):
        out.append(marked[pos:m.start()])
        start = sum(len(p) for p in out)
        kind, value = m.group(1), m.group(2)
        if kind not in KINDS:
            raise ValueError(f"unknown kind {kind!r} in corpus")
        labels.append(Label(kind, start, start + len(value), value))
        out.append(value)
        pos = m.end()
    out.append(marked[pos:])
    return Turn("".join(out), labels)


def load(path: str = CORPUS) -> list[Case]:
    with open(path, encoding="utf-8") as fh:
        return parse(fh.read())


def load_tuning() -> list[Case]:
    return [case for path in TUNING for case in load(path)]


def language(case: Case) -> str:
    """The language a case's name gives ("news-es-co-..." is Spanish), or "" when it names none."""
    parts = case.name.split("-")
    return parts[1] if len(parts) > 2 and len(parts[1]) == 2 else ""


def spanish(cases: list[Case]) -> list[Case]:
    return [c for c in cases if language(c) == "es"]


def social(cases: list[Case]) -> list[Case]:
    return [c for c in cases if c.name.startswith("social-")]


def _overlap(a0, a1, b0, b1) -> float:
    inter = max(0, min(a1, b1) - max(a0, b0))
    return inter / (max(a1, b1) - min(a0, b0)) if inter else 0.0


@dataclass
class Tally:
    tp: int = 0
    fp: int = 0
    fn: int = 0
    exact: int = 0
    leaked: int = 0
    labelled: int = 0

    @property
    def precision(self) -> float:
        return self.tp / (self.tp + self.fp) if self.tp + self.fp else 1.0

    @property
    def recall(self) -> float:
        return self.tp / (self.tp + self.fn) if self.tp + self.fn else 1.0


def conversation(case: Case) -> tuple[str, ...]:
    """A case's turns as the texts of one request."""
    return tuple(t.text for t in case.turns)


def score(cases: list[Case], detect, mask=None) -> tuple[dict[str, Tally], list[str]]:
    """Per-kind tallies of `detect(text, context)` (entities with start, end, type) over the corpus.

    A label is found when an entity of its kind overlaps it by at least half of their joint span. `mask(text,
    context)`, when given, returns the masked text; a label whose value still stands in it verbatim (as a
    whole word) has leaked. The second result lists the misses and false alarms, for reading. The context is
    the case's turns as a tuple, as the engine hands over a request's texts (a single string would be read as
    an uploaded document, paragraph by paragraph).
    """
    tallies = {k: Tally() for k in KINDS}
    notes: list[str] = []
    for case in cases:
        context = conversation(case)
        for turn in case.turns:
            ents = detect(turn.text, context)
            used = set()
            for lab in turn.labels:
                tal = tallies[lab.kind]
                tal.labelled += 1
                best, best_i = 0.0, None
                for i, e in enumerate(ents):
                    if e.type not in ACCEPTS[lab.kind] or i in used:
                        continue
                    ov = _overlap(lab.start, lab.end, e.start, e.end)
                    if ov > best:
                        best, best_i = ov, i
                if best >= 0.5:
                    used.add(best_i)
                    tal.tp += 1
                    e = ents[best_i]
                    if (e.start, e.end) == (lab.start, lab.end):
                        tal.exact += 1
                else:
                    tal.fn += 1
                    notes.append(f"miss  {case.name}: {lab.kind} {lab.text!r}")
            for i, e in enumerate(ents):
                if i in used:
                    continue
                group = GROUP_OF.get(e.type)
                if group is None:
                    continue
                # A second piece of one labelled value ("Dr." kept apart) is not a false alarm.
                if any(e.type in ACCEPTS[lab.kind] and lab.start <= e.start and e.end <= lab.end
                       for lab in turn.labels):
                    continue
                tallies[group].fp += 1
                notes.append(f"false {case.name}: {e.type} {turn.text[e.start:e.end]!r}")
            if mask is not None:
                masked = mask(turn.text, context)
                for lab in turn.labels:
                    if re.search(r"(?<![\w])" + re.escape(lab.text) + r"(?![\w])", masked):
                        tallies[lab.kind].leaked += 1
                        notes.append(f"leak  {case.name}: {lab.kind} {lab.text!r}")
    return tallies, notes


def totals(tallies: dict[str, Tally]) -> Tally:
    t = Tally()
    for v in tallies.values():
        t.tp += v.tp
        t.fp += v.fp
        t.fn += v.fn
        t.exact += v.exact
        t.leaked += v.leaked
        t.labelled += v.labelled
    return t


# Prompts with no private person's data in them: they must reach the service as written. The held-out part was
# written after the rules were tuned on the other.
HARMLESS = os.path.join(HERE, "corpus", "harmless.txt")
HARMLESS_HELD_OUT = os.path.join(HERE, "corpus", "harmless_heldout.txt")


def altered(cases: list[Case], mask) -> list[str]:
    """The prompts that `mask(text, context)` changes, each with what it found: "case: 'value' -> 'surrogate'"."""
    out = []
    for case in cases:
        context = conversation(case)
        for turn in case.turns:
            masked, reps = mask(turn.text, context)
            if masked != turn.text:
                found = ", ".join(f"{r.entity_type} {r.original!r}" for r in reps)
                out.append(f"{case.name}: {found}")
                break
    return out

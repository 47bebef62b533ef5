#!/usr/bin/env python3
"""Writes engine/qbengine/given_names.txt: the given names of the Faker library's person providers for the
catalogue's languages and regions that the engine's hand-made list lacks.

A maker's step, run when the list should grow (it needs `faker` in the Python that runs it; the engine never
imports Faker). Names that are also ordinary words of any of the word lists, places, titles, surnames or
names of products and companies are left out: the lists tell the engine what a capitalised word may be, and
"Hope" or "Paz" would make ordinary words look like people.

Run: python3 scripts/given_names.py   (with faker installed; prints how many names it wrote)
"""

from __future__ import annotations

import importlib
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
OUT = os.path.join(ROOT, "engine", "qbengine", "given_names.txt")
# Names best known as a work's: "Baldur's Gate" is a game.
LEFT_OUT = frozenset(("Baldur",))
LOCALES = ("en_US en_GB en_IE es_CO es_ES es_MX es_AR es_CL de_DE fr_FR it_IT pt_BR pt_PT nl_NL sv_SE da_DK "
           "no_NO fi_FI pl_PL").split()


def faker_given_names() -> set[str]:
    got: set[str] = set()
    for loc in LOCALES:
        provider = importlib.import_module(f"faker.providers.person.{loc}").Provider
        for attr in ("first_names", "first_names_male", "first_names_female"):
            value = getattr(provider, attr, None)
            if value and not isinstance(value, property):
                got |= set(value.keys() if isinstance(value, dict) else value)
    return got


def main() -> int:
    import faker

    sys.path.insert(0, os.path.join(ROOT, "engine"))
    if not os.path.exists(OUT):
        open(OUT, "w", encoding="utf-8").close()  # the first run: the engine's lists read it at import
    from qbengine import names as n

    n.FOREIGN.load()
    while not n.FOREIGN.ready():
        time.sleep(0.1)
    keep = []
    for w in sorted(faker_given_names()):
        k = n.fold(w)
        if not w.isalpha() or not w[0].isupper() or len(w) < 3 or k in n.HAND_FIRST_NAMES or w in LEFT_OUT:
            continue
        if n.DICTIONARY.is_common(w) or w.lower() in n.FOREIGN or k in n.PLACES or w in n.NOT_NAME_WORDS or \
                w in n.ORG_NAMES or w in n.PRODUCT_NAMES or w in n.SOFTWARE_NAMES or k in n.PLACE_OR_NAME or \
                k in n.TITLES or k in n.SURNAMES:
            continue
        keep.append(w)
    with open(OUT + ".tmp", "w", encoding="utf-8") as fh:
        fh.write(f"# Given names of the Faker library's person providers (faker {faker.VERSION}, MIT licence),\n"
                 f"# written by scripts/given_names.py; locales:\n# {' '.join(LOCALES)}\n")
        fh.write("\n".join(keep) + "\n")
    os.replace(OUT + ".tmp", OUT)
    print(f"{len(keep)} given names written to {os.path.relpath(OUT, ROOT)}")
    return 0


if __name__ == "__main__":
    sys.exit(main())

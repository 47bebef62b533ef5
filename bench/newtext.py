"""New text for every request of a benchmark: prompts that no cache has seen, with the values planted in them.

Each prompt is made of sentences of the kinds people send (a letter, a support ticket, a note to a colleague)
filled with names, e-mail addresses, phone numbers, street addresses, dates and amounts drawn at random, and
a line of shuffled filler, so that no two prompts share their text. `planted` lists the values a protected
request must not carry verbatim.
"""

from __future__ import annotations

import random

FIRST = ("Dana Marcus Aisha Søren Lucía Tomasz Ingrid Rahul Chloé Kwame Mei Oskar Valentina Nadia Felix Ilse "
         "Mateo Priya Jonas Amara Henrik Sofia Dmitri Leila Carmen Anders Yusuf Beatriz Emil Zanele").split()
LAST = ("Whitfield Okafor Lindqvist Kowalczyk Brennan Haddad Moreau Castellanos Nakamura Fischer Adeyemi "
        "Rasmussen Petrov Delacroix Oyelaran Vasquez Holmberg Ferreira Kaczmarek Abernathy Mbeki Novak "
        "Thorsen Quintero Halvorsen Achterberg Szabo Mwangi Bianchi Gallagher").split()
STREETS = ("Larkspur Avenue", "Maple Street", "Birchwood Drive", "Harbor Road", "Elm Court", "Juniper Lane",
           "Cedar Boulevard", "Orchard Way")
CITIES = (("Portland", "OR", "97214"), ("Austin", "TX", "78704"), ("Denver", "CO", "80205"),
          ("Raleigh", "NC", "27601"), ("Tucson", "AZ", "85719"), ("Madison", "WI", "53703"))
MONTHS = ("January February March April May June July August September October November December").split()
FILLER = ("the kitchen repairs have been pending since the spring and the heating makes a noise at night "
          "which keeps the children awake so please list the steps in order and keep the tone polite but firm "
          "about the deadline and the costs that were agreed in the contract last year").split()


class Prompts:
    def __init__(self, seed: int = 1):
        self._rnd = random.Random(seed)
        self._n = 0

    def _person(self) -> tuple[str, str]:
        r = self._rnd
        return r.choice(FIRST), r.choice(LAST)

    def _values(self) -> dict[str, str]:
        r = self._rnd
        first, last = self._person()
        first2, last2 = self._person()
        city, state, zipc = r.choice(CITIES)
        return {
            "name": f"{first} {last}",
            "colleague": f"{first2} {last2}",
            "email": f"{first.lower()}.{last.lower()}{r.randint(1, 99)}@example.org".replace("ø", "o")
            .replace("í", "i").replace("é", "e"),
            "phone": f"({r.randint(201, 989)}) 555-{r.randint(100, 9999):04d}",
            "address": f"{r.randint(10, 9899)} {r.choice(STREETS)}, {city}, {state} {zipc}",
            "date": f"{r.randint(1, 28)} {r.choice(MONTHS)} {r.randint(2019, 2026)}",
            "amount": f"${r.randint(200, 9800):,}.{r.randint(0, 99):02d}",
        }

    def _filler(self, words: int) -> str:
        r = self._rnd
        picked = [r.choice(FILLER) for _ in range(words)]
        return " ".join(picked)

    def make(self, size: int = 2048) -> tuple[str, list[str]]:
        """(prompt of about `size` characters, the planted values)."""
        self._n += 1
        v = self._values()
        text = (f"Case {self._n}-{self._rnd.randint(1000, 9999)}. Please draft a letter to my landlord. My name is "
                f"{v['name']} and I live at {v['address']}. You can reach me at {v['email']} or {v['phone']}. "
                f"I paid {v['amount']} on {v['date']}, and my colleague {v['colleague']} will sign as a witness. ")
        planted = [v["name"], v["colleague"], v["email"], v["phone"], v["address"], v["date"], v["amount"]]
        while len(text) < size:
            if len(planted) < 14 and self._rnd.random() < 0.3:
                first, last = self._person()
                who = f"{first} {last}"
                planted.append(who)
                text += f"Also mention that {who} from the tenants' group agrees. "
            else:
                text += self._filler(12).capitalize() + ". "
        text = text[:size].rsplit(" ", 1)[0] + "."
        return text, [p for p in planted if p in text]

"""What is not personal goes out as written, and what is stays masked: public figures, calendar questions,
versions, reserved addresses and code against the same shapes in a private person's text; date surrogates that
keep order, intervals and weekdays; the account's financial switch."""

import json
import os
from datetime import date, datetime

import pytest

import detection_corpus as dc
from qbengine import dateshift
from qbengine import detectors as d
from qbengine import settings_files
from qbengine.names import FOREIGN
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

FOREIGN.load()


def masked(text: str, conversation: str = "") -> tuple[str, list]:
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"h" * 32))
    return vault.scope(conversation).mask(text)


@pytest.mark.parametrize("text", [
    # reserved, private, loopback, documentation and link-local addresses, netmasks, public resolvers
    "proxy_pass http://127.0.0.1:8080; and the upstream at 10.1.4.20",
    "DB_HOST=172.18.0.2 and the gateway 192.168.1.1, mask 255.255.240.0",
    "nameservers: [1.1.1.1, 8.8.8.8]; the example host is 198.51.100.23",
    "ping fe80::1%eth0 and ::1, then 2001:db8::7",
    # versions and decimals
    "Is Python 3.10 the default in release 22.04. of Ubuntu?",
    "version 4.2.1 fixes a crash; iOS 15.4. is the minimum",
    # public figures in a question about them, and the places of such a question
    "Who was Simón Bolívar and which countries did he free?",
    "Summarise Winston Churchill's role in the Second World War.",
    "¿Qué escribió Gabriel García Márquez antes de Cien años de soledad?",
    "Marie Curie won two Nobel Prizes. In which fields?",
    # calendar and history questions, sums of a general question
    "How many days are there between 3 March 2024 and 17 June 2024?",
    "What day of the week was 14 February 1990?",
    "Why did the Berlin Wall fall on 9 November 1989?",
    "¿Cuántos días hay entre el 5 de enero de 2024 y el 20 de marzo de 2024?",
    "What is the monthly payment on a loan of €250,000 over 25 years at 3.2%?",
    "If I invest $10,000 at 5% compounded monthly, what is it worth after 10 years?",
    # code and queries
    "SELECT SUM(x) OVER (ORDER BY d ROWS BETWEEN 2 PRECEDING AND CURRENT ROW) FROM t WHERE d >= '2023-01-01'",
    'Why does new Date("2024-03-10") print the 9th?',
    "Dame una receta de arepas para 6 personas.",
    "How do I get from Buenos Aires to El Calafate in winter?",
])
def test_a_prompt_about_nobody_goes_out_as_written(text):
    out, reps = masked(text)
    assert out == text, reps


@pytest.mark.parametrize("text,value", [
    ("Dana Whitfield's server 81.2.69.142 keeps rejecting me", "81.2.69.142"),
    ("My appointment with Dr. Okafor moved to 3 March 2024.", "3 March 2024"),
    ("I paid $1,200.50 in rent on 14/03/2024.", "$1,200.50"),
    ("Mi hermana Lucía Fernández vive en Medellín desde el 12 de marzo de 2024.", "Lucía Fernández"),
    ("Mi hermana Lucía Fernández vive en Medellín desde el 12 de marzo de 2024.", "12 de marzo de 2024"),
    ("Call Mr Lincoln Haversham at +44 20 7946 0958 about the invoice.", "Lincoln Haversham"),
    ("Dear Winston, the deposit of £900 is due on 5 June.", "Winston"),
    ("The office is closed from 23/12/2024 to 02/01/2025.", "23/12/2024"),
])
def test_the_same_shapes_in_a_private_persons_text_stay_masked(text, value):
    out, _ = masked(text)
    assert value not in out, out


@pytest.mark.parametrize("raw,weeks,month_first,want", [
    ("12 March 2024", 3, False, "2 April 2024"),
    ("14/03/2024", 3, False, "04/04/2024"),
    ("03/14/2024", 3, True, "04/04/2024"),
    ("2024-07-04", -5, False, "2024-05-30"),
    ("March 2024", 4, False, "April 2024"),
    ("5th June", -5, False, "1st May"),
    ("Jan. 3rd, 2025", 3, False, "Jan. 24th, 2025"),
    ("9 de enero de 2025", -5, False, "5 de diciembre de 2024"),
    ("22.07.", 3, False, "12.08."),
    ("SEPTEMBER 1, 2023", 3, False, "SEPTEMBER 22, 2023"),
    ("6 février", 3, False, "27 février"),
    ("not a date", 3, False, None),
])
def test_a_date_moves_by_whole_weeks_in_the_form_it_came_in(raw, weeks, month_first, want):
    assert dateshift.shift(raw, weeks, month_first, today=date(2026, 1, 1)) == want


def test_a_conversations_dates_keep_order_intervals_and_weekdays_across_turns():
    vault = Vault(SurrogateMaker(b"w" * 32))
    first = "Dana Whitfield flies out on 3 March 2024 and back on 17 June 2024."
    later = "I moved the return to 24 June 2024."
    out1, reps1 = vault.scope("trip").mask(first)
    out2, reps2 = vault.scope("trip").mask(later)
    moved = {r.original: r.surrogate for r in reps1 + reps2 if r.entity_type == d.DATE}
    assert set(moved) == {"3 March 2024", "17 June 2024", "24 June 2024"}
    shifts = set()
    for original, sur in moved.items():
        a, b = datetime.strptime(original, "%d %B %Y"), datetime.strptime(sur, "%d %B %Y")
        assert a.weekday() == b.weekday()
        shifts.add((b - a).days)
    assert len(shifts) == 1 and shifts.pop() % 7 == 0
    # another conversation moves by its own weeks, and a value keeps its surrogate within one
    assert vault.weeks("trip") != 0
    assert vault.scope("trip").mask("back on 17 June 2024")[1][0].surrogate == moved["17 June 2024"]


@pytest.fixture
def settings_file(tmp_path, monkeypatch):
    path = tmp_path / "privacy-settings.json"
    monkeypatch.setenv(settings_files.PRIVACY_ENV, str(path))
    settings_files.forget_current()
    d.clear_caches()
    yield path
    settings_files.forget_current()
    d.clear_caches()


@pytest.mark.parametrize("stored,amount_masked", [(False, False), (True, True), ("false", True), (None, True)])
def test_the_accounts_financial_switch_decides_about_amounts_alone(settings_file, stored, amount_masked):
    body = {} if stored is None else {"financialSurrogatesEnabled": stored}
    settings_file.write_text(json.dumps({"version": 1, "settings": body}))
    os.chmod(settings_file, 0o600)
    text = "I paid $1,200.50 from account number 12345678 on 14/03/2024."
    out, _ = Vault(SurrogateMaker(b"f" * 32)).scope("").mask(text)
    assert ("$1,200.50" not in out) == amount_masked, out
    assert "12345678" not in out and "14/03/2024" not in out


def test_the_switch_is_followed_without_a_restart(settings_file):
    text = "I paid $1,200.50 on 14/03/2024."
    vault = Vault(SurrogateMaker(b"f" * 32))
    settings_file.write_text(json.dumps({"version": 1, "settings": {"financialSurrogatesEnabled": True}}))
    assert "$1,200.50" not in vault.scope("").mask(text)[0]
    settings_file.write_text(json.dumps({"version": 1, "settings": {"financialSurrogatesEnabled": False},
                                         "pad": "changed size"}))
    settings_files.current()._privacy._checked = 0  # look at the file again now, not a quarter second later
    os.utime(settings_file, (1, 1))
    assert "$1,200.50" in vault.scope("").mask(text)[0]


# At most this many prompts of each part may be changed: the held-out part's figures are the ones that say how
# the engine does on prompts it was not tuned on (bench/detection.py prints them).
HARMLESS_FLOORS = [("tuning", dc.HARMLESS, 0), ("held-out", dc.HARMLESS_HELD_OUT, 6)]


@pytest.mark.parametrize("name,path,most", HARMLESS_FLOORS, ids=[f[0] for f in HARMLESS_FLOORS])
def test_the_harmless_corpus_goes_out_as_written(name, path, most):
    cases = dc.load(path)
    assert len(cases) >= 50
    d.clear_caches()
    vault = Vault(SurrogateMaker(b"c" * 32))
    changed = dc.altered(cases, lambda text, ctx: vault.mask(text, ctx))
    assert len(changed) <= most, changed

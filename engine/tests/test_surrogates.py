import ipaddress
import os
import random
import re
import stat

import pytest

from qbengine import detectors as d
from qbengine.surrogates import SURROGATE_FIRST, SURROGATE_LAST, SurrogateMaker, load_or_create_secret
from qbengine.vault import Vault

MAKER = SurrogateMaker(b"s" * 32)


@pytest.mark.parametrize("kind,original", [
    (d.EMAIL, "john.smith@acme.com"), (d.PHONE, "(415) 555-2671"), (d.PHONE, "+44 20 7946 0958"),
    (d.CARD, "4111 1111 1111 1111"), (d.CARD, "378282246310005"), (d.IBAN, "DE89 3704 0044 0532 0130 00"),
    (d.IBAN, "GB82WEST12345698765432"), (d.SSN, "123-45-6789"),
    (d.ADDRESS, "1600 Amphitheatre Parkway, Mountain View, CA 94043"),
    (d.USERNAME, "@maple_rider"), (d.USERNAME, "u/quietotter"), (d.URL, "https://www.linkedin.com/in/dana-whitfield-4821"),
    (d.URL, "github.com/quietotter"),
])
def test_surrogate_is_detected_as_the_same_kind(kind, original):
    for attempt in range(5):
        sur = MAKER.make(kind, original, attempt)
        assert sur != original
        assert [e.type for e in d.detect(sur)] == [kind], sur


@pytest.mark.parametrize("original,keeps", [
    ("https://lindqvist.example.com/", ("https://", ".com/")),
    ("www.example.org/~whitfield", ("www.", ".org/~")),
    ("danawhitfield.dev", (".dev",)),
])
def test_a_persons_own_site_keeps_its_scheme_and_top_level_domain(original, keeps):
    for attempt in range(3):
        sur = MAKER.make(d.URL, original, attempt)
        assert sur != original and len(sur) == len(original)
        assert all(k in sur for k in keeps), sur
        assert not any(w in sur for w in ("lindqvist", "whitfield")), sur


@pytest.mark.parametrize("original,version", [("81.2.69.142", 4), ("93.184.216.34", 4), ("10.24.3.17", 4),
                                              ("2a00:1450:4001:82b::200e", 6)])
def test_an_address_surrogate_is_of_its_family_and_routes_nowhere(original, version):
    # A public address is never swapped for another public one: that would point at somebody else.
    for attempt in range(5):
        sur = ipaddress.ip_address(MAKER.make(d.IP, original, attempt))
        assert sur.version == version and str(sur) != original
        assert not sur.is_global or sur in ipaddress.ip_network("100.64.0.0/10"), sur


@pytest.mark.parametrize("kind,original,before", [
    (d.DATE, "12 March 2024", "on "), (d.DATE, "02/06/2016", "on "), (d.DATE, "2024-03-12", "on "),
    (d.DATE, "March 2024", "since "), (d.DATE, "15 de mayo", "el "),
    (d.AMOUNT, "$1,200.50", "I paid "), (d.AMOUNT, "1.200,00 €", "I was charged "), (d.AMOUNT, "COP 1.500.000", "pagué "),
    (d.ACCOUNT, "12345678", "account number "), (d.ACCOUNT, "12-34-56", "sort code "),
    (d.STREET_ADDRESS, "Calle Mayor 12, 28013 Madrid", "Vivo en "),
    (d.STREET_ADDRESS, "ul. Długa 14, 80-827 Gdańsk", "mieszkam przy "),
])
def test_surrogates_of_the_newer_kinds_keep_their_shape_and_are_found_again(kind, original, before):
    for attempt in range(3):
        sur = MAKER.make(kind, original, attempt)
        assert sur != original
        # the same form: digits where digits were, letters where letters were, the same separators
        assert re.sub(r"\d", "9", sur).count("9") == re.sub(r"\d", "9", original).count("9") or kind == d.DATE
        assert [c for c in sur if not c.isalnum()] == [c for c in original if not c.isalnum()] or kind == d.STREET_ADDRESS
        assert [(e.type, e.text) for e in d.detect(before + sur)] == [(kind, sur)], sur


@pytest.mark.parametrize("kind,original", [(d.LOCATION, "Aarhus"), (d.LOCATION, "New York"),
                                           (d.ORGANIZATION, "Vestas"), (d.ORGANIZATION, "Novo Nordisk")])
def test_place_and_organisation_surrogates_are_names_of_the_same_length_in_words(kind, original):
    sur = MAKER.make(kind, original)
    assert sur != original and sur[:1].isupper() and len(sur.split()) == len(original.split())
    assert MAKER.make(kind, original) == sur  # stable


def test_every_kind_of_value_comes_back_from_its_surrogate():
    vault = Vault(SurrogateMaker(b"r" * 32))
    text = ("I paid $1,200.50 on 12 March 2024 from account number 12345678 and moved to Calle Mayor 12, 28013 "
            "Madrid; I live in Leeds now. Call 699 956 915.")
    masked, reps = vault.mask(text)
    kinds = {r.entity_type for r in reps}
    assert {d.AMOUNT, d.DATE, d.ACCOUNT, d.STREET_ADDRESS, d.LOCATION, d.PHONE} <= kinds, reps
    for r in reps:
        assert r.original not in masked
    scope = vault.scope("")
    assert vault.mask(text, scope=scope)[0] == masked  # stable within a conversation
    assert scope.restore(masked) == text


@pytest.mark.parametrize("original", ["4111 1111 1111 1111", "5500-0000-0000-0004", "378282246310005"])
def test_card_keeps_format_brand_and_luhn(original):
    sur = MAKER.make(d.CARD, original)
    assert re.sub(r"\d", "9", sur) == re.sub(r"\d", "9", original)
    assert sur[0] == original[0]
    assert d.luhn_ok(re.sub(r"\D", "", sur))


def test_iban_keeps_country_length_spacing_and_checksum():
    original = "DE89 3704 0044 0532 0130 00"
    sur = MAKER.make(d.IBAN, original)
    assert sur[:2] == "DE" and len(sur) == len(original)
    assert [i for i, c in enumerate(sur) if c == " "] == [i for i, c in enumerate(original) if c == " "]
    assert d.iban_ok(sur.replace(" ", ""))


def test_phone_keeps_country_code_and_layout():
    sur = MAKER.make(d.PHONE, "+44 20 7946 0958")
    assert sur.startswith("+44 ") and re.sub(r"\d", "9", sur) == "+99 99 9999 9999"


def test_same_secret_same_surrogate_other_secret_other_surrogate():
    other = SurrogateMaker(b"t" * 32)
    assert MAKER.make(d.EMAIL, "a.b@c.com") == SurrogateMaker(b"s" * 32).make(d.EMAIL, "a.b@c.com")
    assert MAKER.make(d.SSN, "123-45-6789") != other.make(d.SSN, "123-45-6789")


def test_secret_file_is_private_and_stable(tmp_path):
    key = load_or_create_secret(str(tmp_path))
    path = tmp_path / "quillbrook-surrogate.key"
    assert stat.S_IMODE(os.stat(path).st_mode) == 0o600
    assert load_or_create_secret(str(tmp_path)) == key and len(key) == 32


def test_vault_is_bijective_under_many_names():
    from qbengine.names import FIRST_NAMES, SURNAMES
    v = Vault(MAKER)
    rng = random.Random(7)
    names = {f"{rng.choice(sorted(FIRST_NAMES))} {rng.choice(sorted(SURNAMES))}" for _ in range(300)}
    # Names the detector takes whole (its coverage is tested elsewhere).
    originals = sorted(o for o in names if [e.text for e in d.detect(f"ask {o} now")] == [o])
    assert len(originals) > 100
    turn1, turn2 = v.scope("conversation"), v.scope("conversation")
    surs = {}
    for o in originals:
        masked, reps = turn1.mask(f"ask {o} now")
        assert [r.original for r in reps] == [o] and o not in masked
        surs[o] = masked
        # Stable: the same in the same request and in the next turn of the conversation.
        assert turn1.mask(f"ask {o} now")[0] == masked
        assert turn2.mask(f"ask {o} now")[0] == masked
    assert len(set(surs.values())) == len(originals)  # injective
    for o, masked in surs.items():
        assert turn1.restore(masked) == f"ask {o} now"


def test_surrogate_never_collides_with_prompt_text():
    v = Vault(MAKER)
    first = MAKER.make(d.PERSON, "Emily", 0, "first")
    text = f"Emily met {first} yesterday"
    masked, reps = v.mask(text)
    emily = next(r for r in reps if r.original == "Emily")
    assert emily.surrogate != first and emily.surrogate not in text
    # The same holds against the rest of the request, not only the text being masked.
    scope = v.scope()
    masked, reps = scope.mask("Emily called", forbidden=f"Emily called. {first} too")
    assert reps[0].surrogate not in (first, "Emily")


class FirstTryCollides(SurrogateMaker):
    """Every mail address is first offered the same surrogate: the second value must step past it."""
    TAKEN = "kara.venn@example.org"

    def make(self, kind, original, attempt=0, role=""):
        return self.TAKEN if kind == d.EMAIL and attempt == 0 else super().make(kind, original, attempt, role)


@pytest.mark.parametrize("conversation,turns", [
    ("", ["mail ann.lee@acme.com and bob.ray@acme.com"]),  # one request of its own
    ("c", ["mail ann.lee@acme.com", "now mail bob.ray@acme.com"]),  # two turns of one conversation
], ids=["one-request", "two-turns"])
def test_two_values_never_share_a_surrogate_when_their_first_choice_collides(conversation, turns):
    v = Vault(FirstTryCollides(b"s" * 32))
    given = {}
    for text in turns:
        scope = v.scope(conversation)
        masked, reps = scope.mask(text)
        assert scope.restore(masked) == text
        given.update((r.original, r.surrogate) for r in reps)
    assert sorted(given) == ["ann.lee@acme.com", "bob.ray@acme.com"]
    assert given["ann.lee@acme.com"] == FirstTryCollides.TAKEN  # the collision did happen
    assert given["bob.ray@acme.com"] != FirstTryCollides.TAKEN
    # An answer that names both puts each back as itself (for a conversation: from what its turns sent).
    answer = v.scope(conversation, inherit=True) if conversation else scope
    quoted = " / ".join(given.values())
    assert answer.restore(quoted) == " / ".join(given)


def test_capacity_forgets_the_conversations_used_least_recently():
    v = Vault(MAKER, capacity=4)

    def turn(conversation, n):
        scope = v.scope(conversation)
        scope.mask(f"mail user{n}@acme.com or call (415) 555-01{n:02d}")
        return scope

    turn("a", 1)
    turn("b", 2)
    assert len(v) == 4 and v.scope("a", inherit=True).pairs() != {}  # at the limit nothing is forgotten
    turn("c", 3)  # "b" is now the oldest: "a" was used again above
    assert len(v) == 4
    assert v.scope("b", inherit=True).pairs() == {}
    assert len(v.scope("c", inherit=True).pairs()) == 2 and len(v.scope("a", inherit=True).pairs()) == 2


def test_one_conversation_over_the_capacity_keeps_its_newest_pairs():
    v = Vault(MAKER, capacity=3)
    scope = v.scope("a")
    for n in range(5):
        scope.mask(f"user{n}@acme.com")
    assert len(v) == 3
    kept = set(v.scope("a", inherit=True).pairs().values())
    assert kept == {"user2@acme.com", "user3@acme.com", "user4@acme.com"}
    # The request itself still restores everything it sent.
    assert len(scope.pairs()) == 5


def test_name_surrogate_avoids_words_of_earlier_turns():
    v = Vault(MAKER)
    first = MAKER.make(d.PERSON, "Emily", 0, "first")
    turn1 = v.scope("conversation-1")
    turn1.mask(f"my cat is called {first}")
    masked, reps = v.scope("conversation-1", inherit=True).mask("Emily called")
    assert reps[0].surrogate != first
    # Another conversation never saw that word: the usual surrogate is free there.
    assert v.scope("conversation-2").mask("Emily called")[1][0].surrogate == first


def test_the_number_of_remembered_conversations_is_bounded():
    v = Vault(MAKER, capacity=100_000)
    for i in range(600):
        v.scope(f"c{i}").mask(f"mail user{i}@acme.com")
    assert v.conversations == 512 and len(v) == 512
    assert v.scope("c0", inherit=True).pairs() == {}
    assert list(v.scope("c599", inherit=True).pairs().values()) == ["user599@acme.com"]


def test_an_earlier_surrogate_the_user_now_writes_is_the_users_word(monkeypatch):
    v = Vault(MAKER)
    turn1 = v.scope("c", inherit=True)
    sur = turn1.surrogate_for(d.PERSON, "Emily", "", "first")
    masked1 = f"{sur} wrote"
    # Next turn (history kept by the service): the user writes that word, which no detector takes.
    monkeypatch.setattr(d, "detect", lambda text, *a, **k: [])
    prompt = f"{sur} is my cat"
    turn2 = v.scope("c", inherit=True)
    assert turn2.mask(prompt, prompt) == (prompt, [])
    assert turn2.restore(prompt) == prompt  # not turned into someone else's name
    assert turn2.surrogate_for(d.PERSON, "Emily", prompt, "first") not in (sur, "Emily")
    # Where the user does not write it, the earlier turn's surrogate is still restored.
    other = v.scope("c", inherit=True)
    assert other.restore(masked1) == "Emily wrote"


@pytest.mark.parametrize("original, role", [("Lang", "last"), ("Ford", "last"), ("Ann", "first"), ("Li", "last"),
                                            ("Jo", "first")])
def test_a_name_surrogate_never_carries_the_name_it_stands_for(original, role):
    # Over many installs (secrets) and collision steps, as "Lang" could once come out as "Langford".
    for n in range(200):
        maker = SurrogateMaker(n.to_bytes(4, "big") * 8)
        for attempt in range(3):
            made = maker.make("PERSON", original, attempt=attempt, role=role)
            assert original.lower() not in made.lower(), (n, attempt, made)
            assert made == maker.make("PERSON", original, attempt=attempt, role=role)  # still deterministic


class Counting(SurrogateMaker):
    def __init__(self, secret, skip=True):
        super().__init__(secret)
        self.made, self.skip = 0, skip

    def make(self, kind, original, attempt=0, role=""):
        self.made += 1
        return super().make(kind, original, attempt, role)

    def first_pool(self, kind, original, role):
        return super().first_pool(kind, original, role) if self.skip else ()


@pytest.mark.parametrize("role", ["first", "last"])
def test_a_file_of_many_names_skips_the_pool_it_has_filled_and_gives_the_same_names(role):
    """Past the small pool of stand-in names every new name is made up: once the scope holds the whole pool,
    its attempts are not drawn again one by one (a customer list paid them for each of its thousands)."""
    names = [f"Quorvane{i}" for i in range(400)] + ["Tessaly-Brook"]
    # names of the pool that the text itself holds can never be given in it either
    forbidden = " ".join(sorted(SURROGATE_LAST)[:20] + sorted(SURROGATE_FIRST)[:20]) + " " + " ".join(names)
    picked = {}
    for skip in (True, False):
        maker = Counting(b"p" * 32, skip)
        scope = Vault(maker).scope()
        got = [scope.surrogate_for(d.PERSON, n, forbidden, role=role) for n in names]
        picked[skip] = (got, maker.made)
    assert picked[True][0] == picked[False][0]
    assert len(set(picked[True][0])) == len(names)
    # most names came after the pool was full: a few attempts each instead of the pool's size
    assert picked[True][1] < picked[False][1] / 5

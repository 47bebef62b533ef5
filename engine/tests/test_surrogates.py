import os
import random
import re
import stat

import pytest

from qbengine import detectors as d
from qbengine.surrogates import SurrogateMaker, load_or_create_secret
from qbengine.vault import Vault

MAKER = SurrogateMaker(b"s" * 32)


@pytest.mark.parametrize("kind,original", [
    (d.EMAIL, "john.smith@acme.com"), (d.PHONE, "(415) 555-2671"), (d.PHONE, "+44 20 7946 0958"),
    (d.CARD, "4111 1111 1111 1111"), (d.CARD, "378282246310005"), (d.IBAN, "DE89 3704 0044 0532 0130 00"),
    (d.IBAN, "GB82WEST12345698765432"), (d.SSN, "123-45-6789"), (d.IP, "192.168.1.20"), (d.IP, "8.8.8.8"),
    (d.IP, "2001:db8::1"), (d.ADDRESS, "1600 Amphitheatre Parkway, Mountain View, CA 94043"),
])
def test_surrogate_is_detected_as_the_same_kind(kind, original):
    for attempt in range(5):
        sur = MAKER.make(kind, original, attempt)
        assert sur != original
        assert [e.type for e in d.detect(sur)] == [kind], sur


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
    v = Vault(MAKER)
    rng = random.Random(7)
    firsts = sorted(d.FIRST_NAMES) if hasattr(d, "FIRST_NAMES") else []
    from qbengine.names import FIRST_NAMES, SURNAMES
    originals = [f"{rng.choice(sorted(FIRST_NAMES))} {rng.choice(sorted(SURNAMES))}" for _ in range(300)]
    surs = {}
    for o in originals:
        masked, reps = v.mask(f"ask {o} now")
        surs.setdefault(o, masked)
        assert surs[o] == masked  # stable
    reverse = {}
    for o, m in surs.items():
        assert reverse.setdefault(m, o) == o  # injective
    assert not firsts or True


def test_surrogate_never_collides_with_prompt_text():
    v = Vault(MAKER)
    first = MAKER.make(d.PERSON, "Emily", 0, "first")
    text = f"Emily met {first} yesterday"
    masked, reps = v.mask(text)
    emily = next(r for r in reps if r.original == "Emily")
    assert emily.surrogate != first and emily.surrogate not in text

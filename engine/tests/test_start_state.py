"""Start-up state that a full disk or a crash left behind: the surrogate key file and the engine's CA files."""

import errno
import os
import stat
import time

import pytest
from mitmproxy.certs import CertStore, create_ca

import engine_ca
import qbengine.surrogates as surrogates
from qbengine.surrogates import SECRET_FILE, load_or_create_secret

KEY = bytes(range(32))


def _temps(folder):
    return sorted(n for n in os.listdir(folder) if n.endswith(".tmp"))


# ---- the surrogate key file ----

@pytest.mark.parametrize("content,kept", [
    (None, False),  # no file yet
    (b"", False),  # written by a disk that was full: never a key to anyone
    (b"\n  \n", False),
    (KEY.hex()[:20].encode(), False),  # cut short
    (KEY.hex().encode(), True),
    (KEY.hex().encode() + b"\n", True),
    (b"k" * 40, True),  # an older raw key that readers have used: kept as it is
])
def test_the_key_file_is_kept_when_used_and_replaced_when_it_never_was(tmp_path, content, kept):
    path = tmp_path / SECRET_FILE
    if content is not None:
        path.write_bytes(content)
    said = []
    key = load_or_create_secret(str(tmp_path), said.append)
    assert len(key) >= 32
    if kept:
        assert key == (KEY if content.strip() != b"k" * 40 else b"k" * 40) and said == []
    else:
        assert path.read_bytes() == key.hex().encode()
        assert bool(said) == (content is not None)  # a damaged file is said in the log, a missing one is not
    assert stat.S_IMODE(os.stat(path).st_mode) == 0o600
    assert load_or_create_secret(str(tmp_path)) == key  # and it stays
    assert _temps(tmp_path) == []


def test_a_full_disk_leaves_neither_a_key_nor_a_temp_file(tmp_path, monkeypatch):
    real = os.write

    def full(fd, data):
        raise OSError(errno.ENOSPC, "No space left on device")
    monkeypatch.setattr(surrogates.os, "write", full)
    with pytest.raises(OSError):
        load_or_create_secret(str(tmp_path))
    assert os.listdir(tmp_path) == []
    monkeypatch.setattr(surrogates.os, "write", real)  # the disk has room again
    key = load_or_create_secret(str(tmp_path))
    assert (tmp_path / SECRET_FILE).read_bytes() == key.hex().encode()


def test_a_short_write_is_finished_not_left_truncated(tmp_path, monkeypatch):
    real = os.write
    monkeypatch.setattr(surrogates.os, "write", lambda fd, data: real(fd, data[:7]))
    key = load_or_create_secret(str(tmp_path))
    assert (tmp_path / SECRET_FILE).read_bytes() == key.hex().encode()


def test_temp_files_of_an_interrupted_write_are_cleared(tmp_path):
    old = tmp_path / f"{SECRET_FILE}.123.abcd.tmp"
    fresh = tmp_path / f"{SECRET_FILE}.456.ef01.tmp"
    old.write_bytes(b"x")
    fresh.write_bytes(b"y")
    past = time.time() - 3600
    os.utime(old, (past, past))
    load_or_create_secret(str(tmp_path))
    assert _temps(tmp_path) == [fresh.name]  # one that may still be in progress is left to its writer


def test_a_racing_writer_wins_and_both_read_its_key(tmp_path, monkeypatch):
    real_link = os.link

    def link(src, dst):
        # Another engine process writes its key at this very moment.
        if not os.path.exists(dst):
            with open(dst, "wb") as fh:
                fh.write(KEY.hex().encode())
        return real_link(src, dst)
    monkeypatch.setattr(surrogates.os, "link", link)
    assert load_or_create_secret(str(tmp_path)) == KEY
    assert _temps(tmp_path) == []


# ---- the engine's CA ----

@pytest.fixture(scope="module")
def ca():
    return create_ca(organization="Quillbrook Root CA", cn="Quillbrook Root CA", key_size=2048)


def _store(folder, ca):
    engine_ca.write_store(folder, *ca)


def _loads(folder):
    return CertStore.from_store(str(folder), "mitmproxy", 2048)


def _fast_new_ca(ca):
    return lambda cn, size: ca


@pytest.mark.parametrize("damage,found", [
    ({}, "ok"),
    ({"mitmproxy-ca-cert.pem": b""}, "copies"),
    ({"mitmproxy-ca-cert.cer": b"junk"}, "copies"),
    ({"mitmproxy-ca.pem": b""}, "recovered"),  # the PKCS#12 copy still holds key and certificate
    ({"mitmproxy-ca.pem": b"", "mitmproxy-ca.p12": b""}, "reissued"),
    ({"mitmproxy-ca.pem": b"-----BEGIN RSA PRIVATE KEY-----\nMIIEow", "mitmproxy-ca.p12": b"x"}, "reissued"),
    ({"mitmproxy-ca.pem": b"", "mitmproxy-ca-cert.pem": b""}, "replaced"),  # never issued
    ({"mitmproxy-ca.pem": b"", "mitmproxy-ca-cert.pem": b"", "mitmproxy-ca.p12": b""}, "replaced"),
])
def test_a_damaged_ca_is_repaired_so_that_mitmproxy_loads_it(tmp_path, ca, damage, found):
    _store(tmp_path, ca)
    issued = (tmp_path / "mitmproxy-ca-cert.pem").read_bytes()
    for name, data in damage.items():
        (tmp_path / name).write_bytes(data)
    said = []
    other = create_ca(organization="mitmproxy", cn="mitmproxy", key_size=2048) if found in ("reissued", "replaced") \
        else None
    assert engine_ca.check(str(tmp_path), said.append, new_ca=_fast_new_ca(other)) == found
    store = _loads(tmp_path)  # mitmproxy can sign again
    assert bool(said) == (found != "ok")
    now = (tmp_path / "mitmproxy-ca-cert.pem").read_bytes()
    if found in ("ok", "copies", "recovered"):
        assert now == issued and store.default_ca.cn == "Quillbrook Root CA"
    else:
        assert now != issued
    assert (tmp_path / "mitmproxy-ca.pem.damaged").exists() == (found == "reissued")
    if found == "reissued":
        assert "trusted again" in said[-1]
    assert stat.S_IMODE(os.stat(tmp_path / "mitmproxy-ca.pem").st_mode) == 0o600
    assert _temps(tmp_path) == []
    assert engine_ca.check(str(tmp_path), said.append) == "ok"


def test_a_reissued_ca_keeps_the_name_of_the_one_it_replaces(tmp_path, ca):
    _store(tmp_path, ca)
    (tmp_path / "mitmproxy-ca.pem").write_bytes(b"")
    (tmp_path / "mitmproxy-ca.p12").write_bytes(b"")
    names = []
    engine_ca.check(str(tmp_path), new_ca=lambda cn, size: names.append(cn) or create_ca(cn, cn, 2048))
    assert names == ["Quillbrook Root CA"]


def test_a_replaced_ca_that_was_never_issued_carries_the_product_name(tmp_path, ca):
    _store(tmp_path, ca)
    for name in ("mitmproxy-ca.pem", "mitmproxy-ca-cert.pem"):
        (tmp_path / name).write_bytes(b"")
    names = []
    assert engine_ca.check(
        str(tmp_path), new_ca=lambda cn, size: names.append(cn) or create_ca(cn, cn, 2048)) == "replaced"
    assert names == ["Quillbrook Root CA"]


def test_no_store_is_left_to_mitmproxy(tmp_path):
    assert engine_ca.check(str(tmp_path)) == "absent" and os.listdir(tmp_path) == []


def test_damaged_dh_parameters_are_written_again(tmp_path, ca):
    _store(tmp_path, ca)
    (tmp_path / "mitmproxy-dhparam.pem").write_bytes(b"")
    said = []
    assert engine_ca.check(str(tmp_path), said.append) == "ok"
    _loads(tmp_path)
    assert said and b"BEGIN DH PARAMETERS" in (tmp_path / "mitmproxy-dhparam.pem").read_bytes()


def test_a_failed_write_leaves_the_old_file_and_no_temp_file(tmp_path, monkeypatch):
    target = tmp_path / "f.pem"
    target.write_bytes(b"old")

    def fail(fd):
        raise OSError(errno.ENOSPC, "No space left on device")
    monkeypatch.setattr(engine_ca.os, "fsync", fail)
    with pytest.raises(OSError):
        engine_ca.atomic_write(target, b"new")
    assert target.read_bytes() == b"old" and _temps(tmp_path) == []


def test_a_missing_store_is_made_whole_before_mitmproxy_would_make_it(tmp_path, ca):
    folder = tmp_path / "conf"
    assert engine_ca.ensure(str(folder), new_ca=_fast_new_ca(ca)) == "created"
    assert engine_ca.check(str(folder)) == "ok" and _temps(folder) == []
    assert _loads(folder).default_ca.serial == ca[1].serial_number  # mitmproxy loads the store made
    assert engine_ca.ensure(str(folder), new_ca=lambda cn, size: pytest.fail("made a second CA")) == "present"


def test_a_store_that_cannot_be_written_leaves_no_key_file(tmp_path, ca, monkeypatch):
    folder = tmp_path / "conf"

    def fail(fd):
        raise OSError(errno.ENOSPC, "No space left on device")
    monkeypatch.setattr(engine_ca.os, "fsync", fail)
    with pytest.raises(OSError):
        engine_ca.ensure(str(folder), new_ca=_fast_new_ca(ca))
    assert not (folder / engine_ca.CA_FILE).exists() and _temps(folder) == []
    # The next start finds no key file and makes the store then.
    monkeypatch.undo()
    assert engine_ca.ensure(str(folder), new_ca=_fast_new_ca(ca)) == "created"


@pytest.mark.parametrize("args, code", [(["ensure"], 2), (["make", "x"], 2)])
def test_the_program_refuses_other_arguments(args, code):
    assert engine_ca.main(args) == code


def test_the_program_answers_a_write_failure_with_its_own_code(tmp_path, capsys):
    blocker = tmp_path / "blocker"
    blocker.write_text("a file where the folder would go")
    assert engine_ca.main(["ensure", str(blocker / "conf")]) == engine_ca.EXIT_WRITE_FAILED
    assert "cannot write the engine CA" in capsys.readouterr().err

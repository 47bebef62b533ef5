import os
import shutil
import stat
import subprocess

import pytest

import cert_manager as cm
from netwiring_helpers import home  # noqa: F401 - fixture

pytestmark = pytest.mark.skipif(not shutil.which("certutil"), reason="certutil (libnss3-tools) missing")


def listed(h):
    p = subprocess.run(["certutil", "-L", "-d", f"sql:{h.root / '.pki' / 'nssdb'}"], capture_output=True, text=True, timeout=10)
    return cm.parse_certutil_list(p.stdout)


def test_install_status_uninstall_against_the_users_nss_database(home):
    assert home.run("cert_manager.py", "status").returncode == 1
    p = home.run("cert_manager.py", "install")
    assert p.returncode == 0, p.stderr
    conf = home.root / ".mitmproxy"
    assert stat.S_IMODE(conf.stat().st_mode) == 0o700
    assert stat.S_IMODE((conf / cm.CA_FILE).stat().st_mode) == 0o600
    cert = cm.load_cert(conf / cm.CERT_FILE)
    # A fresh home's CA already carries the product's name: no rename is ever offered for it.
    assert cm.common_name(cert) == "Quillbrook Root CA"
    assert home.run("cert_manager.py", "needs-rebrand").returncode == 1
    assert listed(home) == {cm.nickname(cert): "C,,"}
    assert home.run("cert_manager.py", "install").returncode == 0  # idempotent
    assert listed(home) == {cm.nickname(cert): "C,,"}
    assert home.run("cert_manager.py", "status").returncode == 0
    bundle = (home.root / ".local" / "share" / "quillbrook" / "ca-bundle.pem").read_text()
    assert bundle.rstrip().endswith((conf / cm.CERT_FILE).read_text().rstrip())
    assert home.run("cert_manager.py", "uninstall").returncode == 0
    assert listed(home) == {}
    assert home.run("cert_manager.py", "status").returncode == 1


def test_uninstall_leaves_the_users_own_certificates(home, tmp_path):
    home.run("cert_manager.py", "install")
    db = f"sql:{home.root / '.pki' / 'nssdb'}"
    other = tmp_path / "other.pem"
    key, cert = cm.make_ca("Corp Root")
    from cryptography.hazmat.primitives import serialization

    other.write_bytes(cert.public_bytes(serialization.Encoding.PEM))
    subprocess.run(["certutil", "-A", "-d", db, "-n", "Corp Root", "-t", "C,,", "-i", str(other)], check=True, timeout=10)
    home.run("cert_manager.py", "uninstall")
    assert listed(home) == {"Corp Root": "C,,"}


def test_rebrand_trusts_the_new_ca_and_removes_the_old(home):
    # A CA an older version made under the engine's default name, already trusted.
    cm.write_ca_files(home.root / ".mitmproxy", *cm.make_ca(cm.DEFAULT_CN))
    home.run("cert_manager.py", "install")
    old = cm.load_cert(home.root / ".mitmproxy" / cm.CERT_FILE)
    assert cm.common_name(old) == "mitmproxy"
    assert listed(home) == {cm.nickname(old): "C,,"}
    assert home.run("cert_manager.py", "needs-rebrand").returncode == 0
    p = home.run("cert_manager.py", "rebrand")
    assert p.returncode == 0, p.stderr
    new = cm.load_cert(home.root / ".mitmproxy" / cm.CERT_FILE)
    assert cm.common_name(new) == "Quillbrook Root CA"
    assert listed(home) == {cm.nickname(new): "C,,"}
    assert cm.nickname(old) != cm.nickname(new)
    assert home.run("cert_manager.py", "needs-rebrand").returncode == 1
    assert home.run("cert_manager.py", "status").returncode == 0
    # The engine's key file pairs with the new certificate.
    assert (home.root / ".mitmproxy" / cm.CERT_FILE).read_text().strip() in (home.root / ".mitmproxy" / cm.CA_FILE).read_text()
    assert not [p for p in (home.root / ".mitmproxy").iterdir() if p.name.startswith(".rebrand-")]


def test_a_beta_edition_keeps_its_own_folder(home):
    assert home.run("cert_manager.py", "generate", extra_env={"QUILLBROOK_RELEASE_CHANNEL": "beta"}).returncode == 0
    assert (home.root / ".mitmproxy-beta" / cm.CA_FILE).exists()
    assert not (home.root / ".mitmproxy").exists()


def test_needs_rebrand_without_a_ca_is_false(home):
    assert home.run("cert_manager.py", "needs-rebrand").returncode == 1


@pytest.mark.parametrize("output,expected", [
    ("\nCertificate Nickname                                         Trust Attributes\n                                                             SSL,S/MIME,JAR/XPI\n\nQuillbrook CA 0123456789ABCDEF                               C,,  \nCorp Root CA 2                                               CT,C,C\n",
     {"Quillbrook CA 0123456789ABCDEF": "C,,", "Corp Root CA 2": "CT,C,C"}),
    ("", {}),
])
def test_parse_certutil_list(output, expected):
    assert cm.parse_certutil_list(output) == expected


def test_windows_and_macos_commands(tmp_path):
    f = tmp_path / "mitmproxy-ca-cert.pem"
    assert cm.windows_add_command(f) == ["certutil", "-user", "-addstore", "Root", str(f)]
    assert cm.windows_grant_command(f) == ["icacls", str(f), "/grant", "*S-1-15-2-1:(R)"]
    assert cm.windows_delete_command("AB12") == ["certutil", "-user", "-delstore", "Root", "AB12"]
    env = {"HOME": "/Users/ann"}
    assert cm.macos_add_command(env, f) == ["security", "add-trusted-cert", "-r", "trustRoot", "-k", "/Users/ann/Library/Keychains/login.keychain-db", str(f)]
    assert cm.parse_macos_hashes("SHA-256 hash: 00\nSHA-1 hash: ab12cd\nkeychain: x\n") == {"AB12CD"}


def test_windows_install_runs_the_store_add_and_the_grant(home):
    calls = []
    rc = cm.main(["install"], env=dict(home.env), run=lambda c: (calls.append(list(c)), (0, "", ""))[1], platform="win32")
    assert rc == 0
    assert calls[0][:4] == ["certutil", "-user", "-addstore", "Root"]
    assert calls[1][0] == "icacls"

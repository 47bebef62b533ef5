#!/usr/bin/env python3
"""The engine's root certificate authority: create it, trust it, untrust it, rename it.

Subcommands: status, generate, install, uninstall, needs-rebrand, rebrand, grant-appcontainer.

The CA lives in the edition's engine folder (~/.mitmproxy for stable) in mitmproxy's own file layout,
so the engine signs with it. On Linux it is trusted in the user's NSS databases (Chromium's
~/.pki/nssdb, which is created when missing, and every Firefox profile) and written into a user CA
bundle (the system bundle plus ours) for tools that take a bundle file. Our NSS entries carry the
nickname prefix "Quillbrook CA " and the CA's fingerprint, so only ours is ever removed. Windows
(certutil, icacls) and macOS (security) are command builders run through the same runner.
"""
from __future__ import annotations

import datetime
import json
import os
import shutil
import sys
import tempfile
from pathlib import Path
from typing import Optional, Sequence

import qbwiring
from qbwiring import Runner, home_dir, xdg_data_home

BRAND_CN = "Quillbrook Root CA"
# The engine's default name, carried by a CA that an older version made; offered a rename once.
DEFAULT_CN = "mitmproxy"
NICK_PREFIX = "Quillbrook CA "
CA_FILE = "mitmproxy-ca.pem"  # key and certificate, what the engine loads
CERT_FILE = "mitmproxy-ca-cert.pem"
STATE_FILE = "quillbrook-ca.json"
SYSTEM_BUNDLES = ("/etc/ssl/certs/ca-certificates.crt", "/etc/pki/tls/certs/ca-bundle.crt")
KEY_SIZE = 2048
# "ALL APPLICATION PACKAGES": lets Store apps in an AppContainer read the CA file.
APP_PACKAGES_SID = "*S-1-15-2-1"

def run_command(cmd: Sequence[str], timeout: float = 30.0) -> "tuple[int, str, str]":
    # certutil on a large profile folder can take longer than the other helpers.
    return qbwiring.run_command(cmd, timeout)


class CertError(Exception):
    pass


confdir = qbwiring.engine_confdir


def bundle_path(env) -> Path:
    return xdg_data_home(env) / "quillbrook" / "ca-bundle.pem"


# ---------------------------------------------------------------- the CA files


def _x509():
    from cryptography import x509
    from cryptography.hazmat.primitives import hashes, serialization

    return x509, hashes, serialization


def load_cert(path: Path):
    x509, _, _ = _x509()
    return x509.load_pem_x509_certificate(path.read_bytes())


def common_name(cert) -> str:
    x509, _, _ = _x509()
    names = cert.subject.get_attributes_for_oid(x509.oid.NameOID.COMMON_NAME)
    return str(names[0].value) if names else ""


def fingerprint(cert) -> str:
    _, hashes, _ = _x509()
    return cert.fingerprint(hashes.SHA256()).hex().upper()


def sha1_thumbprint(cert) -> str:
    _, hashes, _ = _x509()
    return cert.fingerprint(hashes.SHA1()).hex().upper()


def nickname(cert) -> str:
    return NICK_PREFIX + fingerprint(cert)[:16]


def secure_dir(path: Path) -> None:
    path.mkdir(mode=0o700, parents=True, exist_ok=True)
    os.chmod(path, 0o700)


def write_private(path: Path, data: bytes, mode: int) -> None:
    qbwiring.atomic_write(path, data, mode)


def make_ca(cn: str):
    """A new CA key and certificate, as mitmproxy makes them."""
    try:
        from mitmproxy.certs import create_ca

        return create_ca(organization=cn, cn=cn, key_size=KEY_SIZE)
    except ImportError:
        pass
    from cryptography import x509
    from cryptography.hazmat.primitives import hashes
    from cryptography.hazmat.primitives.asymmetric import rsa

    key = rsa.generate_private_key(public_exponent=65537, key_size=KEY_SIZE)
    name = x509.Name([x509.NameAttribute(x509.oid.NameOID.COMMON_NAME, cn), x509.NameAttribute(x509.oid.NameOID.ORGANIZATION_NAME, cn)])
    now = datetime.datetime.now(datetime.timezone.utc)
    cert = (
        x509.CertificateBuilder()
        .subject_name(name)
        .issuer_name(name)
        .public_key(key.public_key())
        .serial_number(x509.random_serial_number())
        .not_valid_before(now - datetime.timedelta(days=2))
        .not_valid_after(now + datetime.timedelta(days=3650))
        .add_extension(x509.BasicConstraints(ca=True, path_length=None), critical=True)
        .add_extension(x509.KeyUsage(True, False, False, False, False, True, True, False, False), critical=True)
        .add_extension(x509.SubjectKeyIdentifier.from_public_key(key.public_key()), critical=False)
        .sign(key, hashes.SHA256())
    )
    return key, cert


def write_ca_files(folder: Path, key, cert) -> None:
    """mitmproxy's layout: the key and certificate together, and the certificate alone in three forms."""
    _, _, serialization = _x509()
    secure_dir(folder)
    key_pem = key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.TraditionalOpenSSL, serialization.NoEncryption())
    cert_pem = cert.public_bytes(serialization.Encoding.PEM)
    write_private(folder / CA_FILE, key_pem + cert_pem, 0o600)
    write_private(folder / CERT_FILE, cert_pem, 0o644)
    write_private(folder / "mitmproxy-ca-cert.cer", cert_pem, 0o644)
    try:
        from cryptography.hazmat.primitives.serialization import pkcs12

        p12 = pkcs12.serialize_key_and_certificates(b"mitmproxy", None, cert, None, serialization.NoEncryption())
        write_private(folder / "mitmproxy-ca-cert.p12", p12, 0o644)
    except Exception:  # noqa: BLE001 - the PKCS#12 copy is a convenience only
        pass


def ensure_ca(env, cn: str = BRAND_CN):
    """The CA in the engine folder; a new one carries the product's name, so it never needs a rename."""
    folder = confdir(env)
    secure_dir(folder)
    ca = folder / CA_FILE
    if ca.exists() and (folder / CERT_FILE).exists():
        os.chmod(ca, 0o600)
        return load_cert(folder / CERT_FILE)
    key, cert = make_ca(cn)
    write_ca_files(folder, key, cert)
    return cert


def current_cert(env):
    path = confdir(env) / CERT_FILE
    if not path.exists():
        return None
    return load_cert(path)


class State:
    def __init__(self, env):
        self.path = confdir(env) / STATE_FILE
        try:
            data = json.loads(self.path.read_text(encoding="utf-8"))
            self.data = data if isinstance(data, dict) else {}
        except (OSError, ValueError):
            self.data = {}

    def save(self) -> None:
        secure_dir(self.path.parent)
        write_private(self.path, (json.dumps(self.data, indent=2) + "\n").encode(), 0o600)


# ---------------------------------------------------------------- Linux: NSS databases and a bundle


def nss_databases(env, create_chromium: bool) -> list:
    """Chromium's database first (the one status reads), then every Firefox profile's."""
    home = home_dir(env)
    dbs = []
    chromium = home / ".pki" / "nssdb"
    if create_chromium or (chromium / "cert9.db").exists():
        dbs.append(chromium)
    for root in (home / ".mozilla" / "firefox", home / "snap" / "firefox" / "common" / ".mozilla" / "firefox"):
        if root.is_dir():
            for profile in sorted(root.iterdir()):
                if (profile / "cert9.db").exists():
                    dbs.append(profile)
    return dbs


def certutil_list_command(db: Path) -> list:
    return ["certutil", "-L", "-d", f"sql:{db}"]


def certutil_add_command(db: Path, nick: str, cert_file: Path) -> list:
    return ["certutil", "-A", "-d", f"sql:{db}", "-n", nick, "-t", "C,,", "-i", str(cert_file)]


def certutil_delete_command(db: Path, nick: str) -> list:
    return ["certutil", "-D", "-d", f"sql:{db}", "-n", nick]


def certutil_create_command(db: Path) -> list:
    return ["certutil", "-N", "-d", f"sql:{db}", "--empty-password"]


def parse_certutil_list(output: str) -> dict:
    """Nickname to trust flags, from `certutil -L`."""
    entries = {}
    for line in output.splitlines():
        s = line.rstrip()
        if not s or s.startswith("Certificate Nickname") or s.startswith("SSL,S/MIME"):
            continue
        parts = s.rsplit(None, 1)
        if len(parts) == 2 and parts[1].count(",") == 2:
            entries[parts[0].strip()] = parts[1]
    return entries


def nss_has(db: Path, nick: str, run: Runner) -> bool:
    rc, out, _ = run(certutil_list_command(db))
    if rc != 0:
        return False
    flags = parse_certutil_list(out).get(nick)
    return bool(flags) and "C" in flags.split(",")[0]


def write_bundle(env, cert) -> None:
    _, _, serialization = _x509()
    parts = []
    for system in SYSTEM_BUNDLES:
        try:
            parts.append(Path(system).read_text(encoding="utf-8").rstrip() + "\n")
            break
        except OSError:
            continue
    parts.append(f"# {BRAND_CN if common_name(cert) == BRAND_CN else common_name(cert)} (Quillbrook)\n")
    parts.append(cert.public_bytes(serialization.Encoding.PEM).decode())
    path = bundle_path(env)
    path.parent.mkdir(parents=True, exist_ok=True)
    write_private(path, "".join(parts).encode(), 0o644)


def linux_trust(env, cert, run: Runner) -> None:
    cert_file = confdir(env) / CERT_FILE
    nick = nickname(cert)
    dbs = nss_databases(env, create_chromium=True)
    chromium = dbs[0]
    if not (chromium / "cert9.db").exists():
        chromium.mkdir(parents=True, exist_ok=True)
        os.chmod(chromium, 0o700)
        rc, _, err = run(certutil_create_command(chromium))
        if rc != 0:
            raise CertError(err.strip() or "could not create the NSS database")
    for i, db in enumerate(dbs):
        if nss_has(db, nick, run):
            continue
        rc, _, err = run(certutil_add_command(db, nick, cert_file))
        if rc != 0 and i == 0:
            raise CertError(err.strip() or "certutil could not add the certificate")
    write_bundle(env, cert)


def linux_untrust(env, run: Runner, only: Optional[str] = None) -> list:
    """Removes our entries (all, or the one nickname given) from every NSS database."""
    removed = []
    for db in nss_databases(env, create_chromium=False):
        rc, out, _ = run(certutil_list_command(db))
        if rc != 0:
            continue
        for nick in parse_certutil_list(out):
            if not nick.startswith(NICK_PREFIX) or (only and nick != only):
                continue
            # certutil -D removes one entry per call; repeat while it is there.
            for _ in range(5):
                if run(certutil_delete_command(db, nick))[0] != 0:
                    break
            removed.append(f"{db}:{nick}")
    if not only:
        try:
            bundle_path(env).unlink()
        except FileNotFoundError:
            pass
    return removed


# ---------------------------------------------------------------- Windows and macOS command builders


def windows_add_command(cert_file: Path) -> list:
    return ["certutil", "-user", "-addstore", "Root", str(cert_file)]


def windows_verify_command(thumbprint: str) -> list:
    return ["certutil", "-user", "-verifystore", "Root", thumbprint]


def windows_delete_command(thumbprint: str) -> list:
    return ["certutil", "-user", "-delstore", "Root", thumbprint]


def windows_grant_command(cert_file: Path) -> list:
    return ["icacls", str(cert_file), "/grant", f"{APP_PACKAGES_SID}:(R)"]


def macos_keychain(env) -> str:
    return str(home_dir(env) / "Library" / "Keychains" / "login.keychain-db")


def macos_add_command(env, cert_file: Path) -> list:
    return ["security", "add-trusted-cert", "-r", "trustRoot", "-k", macos_keychain(env), str(cert_file)]


def macos_find_command(env, sha1: str) -> list:
    return ["security", "find-certificate", "-a", "-Z", macos_keychain(env)]


def macos_delete_command(env, sha1: str) -> list:
    return ["security", "delete-certificate", "-Z", sha1, macos_keychain(env)]


def parse_macos_hashes(output: str) -> set:
    found = set()
    for line in output.splitlines():
        s = line.strip()
        if s.startswith("SHA-1 hash:"):
            found.add(s.split(":", 1)[1].strip().upper())
    return found


def platform_trust(env, cert, run: Runner, platform: str) -> None:
    cert_file = confdir(env) / CERT_FILE
    if platform == "win32":
        rc, _, err = run(windows_add_command(cert_file))
        if rc != 0:
            raise CertError(err.strip() or "certutil -addstore failed")
        rc, _, err = run(windows_grant_command(cert_file))
        if rc != 0:
            raise CertError(err.strip() or "icacls failed")
    elif platform == "darwin":
        rc, _, err = run(macos_add_command(env, cert_file))
        if rc != 0:
            raise CertError(err.strip() or "security add-trusted-cert failed")
    else:
        linux_trust(env, cert, run)


def platform_is_trusted(env, cert, run: Runner, platform: str) -> bool:
    if platform == "win32":
        return run(windows_verify_command(sha1_thumbprint(cert)))[0] == 0
    if platform == "darwin":
        rc, out, _ = run(macos_find_command(env, sha1_thumbprint(cert)))
        return rc == 0 and sha1_thumbprint(cert) in parse_macos_hashes(out)
    dbs = nss_databases(env, create_chromium=False)
    return bool(dbs) and dbs[0] == home_dir(env) / ".pki" / "nssdb" and nss_has(dbs[0], nickname(cert), run)


def platform_untrust(env, cert, run: Runner, platform: str) -> None:
    if platform == "win32":
        if cert is not None:
            rc, _, err = run(windows_delete_command(sha1_thumbprint(cert)))
            if rc != 0 and platform_is_trusted(env, cert, run, platform):
                raise CertError(err.strip() or "certutil -delstore failed")
    elif platform == "darwin":
        if cert is not None and platform_is_trusted(env, cert, run, platform):
            rc, _, err = run(macos_delete_command(env, sha1_thumbprint(cert)))
            if rc != 0:
                raise CertError(err.strip() or "security delete-certificate failed")
    else:
        linux_untrust(env, run, only=nickname(cert) if cert is not None else None)


# ---------------------------------------------------------------- subcommands


def cmd_status(env, run, platform) -> int:
    cert = current_cert(env)
    if cert is None:
        print("No CA certificate")
        return 1
    trusted = platform_is_trusted(env, cert, run, platform)
    print(f"{common_name(cert)} {'is' if trusted else 'is not'} trusted ({fingerprint(cert)[:16]})")
    return 0 if trusted else 1


def cmd_install(env, run, platform) -> int:
    cert = ensure_ca(env)
    state = State(env)
    state.data["trusted"] = sorted({*state.data.get("trusted", []), fingerprint(cert)})
    state.save()
    platform_trust(env, cert, run, platform)
    print(f"Trusted {common_name(cert)} ({fingerprint(cert)[:16]})")
    return 0


def cmd_uninstall(env, run, platform) -> int:
    cert = current_cert(env)
    if platform == "linux" or platform.startswith("linux"):
        linux_untrust(env, run)  # every entry of ours, old CAs included
    else:
        platform_untrust(env, cert, run, platform)
    state = State(env)
    state.data.pop("trusted", None)
    state.save()
    print("Removed the CA from the trust store")
    return 0


def cmd_rebrand(env, run, platform) -> int:
    old = current_cert(env)
    if old is None or common_name(old) != DEFAULT_CN:
        print("Nothing to rename", file=sys.stderr)
        return 1
    folder = confdir(env)
    staging = Path(tempfile.mkdtemp(prefix=".rebrand-", dir=str(folder)))
    try:
        os.chmod(staging, 0o700)
        key, cert = make_ca(BRAND_CN)
        write_ca_files(staging, key, cert)
        # Trust the new CA first, from its staging place; a refusal leaves the current CA in use.
        staged_env = dict(env)
        if platform in ("win32", "darwin"):
            cert_file = staging / CERT_FILE
            cmd = windows_add_command(cert_file) if platform == "win32" else macos_add_command(env, cert_file)
            rc, _, err = run(cmd)
            if rc != 0:
                raise CertError(err.strip() or "the new CA was not trusted")
        else:
            _linux_trust_file(staged_env, cert, staging / CERT_FILE, run)
        # Put it in place of the old one, then remove the old one from the trust store.
        for name in (CA_FILE, CERT_FILE, "mitmproxy-ca-cert.cer", "mitmproxy-ca-cert.p12"):
            if (staging / name).exists():
                os.replace(staging / name, folder / name)
        platform_untrust(env, old, run, platform)
        if platform not in ("win32", "darwin"):
            write_bundle(env, cert)
        state = State(env)
        state.data["trusted"] = [fingerprint(cert)]
        state.save()
    finally:
        shutil.rmtree(staging, ignore_errors=True)
    print(f"Renamed the CA to {BRAND_CN}")
    return 0


def _linux_trust_file(env, cert, cert_file: Path, run: Runner) -> None:
    dbs = nss_databases(env, create_chromium=True)
    if not (dbs[0] / "cert9.db").exists():
        dbs[0].mkdir(parents=True, exist_ok=True)
        if run(certutil_create_command(dbs[0]))[0] != 0:
            raise CertError("could not create the NSS database")
    for i, db in enumerate(dbs):
        rc, _, err = run(certutil_add_command(db, nickname(cert), cert_file))
        if rc != 0 and i == 0:
            raise CertError(err.strip() or "certutil could not add the certificate")


def main(argv: Sequence[str], env=None, run: Runner = run_command, platform: Optional[str] = None) -> int:
    env = dict(os.environ) if env is None else env
    platform = platform or sys.platform
    if not argv:
        print("usage: cert_manager.py status|generate|install|uninstall|needs-rebrand|rebrand|grant-appcontainer", file=sys.stderr)
        return 2
    cmd = argv[0]

    def handle() -> Optional[int]:
        if cmd == "status":
            return cmd_status(env, run, platform)
        if cmd == "generate":
            cert = ensure_ca(env)
            print(f"CA ready: {common_name(cert)} ({fingerprint(cert)[:16]})")
            return 0
        if cmd == "install":
            return cmd_install(env, run, platform)
        if cmd == "uninstall":
            return cmd_uninstall(env, run, platform)
        if cmd == "needs-rebrand":
            cert = current_cert(env)
            return 0 if cert is not None and common_name(cert) == DEFAULT_CN else 1
        if cmd == "rebrand":
            return cmd_rebrand(env, run, platform)
        if cmd == "grant-appcontainer":
            if platform != "win32":
                print("Not Windows; nothing to grant")
                return 0
            cert = ensure_ca(env)
            rc, out, err = run(windows_grant_command(confdir(env) / CERT_FILE))
            print(out.strip())
            if rc != 0:
                print(err.strip() or "icacls failed", file=sys.stderr)
            return 0 if rc == 0 else 1

    return qbwiring.dispatch(cmd, handle, {CertError: 1})


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

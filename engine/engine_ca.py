"""The engine's certificate authority in its confdir, checked when the engine starts and repaired when damaged.

mitmproxy writes its CA files in place, so a full disk can leave a 0-byte `mitmproxy-ca.pem`, which mitmproxy
can never load again. The engine checks the files before it serves:
- a sound CA is kept; its certificate copies (what clients trust) are written again when missing or damaged;
- a damaged key file is restored from `mitmproxy-ca.p12` when that still holds the issued certificate;
- a damaged CA whose certificate was never issued (the certificate file is missing or damaged as well) is
  treated as absent, and a new CA is made;
- a damaged CA whose certificate was issued can sign nothing any more: its key file is kept aside as
  `mitmproxy-ca.pem.damaged` and a new CA is made, which the application has the user trust again.
Each write is atomic: a temp file beside the target, fsync, rename, 0600; no temp file is left behind.

A store that does not exist yet is made here too, before mitmproxy starts (`python engine_ca.py ensure DIR`,
which the engine manager runs ahead of the engine's first start): mitmproxy would write it in place, and a
full disk would leave it half written. The key file goes last, so a store whose key file is there is whole.
"""

from __future__ import annotations

import os
import re
import sys
import tempfile
from pathlib import Path

BASENAME = "mitmproxy"
CA_FILE = f"{BASENAME}-ca.pem"  # key and certificate: what the engine signs with
CA_P12 = f"{BASENAME}-ca.p12"
CERT_FILE = f"{BASENAME}-ca-cert.pem"
CERT_COPIES = (CERT_FILE, f"{BASENAME}-ca-cert.cer", f"{BASENAME}-ca-cert.p12")
DHPARAM_FILE = f"{BASENAME}-dhparam.pem"
DEFAULT_CN = "mitmproxy"
# A CA this engine makes in place of a damaged one that was never issued carries the product's name.
NEW_CN = "Quillbrook Root CA"


def atomic_write(path: Path, data: bytes, mode: int = 0o600) -> None:
    fd, tmp = tempfile.mkstemp(dir=str(path.parent), prefix=f".{path.name}.", suffix=".tmp")
    try:
        with os.fdopen(fd, "wb") as fh:
            fh.write(data)
            fh.flush()
            os.fsync(fh.fileno())
        os.chmod(tmp, mode)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise
    _sync_dir(path.parent)


def _sync_dir(folder: Path) -> None:
    if os.name != "posix":
        return
    try:
        fd = os.open(str(folder), os.O_RDONLY)
    except OSError:
        return
    try:
        os.fsync(fd)
    except OSError:
        pass
    finally:
        os.close(fd)


def _read(path: Path) -> bytes | None:
    try:
        return path.read_bytes()
    except OSError:
        return None


def _same_key(key, cert) -> bool:
    from cryptography.hazmat.primitives import serialization

    fmt = (serialization.Encoding.DER, serialization.PublicFormat.SubjectPublicKeyInfo)
    return key.public_key().public_bytes(*fmt) == cert.public_key().public_bytes(*fmt)


def load_ca(data: bytes | None):
    """(key, certificate) of a key file in mitmproxy's layout (key, then certificate), or None."""
    if not data:
        return None
    from cryptography import x509
    from cryptography.hazmat.primitives import serialization

    try:
        key = serialization.load_pem_private_key(data, None)
        parts = re.split(rb"(?=-----BEGIN CERTIFICATE-----)", data)
        cert = x509.load_pem_x509_certificate(parts[1])
    except (ValueError, TypeError, IndexError):
        return None
    return (key, cert) if _same_key(key, cert) else None


def load_cert(data: bytes | None):
    if not data:
        return None
    from cryptography import x509

    try:
        return x509.load_pem_x509_certificate(data)
    except ValueError:
        return None


def load_p12(data: bytes | None):
    if not data:
        return None
    from cryptography.hazmat.primitives.serialization import pkcs12

    try:
        key, cert, _ = pkcs12.load_key_and_certificates(data, None)
    except (ValueError, TypeError):
        return None
    if key is None or cert is None or not _same_key(key, cert):
        return None
    return key, cert


def _pem(key, cert) -> tuple[bytes, bytes]:
    from cryptography.hazmat.primitives import serialization

    key_pem = key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.TraditionalOpenSSL,
                                serialization.NoEncryption())
    return key_pem, cert.public_bytes(serialization.Encoding.PEM)


def _p12(key, cert) -> bytes:
    from cryptography.hazmat.primitives import serialization
    from cryptography.hazmat.primitives.serialization import pkcs12

    return pkcs12.serialize_key_and_certificates(BASENAME.encode(), key, cert, None, serialization.NoEncryption())


def write_copies(folder: Path, cert) -> None:
    from cryptography.hazmat.primitives import serialization
    from cryptography.hazmat.primitives.serialization import pkcs12

    pem = cert.public_bytes(serialization.Encoding.PEM)
    atomic_write(folder / CERT_FILE, pem)
    atomic_write(folder / CERT_COPIES[1], pem)
    atomic_write(folder / CERT_COPIES[2], pkcs12.serialize_key_and_certificates(
        BASENAME.encode(), None, cert, None, serialization.NoEncryption()))


def write_store(folder: Path, key, cert) -> None:
    """Every file of the store; the key file last, since mitmproxy makes a new CA while that one is absent."""
    key_pem, cert_pem = _pem(key, cert)
    atomic_write(folder / CA_P12, _p12(key, cert))
    write_copies(folder, cert)
    atomic_write(folder / CA_FILE, key_pem + cert_pem)


def _common_name(cert) -> str:
    from cryptography.x509.oid import NameOID

    try:
        names = cert.subject.get_attributes_for_oid(NameOID.COMMON_NAME)
        return str(names[0].value) if names else DEFAULT_CN
    except (ValueError, IndexError):
        return DEFAULT_CN


def _new_ca(cn: str, key_size: int):
    from mitmproxy.certs import create_ca

    return create_ca(organization=cn, cn=cn, key_size=key_size)


def _check_dhparam(folder: Path, log) -> None:
    path = folder / DHPARAM_FILE
    data = _read(path)
    if data is None or (b"-----BEGIN DH PARAMETERS-----" in data and b"-----END DH PARAMETERS-----" in data):
        return
    from mitmproxy.certs import DEFAULT_DHPARAM

    atomic_write(path, DEFAULT_DHPARAM, 0o644)
    log(f"engine CA: {DHPARAM_FILE} was damaged; wrote the default parameters again")


def check(confdir: str, log=None, key_size: int = 2048, new_ca=None) -> str:
    """Checks and repairs the store in `confdir`. Answers what it found: "absent" (mitmproxy makes one),
    "ok", "copies" (certificate copies written again), "recovered" (key file restored from the PKCS#12 copy),
    "replaced" (a damaged CA that was never issued) or "reissued" (a damaged CA whose certificate was issued)."""
    log = log or (lambda msg: None)
    new_ca = new_ca or _new_ca
    folder = Path(confdir)
    ca_path = folder / CA_FILE
    if not ca_path.exists():
        return "absent"
    _check_dhparam(folder, log)
    sound = load_ca(_read(ca_path))
    if sound is not None:
        key, cert = sound
        if all(load_cert(_read(folder / name)) is not None for name in CERT_COPIES[:2]) and \
                (folder / CERT_COPIES[2]).exists():
            return "ok"
        write_copies(folder, cert)
        log("engine CA: its certificate files were missing or damaged; wrote them again from the key file")
        return "copies"
    issued = load_cert(_read(folder / CERT_FILE))
    if issued is not None:
        copy = load_p12(_read(folder / CA_P12))
        if copy is not None and copy[1] == issued:
            key_pem, cert_pem = _pem(*copy)
            atomic_write(ca_path, key_pem + cert_pem)
            log(f"engine CA: {CA_FILE} was empty or damaged; restored it from {CA_P12}")
            return "recovered"
    key, cert = new_ca(_common_name(issued) if issued is not None else NEW_CN, key_size)
    if issued is None:
        write_store(folder, key, cert)
        log(f"engine CA: {CA_FILE} was empty or damaged and no certificate was ever issued from it; "
            "made a new CA")
        return "replaced"
    aside = folder / (CA_FILE + ".damaged")
    os.replace(ca_path, aside)
    write_store(folder, key, cert)
    log(f"engine CA: {CA_FILE} was empty or damaged, but its certificate had been issued; kept it as "
        f"{aside.name} and made a new CA, which has to be trusted again")
    return "reissued"


def ensure(confdir: str, log=None, key_size: int = 2048, new_ca=None) -> str:
    """Makes the store in `confdir` when its key file is missing, every file written atomically. Answers
    "present" (a key file is there; `check` judges it when the engine starts) or "created"."""
    log = log or (lambda msg: None)
    new_ca = new_ca or _new_ca
    folder = Path(confdir)
    if (folder / CA_FILE).exists():
        return "present"
    folder.mkdir(mode=0o700, parents=True, exist_ok=True)
    key, cert = new_ca(DEFAULT_CN, key_size)
    from mitmproxy.certs import DEFAULT_DHPARAM

    if _read(folder / DHPARAM_FILE) is None:
        atomic_write(folder / DHPARAM_FILE, DEFAULT_DHPARAM, 0o644)
    write_store(folder, key, cert)
    log(f"engine CA: made a new CA in {folder}")
    return "created"


# Exit codes of `ensure` run as a program, which the engine manager reads.
EXIT_WRITE_FAILED = 1
EXIT_CANNOT_MAKE = 3


def main(argv: list[str]) -> int:
    if len(argv) != 2 or argv[0] != "ensure":
        print("usage: engine_ca.py ensure CONFDIR", file=sys.stderr)
        return 2
    try:
        print(ensure(argv[1]), flush=True)
    except OSError as exc:
        print(f"cannot write the engine CA in {argv[1]}: {exc.strerror or exc}", file=sys.stderr, flush=True)
        return EXIT_WRITE_FAILED
    except ImportError as exc:
        print(f"cannot make an engine CA here: {exc}", file=sys.stderr, flush=True)
        return EXIT_CANNOT_MAKE
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

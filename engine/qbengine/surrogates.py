"""Surrogate values of the same kind and shape as the originals, derived from a per-install secret.

A surrogate is a keyed hash of (kind, original, attempt) turned into a value of the same form, so the same
original always gets the same surrogate on this install, and nobody without the secret can go back from
surrogate to original. The attempt counter lets the caller step past collisions.
"""

from __future__ import annotations

import hashlib
import hmac
import os
import random
import re
import secrets
import time

from . import detectors as d
from .names import CITIES, EMAIL_DOMAINS, FIRST_NAMES, STREET_NAMES, SURROGATE_FIRST, SURROGATE_LAST
from .recognizers.handles import PROFILE

SECRET_FILE = "quillbrook-surrogate.key"

_SYLLABLES = "ka lo mi ra ven sa tor el an is bel dor fen gar hal ix jor kel lum mar nor or pel quin ros sul tem ul var wen yl zan".split()


def load_or_create_secret(folder: str, log=None) -> bytes:
    """The install's surrogate secret, kept 0600 in `folder` (the engine's confdir, beside its CA).

    A file that no reader ever took as a key (empty, or shorter than one) has had nothing issued under it:
    it is replaced, and the log says so. A file that readers took is kept whatever it holds, so surrogates
    stay the same across restarts. The file is written whole or not at all (temp file, fsync, link or
    rename), and no temp file is left behind.
    """
    log = log or (lambda msg: None)
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, SECRET_FILE)
    _drop_stale_temps(folder)
    for _ in range(5):
        try:
            with open(path, "rb") as fh:
                stamp = os.fstat(fh.fileno())
                data = fh.read().strip()
        except FileNotFoundError:
            data, stamp = None, None
        if data is not None and len(data) >= 32:
            try:
                os.chmod(path, 0o600)
            except OSError:
                pass
            return bytes.fromhex(data.decode("ascii")) if _is_hex(data) else data
        if data is not None:
            # Empty or cut short (a full disk): never a key to anyone, so nothing was issued under it.
            log("surrogate key file was empty or damaged and never used; making a new key")
            try:
                st = os.stat(path)
                if (st.st_ino, st.st_size, st.st_mtime_ns) == (stamp.st_ino, stamp.st_size, stamp.st_mtime_ns):
                    os.unlink(path)
            except FileNotFoundError:
                pass
        key = secrets.token_bytes(32)
        tmp = f"{path}.{os.getpid()}.{secrets.token_hex(4)}.tmp"
        try:
            fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
            try:
                data = key.hex().encode("ascii")
                while data:
                    data = data[os.write(fd, data):]
                os.fsync(fd)
            finally:
                os.close(fd)
            try:
                # Another engine process may have won the race: keep the first secret written.
                os.link(tmp, path)
            except FileExistsError:
                continue
            except OSError:  # no hard links here: a rename that keeps an existing file is not available
                if os.path.exists(path):
                    continue
                os.replace(tmp, path)
            _sync_dir(folder)
            return key
        finally:
            try:
                os.unlink(tmp)
            except OSError:
                pass
    raise OSError(f"could not create the surrogate key file {path}")


def _sync_dir(folder: str) -> None:
    if os.name != "posix":
        return
    try:
        fd = os.open(folder, os.O_RDONLY)
    except OSError:
        return
    try:
        os.fsync(fd)
    except OSError:
        pass
    finally:
        os.close(fd)


def _drop_stale_temps(folder: str) -> None:
    """Temp files of a key write that a crash interrupted (older than a minute, so never one in progress)."""
    try:
        names = os.listdir(folder)
    except OSError:
        return
    now = time.time()
    for name in names:
        if name.startswith(SECRET_FILE + ".") and name.endswith(".tmp"):
            full = os.path.join(folder, name)
            try:
                if now - os.stat(full).st_mtime > 60:
                    os.unlink(full)
            except OSError:
                pass


def _is_hex(data: bytes) -> bool:
    return re.fullmatch(rb"[0-9a-fA-F]+", data) is not None and len(data) % 2 == 0


def _luhn_digit(body: str) -> str:
    for c in "0123456789":
        if d.luhn_ok(body + c):
            return c
    return "0"


class SurrogateMaker:
    def __init__(self, secret: bytes):
        self._secret = secret

    @property
    def secret(self) -> bytes:
        return self._secret

    def _rng(self, kind: str, original: str, attempt: int) -> random.Random:
        mac = hmac.new(self._secret, f"{kind}\x00{original}\x00{attempt}".encode(), hashlib.sha256).digest()
        return random.Random(int.from_bytes(mac[:16], "big"))

    def make(self, kind: str, original: str, attempt: int = 0, role: str = "") -> str:
        r = self._rng(kind + role, original, attempt)
        fn = _MAKERS.get(kind, _opaque)
        return fn(r, original, role, attempt)

    @staticmethod
    def first_pool(kind: str, original: str, role: str) -> tuple[str, ...]:
        """The names every first attempt draws from, one per attempt, before the attempts make names up; ()
        where the first attempts are not drawn from one pool."""
        return () if kind != d.PERSON or "-" in original else _name_pool(role)

    def make_opaque(self, kind: str, original: str, attempt: int = 0) -> str:
        """The original's shape with other letters and digits: for when every surrogate of its kind is taken."""
        return _opaque(self._rng("opaque" + kind, original, attempt), original, "", attempt)


def _digits_like(r: random.Random, text: str, keep: int = 0, nonzero_first: bool = False) -> str:
    out = []
    seen = 0
    for ch in text:
        if ch.isdigit():
            if seen < keep:
                out.append(ch)
            elif nonzero_first and seen == keep:
                out.append(str(r.randint(1, 9)))
            else:
                out.append(str(r.randint(0, 9)))
            seen += 1
        else:
            out.append(ch)
    return "".join(out)


def _email(r, original, role, attempt):
    local, _, domain = original.rpartition("@")
    sep = next((c for c in local if c in "._-"), "")
    first = r.choice(SURROGATE_FIRST).lower()
    name = first + (sep + r.choice(SURROGATE_LAST).lower() if sep else "")
    ndig = sum(c.isdigit() for c in local)
    if ndig or attempt > 3:
        name += "".join(str(r.randint(0, 9)) for _ in range(max(ndig, 2)))
    tld = domain.rsplit(".", 1)[-1]
    return f"{name}@{r.choice(EMAIL_DOMAINS)}.{tld}"


def _phone(r, original, role, attempt):
    text = original
    keep = 0
    if text.startswith("+"):
        # Keep the country code: the first group after the plus.
        m = re.match(r"\+(\d{1,3})", text)
        keep = len(m.group(1)) if m else 0
        if text.startswith("+1") and not text[2:3].isdigit():
            keep = 1
    elif re.match(r"1[ .-]", text):
        keep = 1
    out = []
    seen = 0
    group_start = True
    for ch in text:
        if ch.isdigit():
            if seen < keep:
                out.append(ch)
            elif group_start:
                out.append(str(r.randint(2, 9)))
            else:
                out.append(str(r.randint(0, 9)))
            seen += 1
            group_start = False
        else:
            out.append(ch)
            group_start = True
    return "".join(out)


def _card(r, original, role, attempt):
    positions = [i for i, c in enumerate(original) if c.isdigit()]
    digits = [original[positions[0]]] + [str(r.randint(0, 9)) for _ in positions[1:-1]]
    body = "".join(digits)
    digits.append(_luhn_digit(body))
    out = list(original)
    for pos, dig in zip(positions, digits):
        out[pos] = dig
    return "".join(out)


def _iban(r, original, role, attempt):
    compact = original.replace(" ", "")
    country = compact[:2]
    bban = "".join(str(r.randint(0, 9)) if c.isdigit() else chr(65 + r.randint(0, 25)) for c in compact[4:])
    rearranged = bban + country + "00"
    num = int("".join(str(int(c, 36)) for c in rearranged))
    check = f"{98 - num % 97:02d}"
    new = country + check + bban
    # Re-apply the original's spacing.
    out, i = [], 0
    for c in original:
        if c == " ":
            out.append(" ")
        else:
            out.append(new[i])
            i += 1
    return "".join(out)


def _ssn(r, original, role, attempt):
    sep = original[3]
    area = r.randint(1, 898)
    if area >= 666:
        area += 1
    return f"{area:03d}{sep}{r.randint(1, 99):02d}{sep}{r.randint(1, 9999):04d}"


def _ip(r, original, role, attempt):
    if ":" in original:
        return "2001:db8:" + ":".join(f"{r.randint(0, 0xffff):x}" for _ in range(6))
    parts = [int(p) for p in original.split(".")]
    if parts[0] == 10:
        return f"10.{r.randint(0, 255)}.{r.randint(0, 255)}.{r.randint(1, 254)}"
    if parts[0] == 192 and parts[1] == 168:
        return f"192.168.{r.randint(0, 255)}.{r.randint(1, 254)}"
    if parts[0] == 172 and 16 <= parts[1] <= 31:
        return f"172.{r.randint(16, 31)}.{r.randint(0, 255)}.{r.randint(1, 254)}"
    # Public addresses map into the shared address space, which routes nowhere on the internet.
    return f"100.{r.randint(64, 127)}.{r.randint(0, 255)}.{r.randint(1, 254)}"


def _address(r, original, role, attempt):
    m = re.match(r"(\d+)( (?:[NSEW]\.?|North|South|East|West))?((?: \S+?)+?) (\S+?\.?)(?=,|$| (?:Apt|Apartment|Suite|Ste|Unit|#))(.*)$", original)
    if not m:
        return _opaque(r, original, role, attempt)
    number, direction, street, suffix, rest = m.groups()
    words = street.split()
    new_street = " ".join(r.choice(STREET_NAMES) for _ in words)
    new_number = str(r.randint(10 ** (len(number) - 1) if len(number) > 1 else 1, 10 ** len(number) - 1))
    tail = rest
    # Unit numbers, city and ZIP are replaced; separators and the state stay.
    tail = re.sub(r"((?:Apt|Ste|Unit|Suite|Apartment)\.? ?)(#?[A-Za-z0-9-]+)|(#)([A-Za-z0-9-]+)",
                  lambda u: (u.group(1) or u.group(3)) + _digits_like(r, u.group(2) or u.group(4), nonzero_first=True),
                  tail)
    cm = re.search(r", ((?:[A-Z][a-z]+ ){0,2}[A-Z][a-z]+), ([A-Z]{2})(?: (\d{5})(-\d{4})?)?$", tail)
    if cm:
        city = r.choice(CITIES)
        zipc = ""
        if cm.group(3):
            zipc = " " + f"{r.randint(10000, 99999)}" + (_digits_like(r, cm.group(4)) if cm.group(4) else "")
        tail = tail[:cm.start()] + f", {city}, {cm.group(2)}{zipc}"
    return f"{new_number}{direction or ''} {new_street} {suffix}{tail}"


# Picks drawn for a name before one that does not carry the original is taken.
_REPICKS = 8


def _name_pool(role: str) -> tuple[str, ...]:
    return SURROGATE_FIRST if role == "first" else SURROGATE_LAST


def _person(r, original, role, attempt):
    # One name word; multi-word names are made word by word by the vault.
    pool = _name_pool(role)
    word = original.strip().lower()
    for _ in range(_REPICKS):
        if attempt < len(pool):
            name = r.choice(pool)
        else:
            name = "".join(r.choice(_SYLLABLES) for _ in range(3)).capitalize()
        # A stand-in must not carry the name it stands for ("Lang" as "Langford").
        if not word or (word not in name.lower() and name.lower() not in word):
            break
    if "-" in original and attempt < len(pool):
        name += "-" + r.choice(SURROGATE_LAST)
    return name


def _opaque(r, original, role, attempt):
    return "".join(
        str(r.randint(0, 9)) if c.isdigit() else
        chr(65 + r.randint(0, 25)) if c.isupper() else
        chr(97 + r.randint(0, 25)) if c.islower() else c
        for c in original)


_NEAR_YEARS = (-3, -2, -1, 1, 2, 3)
# A long text can hold every day of the near years (a year-long log): then decades either way.
_WIDER_YEARS_AFTER = 100
_FAR_YEARS = tuple(y for y in range(-40, 41) if y)


def _date(r, original, role, attempt):
    """Another date in the same form: the day and the year change, a month written as a word stays."""
    out, pos = [], 0
    nums = list(re.finditer(r"\d+", original))
    for m in nums:
        raw = m.group()
        out.append(original[pos:m.start()])
        value = int(raw)
        if len(raw) == 4:  # a year: up to three years either way, then further once those are taken
            new = value + r.choice(_NEAR_YEARS if attempt < _WIDER_YEARS_AFTER else _FAR_YEARS)
        elif len(nums) >= 2 and value <= 12 and m is nums[1] and re.fullmatch(r"[\d./\- ]+", original):
            new = r.randint(1, 12)  # the month of a date written in numbers
        elif value <= 31:
            new = r.randint(1, 28)
            if new == value:
                new = (value % 28) + 1
        else:
            new = value
        out.append(str(new).zfill(len(raw)) if raw.startswith("0") or len(str(new)) < len(raw) else str(new))
        pos = m.end()
    out.append(original[pos:])
    got = "".join(out)
    return got if got != original or attempt else _opaque(r, original, role, attempt)


def _amount(r, original, role, attempt):
    """Another amount of the same currency and size: the same separators and number of digits."""
    seen = 0
    out = []
    for ch in original:
        if ch.isdigit():
            out.append(str(r.randint(1, 9)) if seen == 0 else str(r.randint(0, 9)))
            seen += 1
        else:
            out.append(ch)
    return "".join(out)


def _account(r, original, role, attempt):
    return _digits_like(r, original, nonzero_first=False)


def _location(r, original, role, attempt):
    words = original.split(" ")
    if attempt < len(CITIES):
        city = r.choice(CITIES)
    else:
        city = "".join(r.choice(_SYLLABLES) for _ in range(3)).capitalize()
    # "New York" stays two words long, so a sentence keeps its rhythm.
    return city if len(words) == 1 else city + " " + r.choice(("Falls", "Harbor", "Springs", "Heights", "Park"))


_ORG_TAILS = ("Group", "Partners", "Industries", "Holdings", "Labs", "Works", "Trust", "Studio")


def _organization(r, original, role, attempt):
    base = r.choice(SURROGATE_LAST)
    if attempt >= len(SURROGATE_LAST):
        base = "".join(r.choice(_SYLLABLES) for _ in range(3)).capitalize()
    return base if " " not in original else f"{base} {r.choice(_ORG_TAILS)}"


def _street_address(r, original, role, attempt):
    """Numbers drawn anew, and every capitalised word of the street, the town and the region replaced by a
    street or town name of our lists; street types ("Calle", "rue", "Straße") and particles stay."""
    keep = {"calle", "c/", "avenida", "av", "av.", "avda", "avda.", "carrera", "cra", "cra.", "cl", "kr", "via",
            "viale", "piazza", "corso", "largo", "rua", "travessa", "praça", "ul.", "ul", "ulica", "al.", "aleja",
            "rue", "avenue", "boulevard", "bd", "place", "chemin", "impasse", "quai", "paseo", "plaza", "camino",
            "ronda", "no.", "nº", "n°", "#", "apto", "apto.", "piso", "puerta", "flat", "apartment", "unit",
            "suite", "de", "del", "la", "las", "los", "el", "da", "das", "do", "dos", "di", "della", "du", "des",
            "le", "les", "y", "e", "and", "am", "an", "der", "im", "zum", "zur"}
    street = iter(STREET_NAMES)
    out = []
    for tok in re.split(r"(\s+|,)", original):
        if not tok or tok.isspace() or tok == ",":
            out.append(tok)
        elif any(ch.isdigit() for ch in tok):
            out.append(_digits_like(r, tok, nonzero_first=True))
        elif tok.lower() in keep or not tok[:1].isupper() or (tok.isupper() and len(tok) <= 3):
            out.append(tok)
        else:
            suffix = re.search(r"(straße|strasse|str\.|weg|gasse|allee|platz|gate|gata|gatan|vej|gade|katu|tie)$",
                               tok, re.IGNORECASE)
            name = r.choice(STREET_NAMES) if next(street, None) is not None else r.choice(CITIES)
            out.append(name + suffix.group() if suffix else name)
    return "".join(out)


def _username(r, original, role, attempt):
    """Another handle of the same shape: "@maple_rider" -> "@quvel_tarnos"; the "@" or "u/" stays."""
    prefix = "u/" if original.startswith("u/") else "@" if original.startswith("@") else ""
    return prefix + _readable_like(r, original[len(prefix):])


_WEB_PARTS = re.compile(r"(?i)(https?://)?(www\.)?([^/]+?)(\.[a-z]{2,})?(/.*)?")


def _url(r, original, role, attempt):
    """The same service's profile of someone else: only the person's part of the address changes. A person's
    own site keeps its scheme, "www." and top-level domain: "https://lindqvist.example.com/" ->
    "https://tavomesin.hukelot.com/"."""
    m = PROFILE.search(original)
    if m is not None:
        return original[:m.start("who")] + _readable_like(r, original[m.start("who"):])
    w = _WEB_PARTS.fullmatch(original)
    if w is None or not w.group(3):
        return _opaque(r, original, role, attempt)
    scheme, www, host, tld, path = (w.group(i) or "" for i in range(1, 6))
    return scheme + www + _readable_like(r, host) + tld + _readable_like(r, path)


_VOWELS, _CONSONANTS = "aeiou", "bcdfghjklmnprstvz"


def _readable_like(r, text: str) -> str:
    """Letters for letters (consonants and vowels taking turns, case kept), digits for digits, the rest kept."""
    out, vowel = [], r.random() < 0.5
    for c in text:
        if c.isalpha():
            ch = r.choice(_VOWELS if vowel else _CONSONANTS)
            vowel = not vowel
            out.append(ch.upper() if c.isupper() else ch)
        elif c.isdigit():
            out.append(str(r.randint(0, 9)))
        else:
            out.append(c)
            vowel = r.random() < 0.5
    return "".join(out)


_MAKERS = {
    d.USERNAME: _username, d.URL: _url,
    d.EMAIL: _email, d.PHONE: _phone, d.CARD: _card, d.IBAN: _iban, d.SSN: _ssn, d.IP: _ip,
    d.ADDRESS: _address, d.PERSON: _person, d.DATE: _date, d.DOB: _date, d.AMOUNT: _amount,
    d.ACCOUNT: _account, d.LOCATION: _location, d.ORGANIZATION: _organization,
    d.STREET_ADDRESS: _street_address,
}


def person_role(word: str, index: int, count: int) -> str:
    """Which pool a name word draws from: given names for a leading given name, surnames otherwise."""
    if index == 0 and (count > 1 or word in FIRST_NAMES):
        return "first"
    return "last"

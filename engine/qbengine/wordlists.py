"""The system's word lists: ordinary words of the text's language (Debian's `wamerican`, read at first use,
with a short built-in list where the package is absent) and of the other languages (`wngerman`, `wfrench`,
`wspanish` and the rest, kept as 64-bit hashes in a sorted array, built once and cached), and the accent
folding every list of the engine is read with. The name lists themselves are in qbengine.names."""

from __future__ import annotations

import bisect
import functools
import hashlib
import os
import threading
import unicodedata
from array import array

_FOLD = str.maketrans({"ø": "o", "Ø": "O", "æ": "ae", "Æ": "Ae", "å": "a", "Å": "A", "ß": "ss", "ł": "l",
                       "Ł": "L", "đ": "d", "Đ": "D", "ı": "i", "œ": "oe", "Œ": "Oe", "þ": "th", "ð": "d"})


def fold(word: str) -> str:
    """The word without accents, so that "Jörg", "Søren" and "José" meet "Jorg", "Soren" and "Jose" in the lists."""
    if word.isascii():
        return word
    word = word.translate(_FOLD)
    return "".join(ch for ch in unicodedata.normalize("NFKD", word) if not unicodedata.combining(ch))


# ---- dictionary words ----

DICTIONARY_FILES = ("/usr/share/dict/american-english", "/usr/share/dict/british-english", "/usr/share/dict/words")

# Stands in for the word list when the package is absent: words that start sentences or headings.
_FALLBACK_COMMON = """
a about above after again against all also am an and any are as at back be because been before being below
between both but by can could day did do does doing down during each even every few first for from further get
give go good great had has have having he her here hers herself him himself his how however i if in into is it its
itself just know last like look make man many me more most much must my myself new next no nor not now of off old
on once one only or other our ours out over own people please right same say see she should since so some still
such take than thank thanks that the their theirs them then there these they thing think this those through time
to today too under until up us use very want was way we well were what when where which while who whom why will
with work would year yes yet you your yours yourself
""".split()


class Dictionary:
    """Ordinary words and proper nouns of the system word list, loaded once on first use."""

    def __init__(self, paths=DICTIONARY_FILES):
        self._paths = paths
        self._lock = threading.Lock()
        self._common: frozenset[str] | None = None
        self._proper: frozenset[str] = frozenset()
        self.source = ""

    def _load(self) -> None:
        with self._lock:
            if self._common is not None:
                return
            common: set[str] = set()
            proper: set[str] = set()
            for path in self._paths:
                if not os.path.exists(path):
                    continue
                try:
                    for line in list_lines(path):
                        w = line.strip()
                        if not w or w.endswith("'s"):
                            continue
                        (proper if w[0].isupper() else common).add(w)
                except OSError:
                    continue
                self.source = path
                break
            if not common:
                common = set(_FALLBACK_COMMON)
                self.source = "built-in"
            self._proper = frozenset(proper)
            self._common = frozenset(common)

    def is_common(self, word: str) -> bool:
        """True when the word, lower-cased, is an ordinary dictionary word."""
        if self._common is None:
            self._load()
        return word.lower() in self._common  # type: ignore[operator]

    def is_proper(self, word: str) -> bool:
        """True for a capitalised dictionary entry (a name, place or brand) that is not also an ordinary word."""
        if self._common is None:
            self._load()
        return word in self._proper and word.lower() not in self._common  # type: ignore[operator]

    def known(self, word: str) -> bool:
        if self._common is None:
            self._load()
        return word.lower() in self._common or word in self._proper or word.capitalize() in self._proper  # type: ignore[operator]


DICTIONARY = Dictionary()


# Other languages' word lists. German keeps its capitalised entries (its nouns); in the others a capitalised
# entry is a proper noun, which may well be a name, so only lower-case entries count.
FOREIGN_FILES = (("/usr/share/dict/ngerman", True), ("/usr/share/dict/french", False),
                 ("/usr/share/dict/spanish", False), ("/usr/share/dict/italian", False),
                 ("/usr/share/dict/swedish", False), ("/usr/share/dict/danish", False),
                 ("/usr/share/dict/dutch", False), ("/usr/share/dict/portuguese", False),
                 ("/usr/share/dict/brazilian", False), ("/usr/share/dict/bokmaal", False))


_READ_AS = "utf-8, else latin-1"


def list_lines(path: str) -> list[str]:
    """A word list's lines. Debian's lists are UTF-8, but the Swedish and the Norwegian ones are ISO-8859-1: read
    as UTF-8 their every "å", "ä", "ö" and "ø" became a replacement mark, and no word holding one was known."""
    with open(path, "rb") as fh:
        raw = fh.read()
    try:
        return raw.decode("utf-8").splitlines()
    except UnicodeDecodeError:
        return raw.decode("latin-1").splitlines()


@functools.lru_cache(maxsize=8192)  # the words of prompts repeat, and a text asks the lists of one word often
def _hash(word: str) -> int:
    # 32 bits a word: about three million words take 12 MB, and a word wrongly taken for an ordinary one is
    # rarer than one in a thousand.
    return int.from_bytes(hashlib.blake2b(fold(word.lower()).encode("utf-8"), digest_size=4).digest(), "little")


def _cache_dir() -> str:
    base = os.environ.get("XDG_CACHE_HOME") or os.path.join(os.path.expanduser("~"), ".cache")
    return os.path.join(base, "quillbrook")


# Tables built beside the engine (by the setup, or a packaged build's own), read before the user's cache: an
# engine started with a home of its own finds them without building them again.
ENGINE_TABLES = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), ".wordtables")


class HashedWords:
    """A set of words kept as a sorted array of their hashes, built once from its sources (under a name that
    changes with the sources) beside the engine where that folder can be written, else into the user's cache,
    and read from there afterwards."""

    prefix = "words"

    def __init__(self, cache_dir: str | None = None):
        self._cache_dir = cache_dir
        self._table: array | None = None
        self._lock = threading.Lock()
        self._started = False

    # ---- what a table is made of ----
    def _signature(self) -> str | None:
        """What the table is built from, as a short text; None when there is nothing to build it from."""
        raise NotImplementedError

    def _words(self):
        raise NotImplementedError

    # ---- loading ----
    def load(self) -> None:
        with self._lock:
            if self._table is not None:
                return
            signature = self._signature()
            if signature is None:
                self._table = array("I")
                return
            name = f"{self.prefix}-{signature}-32n.bin"
            folders = [self._cache_dir] if self._cache_dir else [ENGINE_TABLES, _cache_dir()]
            table = array("I")
            for folder in folders:
                try:
                    with open(os.path.join(folder, name), "rb") as fh:
                        table.frombytes(fh.read())
                    break
                except OSError:
                    continue
            else:
                table = array("I", sorted({_hash(w) for w in self._words()}))
                for folder in folders:
                    try:
                        os.makedirs(folder, exist_ok=True)
                        tmp = os.path.join(folder, f"{name}.{os.getpid()}.tmp")
                        with open(tmp, "wb") as fh:
                            fh.write(table.tobytes())
                        os.replace(tmp, os.path.join(folder, name))
                        self._drop_older(folder, name)
                        break
                    except OSError:
                        continue
            self._table = table

    def _drop_older(self, folder: str, keep: str) -> None:
        """Tables of this kind built from older sources: never read again."""
        try:
            for entry in os.listdir(folder):
                if entry != keep and entry.startswith(f"{self.prefix}-") and entry.endswith("-32n.bin"):
                    os.remove(os.path.join(folder, entry))
        except OSError:
            pass

    def start(self) -> None:
        """Loads the table on a background thread; until then every answer is False."""
        if self._started:
            return
        self._started = True
        threading.Thread(target=self.load, name=f"qb-{self.prefix}", daemon=True).start()

    def ready(self) -> bool:
        return self._table is not None

    def __contains__(self, word: str) -> bool:
        table = self._table
        if table is None:
            self.start()
            return False
        if not table:
            return False
        h = _hash(word)
        i = bisect.bisect_left(table, h)
        return i < len(table) and table[i] == h


class ForeignWords(HashedWords):
    """Whether a word is an ordinary word of one of the other languages' lists; loaded in the background."""

    prefix = "wordlists"

    def __init__(self, files=FOREIGN_FILES, cache_dir: str | None = None, names: frozenset[str] = frozenset()):
        super().__init__(cache_dir)
        self._files = [(p, caps) for p, caps in files if os.path.exists(p)]
        self._names = names

    def _signature(self) -> str | None:
        if not self._files:
            return None
        parts = []
        for path, caps in self._files:
            st = os.stat(path)
            parts.append(f"{path}:{st.st_size}:{int(st.st_mtime)}:{caps}")
        # The table leaves out the names of the lists: a table built before a name was added must not be read.
        parts.append(hashlib.sha256(" ".join(sorted(self._names)).encode()).hexdigest())
        parts.append(_READ_AS)  # a table read another way before is read again
        return hashlib.sha256("|".join(parts).encode()).hexdigest()[:16]

    def _words(self):
        for path, caps in self._files:
            try:
                for line in list_lines(path):
                    w = line.strip()
                    if len(w) < 2 or (w[0].isupper() and not caps) or "'" in w:
                        continue
                    name = fold(w).capitalize()
                    if name in self._names:
                        continue  # a given name or surname that is also a word stays a name
                    yield w
            except OSError:
                continue

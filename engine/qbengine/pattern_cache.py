"""The engine's regular expressions kept compiled between starts.

The recognisers compile some 400 patterns as they are imported, most of the engine's own start (about 90 ms
of its 140 here). Python's compiler turns a pattern into a list of instructions for its matcher; that list
is kept in a file beside the engine (or in the user's cache), under a name that changes with the
interpreter, and handed to the matcher directly at the next start. The matcher checks every list it is
given, a pattern missing from the file is compiled as usual, and a file that cannot be read is left alone:
at worst a start compiles everything, as it did before.
"""

from __future__ import annotations

import hashlib
import marshal
import os
import sys
import threading

try:
    import _sre
    from re import _compiler, _parser
except ImportError:  # an interpreter without them: everything compiles as usual
    _sre = _compiler = _parser = None

from .wordlists import ENGINE_TABLES, _cache_dir

_DIGEST = 16
_ORIGINAL = _compiler.compile if _compiler is not None else None
_lock = threading.Lock()
_state: dict | None = None  # while installed: {"known", "used", "new", "folders", "name"}


def _signature() -> str:
    """What the instruction lists depend on: the interpreter and its matcher's instruction set."""
    key = repr((sys.version, sys.implementation.cache_tag, getattr(_sre, "MAGIC", None),
                getattr(_sre, "CODESIZE", None)))
    return hashlib.blake2b(key.encode(), digest_size=6).hexdigest()


def _pieces(pattern, flags: int):
    """What the compiler hands the matcher for `pattern`, as it does it (re._compiler.compile)."""
    parsed = _parser.parse(pattern, flags)
    code = _compiler._code(parsed, flags)
    groupindex = dict(parsed.state.groupdict)
    indexgroup = [None] * parsed.state.groups
    for name, index in groupindex.items():
        indexgroup[index] = name
    return int(flags | parsed.state.flags), [int(c) for c in code], parsed.state.groups - 1, groupindex, \
        tuple(indexgroup)


def _read(path: str) -> dict:
    try:
        with open(path, "rb") as fh:
            data = fh.read()
    except OSError:
        return {}
    body = data[_DIGEST:]
    if hashlib.blake2b(body, digest_size=_DIGEST).digest() != data[:_DIGEST]:
        return {}  # cut short or written over
    try:
        known = marshal.loads(body)
    except (ValueError, EOFError, TypeError):
        return {}
    return known if isinstance(known, dict) else {}


def install(folders: list[str] | None = None) -> None:
    """From now until `finish`, patterns are taken from the file where it has them and noted where not."""
    global _state
    if _sre is None or not hasattr(_compiler, "_code"):
        return
    with _lock:
        if _state is not None:
            return
        folders = folders or [ENGINE_TABLES, _cache_dir()]
        name = f"patterns-{_signature()}.bin"
        known: dict = {}
        for folder in folders:
            known = _read(os.path.join(folder, name))
            if known:
                break
        _state = {"known": known, "used": {}, "new": False, "folders": folders, "name": name}
        _compiler.compile = _compile


def _compile(pattern, flags=0):
    state = _state
    if state is None or not isinstance(pattern, (str, bytes)):
        return _ORIGINAL(pattern, flags)
    key = (pattern, int(flags))
    pieces = state["known"].get(key)
    if pieces is not None:
        try:
            compiled = _sre.compile(pattern, *pieces)
        except (RuntimeError, TypeError, ValueError, OverflowError):
            pass  # a list the matcher refuses: compiled anew below
        else:
            state["used"][key] = pieces
            return compiled
    compiled = _ORIGINAL(pattern, flags)
    try:
        pieces = _pieces(pattern, flags)
        same = _sre.compile(pattern, *pieces) == compiled  # patterns compare by their instructions
    except Exception:  # noqa: BLE001 - a pattern this copy of the compiler cannot redo is simply not kept
        same = False
    if same:
        state["used"][key] = pieces
        state["new"] = True
    return compiled


def finish() -> None:
    """Compiling is as usual again; the patterns of this start are written down when some were new."""
    global _state
    with _lock:
        state, _state = _state, None
        if state is None:
            return
        _compiler.compile = _ORIGINAL
    if not state["new"]:
        return
    body = marshal.dumps(state["used"])
    data = hashlib.blake2b(body, digest_size=_DIGEST).digest() + body
    for folder in state["folders"]:
        try:
            os.makedirs(folder, exist_ok=True)
            path = os.path.join(folder, state["name"])
            tmp = f"{path}.{os.getpid()}.{threading.get_ident()}.tmp"
            with open(tmp, "wb") as fh:
                fh.write(data)
            os.replace(tmp, path)
            return
        except OSError:
            continue

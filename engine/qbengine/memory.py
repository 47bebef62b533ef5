"""Giving memory back after a burst: CPython's allocator keeps the arenas a burst of prompts grew, so an
idle engine would hold hundreds of MB it no longer uses. glibc's malloc_trim returns the free ones to the
system; elsewhere (or without glibc) this does nothing."""

from __future__ import annotations

import contextlib
import ctypes
import ctypes.util
import gc
import threading
import time

_MIN_INTERVAL_S = 2.0
_CYCLES_INTERVAL_S = 1.0
_lock = threading.Lock()
_last = 0.0
_last_cycles = 0.0
_trim = None
_looked = False
_pauses = 0
_was_enabled = False


def _trimmer():
    global _trim, _looked
    if not _looked:
        _looked = True
        try:
            libc = ctypes.CDLL(ctypes.util.find_library("c") or "libc.so.6")
            _trim = libc.malloc_trim
            _trim.argtypes = [ctypes.c_size_t]
            _trim.restype = ctypes.c_int
        except (OSError, AttributeError):
            _trim = None
    return _trim


def give_back_memory(now=time.monotonic) -> bool:
    """Returns free heap memory to the system, at most every two seconds. True when it did."""
    global _last
    with _lock:
        t = now()
        if t - _last < _MIN_INTERVAL_S:
            return False
        _last = t
    trim = _trimmer()
    if trim is None:
        return False
    try:
        trim(0)
    except Exception:  # noqa: BLE001 - memory housekeeping must never cost a prompt
        return False
    return True


def collect_cycles(now=time.monotonic, collect=gc.collect) -> bool:
    """Frees what only a full collection frees, at most once a second; True when it ran. The proxy's finished
    flows stay in cycles with their layers and the errors its type checks raised, and under a steady stream of
    prompts the interpreter's own full collections came too seldom: the flows of the last seconds held
    several MB at the peak. A full collection here takes a few milliseconds."""
    global _last_cycles
    with _lock:
        t = now()
        if t - _last_cycles < _CYCLES_INTERVAL_S:
            return False
        _last_cycles = t
    collect()
    return True


def settle_start() -> None:
    """What the engine loaded before it listens lives as long as it does: kept out of every later collection
    (gc.freeze), so the collections above walk only what requests made since. The young generations are
    collected first; a full collection of the whole load took 25 to 35 ms of each start and found a hundred
    objects or so."""
    gc.collect(1)
    gc.freeze()


@contextlib.contextmanager
def collections_paused():
    """No automatic collection of cycles while a file is read: a PDF's reading makes a few objects for each of
    its hundreds of thousands of glyphs, all alive until the copy is written, and the interpreter walked them
    again and again (more than half of a PDF's time). What they leave in cycles is freed once the automatic
    collections resume; prompts protected meanwhile still collect theirs once a second (collect_cycles)."""
    global _pauses, _was_enabled
    with _lock:
        if _pauses == 0:
            _was_enabled = gc.isenabled()
            gc.disable()
        _pauses += 1
    try:
        yield
    finally:
        with _lock:
            _pauses -= 1
            if _pauses == 0 and _was_enabled:
                gc.enable()

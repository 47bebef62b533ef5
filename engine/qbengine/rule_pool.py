"""The rules of a large file's texts read in worker processes beside the engine.

The recognisers are Python, and Python runs one thread at a time: a table of thousands of rows was read by
the rules on one core while the others waited. A file of many texts now hands its texts to a few worker
processes (`python -m qbengine.rule_worker`), which answer each text's rule candidates, weighed by the
context step; the engine meanwhile reads what comes back with the name model and the steps after the rules,
in order. A worker that fails, or answers late, leaves its texts to the engine itself: a text is never read
less.

Workers start on the first such file and end when none has come for a while, with the engine, or when the
engine's end closes their input. They speak only through their pipes.
"""

from __future__ import annotations

import os
import pickle
import queue
import struct
import subprocess
import sys
import threading

# Texts a worker reads at a time, and characters at most (a document's pages are long texts: a chunk of them
# would keep the engine waiting for its first answer, and leave the other workers idle)
_CHUNK = 48
_CHUNK_CHARS = 16384
# The fewest texts, or characters, of a file that are worth the workers
MIN_TEXTS = 300
MIN_CHARS = 65536
# Seconds a worker may take for one chunk before its texts are read by the engine instead
_CHUNK_TIMEOUT_S = 30.0
# Seconds without a file after which the workers end (a worker holds some 50 MB)
IDLE_S = 30.0
_HEADER = struct.Struct("!I")


def workers_for(cores: int | None) -> int:
    """Worker processes for this machine: none on two or three cores (the engine's own threads and the name
    model need them), up to four beside the engine."""
    env = os.environ.get("QUILLBROOK_RULE_WORKERS", "").strip()
    if env.isdigit():
        return int(env)
    return max(0, min(4, (cores or 1) - 2)) if (cores or 1) > 3 else 0


def worth(texts: int, chars: int) -> bool:
    """Whether a file of `texts` texts holding `chars` characters is worth handing to the workers."""
    return texts >= MIN_TEXTS or chars >= MIN_CHARS


def send(stream, payload: bytes) -> None:
    stream.write(_HEADER.pack(len(payload)) + payload)
    stream.flush()


def receive(stream) -> bytes | None:
    head = stream.read(_HEADER.size)
    if len(head) < _HEADER.size:
        return None
    (size,) = _HEADER.unpack(head)
    body = stream.read(size)
    return body if len(body) == size else None


class _Worker:
    def __init__(self):
        env = dict(os.environ)
        here = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
        env["PYTHONPATH"] = here + (os.pathsep + env["PYTHONPATH"] if env.get("PYTHONPATH") else "")
        env["QUILLBROOK_RULE_WORKERS"] = "0"  # a worker reads; it hands nothing on
        self.proc = subprocess.Popen([sys.executable, "-m", "qbengine.rule_worker"], stdin=subprocess.PIPE,
                                     stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env, cwd=here)
        self.lock = threading.Lock()  # one exchange at a time: two files may share the workers
        self.answered = False

    def read(self, texts: list[str]) -> list | None:
        """The rule candidates of each text, or None when the worker cannot answer (it is ended then: one that
        lost its place in the exchange is not asked again)."""
        got = None
        try:
            send(self.proc.stdin, pickle.dumps(texts, protocol=pickle.HIGHEST_PROTOCOL))
            body = receive(self.proc.stdout)
            if body is not None:
                got = pickle.loads(body)  # our own child's answer, over its own pipe
        except Exception:  # noqa: BLE001 - a broken pipe or a garbled answer: the engine reads these texts
            got = None
        if isinstance(got, list) and len(got) == len(texts):
            return got
        self.proc.kill()
        return None

    def close(self) -> None:
        try:
            self.proc.stdin.close()
        except OSError:
            pass
        try:
            self.proc.wait(timeout=5)
        except subprocess.TimeoutExpired:
            self.proc.kill()
            self.proc.wait()

    def alive(self) -> bool:
        return self.proc.poll() is None


class Reading:
    """A file's texts being read by the workers: `get(text)` waits for that text's answer (None: the engine
    reads it itself)."""

    def __init__(self, texts: list[str]):
        self._events: dict[str, threading.Event] = {}
        self._got: dict[str, list] = {}
        self.chunks: list[list[str]] = []
        chunk: list[str] = []
        size = 0
        for t in texts:
            if chunk and (len(chunk) == _CHUNK or size + len(t) > _CHUNK_CHARS):
                self._add(chunk)
                chunk, size = [], 0
            chunk.append(t)
            size += len(t)
        if chunk:
            self._add(chunk)

    def _add(self, chunk: list[str]) -> None:
        event = threading.Event()
        for t in chunk:
            self._events[t] = event
        self.chunks.append(chunk)

    def answer(self, chunk: list[str], got: list | None) -> None:
        if got is not None:
            for t, cands in zip(chunk, got):
                self._got[t] = cands
        self._events[chunk[0]].set()

    def get(self, text: str):
        event = self._events.get(text)
        if event is None:
            return None
        if not event.wait(_CHUNK_TIMEOUT_S):
            event.set()  # the rest of this chunk is not waited for again: the engine reads it
            return None
        return self._got.get(text)


class RulePool:
    def __init__(self, size: int | None = None):
        self._size = size  # None: as many as this machine's cores allow (workers_for), found on first use
        self._workers: list[_Worker] = []
        self._lock = threading.Lock()
        self._idle: threading.Timer | None = None
        self._busy = 0

    @property
    def size(self) -> int:
        if self._size is None:
            from .ner.runtime import cores

            self._size = workers_for(cores())
        return self._size

    @size.setter
    def size(self, value: int) -> None:
        self._size = value

    def read(self, texts: list[str]) -> Reading | None:
        """Starts reading `texts` in the workers; None when there are none to read them."""
        if self.size <= 0 or not texts:
            return None
        with self._lock:
            if self._idle is not None:
                self._idle.cancel()
                self._idle = None
            self._workers = [w for w in self._workers if w.alive()]
            try:
                while len(self._workers) < self.size:
                    self._workers.append(_Worker())
            except OSError:
                pass
            if not self._workers:
                return None
            workers = list(self._workers)
            self._busy += 1
        reading = Reading(list(dict.fromkeys(texts)))
        work: queue.SimpleQueue = queue.SimpleQueue()
        for chunk in reading.chunks:
            work.put(chunk)
        left = [len(workers)]

        def serve(worker: _Worker) -> None:
            while True:
                try:
                    chunk = work.get_nowait()
                except queue.Empty:
                    break
                with worker.lock:
                    got = worker.read(chunk)
                    if got is None and not worker.answered:
                        self.size = 0  # workers cannot start here (no interpreter to run them): none again
                    worker.answered = worker.answered or got is not None
                reading.answer(chunk, got)
                if got is None:
                    break  # this worker is gone: the others take the rest
            with self._lock:
                left[0] -= 1
                last = not left[0]
                if last:
                    self._busy -= 1
                    self._rest()
            while last:  # no worker left to read them: the engine does
                try:
                    reading.answer(work.get_nowait(), None)
                except queue.Empty:
                    break

        for w in workers:
            threading.Thread(target=serve, args=(w,), name="qb-rules", daemon=True).start()
        return reading

    def _rest(self) -> None:
        """Under the lock: the workers end once no file has come for IDLE_S."""
        if self._busy or not self._workers:
            return
        self._idle = threading.Timer(IDLE_S, self.close)
        self._idle.daemon = True
        self._idle.start()

    def close(self, force: bool = False) -> None:
        with self._lock:
            if self._busy and not force:
                return
            workers, self._workers = self._workers, []
            if self._idle is not None:
                self._idle.cancel()
                self._idle = None
        for w in workers:
            w.close()

    def count(self) -> int:
        with self._lock:
            return sum(1 for w in self._workers if w.alive())


POOL = RulePool()

"""The model service: the model is loaded once, and runners run it on the windows of new texts.

Callers never run the model themselves. `submit(texts)` queues the windows of every text not yet analysed
(a request submits all its texts at once, so they run side by side); `spans(text)` answers from a cache by
content, or waits for the text's windows. Runners take windows in the order they came, whatever request they
belong to, so no core idles while prompts wait and an early prompt is not overtaken by a later one.

Protection never depends on how busy the machine is: a text waits for the model, and when the model has no
answer within the bound (`ModelUnavailable`) the caller blocks the request instead of sending it with the
rules' verdict alone. A model that is missing or fails to load is another matter: the rules are then in
charge for good, as the application was told at start. Each of these is reported once, as a
`detector_health` event and a log line.
"""

from __future__ import annotations

import hashlib
import os
import subprocess
import sys
import threading
import time
from collections import OrderedDict, deque
from concurrent.futures import Future

from . import pins as specs

DEFAULT_TIMEOUT_MS = 15000
# Added to the bound for each window of a long text: a large document takes longer than a prompt.
PER_WINDOW_MS = 250
# The engine waits this long for the model before it listens; the application gives it 30 s to listen.
LOAD_WAIT_S = 20.0
CACHE_SIZE = 2048
# Idle this long after a burst, the model's runtime gives its arena's free memory back.
SHRINK_AFTER_S = 1.0

# When the request a text belongs to arrived, for the thread protecting it: the model's bound counts from
# there, so a prompt that queued for a worker has used up its wait already and is blocked, not sent late.
_ARRIVAL = threading.local()


class arrived_at:
    """Within it, texts this thread asks the model about belong to a request that arrived at `when`."""

    def __init__(self, when: float):
        self.when = when

    def __enter__(self):
        self.before = getattr(_ARRIVAL, "when", None)
        _ARRIVAL.when = self.when
        return self

    def __exit__(self, *exc):
        _ARRIVAL.when = self.before
        return False
LOADING, READY, FAILED = "loading", "ready", "failed"


class Within(str):
    """A short text the model reads as part of a longer one, `whole`, from `at` on (a table's row among its
    neighbours: one run over a few short rows costs little more than a run over one). Its spans are the
    longer text's, cut to it."""

    def __new__(cls, text: str, whole: str, at: int):
        self = super().__new__(cls, text)
        self.whole, self.at = whole, at
        return self

    def cut(self, spans) -> list:
        lo, hi = self.at, self.at + len(self)
        return [(max(s, lo) - lo, min(e, hi) - lo, label, prob) for s, e, label, prob in spans if s < hi and e > lo]


class ModelUnavailable(Exception):
    """The model could not look at a text in time (or failed on it): the text must not go out unseen."""


def _default_log(message: str) -> None:
    print(f"quillbrook: {message}", flush=True)


class _Job:
    __slots__ = ("text", "windows", "results", "left", "future", "queued", "claimed", "priority", "ahead")

    def __init__(self, text: str, windows: list, priority: int = 0):
        self.text = text
        self.windows = windows
        self.results: list = [None] * len(windows)
        self.left = len(windows)
        self.future: Future = Future()
        self.queued = time.monotonic()
        self.claimed = False  # its windows are being made: by the caller, or by the loader once it is done
        self.priority = priority  # 0 a prompt, 1 an uploaded file's text: prompts never wait behind files
        self.ahead = 0  # windows queued before this job's when it was queued


def _digest(text: str) -> bytes:
    return hashlib.blake2b(text.encode("utf-8", "surrogatepass"), digest_size=16).digest()


class NerService:
    """`loader()` returns the model: either an object with `windows(text)`, `run(window)` and
    `decode(text, windows, results)`, whose windows the runners share out, or one with `predict(texts)`, which
    runs one text at a time."""

    def __init__(self, loader, name: str = "model", emitter=None, log=None, timeout_ms: int = DEFAULT_TIMEOUT_MS,
                 cache_size: int = CACHE_SIZE, runners: int | None = None, per_window_ms: int = PER_WINDOW_MS):
        self.name = name
        self._loader = loader
        self._emitter = emitter
        self._log = log or _default_log
        self.timeout = timeout_ms / 1000.0
        self.per_window = per_window_ms / 1000.0
        self.state = LOADING
        self.error = ""
        self.load_seconds = 0.0
        self._model = None
        # spans by the text's digest: the text itself would be kept alive here long after the rest of the
        # engine let go of it (a few MB of prompts at the bound)
        self._cache: OrderedDict[bytes, list] = OrderedDict()
        self._cache_size = cache_size
        self._lock = threading.Lock()
        self._ready = threading.Event()
        self._work = threading.Condition(self._lock)
        self._grown = False  # windows were run since the arena was last shrunk
        # (job, window index), a queue per priority: a prompt's windows go before a file's
        self._queues: tuple[deque, deque] = (deque(), deque())
        self._pending: dict[str, _Job] = {}
        self._reported: set[str] = set()
        self._closed = False
        if runners is None:
            from .runtime import plan

            runners = plan()[0]
        self.runners = max(1, runners)
        self.batches = 0  # model runs, for tests and the benchmark
        self.analysed = 0  # texts run through the model
        # characters analysed and the runners' seconds spent on them: what a file's estimate is made from
        self._chars = 0
        self._busy = 0.0
        self._first_rate: float | None = None  # measured at load, until the model has read enough of its own
        self._threads = [threading.Thread(target=self._load, name="qb-ner-load", daemon=True)]
        self._threads[0].start()

    # ---- callers ----
    def submit(self, texts, priority: int = 0) -> None:
        """Queues every text of `texts` that the model has not seen, without waiting for any of them.
        `priority` 1 is for the texts of uploaded files, which wait behind every prompt."""
        if self._overdue():
            return  # its request is blocked anyway: no work for the model that nobody waits for
        for text in texts:
            if text:
                self._job(text.whole if isinstance(text, Within) else text, priority)

    def _overdue(self) -> bool:
        """Whether the request this thread protects has waited out the model's bound before asking."""
        arrived = getattr(_ARRIVAL, "when", None)
        return arrived is not None and time.monotonic() - arrived >= self.timeout

    def _cached(self, text: str):
        key = _digest(text)
        with self._lock:
            return self._cache.get(key)

    def spans(self, text: str):
        """The model's spans of `text`; [] when the model is not available at all (the rules are in charge).
        Raises ModelUnavailable when the model has no answer in time."""
        if not text or self.state == FAILED:
            return []
        if isinstance(text, Within):
            return text.cut(self.spans(text.whole))
        if self._overdue():
            got = self._cached(text)
            if got is not None:
                return got
            self._report("timeout", f"the {self.name} model is too busy: a prompt waited out its "
                                    f"{int(self.timeout * 1000)} ms before the model could read it, so the "
                                    "request was blocked", fallback="blocked")
            raise ModelUnavailable(f"the {self.name} model had no answer in time")
        job = self._job(text)
        if isinstance(job, list):
            return job
        # The bound grows with what the model had to do first: this text's windows and those queued before it.
        bound = self.timeout + self.per_window * (len(job.windows or (None,)) + job.ahead)
        start = min(job.queued, getattr(_ARRIVAL, "when", None) or job.queued)
        try:
            return job.future.result(timeout=max(0.0, start + bound - time.monotonic()))
        except TimeoutError:
            if self.state == FAILED:
                return []
            why = "is still loading" if self.state == LOADING else "is too busy"
            self._report("timeout", f"the {self.name} model {why}: it had no answer within "
                                    f"{int(bound * 1000)} ms, so the request was blocked", fallback="blocked")
            raise ModelUnavailable(f"the {self.name} model had no answer in time") from None
        except ModelUnavailable:
            raise
        except Exception as exc:  # noqa: BLE001 - a failed run: the text was not seen
            raise ModelUnavailable(f"the {self.name} model failed ({type(exc).__name__})") from None

    def wait_ready(self, timeout: float) -> bool:
        self._ready.wait(timeout)
        return self.state == READY

    def close(self) -> None:
        with self._work:
            self._closed = True
            self._work.notify_all()

    # ---- queueing ----
    def _job(self, text: str, priority: int = 0):
        """The cached spans of `text`, or its job (queued now when it is new)."""
        key = _digest(text)
        with self._lock:
            got = self._cache.get(key)
            if got is not None:
                self._cache.move_to_end(key)
                return got
            job = self._pending.get(text)
            if job is not None:
                return job
            job = _Job(text, [], priority)
            self._pending[text] = job
            model = self._model
            job.claimed = model is not None
        if model is not None:
            self._queue_job(job, model)
        # A job made while loading is queued by the loader when the model is there.
        return job

    def _queue_job(self, job: _Job, model) -> None:
        try:
            windows = model.windows(job.text) if hasattr(model, "windows") else [job.text]
        except Exception as exc:  # noqa: BLE001 - the text cannot be read by the model
            self._report("predict", f"the {self.name} model could not read a text ({type(exc).__name__}); "
                                    "the request was blocked", fallback="blocked")
            self._finish(job, error=exc)
            return
        with self._work:
            job.windows = windows
            job.results = [None] * len(windows)
            job.left = len(windows)
            if windows:
                queue = self._queues[1 if job.priority else 0]
                job.ahead = len(self._queues[0]) + (len(queue) if job.priority else 0)
                queue.extend((job, i) for i in range(len(windows)))
                self._work.notify(len(windows))
        if not windows:
            self._finish(job, result=[])

    # ---- the workers ----
    def _load(self) -> None:
        started = time.monotonic()
        try:
            model = self._loader()
        except Exception as exc:  # noqa: BLE001 - any load failure leaves the rules in charge
            self._chosen()
            self._fail(f"{type(exc).__name__}: {exc}")
            return
        self._chosen()
        pace = getattr(model, "pace", None)
        if pace is not None:
            try:
                self._first_rate = pace(self.runners) or None
            except Exception:  # noqa: BLE001 - without it the estimate keeps its cautious default
                self._first_rate = None
        self.load_seconds = time.monotonic() - started
        with self._lock:
            self._model = model
            self.state = READY
            waiting = [j for j in self._pending.values() if not j.claimed]
            for j in waiting:
                j.claimed = True
        for _ in range(self.runners):
            t = threading.Thread(target=self._run, name="qb-ner", daemon=True)
            t.start()
            self._threads.append(t)
        self._ready.set()
        for job in waiting:
            self._queue_job(job, model)

    def _chosen(self) -> None:
        """The model the loader chose to load instead of the one asked for (chosen_loader), and why."""
        why = getattr(self._loader, "why", "")
        if why:
            self._log(f"name model: {why}")
        self.name = getattr(self._loader, "chosen", self.name)

    def _run(self) -> None:
        model = self._model
        windowed = hasattr(model, "run")
        shrinks = hasattr(model, "shrink")
        while True:
            shrink = False
            with self._work:
                while not self._queues[0] and not self._queues[1] and not self._closed:
                    if not (self._grown and shrinks):
                        self._work.wait()
                    elif not self._work.wait(SHRINK_AFTER_S) and self._grown and \
                            not (self._queues[0] or self._queues[1] or self._closed):
                        self._grown, shrink = False, True  # idle since the burst: one runner gives back
                        break
                if self._closed:
                    return
                if not shrink:
                    job, i = (self._queues[0] or self._queues[1]).popleft()
                    self._grown = True
            if shrink:
                try:
                    model.shrink()
                except Exception:  # noqa: BLE001 - memory housekeeping must never stop a runner
                    pass
                continue
            if job.future.done():
                continue  # a window of a job that failed already
            started = time.monotonic()
            try:
                if windowed:
                    out = model.run(job.windows[i])
                else:
                    out = model.predict([job.text])[0]
            except Exception as exc:  # noqa: BLE001
                self._report("predict", f"the {self.name} model failed on a text ({type(exc).__name__}); "
                                        "the request was blocked", fallback="blocked")
                self._finish(job, error=exc)
                continue
            with self._lock:
                self.batches += 1
                self._busy += time.monotonic() - started
                if job.left == len(job.windows):
                    self._chars += len(job.text)  # counted with its first window run
                job.results[i] = out
                job.left -= 1
                last = job.left == 0
            if not last:
                continue
            try:
                spans = model.decode(job.text, job.windows, job.results) if windowed else job.results[0]
            except Exception as exc:  # noqa: BLE001
                self._finish(job, error=exc)
                continue
            self._finish(job, result=spans)

    def rate(self) -> float | None:
        """Characters a second the model gets through with every runner busy, once it has read enough text
        to tell (64 KB); before, what a window of prose took at load; None if neither is known."""
        with self._lock:
            if self._chars < 65536 or self._busy <= 0:
                return self._first_rate
            return self._chars / self._busy * self.runners

    def _finish(self, job: _Job, result=None, error: Exception | None = None) -> None:
        with self._lock:
            if self._pending.get(job.text) is job:
                del self._pending[job.text]
            if error is None:
                self.analysed += 1
                key = _digest(job.text)
                self._cache[key] = result
                self._cache.move_to_end(key)
                while len(self._cache) > self._cache_size:
                    self._cache.popitem(last=False)
        if job.future.done():
            return
        if error is None:
            job.future.set_result(result)
        else:
            job.future.set_exception(error)

    def _fail(self, message: str) -> None:
        self.error = message
        self.state = FAILED
        self._report("load", f"the {self.name} model is not available ({message}); the rules alone protect prompts",
                     fallback="rules")
        with self._lock:
            jobs = list(self._pending.values())
            self._pending.clear()
        self._ready.set()
        for job in jobs:
            if not job.future.done():
                job.future.set_result([])

    def _report(self, reason: str, message: str, fallback: str) -> None:
        with self._lock:
            if reason in self._reported:
                return
            self._reported.add(reason)
        self._log(message)
        if self._emitter is not None:
            try:
                self._emitter.emit("detector_health", healthy=False, detector="model", model=self.name,
                                   reason=reason, error=message, fallback=fallback)
            except Exception:  # noqa: BLE001 - reporting never breaks detection
                pass


# ---- the engine's service ----

def model_loader(spec: specs.ModelSpec, env=None, verified: bool = False):
    """Loads the pinned model from its folder: checks the files (unless `verified` just now), builds the graph
    once, opens a session."""

    def load():
        folder = specs.find_model_dir(spec, env)
        if folder is None:
            raise FileNotFoundError(f"{spec.name} is not installed (run npm run setup, or set "
                                    "QUILLBROOK_NER_MODEL_DIR)")
        problem = None if verified else specs.verify(spec, folder)
        if problem:
            raise ValueError(problem)
        if not specs.use_venv(env):
            raise ModuleNotFoundError("the engine's Python environment (.venv) is missing")
        from .runtime import NerModel

        if spec.graph:
            return NerModel(os.path.join(folder, spec.graph), folder)
        from .build import ONNX_FILE

        out = specs.derived_dir(spec, env)
        onnx_path = os.path.join(out, ONNX_FILE)
        if not os.path.isfile(onnx_path):
            _build_in_venv(folder, out, env)
        return NerModel(onnx_path, folder)

    return load


def resolved(spec: specs.ModelSpec, env=None) -> tuple[specs.ModelSpec, str, bool]:
    """The model to load for `spec`: itself, or the English fallback where its files are missing or damaged
    and the fallback is installed, with why ("" when it is the one asked for), and whether the model answered
    was found sound just now (its digests read)."""
    folder = specs.find_model_dir(spec, env)
    problem = f"{spec.name} is not installed" if folder is None else specs.verify(spec, folder)
    if not problem:
        return spec, "", True
    if spec is specs.FALLBACK or specs.find_model_dir(specs.FALLBACK, env) is None:
        return spec, "", False
    return specs.FALLBACK, f"{problem}; names are read by {specs.FALLBACK.name} instead", False


def chosen_loader(asked: specs.ModelSpec, env=None):
    """model_loader() of the model resolved() picks for `asked`, resolved in the loading thread: the digests of
    a few hundred MB of weights are read once, beside the engine's own start, not before it. The loader's
    `chosen` and `why` say what it loaded instead, once it has."""

    def load():
        spec, why, verified = resolved(asked, env)
        load.chosen, load.why = spec.name, why
        return model_loader(spec, env, verified)()

    load.chosen, load.why = asked.name, ""
    return load


def _build_in_venv(folder: str, out: str, env=None) -> None:
    # The graph builder needs onnx, whose protobuf must not meet the system one inside the engine process.
    exe = specs.venv_python(env)
    if exe is None:
        raise ModuleNotFoundError("the engine's Python environment (.venv) is missing")
    proc = subprocess.run([exe, "-m", "qbengine.ner.build", folder, out], cwd=specs.ENGINE_DIR,
                          capture_output=True, text=True, timeout=600)
    if proc.returncode != 0:
        raise RuntimeError(f"building the model graph failed: {proc.stderr.strip()[-300:]}")


_service: NerService | None = None
_service_lock = threading.Lock()
_configured: dict = {}


def configure(emitter=None, log=None) -> None:
    """Where the engine's service reports: the engine's Emitter and log, also for a service that started
    loading before the engine had them."""
    _configured.update({k: v for k, v in (("emitter", emitter), ("log", log)) if v is not None})
    with _service_lock:
        if _service is not None:
            _service._emitter = _configured.get("emitter", _service._emitter)
            _service._log = _configured.get("log", _service._log)


def enabled(env=None) -> bool:
    env = os.environ if env is None else env
    return env.get("QUILLBROOK_NER", "").strip().lower() not in ("off", "0", "false", "no", "rules")


def get_service() -> NerService | None:
    """The engine's model service, started on first use; None when the model is switched off."""
    global _service
    if _service is not None:
        return _service
    if not enabled():
        return None
    with _service_lock:
        if _service is None:
            spec = specs.chosen()
            emitter = _configured.get("emitter")
            if emitter is None:
                from ..events import Emitter

                emitter = Emitter()
            timeout = _ms("QUILLBROOK_NER_TIMEOUT_MS", DEFAULT_TIMEOUT_MS)
            per_window = _ms("QUILLBROOK_NER_PER_WINDOW_MS", PER_WINDOW_MS)
            _service = NerService(chosen_loader(spec), spec.name, emitter, _configured.get("log"), timeout,
                                  per_window_ms=per_window)
    return _service


def _ms(name: str, default: int) -> int:
    """A bound in milliseconds from the environment: the wait for the model before a request is blocked."""
    try:
        return max(0, int(os.environ.get(name, default)))
    except ValueError:
        return default


def reset() -> None:
    """Forgets the engine's service (tests)."""
    global _service
    with _service_lock:
        if _service is not None:
            _service.close()
        _service = None


def _self_check() -> int:  # pragma: no cover - a manual check: python3 -m qbengine.ner.service
    svc = NerService(model_loader(specs.chosen()), specs.chosen().name)
    ok = svc.wait_ready(120)
    print(svc.state, svc.error)
    if ok:
        print(svc.spans("My name is Søren Bak Nielsen and I live in Aarhus."))
    return 0 if ok else 1


if __name__ == "__main__":  # pragma: no cover
    sys.exit(_self_check())

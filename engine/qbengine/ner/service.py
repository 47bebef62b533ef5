"""The model service: one worker thread loads the model and runs it on batches of new texts.

Callers never run the model themselves. `spans(text)` answers from a cache by content (a conversation's
earlier turns were analysed when they were sent), or queues the text and waits a bounded time for the worker,
which takes every queued text in one batch. A model that is missing, fails to load or is too slow leaves the
rules in charge; each of these is reported once, as a `detector_health` event and a log line.
"""

from __future__ import annotations

import os
import queue
import subprocess
import sys
import threading
import time
from collections import OrderedDict
from concurrent.futures import Future

from . import pins as specs

DEFAULT_TIMEOUT_MS = 1500
CACHE_SIZE = 4096
LOADING, READY, FAILED = "loading", "ready", "failed"


def _default_log(message: str) -> None:
    print(f"quillbrook: {message}", flush=True)


class NerService:
    """`loader()` returns an object with `predict(texts)`; it runs on the worker thread."""

    def __init__(self, loader, name: str = "model", emitter=None, log=None, timeout_ms: int = DEFAULT_TIMEOUT_MS,
                 cache_size: int = CACHE_SIZE):
        self.name = name
        self._loader = loader
        self._emitter = emitter
        self._log = log or _default_log
        self.timeout = timeout_ms / 1000.0
        self.state = LOADING
        self.error = ""
        self._cache: OrderedDict[str, list] = OrderedDict()
        self._cache_size = cache_size
        self._lock = threading.Lock()
        self._jobs: queue.Queue = queue.Queue()
        self._pending: dict[str, Future] = {}
        self._reported: set[str] = set()
        self.batches = 0  # batches run, for tests and the benchmark
        self.analysed = 0  # texts run through the model
        self._thread = threading.Thread(target=self._run, name="qb-ner", daemon=True)
        self._thread.start()

    # ---- callers ----
    def spans(self, text: str):
        """The model's spans of `text`, or None when it has no answer in time (the rules stand alone)."""
        if self.state == FAILED:
            return []
        with self._lock:
            got = self._cache.get(text)
            if got is not None:
                self._cache.move_to_end(text)
                return got
            fut = self._pending.get(text)
            if fut is None:
                fut = Future()
                self._pending[text] = fut
                self._jobs.put(text)
        try:
            return fut.result(timeout=self.timeout)
        except TimeoutError:
            if self.state == FAILED:
                return []
            self._report("timeout", f"the {self.name} model took longer than {int(self.timeout * 1000)} ms; "
                                    "the rules alone protect this text")
            return None
        except Exception:  # noqa: BLE001 - a failed batch: the rules stand alone
            return None

    def wait_ready(self, timeout: float) -> bool:
        end = time.monotonic() + timeout
        while self.state == LOADING and time.monotonic() < end:
            time.sleep(0.01)
        return self.state == READY

    def close(self) -> None:
        self._jobs.put(None)

    # ---- the worker ----
    def _run(self) -> None:
        try:
            model = self._loader()
        except Exception as exc:  # noqa: BLE001 - any load failure leaves the rules in charge
            self._fail(f"{type(exc).__name__}: {exc}")
            return
        self.state = READY
        while True:
            first = self._jobs.get()
            if first is None:
                return
            batch = [first]
            while True:
                try:
                    nxt = self._jobs.get_nowait()
                except queue.Empty:
                    break
                if nxt is None:
                    self._jobs.put(None)
                    break
                batch.append(nxt)
            try:
                results = model.predict(batch)
            except Exception as exc:  # noqa: BLE001
                self._report("predict", f"the {self.name} model failed on a batch ({type(exc).__name__}); "
                                        "the rules alone protect it")
                with self._lock:
                    futs = [self._pending.pop(t, None) for t in batch]
                for f in futs:
                    if f is not None:
                        f.set_exception(exc)
                continue
            self.batches += 1
            self.analysed += len(batch)
            with self._lock:
                for text, spans in zip(batch, results):
                    self._cache[text] = spans
                    self._cache.move_to_end(text)
                    fut = self._pending.pop(text, None)
                    if fut is not None:
                        fut.set_result(spans)
                while len(self._cache) > self._cache_size:
                    self._cache.popitem(last=False)

    def _fail(self, message: str) -> None:
        self.error = message
        self.state = FAILED
        self._report("load", f"the {self.name} model is not available ({message}); the rules alone protect prompts")
        with self._lock:
            futs = list(self._pending.values())
            self._pending.clear()
        for f in futs:
            f.set_result([])

    def _report(self, reason: str, message: str) -> None:
        with self._lock:
            if reason in self._reported:
                return
            self._reported.add(reason)
        self._log(message)
        if self._emitter is not None:
            try:
                self._emitter.emit("detector_health", healthy=False, detector="model", model=self.name,
                                   reason=reason, error=message, fallback="rules")
            except Exception:  # noqa: BLE001 - reporting never breaks detection
                pass


# ---- the engine's service ----

def model_loader(spec: specs.ModelSpec, env=None):
    """Loads the pinned model from its folder: checks the files, builds the graph once, opens a session."""

    def load():
        folder = specs.find_model_dir(spec, env)
        if folder is None:
            raise FileNotFoundError(f"{spec.name} is not installed (run npm run setup, or set "
                                    "QUILLBROOK_NER_MODEL_DIR)")
        problem = specs.verify(spec, folder)
        if problem:
            raise ValueError(problem)
        if not specs.use_venv(env):
            raise ModuleNotFoundError("the engine's Python environment (.venv) is missing")
        from .build import ONNX_FILE

        out = specs.derived_dir(spec, env)
        onnx_path = os.path.join(out, ONNX_FILE)
        if not os.path.isfile(onnx_path):
            _build_in_venv(folder, out, env)
        from .runtime import NerModel

        return NerModel(onnx_path, folder)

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
    """Where the engine's service reports: the engine's Emitter and log (before the first detection)."""
    _configured.update({k: v for k, v in (("emitter", emitter), ("log", log)) if v is not None})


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
            try:
                timeout = int(os.environ.get("QUILLBROOK_NER_TIMEOUT_MS", DEFAULT_TIMEOUT_MS))
            except ValueError:
                timeout = DEFAULT_TIMEOUT_MS
            _service = NerService(model_loader(spec), spec.name, emitter, _configured.get("log"), timeout)
    return _service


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

"""The engine's worker threads: a pool per kind of work (prompts, uploaded files), made on first use and
ended with the addon, and the count of prompts in flight, so that the memory a burst grew is given back once
the last of its prompts is done (and finished requests' cycles are freed while it lasts)."""

from __future__ import annotations

import asyncio
import contextlib
import functools
import threading
from concurrent.futures import ThreadPoolExecutor

from .memory import collect_cycles, give_back_memory


# Seconds after a burst's end when the memory is given back once more (longer than give_back_memory's interval).
SETTLE_S = 3.0


class Workers:
    def __init__(self, sizes: dict[str, int], default: int):
        self._sizes = sizes
        self._default = default
        self.pools: dict[str, ThreadPoolExecutor] = {}
        self._lock = threading.Lock()
        self._busy_lock = threading.Lock()
        self._in_flight = 0
        self._settle: threading.Timer | None = None

    def pool(self, name: str) -> ThreadPoolExecutor:
        with self._lock:
            pool = self.pools.get(name)
            if pool is None:
                pool = self.pools[name] = ThreadPoolExecutor(max_workers=self._sizes.get(name, self._default),
                                                             thread_name_prefix=f"qb-{name}")
            return pool

    async def run(self, name: str, fn, *args):
        """`fn(*args)` on a worker thread of pool `name`; the event loop serves other connections meanwhile."""
        return await asyncio.get_running_loop().run_in_executor(self.pool(name), functools.partial(fn, *args))

    def shutdown(self) -> None:
        """Ends every pool; a late request makes a new one rather than failing open."""
        with self._lock:
            pools, self.pools = list(self.pools.values()), {}
        for pool in pools:
            pool.shutdown(wait=False, cancel_futures=True)
        with self._busy_lock:
            settle, self._settle = self._settle, None
        if settle is not None:
            settle.cancel()

    @contextlib.contextmanager
    def prompt(self):
        """Around one prompt's protection: the last prompt of a burst gives the memory back."""
        with self._busy_lock:
            self._in_flight += 1
        try:
            yield
        finally:
            with self._busy_lock:
                self._in_flight -= 1
                idle = self._in_flight == 0
                # The answers of a burst's last prompts still hold memory as they end, and a give-back that
                # came too soon after the last one is skipped: look again once the engine has been idle.
                if idle and self._settle is None:
                    self._settle = threading.Timer(SETTLE_S, self._settled)
                    self._settle.daemon = True
                    self._settle.start()
            collect_cycles()
            if idle:
                give_back_memory()

    def _settled(self) -> None:
        with self._busy_lock:
            self._settle = None
            idle = self._in_flight == 0
        if idle:
            give_back_memory()

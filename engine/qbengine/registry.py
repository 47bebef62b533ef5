"""The app registry file (`QUILLBROOK_APPS_FILE`): which surfaces are protected, followed without a restart."""

from __future__ import annotations

import json
import os
import threading
import time

# Shipping defaults for keys the file does not name. Claude Code ships off; every other key is on.
DEFAULT_OFF = frozenset({"claude-code"})
_CHECK_INTERVAL_S = 0.25


class Registry:
    def __init__(self, path: str | None, log=None):
        self._path = path or None
        self._log = log or (lambda msg: None)
        self._apps: dict = {}
        self._stamp = None
        self._checked = 0.0
        self._lock = threading.Lock()
        self._refresh(force=True)

    @property
    def path(self) -> str | None:
        return self._path

    def _refresh(self, force: bool = False) -> None:
        now = time.monotonic()
        if not force and now - self._checked < _CHECK_INTERVAL_S:
            return
        with self._lock:
            self._checked = now
            if not self._path:
                return
            try:
                st = os.stat(self._path)
            except FileNotFoundError:
                if self._stamp is not None:
                    self._apps, self._stamp = {}, None
                return
            except OSError:
                return
            stamp = (st.st_mtime_ns, st.st_size, st.st_ino)
            if stamp == self._stamp:
                return
            try:
                with open(self._path, "r", encoding="utf-8") as fh:
                    data = json.load(fh)
            except (OSError, ValueError) as exc:
                # A file mid-write or broken keeps the last good state; the next change is read again.
                self._log(f"registry unreadable, keeping last state: {exc}")
                return
            apps = data.get("apps") if isinstance(data, dict) else None
            self._apps = apps if isinstance(apps, dict) else {}
            self._stamp = stamp

    def enabled(self, key: str) -> bool:
        self._refresh()
        entry = self._apps.get(key)
        if isinstance(entry, dict) and isinstance(entry.get("enabled"), bool):
            return entry["enabled"]
        return key not in DEFAULT_OFF

"""The app registry file (`QUILLBROOK_APPS_FILE`): which surfaces are protected, followed without a restart.

The file is read as the settings files are: only this user's own regular file, never through a symbolic
link at its path, and never more than 1 MiB of it. A registry that cannot be trusted (a link, a device, a
pipe, another user's file, an oversized one) is not read at all: every surface is protected as shipped
and a warning says why, until the application writes a real file there again. A file that is only
unreadable (half written by someone else, broken JSON) keeps the last state that was read.
"""

from __future__ import annotations

import json
import os
import threading
import time

from .settings_files import UnsafeFile, read_own_file

# Shipping defaults for keys the file does not name. Claude Code ships off; every other key is on.
DEFAULT_OFF = frozenset({"claude-code"})
_CHECK_INTERVAL_S = 0.25
MAX_REGISTRY_BYTES = 1 << 20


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
                st = os.lstat(self._path)
            except FileNotFoundError:
                if self._stamp is not None:
                    self._apps, self._stamp = {}, None
                return
            except OSError:
                return
            stamp = (st.st_mtime_ns, st.st_size, st.st_ino, st.st_mode)
            if stamp == self._stamp:
                return
            try:
                raw = read_own_file(self._path, MAX_REGISTRY_BYTES)
                if len(raw) > MAX_REGISTRY_BYTES:
                    raise UnsafeFile("it is larger than 1 MiB")
            except UnsafeFile as exc:
                self._log(f"registry not read ({exc}); protecting every surface as shipped")
                self._apps, self._stamp = {}, stamp
                return
            except FileNotFoundError:
                self._apps, self._stamp = {}, None
                return
            except OSError as exc:
                self._log(f"registry unreadable, keeping last state: {exc}")
                return
            try:
                data = json.loads(raw.decode("utf-8"))
            except ValueError as exc:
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

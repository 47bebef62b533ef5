"""Protected copies of uploaded files (QUILLBROOK_PROTECTED_DIR) and their registry (QUILLBROOK_REGISTRY_FILE).

Each protected copy the engine sends is also kept here, so the user can open it or attach it again: 0600
files in a 0700 folder, removed a day after they were made (RETENTION_S). The registry records each copy
by its SHA-256, so a copy attached again is recognised as already protected instead of being masked a
second time; an entry is kept for thirty days (REGISTRY_RETENTION_S). It holds no original value or name:
only the copy's name, path, size, format and time. It is written whole to a temporary file and renamed
over the old one, so a reader never sees half of it.
"""

from __future__ import annotations

import json
import os
import re
import stat
import threading
import time

RETENTION_S = 24 * 3600
REGISTRY_RETENTION_S = 30 * 24 * 3600
SWEEP_INTERVAL_S = 600
MAX_REGISTRY_BYTES = 8 << 20
_UNSAFE = re.compile(r"[\x00-\x1f\x7f/\\:*?\"<>|]+")


def safe_name(name: str, limit: int = 120) -> str:
    base = _UNSAFE.sub("_", os.path.basename(name.replace("\\", "/"))).strip(" .") or "file"
    if len(base) > limit:
        stem, dot, ext = base.rpartition(".")
        base = (stem[:limit - len(ext) - 1] + "." + ext) if dot and len(ext) <= 10 else base[:limit]
    return base


def _write_private(path: str, data: bytes) -> None:
    """`data` to `path` whole: a 0600 temporary file beside it, synced, then renamed over it."""
    folder = os.path.dirname(path) or "."
    tmp = os.path.join(folder, f".{os.path.basename(path)}.{os.getpid()}.{threading.get_ident()}.tmp")
    flags = os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0)
    fd = os.open(tmp, flags, 0o600)
    try:
        with os.fdopen(fd, "wb", closefd=False) as fh:
            fh.write(data)
            fh.flush()
            os.fsync(fh.fileno())
        os.fchmod(fd, 0o600)
    except BaseException:
        os.close(fd)
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise
    os.close(fd)
    try:
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def _own_dir(path: str) -> None:
    """`path` as a 0700 folder of this user, made when missing; a link or another user's folder is refused."""
    os.makedirs(path, mode=0o700, exist_ok=True)
    st = os.lstat(path)
    if not stat.S_ISDIR(st.st_mode):
        raise OSError(f"{path} is not a folder")
    if hasattr(os, "geteuid") and st.st_uid != os.geteuid():
        raise OSError(f"{path} belongs to another user")
    if stat.S_IMODE(st.st_mode) != 0o700:
        os.chmod(path, 0o700)


class ProtectedStore:
    def __init__(self, folder: str | None, registry_path: str | None, log=None, clock=time.time):
        self.folder = folder or None
        self.registry_path = registry_path or None
        self._log = log or (lambda msg: None)
        self._clock = clock
        self._lock = threading.Lock()
        self._entries: dict[str, dict] = {}
        self._swept = 0.0
        self._load()
        self.sweep()

    # ---- the registry ----
    def _load(self) -> None:
        if not self.registry_path:
            return
        flags = os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0)
        try:
            fd = os.open(self.registry_path, flags)
        except OSError:
            return
        try:
            st = os.fstat(fd)
            if not stat.S_ISREG(st.st_mode) or (hasattr(os, "geteuid") and st.st_uid != os.geteuid()):
                self._log("protected-file registry not read: not this user's regular file")
                return
            with os.fdopen(fd, "rb", closefd=False) as fh:
                data = json.loads(fh.read(MAX_REGISTRY_BYTES).decode("utf-8"))
        except (OSError, ValueError) as exc:
            self._log(f"protected-file registry unreadable, starting a new one: {type(exc).__name__}")
            return
        finally:
            os.close(fd)
        files = data.get("files") if isinstance(data, dict) else None
        if isinstance(files, dict):
            self._entries = {k: v for k, v in files.items()
                             if isinstance(k, str) and re.fullmatch(r"[0-9a-f]{64}", k) and isinstance(v, dict)}

    def _save(self) -> None:
        if not self.registry_path:
            return
        doc = {"version": 1, "files": self._entries}
        try:
            folder = os.path.dirname(self.registry_path)
            if folder:
                os.makedirs(folder, mode=0o700, exist_ok=True)
            _write_private(self.registry_path, json.dumps(doc, separators=(",", ":")).encode("utf-8"))
        except OSError as exc:
            self._log(f"protected-file registry not written: {type(exc).__name__}")

    def known(self, sha256: str) -> dict | None:
        with self._lock:
            entry = self._entries.get(sha256)
            return dict(entry) if entry else None

    # ---- copies ----
    def stage(self, sha256: str, file_id: str, name: str, data: bytes, kind: str) -> str | None:
        """Keeps the protected copy and records it; answers its path (None when it could not be kept)."""
        self.sweep()
        path = None
        if self.folder:
            try:
                _own_dir(self.folder)
                path = os.path.join(self.folder, f"{file_id}-{safe_name(name)}")
                _write_private(path, data)
            except OSError as exc:
                self._log(f"protected copy not kept: {type(exc).__name__}")
                path = None
        with self._lock:
            self._entries[sha256] = {"fileId": file_id, "fileName": safe_name(name), "stagedPath": path,
                                     "bytes": len(data), "format": kind, "createdTs": int(self._clock() * 1000)}
            self._save()
        return path

    def sweep(self, force: bool = False) -> None:
        """Copies older than the retention period, and registry entries older than theirs."""
        now = self._clock()
        if not force and now - self._swept < SWEEP_INTERVAL_S:
            return
        self._swept = now
        if self.folder:
            try:
                names = os.listdir(self.folder)
            except OSError:
                names = []
            for name in names:
                full = os.path.join(self.folder, name)
                try:
                    st = os.lstat(full)
                    if stat.S_ISREG(st.st_mode) and now - st.st_mtime > RETENTION_S:
                        os.unlink(full)
                except OSError:
                    continue
        with self._lock:
            keep = {k: dict(v) for k, v in self._entries.items()
                    if now * 1000 - (v.get("createdTs") or 0) <= REGISTRY_RETENTION_S * 1000}
            for entry in keep.values():
                staged = entry.get("stagedPath")
                if staged and not os.path.exists(staged):
                    entry["stagedPath"] = None
            if keep != self._entries:
                self._entries = keep
                self._save()

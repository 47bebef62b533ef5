#!/usr/bin/env python3
"""Points the desktop's proxy configuration at Quillbrook's PAC server, and takes it back.

Subcommands: enable [HOSTS_JSON|null] [PAC_URL], disable, cleanup-stale, status.

Linux: GNOME (gsettings, org.gnome.system.proxy) and KDE (kioslaverc), here. Windows (AutoConfigURL and the
WinHTTP proxy) and macOS (networksetup) are command builders run through the same runner
(system_proxy_windows_macos.py).

Every setting we write is recorded, with what the user had before, in a state file in the engine's
configuration folder. A setting counts as ours only while it still holds the PAC address we recorded
(or, without a record, a loopback PAC address of our shape); only ours is ever removed, and removing it
puts back what the user had.
"""
from __future__ import annotations

import json
import os
import re
import shutil
import sys
from pathlib import Path
from typing import Optional, Sequence

import qbwiring
from qbwiring import Runner, engine_confdir, run_command, xdg_config_home

# The application hands its ports in PROXY_PORT and PAC_SERVER_PORT; these are the defaults it uses too.
from qbengine.ports import DEFAULT_PAC_SERVER_PORT, DEFAULT_PROXY_PORT  # noqa: E402
# Windows and macOS: commands and parsers, named here too for the entry below and its callers.
from system_proxy_windows_macos import (  # noqa: E402,F401
    OUR_PAC_RE, is_ours, windows_enable_commands, windows_query_autoconfig_command,
    windows_show_winhttp_command, windows_delete_autoconfig_command, windows_restore_autoconfig_command,
    windows_reset_winhttp_command, parse_reg_query_value, parse_winhttp_proxy, is_our_winhttp, windows_enable,
    windows_remove, macos_list_services_command, parse_macos_services, macos_enable_commands,
    macos_get_autoproxy_command, macos_disable_command, parse_macos_autoproxy, macos_enable, macos_remove,
    INTERNET_SETTINGS,
)

STATE_FILE = "quillbrook-system-proxy.json"
GNOME_SCHEMA = "org.gnome.system.proxy"
KDE_GROUP = "Proxy Settings"


def atomic_write(path: Path, text: str, mode: int = 0o600) -> None:
    qbwiring.atomic_write(path, text, mode)


class State:
    """The record of what we set and what the user had before, per backend."""

    def __init__(self, path: Path):
        self.path = path
        self.data: dict = {}
        try:
            loaded = json.loads(path.read_text(encoding="utf-8"))
            if isinstance(loaded, dict):
                self.data = loaded
        except (OSError, ValueError):
            self.data = {}

    def backend(self, name: str) -> Optional[dict]:
        value = self.data.get(name)
        return value if isinstance(value, dict) else None

    def set_backend(self, name: str, value: Optional[dict]) -> None:
        if value is None:
            self.data.pop(name, None)
        else:
            self.data[name] = value

    def save(self) -> None:
        if any(isinstance(v, dict) for v in self.data.values()):
            self.path.parent.mkdir(mode=0o700, parents=True, exist_ok=True)
            atomic_write(self.path, json.dumps(self.data, indent=2) + "\n")
        else:
            try:
                self.path.unlink()
            except FileNotFoundError:
                pass


# ---------------------------------------------------------------- GNOME


class Gnome:
    name = "gnome"

    def __init__(self, run: Runner = run_command, gsettings: Optional[str] = None):
        self.run = run
        self.gsettings = gsettings or shutil.which("gsettings") or "gsettings"

    def available(self) -> bool:
        rc, out, _ = self.run([self.gsettings, "list-schemas"])
        return rc == 0 and GNOME_SCHEMA in out.split()

    def _get(self, key: str) -> str:
        rc, out, err = self.run([self.gsettings, "get", GNOME_SCHEMA, key])
        if rc != 0:
            raise RuntimeError(err.strip() or f"gsettings get {key} failed")
        return parse_gvariant_string(out.strip())

    def _set(self, key: str, value: str) -> None:
        rc, _, err = self.run([self.gsettings, "set", GNOME_SCHEMA, key, value])
        if rc != 0:
            raise RuntimeError(err.strip() or f"gsettings set {key} failed")

    def read(self) -> dict:
        return {"mode": self._get("mode"), "autoconfig-url": self._get("autoconfig-url")}

    def apply(self, pac_url: str) -> None:
        self._set("autoconfig-url", pac_url)
        self._set("mode", "auto")
        now = self.read()
        if now["mode"] != "auto" or now["autoconfig-url"] != pac_url:
            raise RuntimeError("the desktop did not keep the proxy setting (no settings service running?)")

    def _put(self, key: str, value: str, default: str) -> None:
        # A value equal to the schema default is reset, so an untouched key is left unset again.
        if value == default:
            rc, _, err = self.run([self.gsettings, "reset", GNOME_SCHEMA, key])
            if rc != 0:
                raise RuntimeError(err.strip() or f"gsettings reset {key} failed")
        else:
            self._set(key, value)

    def restore(self, before: dict) -> None:
        self._put("autoconfig-url", before.get("autoconfig-url", "") or "", "")
        self._put("mode", before.get("mode", "none") or "none", "none")


def parse_gvariant_string(text: str) -> str:
    """gsettings prints strings quoted ('auto', "it's"); give back the plain text."""
    if len(text) >= 2 and text[0] == text[-1] and text[0] in "'\"":
        inner = text[1:-1]
        return re.sub(r"\\(.)", r"\1", inner)
    return text


# ---------------------------------------------------------------- KDE


class IniFile:
    """Line-preserving INI editing: only the keys we touch change, every other byte stays."""

    def __init__(self, path: Path):
        self.path = path
        try:
            self.lines = path.read_text(encoding="utf-8").splitlines()
        except FileNotFoundError:
            self.lines = []

    def _group_span(self, group: str) -> "tuple[int, int] | None":
        start = None
        for i, line in enumerate(self.lines):
            s = line.strip()
            if s.startswith("[") and s.endswith("]"):
                if start is not None:
                    return start, i
                if s[1:-1] == group:
                    start = i
        return (start, len(self.lines)) if start is not None else None

    def get(self, group: str, key: str) -> Optional[str]:
        span = self._group_span(group)
        if not span:
            return None
        for line in self.lines[span[0] + 1 : span[1]]:
            k, sep, v = line.partition("=")
            if sep and k.strip() == key:
                return v.strip()
        return None

    def set(self, group: str, key: str, value: Optional[str]) -> None:
        span = self._group_span(group)
        if span is None:
            if value is None:
                return
            if self.lines and self.lines[-1].strip():
                self.lines.append("")
            self.lines += [f"[{group}]", f"{key}={value}"]
            return
        for i in range(span[0] + 1, span[1]):
            k, sep, _ = self.lines[i].partition("=")
            if sep and k.strip() == key:
                if value is None:
                    del self.lines[i]
                else:
                    self.lines[i] = f"{key}={value}"
                return
        if value is not None:
            end = span[1]
            while end > span[0] + 1 and not self.lines[end - 1].strip():
                end -= 1
            self.lines.insert(end, f"{key}={value}")

    def save(self) -> None:
        mode = 0o600
        try:
            mode = self.path.stat().st_mode & 0o777
        except FileNotFoundError:
            pass
        atomic_write(self.path, "\n".join(self.lines) + ("\n" if self.lines else ""), mode)


class Kde:
    name = "kde"

    def __init__(self, env=None, run: Runner = run_command):
        self.env = os.environ if env is None else env
        self.run = run
        self.path = xdg_config_home(self.env) / "kioslaverc"

    def available(self) -> bool:
        desktop = (self.env.get("XDG_CURRENT_DESKTOP", "") + ":" + self.env.get("DESKTOP_SESSION", "")).lower()
        return self.path.exists() or "kde" in desktop or "plasma" in desktop

    def read(self) -> dict:
        ini = IniFile(self.path)
        return {"ProxyType": ini.get(KDE_GROUP, "ProxyType"), "Proxy Config Script": ini.get(KDE_GROUP, "Proxy Config Script")}

    def apply(self, pac_url: str) -> None:
        ini = IniFile(self.path)
        ini.set(KDE_GROUP, "ProxyType", "2")
        ini.set(KDE_GROUP, "Proxy Config Script", pac_url)
        ini.save()
        self._notify()

    def restore(self, before: dict) -> None:
        ini = IniFile(self.path)
        ini.set(KDE_GROUP, "ProxyType", before.get("ProxyType"))
        ini.set(KDE_GROUP, "Proxy Config Script", before.get("Proxy Config Script"))
        ini.save()
        self._notify()

    def _notify(self) -> None:
        # Running KDE programs re-read the proxy setting on this signal; without a session bus it is a no-op.
        if shutil.which("dbus-send") and self.env.get("DBUS_SESSION_BUS_ADDRESS"):
            self.run(["dbus-send", "--type=signal", "/KIO/Scheduler", "org.kde.KIO.Scheduler.reparseSlaveConfiguration", "string:"])


def current_url(backend) -> str:
    data = backend.read()
    if backend.name == "gnome":
        return data["autoconfig-url"] if data["mode"] == "auto" else ""
    return (data.get("Proxy Config Script") or "") if data.get("ProxyType") == "2" else ""


# ---------------------------------------------------------------- Linux operations


def linux_backends(env=None, run: Runner = run_command) -> list:
    found = []
    gnome = Gnome(run)
    try:
        if gnome.available():
            found.append(gnome)
    except Exception:  # noqa: BLE001 - a broken gsettings must not stop the KDE path
        pass
    kde = Kde(env, run)
    if kde.available():
        found.append(kde)
    return found


def linux_enable(pac_url: str, backends: list, state: State) -> "tuple[bool, str]":
    if not backends:
        return False, "No supported desktop proxy configuration found (GNOME gsettings or KDE kioslaverc)"
    applied, errors = [], []
    for b in backends:
        try:
            record = state.backend(b.name)
            now = b.read()
            if record is None or not is_ours(current_url(b), record.get("pac_url")):
                # First enable, or the user changed the setting since: what is there now is theirs.
                record = {"before": now}
            record["pac_url"] = pac_url
            state.set_backend(b.name, record)
            state.save()
            b.apply(pac_url)
            applied.append(b.name)
        except Exception as exc:  # noqa: BLE001
            errors.append(f"{b.name}: {exc}")
    if applied:
        return True, "System proxy set to " + pac_url + " (" + ", ".join(applied) + ")"
    return False, "; ".join(errors)


def linux_remove(backends: list, state: State, stale_only: bool) -> "tuple[list, list]":
    removed, errors = [], []
    for b in backends:
        record = state.backend(b.name)
        try:
            url = current_url(b)
            if is_ours(url, record.get("pac_url") if record else None):
                before = (record or {}).get("before") or {}
                if b.name == "gnome" and not before:
                    before = {"mode": "none", "autoconfig-url": ""}
                # Never restore a setting of ours (a crash between two enables).
                if is_ours(current_url_of(b.name, before), None):
                    before = {"mode": "none", "autoconfig-url": ""} if b.name == "gnome" else {}
                b.restore(before)
                removed.append(b.name)
            state.set_backend(b.name, None)
        except Exception as exc:  # noqa: BLE001
            errors.append(f"{b.name}: {exc}")
    if not errors:
        state.data = {}
    state.save()
    return removed, errors


def current_url_of(name: str, data: dict) -> str:
    if name == "gnome":
        return data.get("autoconfig-url", "") if data.get("mode") == "auto" else ""
    return (data.get("Proxy Config Script") or "") if data.get("ProxyType") == "2" else ""


def linux_status(backends: list, state: State) -> "tuple[bool, str, bool, str]":
    for b in backends:
        data = b.read()
        if b.name == "gnome":
            mode = data["mode"]
            if mode == "none":
                continue
            if mode == "manual":
                return True, "manual proxy", False, ""
            url = data["autoconfig-url"]
        else:
            if data.get("ProxyType") in (None, "0"):
                continue
            url = data.get("Proxy Config Script") or ""
        record = state.backend(b.name)
        ours = is_ours(url, record.get("pac_url") if record else None)
        m = re.match(r"^[a-z]+://([^/]+)", url)
        return True, (m.group(1) if m else url), ours, url
    return False, "", False, ""


# ---------------------------------------------------------------- entry


def env_port(env, name: str, default: int) -> int:
    """The leading decimal number of the variable; the default when there is none or it is no port."""
    m = re.match(r"^\s*(\d+)", env.get(name) or "")
    port = int(m.group(1)) if m else default
    return port if 0 < port < 65536 else default


def default_pac_url(env) -> str:
    return f"http://127.0.0.1:{env_port(env, 'PAC_SERVER_PORT', DEFAULT_PAC_SERVER_PORT)}/proxy.pac"


def parse_enable_args(args: Sequence[str], env=None) -> "tuple[Optional[list], str]":
    hosts = None
    if args and args[0] != "null":
        try:
            value = json.loads(args[0])
        except ValueError:
            raise SystemExit("enable: the host list is not a JSON array")
        if not isinstance(value, list) or not all(isinstance(h, str) for h in value):
            raise SystemExit("enable: the host list is not a JSON array of texts")
        hosts = value
    pac_url = args[1] if len(args) > 1 and args[1] else default_pac_url(os.environ if env is None else env)
    if not re.match(r"^https?://[^\s\"']+$", pac_url):
        raise SystemExit("enable: the PAC URL is not an http address")
    return hosts, pac_url


def main(argv: Sequence[str], env=None, run: Runner = run_command, platform: Optional[str] = None) -> int:
    env = os.environ if env is None else env
    platform = platform or sys.platform
    if not argv:
        print("usage: system_proxy.py enable|disable|cleanup-stale|status", file=sys.stderr)
        return 2
    cmd, rest = argv[0], list(argv[1:])
    state = State(engine_confdir(env) / STATE_FILE)

    def handle() -> Optional[int]:
        if cmd == "enable":
            _hosts, pac_url = parse_enable_args(rest, env)
            if platform == "win32":
                ok, msg = windows_enable(pac_url, env_port(env, "PROXY_PORT", DEFAULT_PROXY_PORT), state, run)
            elif platform == "darwin":
                ok, msg = macos_enable(pac_url, state, run)
            else:
                ok, msg = linux_enable(pac_url, linux_backends(env, run), state)
            print(msg, file=sys.stdout if ok else sys.stderr)
            return 0 if ok else 1
        if cmd in ("disable", "cleanup-stale"):
            if platform == "win32":
                removed, errors = windows_remove(state, run)
            elif platform == "darwin":
                removed, errors = macos_remove(state, run)
            else:
                removed, errors = linux_remove(linux_backends(env, run), state, stale_only=cmd == "cleanup-stale")
            if cmd == "cleanup-stale":
                if removed:
                    print("Removed stale Quillbrook proxy settings: " + ", ".join(removed))
                else:
                    print("No stale Quillbrook proxy settings found")
                if errors:
                    print("Could not remove: " + "; ".join(errors), file=sys.stderr)
                return 0
            if errors:
                print("; ".join(errors), file=sys.stderr)
                return 1
            print("Removed Quillbrook proxy settings: " + ", ".join(removed) if removed else "No Quillbrook proxy setting was in place")
            return 0
        if cmd == "status":
            if platform == "win32":
                rc, out, _ = run(windows_query_autoconfig_command())
                url = (parse_reg_query_value(out, "AutoConfigURL") or "") if rc == 0 else ""
                record = state.backend("windows")
                enabled, ours = bool(url), is_ours(url, record.get("pac_url") if record else None)
                m = re.match(r"^[a-z]+://([^/]+)", url)
                server = m.group(1) if m else ""
            elif platform == "darwin":
                enabled, server, ours, url = False, "", False, ""
                rc, out, _ = run(macos_list_services_command())
                for svc in parse_macos_services(out) if rc == 0 else []:
                    rc, cur, _ = run(macos_get_autoproxy_command(svc))
                    u, on = parse_macos_autoproxy(cur) if rc == 0 else ("", False)
                    if on:
                        record = state.backend("macos")
                        enabled, url, ours = True, u, is_ours(u, record.get("pac_url") if record else None)
                        m = re.match(r"^[a-z]+://([^/]+)", u)
                        server = m.group(1) if m else ""
                        break
            else:
                enabled, server, ours, url = linux_status(linux_backends(env, run), state)
            print(f"Enabled: {enabled}")
            print(f"Server: {server}")
            print(f"Quillbrook: {ours}")
            print(f"PAC URL: {url}")
            return 0

    return qbwiring.dispatch(cmd, handle, {SystemExit: 2})


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

"""The system proxy on Windows (AutoConfigURL and the WinHTTP proxy) and macOS (networksetup): the commands
`system_proxy.py` runs through its runner, the parsers of their answers, and what counts as ours.

A setting counts as ours only while it still holds the PAC address we recorded (or, without a record, a
loopback PAC address of our shape); only ours is ever removed, and removing it puts back what the user had.
"""
from __future__ import annotations

import re
from typing import Optional, Protocol

from qbwiring import Runner, parse_reg_value as parse_reg_query_value


class State(Protocol):
    """What these commands need of the record of what was set (`system_proxy.State`)."""

    def backend(self, name: str) -> Optional[dict]: ...

    def set_backend(self, name: str, value: Optional[dict]) -> None: ...

    def save(self) -> None: ...

# The shape of every PAC address the application serves: the mark of a setting left by us.
OUR_PAC_RE = re.compile(r"^http://127\.0\.0\.1:\d{1,5}/proxy\.pac(\?.*)?$")


def is_ours(url: str, recorded: Optional[str]) -> bool:
    if not url:
        return False
    if recorded:
        return url == recorded
    return bool(OUR_PAC_RE.match(url))


# ---------------------------------------------------------------- Windows command builders

INTERNET_SETTINGS = r"HKCU\Software\Microsoft\Windows\CurrentVersion\Internet Settings"


def windows_enable_commands(pac_url: str, proxy_port: int) -> list:
    return [
        ["reg", "add", INTERNET_SETTINGS, "/v", "AutoConfigURL", "/t", "REG_SZ", "/d", pac_url, "/f"],
        ["netsh", "winhttp", "set", "proxy", f"proxy-server=127.0.0.1:{proxy_port}", "bypass-list=<local>"],
    ]


def windows_query_autoconfig_command() -> list:
    return ["reg", "query", INTERNET_SETTINGS, "/v", "AutoConfigURL"]


def windows_show_winhttp_command() -> list:
    return ["netsh", "winhttp", "show", "proxy"]


def windows_delete_autoconfig_command() -> list:
    return ["reg", "delete", INTERNET_SETTINGS, "/v", "AutoConfigURL", "/f"]


def windows_restore_autoconfig_command(url: str) -> list:
    return ["reg", "add", INTERNET_SETTINGS, "/v", "AutoConfigURL", "/t", "REG_SZ", "/d", url, "/f"]


def windows_reset_winhttp_command() -> list:
    return ["netsh", "winhttp", "reset", "proxy"]


def parse_winhttp_proxy(output: str) -> Optional[str]:
    """The WinHTTP proxy server, or None for direct access."""
    for line in output.splitlines():
        s = line.strip()
        if s.lower().startswith("proxy server(s)"):
            return s.split(":", 1)[1].strip()
    return None


def is_our_winhttp(server: Optional[str]) -> bool:
    return bool(server) and bool(re.fullmatch(r"(https?=)?127\.0\.0\.1:\d{1,5}(;(https?=)?127\.0\.0\.1:\d{1,5})*", server or ""))


def windows_enable(pac_url: str, proxy_port: int, state: State, run: Runner) -> "tuple[bool, str]":
    record = state.backend("windows")
    rc, out, _ = run(windows_query_autoconfig_command())
    current = parse_reg_query_value(out, "AutoConfigURL") if rc == 0 else None
    if record is None or not is_ours(current or "", record.get("pac_url")):
        record = {"before": {"AutoConfigURL": current}}
    rc, out, _ = run(windows_show_winhttp_command())
    winhttp = parse_winhttp_proxy(out) if rc == 0 else None
    if not is_our_winhttp(winhttp):
        record["before"]["winhttp"] = winhttp
    record["pac_url"] = pac_url
    state.set_backend("windows", record)
    state.save()
    for cmd in windows_enable_commands(pac_url, proxy_port):
        rc, _, err = run(cmd)
        if rc != 0:
            return False, err.strip() or "command failed: " + " ".join(cmd)
    return True, "System proxy set to " + pac_url


def windows_remove(state: State, run: Runner) -> "tuple[list, list]":
    record = state.backend("windows") or {}
    removed, errors = [], []
    rc, out, _ = run(windows_query_autoconfig_command())
    current = parse_reg_query_value(out, "AutoConfigURL") if rc == 0 else None
    if is_ours(current or "", record.get("pac_url")):
        before = (record.get("before") or {}).get("AutoConfigURL")
        cmd = windows_restore_autoconfig_command(before) if before and not is_ours(before, None) else windows_delete_autoconfig_command()
        rc, _, err = run(cmd)
        (removed if rc == 0 else errors).append("AutoConfigURL" if rc == 0 else err.strip())
    rc, out, _ = run(windows_show_winhttp_command())
    if rc == 0 and is_our_winhttp(parse_winhttp_proxy(out)):
        rc, _, err = run(windows_reset_winhttp_command())
        (removed if rc == 0 else errors).append("WinHTTP" if rc == 0 else err.strip())
    if not errors:
        state.set_backend("windows", None)
    state.save()
    return removed, errors


# ---------------------------------------------------------------- macOS command builders


def macos_list_services_command() -> list:
    return ["networksetup", "-listallnetworkservices"]


def parse_macos_services(output: str) -> list:
    services = []
    for line in output.splitlines()[1:]:
        s = line.strip()
        if s and not s.startswith("*"):  # "*" marks a disabled service
            services.append(s)
    return services


def macos_enable_commands(service: str, pac_url: str) -> list:
    return [["networksetup", "-setautoproxyurl", service, pac_url], ["networksetup", "-setautoproxystate", service, "on"]]


def macos_get_autoproxy_command(service: str) -> list:
    return ["networksetup", "-getautoproxyurl", service]


def macos_disable_command(service: str) -> list:
    return ["networksetup", "-setautoproxystate", service, "off"]


def parse_macos_autoproxy(output: str) -> "tuple[str, bool]":
    url, enabled = "", False
    for line in output.splitlines():
        key, _, value = line.partition(":")
        if key.strip() == "URL":
            url = value.strip()
            url = "" if url == "(null)" else url
        elif key.strip() == "Enabled":
            enabled = value.strip().lower() == "yes"
    return url, enabled


def macos_enable(pac_url: str, state: State, run: Runner) -> "tuple[bool, str]":
    rc, out, err = run(macos_list_services_command())
    if rc != 0:
        return False, err.strip() or "networksetup failed"
    record = state.backend("macos") or {"before": {}}
    record.setdefault("before", {})
    applied = []
    for svc in parse_macos_services(out):
        rc, cur, _ = run(macos_get_autoproxy_command(svc))
        url, enabled = parse_macos_autoproxy(cur) if rc == 0 else ("", False)
        if not (enabled and is_ours(url, record.get("pac_url"))):
            record["before"][svc] = {"url": url, "enabled": enabled}
        ok = all(run(cmd)[0] == 0 for cmd in macos_enable_commands(svc, pac_url))
        if ok:
            applied.append(svc)
    record["pac_url"] = pac_url
    state.set_backend("macos", record)
    state.save()
    return (True, "System proxy set on " + ", ".join(applied)) if applied else (False, "No network service accepted the proxy setting")


def macos_remove(state: State, run: Runner) -> "tuple[list, list]":
    record = state.backend("macos") or {}
    rc, out, err = run(macos_list_services_command())
    if rc != 0:
        return [], [err.strip() or "networksetup failed"]
    removed, errors = [], []
    for svc in parse_macos_services(out):
        rc, cur, _ = run(macos_get_autoproxy_command(svc))
        url, enabled = parse_macos_autoproxy(cur) if rc == 0 else ("", False)
        if not (enabled and is_ours(url, record.get("pac_url"))):
            continue
        before = (record.get("before") or {}).get(svc) or {}
        if before.get("enabled") and before.get("url") and not is_ours(before["url"], None):
            cmds = macos_enable_commands(svc, before["url"])
        else:
            cmds = [macos_disable_command(svc)]
        if all(run(c)[0] == 0 for c in cmds):
            removed.append(svc)
        else:
            errors.append(svc)
    if not errors:
        state.set_backend("macos", None)
    state.save()
    return removed, errors

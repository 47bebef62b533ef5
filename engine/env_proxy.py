#!/usr/bin/env python3
"""Sets the proxy and certificate-bundle variables for command-line tools, and Claude Code's base URL.

Subcommands: enable, disable, cleanup_stale, set_claude_code URL, clear_claude_code.

Linux and macOS: a marked block at the end of the user's shell start files (so new shells get the
variables) and, on Linux, a marked `environment.d` file (so programs the desktop session starts get them
too). The user's own lines are never edited: removing our block and file brings back whatever the user
had. Windows: the user's persistent variables (HKCU\\Environment), with the earlier values saved and put
back. Claude Code: `env.ANTHROPIC_BASE_URL` in ~/.claude/settings.json, written only when the user has
none of their own and removed only while it still holds the value we wrote.
"""
from __future__ import annotations

import json
import os
import re
import sys
from pathlib import Path
from typing import Optional, Sequence

import qbwiring
from qbwiring import Runner, engine_confdir, home_dir, parse_reg_value, run_command, xdg_config_home

BLOCK_BEGIN = "# >>> Quillbrook proxy (managed by Quillbrook; removed when protection stops) >>>"
BLOCK_END = "# <<< Quillbrook proxy <<<"
ENVD_FILE = "90-quillbrook-proxy.conf"
ENVD_MARK = "# Managed by Quillbrook: proxy variables while protection runs."
STATE_FILE = "quillbrook-env-proxy.json"
CLAUDE_STATE_FILE = "quillbrook-claude-code.json"
PROXY_VARS = ("HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY", "NODE_EXTRA_CA_CERTS", "GROK_EXTRA_CA_BUNDLE")
# Hosts command-line and SDK clients reach directly; the Anthropic API is routed to the engine only by
# the PAC (for the desktop app's uploads), so Claude Code and the SDKs reach it without interception.
NO_PROXY_HOSTS = ("localhost", "127.0.0.1", "::1", "api.anthropic.com")
# On a household computer nothing the engine guards goes around it: only loopback is reached directly.
HOUSEHOLD_ENV = "QUILLBROOK_HOUSEHOLD_ROUTING"
HOUSEHOLD_NO_PROXY_HOSTS = ("localhost", "127.0.0.1", "::1")
from qbengine.ports import DEFAULT_PROXY_PORT  # noqa: E402

def proxy_port(env) -> int:
    m = re.match(r"^\s*(\d+)", env.get("PROXY_PORT") or "")
    port = int(m.group(1)) if m else DEFAULT_PROXY_PORT
    return port if 0 < port < 65536 else DEFAULT_PROXY_PORT


def wanted_values(env) -> dict:
    url = f"http://127.0.0.1:{proxy_port(env)}"
    ca = str(engine_confdir(env) / "mitmproxy-ca-cert.pem")
    return {
        "HTTPS_PROXY": url,
        "HTTP_PROXY": url,
        "NO_PROXY": ",".join(HOUSEHOLD_NO_PROXY_HOSTS if env.get(HOUSEHOLD_ENV) == "1" else NO_PROXY_HOSTS),
        "NODE_EXTRA_CA_CERTS": ca,
        "GROK_EXTRA_CA_BUNDLE": ca,
    }


def atomic_write(path: Path, text: str, mode: Optional[int] = None) -> None:
    """Without a mode, a file that is there keeps its own (the user's start files)."""
    qbwiring.atomic_write(path, text, qbwiring.existing_mode(path) if mode is None else mode)


def sh_quote(value: str) -> str:
    return "'" + value.replace("'", "'\"'\"'") + "'"


# ---------------------------------------------------------------- shell start files


def shell_files(env, platform: str) -> list:
    home = home_dir(env)
    files = [home / ".profile", home / ".bashrc"]
    if platform == "darwin":
        files = [home / ".zprofile", home / ".zshrc", home / ".bash_profile"]
    elif (home / ".zshrc").exists() or (env.get("SHELL") or "").endswith("zsh"):
        files.append(home / ".zshrc")
    return files


def block_text(values: dict) -> str:
    lines = [BLOCK_BEGIN]
    for name in PROXY_VARS:
        quoted = sh_quote(values[name])
        lines.append(f"export {name}={quoted}")
        if name in ("HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"):
            lines.append(f"export {name.lower()}={quoted}")
    lines.append(BLOCK_END)
    return "\n".join(lines) + "\n"


def strip_block(text: str) -> "tuple[str, bool]":
    """Removes every block of ours, with the blank line we put before it; leaves all else alone."""
    out, found, inside = [], False, False
    for line in text.splitlines(keepends=True):
        s = line.rstrip("\r\n")
        if s == BLOCK_BEGIN:
            inside, found = True, True
            if out and out[-1].strip() == "":
                out.pop()  # the blank line written before the block
            continue
        if inside:
            if s == BLOCK_END:
                inside = False
            continue
        out.append(line)
    return "".join(out), found


def write_block(path: Path, values: dict) -> None:
    try:
        text = path.read_text(encoding="utf-8")
        existed = True
    except FileNotFoundError:
        text, existed = "", False
    base, _ = strip_block(text)
    if base and not base.endswith("\n"):
        base += "\n"
    new = base + ("\n" if base else "") + block_text(values)
    if new != text:
        atomic_write(path, new, None if existed else 0o644)


def remove_block(path: Path, created: bool) -> bool:
    try:
        text = path.read_text(encoding="utf-8")
    except FileNotFoundError:
        return False
    base, found = strip_block(text)
    if not found:
        return False
    if created and not base.strip():
        path.unlink()
    else:
        atomic_write(path, base)
    return True


def envd_path(env) -> Path:
    return xdg_config_home(env) / "environment.d" / ENVD_FILE


def envd_text(values: dict) -> str:
    lines = [ENVD_MARK]
    for name in PROXY_VARS:
        lines.append(f"{name}={values[name]}")
        if name in ("HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY"):
            lines.append(f"{name.lower()}={values[name]}")
    return "\n".join(lines) + "\n"


def remove_envd(env) -> bool:
    path = envd_path(env)
    try:
        first = path.read_text(encoding="utf-8").splitlines()[:1]
    except FileNotFoundError:
        return False
    if first != [ENVD_MARK]:
        return False  # not ours: leave it
    path.unlink()
    try:
        path.parent.rmdir()  # only when empty: the user's own files there stay
    except OSError:
        pass
    return True


class JsonState:
    def __init__(self, path: Path):
        self.path = path
        try:
            data = json.loads(path.read_text(encoding="utf-8"))
            self.data = data if isinstance(data, dict) else {}
        except (OSError, ValueError):
            self.data = {}

    def save(self) -> None:
        if self.data:
            # The engine's configuration folder holds the CA key: private from the start.
            self.path.parent.mkdir(mode=0o700, parents=True, exist_ok=True)
            atomic_write(self.path, json.dumps(self.data, indent=2) + "\n", 0o600)
        else:
            try:
                self.path.unlink()
            except FileNotFoundError:
                pass


def posix_enable(env, platform: str) -> str:
    values = wanted_values(env)
    state = JsonState(engine_confdir(env) / STATE_FILE)
    created = set(state.data.get("created", []))
    files = shell_files(env, platform)
    for f in files:
        if not f.exists() and str(f) not in state.data.get("touched", []):
            created.add(str(f))
    # The record goes first, so a crash halfway leaves enough behind to clean up.
    state.data = {
        "port": proxy_port(env),
        "touched": sorted({*state.data.get("touched", []), *(str(f) for f in files)}),
        "created": sorted(created),
        # What the application's own environment held: shown to support and kept for Windows parity.
        "before": state.data.get("before") or {n: env.get(n) for n in PROXY_VARS},
    }
    state.save()
    for f in files:
        write_block(f, values)
    if platform != "darwin":
        atomic_write(envd_path(env), envd_text(values), 0o644)
    return "Proxy variables set for new shells: " + values["HTTPS_PROXY"]


def posix_remove(env, platform: str) -> bool:
    state = JsonState(engine_confdir(env) / STATE_FILE)
    created = set(state.data.get("created", []))
    candidates = {str(f) for f in shell_files(env, "linux") + shell_files(env, "darwin")}
    candidates |= set(state.data.get("touched", []))
    home = home_dir(env).resolve()
    removed = False
    for name in sorted(candidates):
        path = Path(name)
        try:
            path.resolve().relative_to(home)
        except ValueError:
            continue  # a record pointing outside the home folder is not ours to edit
        removed |= remove_block(path, name in created)
    if platform != "darwin":
        removed |= remove_envd(env)
    state.data = {}
    state.save()
    return removed


# ---------------------------------------------------------------- Windows command builders


def windows_query_command(name: str) -> list:
    return ["reg", "query", r"HKCU\Environment", "/v", name]


def windows_set_command(name: str, value: str) -> list:
    # setx broadcasts the change so programs started later see it.
    return ["setx", name, value]


def windows_delete_command(name: str) -> list:
    return ["reg", "delete", r"HKCU\Environment", "/v", name, "/f"]


def windows_enable(env, run: Runner) -> "tuple[bool, str]":
    values = wanted_values(env)
    state = JsonState(engine_confdir(env) / STATE_FILE)
    before = state.data.get("before")
    if not isinstance(before, dict):
        before = {}
        for name in PROXY_VARS:
            rc, out, _ = run(windows_query_command(name))
            before[name] = parse_reg_value(out, name) if rc == 0 else None
    state.data = {"port": proxy_port(env), "before": before, "written": values}
    state.save()
    for name in PROXY_VARS:
        rc, _, err = run(windows_set_command(name, values[name]))
        if rc != 0:
            return False, err.strip() or f"setx {name} failed"
    return True, "Proxy variables set for new programs: " + values["HTTPS_PROXY"]


def windows_remove(env, run: Runner) -> "tuple[bool, list]":
    state = JsonState(engine_confdir(env) / STATE_FILE)
    if not state.data:
        return False, []
    before = state.data.get("before") or {}
    written = state.data.get("written") or {}
    errors, removed = [], False
    for name in PROXY_VARS:
        rc, out, _ = run(windows_query_command(name))
        current = parse_reg_value(out, name) if rc == 0 else None
        if current is None or current != written.get(name):
            continue  # changed by the user since: theirs now
        old = before.get(name)
        cmd = windows_set_command(name, old) if old else windows_delete_command(name)
        rc, _, err = run(cmd)
        if rc == 0:
            removed = True
        else:
            errors.append(err.strip() or name)
    if not errors:
        state.data = {}
        state.save()
    return removed, errors


# ---------------------------------------------------------------- Claude Code


def claude_settings_path(env) -> Path:
    return home_dir(env) / ".claude" / "settings.json"


def load_claude_settings(path: Path) -> dict:
    try:
        text = path.read_text(encoding="utf-8")
    except FileNotFoundError:
        return {}
    if not text.strip():
        return {}
    data = json.loads(text)  # a file we cannot read is never overwritten
    if not isinstance(data, dict):
        raise ValueError(f"{path} does not hold a JSON object")
    return data


def set_claude_code(env, url: str) -> "tuple[bool, str]":
    if not re.match(r"^https?://[^\s\"']+$", url or ""):
        return False, "set_claude_code: the gateway URL is not an http address"
    path = claude_settings_path(env)
    state = JsonState(engine_confdir(env) / CLAUDE_STATE_FILE)
    try:
        settings = load_claude_settings(path)
    except ValueError as exc:
        return False, f"Claude Code settings are not valid JSON; left unchanged ({exc})"
    env_block = settings.get("env")
    if env_block is not None and not isinstance(env_block, dict):
        return False, "Claude Code settings hold an env value that is not an object; left unchanged"
    current = (env_block or {}).get("ANTHROPIC_BASE_URL")
    if current is not None and current != state.data.get("written"):
        return False, "ANTHROPIC_BASE_URL is already set in Claude Code settings by the user; left unchanged"
    if current == url:
        return True, "Claude Code already points at " + url
    created_env = env_block is None if current is None else bool(state.data.get("created_env"))
    state.data = {"written": url, "created_env": created_env, "created_file": not path.exists() or bool(state.data.get("created_file"))}
    state.save()
    if env_block is None:
        env_block = {}
        settings["env"] = env_block
    env_block["ANTHROPIC_BASE_URL"] = url
    atomic_write(path, json.dumps(settings, indent=2) + "\n", None if path.exists() else 0o600)
    return True, "Claude Code points at " + url


def clear_claude_code(env) -> bool:
    path = claude_settings_path(env)
    state = JsonState(engine_confdir(env) / CLAUDE_STATE_FILE)
    written = state.data.get("written")
    if not written:
        return False
    try:
        settings = load_claude_settings(path)
    except ValueError:
        return False
    env_block = settings.get("env")
    removed = False
    if isinstance(env_block, dict) and env_block.get("ANTHROPIC_BASE_URL") == written:
        del env_block["ANTHROPIC_BASE_URL"]
        if not env_block and state.data.get("created_env"):
            del settings["env"]
        if not settings and state.data.get("created_file"):
            path.unlink()
        else:
            atomic_write(path, json.dumps(settings, indent=2) + "\n")
        removed = True
    state.data = {}
    state.save()
    return removed


# ---------------------------------------------------------------- entry


def main(argv: Sequence[str], env=None, run: Runner = run_command, platform: Optional[str] = None) -> int:
    env = dict(os.environ) if env is None else env
    platform = platform or sys.platform
    if not argv:
        print("usage: env_proxy.py enable|disable|cleanup_stale|set_claude_code URL|clear_claude_code", file=sys.stderr)
        return 2
    cmd = argv[0]

    def handle() -> Optional[int]:
        if cmd == "enable":
            if platform == "win32":
                ok, msg = windows_enable(env, run)
                print(msg, file=sys.stdout if ok else sys.stderr)
                return 0 if ok else 1
            print(posix_enable(env, platform))
            return 0
        if cmd in ("disable", "cleanup_stale"):
            if platform == "win32":
                removed, errors = windows_remove(env, run)
            else:
                removed, errors = posix_remove(env, platform), []
            removed = clear_claude_code(env) or removed
            if errors:
                print("; ".join(errors), file=sys.stderr)
                return 1
            print(str(removed) if cmd == "cleanup_stale" else ("Proxy variables removed" if removed else "No proxy variables of ours were set"))
            return 0
        if cmd == "set_claude_code":
            if len(argv) < 2:
                print("set_claude_code needs the gateway URL", file=sys.stderr)
                return 2
            ok, msg = set_claude_code(env, argv[1])
            print(msg, file=sys.stdout if ok else sys.stderr)
            return 0 if ok else 1
        if cmd == "clear_claude_code":
            print("Claude Code base URL removed" if clear_claude_code(env) else "No Claude Code base URL of ours was set")
            return 0

    return qbwiring.dispatch(cmd, handle, {})


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

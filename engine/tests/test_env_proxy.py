import json
import subprocess

import pytest

import env_proxy as ep
from netwiring_helpers import home  # noqa: F401 - fixture

USER_BASHRC = "export PATH=$HOME/bin:$PATH\nexport HTTPS_PROXY=http://corp.example:3128\n"


def new_login_shell(h, var):
    p = subprocess.run(["bash", "-lc", f'printf %s "${var}"'], env={"HOME": h.env["HOME"], "PATH": "/usr/bin:/bin"}, capture_output=True, text=True, timeout=10)
    return p.stdout


def test_enable_reaches_a_new_shell_and_disable_restores_every_file(home):
    (home.root / ".bashrc").write_text(USER_BASHRC)
    before = home.snapshot()
    assert home.run("env_proxy.py", "enable", extra_env={"PROXY_PORT": "47755"}).returncode == 0
    assert home.run("env_proxy.py", "enable", extra_env={"PROXY_PORT": "47755"}).returncode == 0
    bashrc = (home.root / ".bashrc").read_text()
    assert bashrc.startswith(USER_BASHRC) and bashrc.count(ep.BLOCK_BEGIN) == 1
    assert new_login_shell(home, "HTTPS_PROXY") == "http://127.0.0.1:47755"
    assert new_login_shell(home, "NODE_EXTRA_CA_CERTS") == str(home.root / ".mitmproxy" / "mitmproxy-ca-cert.pem")
    assert "api.anthropic.com" in new_login_shell(home, "NO_PROXY")
    envd = (home.root / ".config" / "environment.d" / ep.ENVD_FILE).read_text()
    assert "HTTPS_PROXY=http://127.0.0.1:47755\n" in envd and "GROK_EXTRA_CA_BUNDLE=" in envd
    p = home.run("env_proxy.py", "disable")
    assert p.returncode == 0
    assert home.snapshot() == before


def test_cleanup_stale_reports_what_it_removed(home):
    assert home.run("env_proxy.py", "cleanup_stale").stdout.strip() == "False"
    home.run("env_proxy.py", "enable")
    assert home.run("env_proxy.py", "cleanup_stale").stdout.strip() == "True"
    assert not (home.root / ".profile").exists()
    assert home.run("env_proxy.py", "cleanup_stale").stdout.strip() == "False"


def test_a_foreign_environment_d_file_is_left_alone(home):
    envd = home.root / ".config" / "environment.d"
    envd.mkdir(parents=True)
    (envd / ep.ENVD_FILE).write_text("HTTPS_PROXY=http://mine:1\n")
    assert ep.remove_envd(home.env) is False
    assert (envd / ep.ENVD_FILE).read_text() == "HTTPS_PROXY=http://mine:1\n"


SETTINGS = {"model": "opus", "permissions": {"allow": ["Bash(ls)"]}, "env": {"FOO": "1"}}


@pytest.mark.parametrize("initial", [None, SETTINGS, {"theme": "dark"}])
def test_claude_code_base_url_round_trip_keeps_the_users_settings(home, initial):
    path = home.root / ".claude" / "settings.json"
    if initial is not None:
        path.parent.mkdir(parents=True)
        path.write_text(json.dumps(initial, indent=4))
    before = home.snapshot()
    assert home.run("env_proxy.py", "set_claude_code", "http://127.0.0.1:47753").returncode == 0
    data = json.loads(path.read_text())
    assert data["env"]["ANTHROPIC_BASE_URL"] == "http://127.0.0.1:47753"
    for key, value in (initial or {}).items():
        if key != "env":
            assert data[key] == value
    assert home.run("env_proxy.py", "set_claude_code", "http://127.0.0.1:47760").returncode == 0
    assert json.loads(path.read_text())["env"]["ANTHROPIC_BASE_URL"] == "http://127.0.0.1:47760"
    assert home.run("env_proxy.py", "clear_claude_code").returncode == 0
    after = json.loads(path.read_text()) if path.exists() else None
    assert after == initial
    if initial is None:
        assert home.snapshot() == before


def test_a_users_own_base_url_is_never_overwritten_or_removed(home):
    path = home.root / ".claude" / "settings.json"
    path.parent.mkdir(parents=True)
    path.write_text(json.dumps({"env": {"ANTHROPIC_BASE_URL": "https://gateway.corp.example"}}))
    p = home.run("env_proxy.py", "set_claude_code", "http://127.0.0.1:47753")
    assert p.returncode == 1 and "left unchanged" in p.stderr
    assert home.run("env_proxy.py", "disable").returncode == 0
    assert json.loads(path.read_text()) == {"env": {"ANTHROPIC_BASE_URL": "https://gateway.corp.example"}}


def test_unreadable_claude_settings_are_not_clobbered(home):
    path = home.root / ".claude" / "settings.json"
    path.parent.mkdir(parents=True)
    path.write_text("{ not json")
    assert home.run("env_proxy.py", "set_claude_code", "http://127.0.0.1:47753").returncode == 1
    assert path.read_text() == "{ not json"


def test_disable_clears_the_base_url_we_wrote(home):
    home.run("env_proxy.py", "set_claude_code", "http://127.0.0.1:47753")
    home.run("env_proxy.py", "disable")
    assert not (home.root / ".claude" / "settings.json").exists()


def test_windows_commands_save_and_restore_the_users_values(tmp_path):
    env = {"HOME": str(tmp_path), "PROXY_PORT": "47750"}
    registry = {"HTTPS_PROXY": "http://corp:3128"}
    calls = []

    def run(cmd):
        calls.append(list(cmd))
        if cmd[:2] == ["reg", "query"]:
            name = cmd[-1]
            if name in registry:
                return 0, f"\r\nHKEY_CURRENT_USER\\Environment\r\n    {name}    REG_SZ    {registry[name]}\r\n", ""
            return 1, "", "ERROR: The system was unable to find the specified registry key or value."
        if cmd[0] == "setx":
            registry[cmd[1]] = cmd[2]
        if cmd[:2] == ["reg", "delete"]:
            registry.pop(cmd[4], None)
        return 0, "", ""

    assert ep.windows_enable(env, run)[0]
    assert ["setx", "HTTPS_PROXY", "http://127.0.0.1:47750"] in calls
    assert registry["NODE_EXTRA_CA_CERTS"].endswith("mitmproxy-ca-cert.pem")
    registry["NO_PROXY"] = "user-changed"  # the user's own change since enable stays
    removed, errors = ep.windows_remove(env, run)
    assert removed and errors == []
    assert registry == {"HTTPS_PROXY": "http://corp:3128", "NO_PROXY": "user-changed"}


@pytest.mark.parametrize("household, anthropic_direct", [(None, True), ("0", True), ("1", False)])
def test_a_household_computer_sends_every_ai_host_through_the_engine(home, household, anthropic_direct):
    extra = {"PROXY_PORT": "47755"}
    if household is not None:
        extra[ep.HOUSEHOLD_ENV] = household
    assert home.run("env_proxy.py", "enable", extra_env=extra).returncode == 0
    hosts = new_login_shell(home, "NO_PROXY").split(",")
    assert ("api.anthropic.com" in hosts) is anthropic_direct
    assert {"localhost", "127.0.0.1", "::1"} <= set(hosts)
    envd = (home.root / ".config" / "environment.d" / ep.ENVD_FILE).read_text()
    assert ("api.anthropic.com" in envd) is anthropic_direct

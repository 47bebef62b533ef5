import json

import pytest

import system_proxy as sp
from netwiring_helpers import desktop, home  # noqa: F401 - fixtures

PAC = "http://127.0.0.1:47751/proxy.pac"


def status_lines(h):
    p = h.run("system_proxy.py", "status")
    assert p.returncode == 0, p.stderr
    return p.stdout.splitlines()


def user_settings(h):
    return h.gsettings("get", sp.GNOME_SCHEMA, "mode"), h.gsettings("get", sp.GNOME_SCHEMA, "autoconfig-url")


@pytest.mark.parametrize("before", [None, ("manual", "http://corp.example/wpad.dat"), ("auto", "http://corp.example/proxy.pac")])
def test_gnome_enable_status_disable_restores_the_users_setting(desktop, before):
    if before:
        desktop.gsettings("set", sp.GNOME_SCHEMA, "autoconfig-url", before[1])
        desktop.gsettings("set", sp.GNOME_SCHEMA, "mode", before[0])
    original = user_settings(desktop)
    assert desktop.run("system_proxy.py", "enable", '["=a.com","*.b.org"]', PAC).returncode == 0
    assert user_settings(desktop) == ("'auto'", f"'{PAC}'")
    assert status_lines(desktop) == ["Enabled: True", "Server: 127.0.0.1:47751", "Quillbrook: True", f"PAC URL: {PAC}"]
    # A second enable is idempotent and keeps the user's setting as the one to restore.
    assert desktop.run("system_proxy.py", "enable", "null", PAC).returncode == 0
    assert desktop.run("system_proxy.py", "disable").returncode == 0
    assert user_settings(desktop) == original
    assert not (desktop.root / ".mitmproxy" / sp.STATE_FILE).exists()
    # Disable with nothing set does no harm.
    assert desktop.run("system_proxy.py", "disable").returncode == 0
    assert user_settings(desktop) == original


def test_untouched_dconf_is_left_unset_again(desktop):
    desktop.run("system_proxy.py", "enable", "null", PAC)
    desktop.run("system_proxy.py", "disable")
    p = desktop.run("system_proxy.py", "status")
    assert p.stdout.splitlines()[0] == "Enabled: False"
    # gsettings reset leaves no key of ours in the user's database.
    assert b"autoconfig-url" not in (desktop.root / ".config" / "dconf" / "user").read_bytes()


def test_cleanup_stale_removes_only_our_setting(desktop):
    desktop.gsettings("set", sp.GNOME_SCHEMA, "mode", "manual")
    assert desktop.run("system_proxy.py", "enable", "null", PAC).returncode == 0
    # A crash: nothing ran disable. The next start cleans up and reports it.
    p = desktop.run("system_proxy.py", "cleanup-stale")
    assert p.returncode == 0 and "Removed stale Quillbrook proxy settings" in p.stdout
    assert user_settings(desktop)[0] == "'manual'"
    p = desktop.run("system_proxy.py", "cleanup-stale")
    assert p.returncode == 0 and p.stdout.strip() == "No stale Quillbrook proxy settings found"


def test_a_setting_the_user_changed_since_is_theirs(desktop):
    desktop.run("system_proxy.py", "enable", "null", PAC)
    desktop.gsettings("set", sp.GNOME_SCHEMA, "autoconfig-url", "http://corp.example/wpad.dat")
    assert desktop.run("system_proxy.py", "cleanup-stale").stdout.strip() == "No stale Quillbrook proxy settings found"
    assert user_settings(desktop) == ("'auto'", "'http://corp.example/wpad.dat'")


def test_stale_setting_without_a_record_is_recognised_by_its_address(desktop):
    desktop.gsettings("set", sp.GNOME_SCHEMA, "autoconfig-url", "http://127.0.0.1:47760/proxy.pac")
    desktop.gsettings("set", sp.GNOME_SCHEMA, "mode", "auto")
    assert "Removed stale" in desktop.run("system_proxy.py", "cleanup-stale").stdout
    assert user_settings(desktop) == ("'none'", "''")


def test_enable_fails_without_a_settings_service(home):
    # No session bus: gsettings falls back to memory, the setting does not stick, enable says so.
    p = home.run("system_proxy.py", "enable", "null", PAC)
    assert p.returncode == 1 and p.stderr.strip()


@pytest.mark.parametrize("args", [["not json", PAC], ['{"a":1}', PAC], ["null", "file:///etc/passwd"], ["null", "http://x/ y"]])
def test_enable_refuses_bad_arguments(home, args):
    p = home.run("system_proxy.py", "enable", *args)
    assert p.returncode != 0 and p.stderr.strip()


def test_kde_kioslaverc_keeps_the_users_other_lines(home):
    rc = home.root / ".config" / "kioslaverc"
    rc.parent.mkdir(parents=True)
    original = "[Cache]\nMaxCacheSize=5120\n\n[Proxy Settings]\nProxyType=1\nhttpProxy=http://corp 3128\n"
    rc.write_text(original)
    env = dict(home.env, XDG_CURRENT_DESKTOP="KDE")
    backends = [sp.Kde(env)]
    state = sp.State(home.root / ".mitmproxy" / sp.STATE_FILE)
    assert sp.linux_enable(PAC, backends, state)[0]
    text = rc.read_text()
    assert "ProxyType=2\n" in text and f"Proxy Config Script={PAC}\n" in text and "MaxCacheSize=5120" in text
    assert sp.linux_status(backends, state) == (True, "127.0.0.1:47751", True, PAC)
    removed, errors = sp.linux_remove(backends, sp.State(state.path), stale_only=False)
    assert removed == ["kde"] and errors == []
    assert rc.read_text() == original


def fake_runner(table):
    calls = []

    def run(cmd):
        calls.append(list(cmd))
        for key, answer in table:
            if list(cmd[: len(key)]) == key:
                return answer
        return 0, "", ""

    return run, calls


WIN_QUERY_OURS = (0, "\r\nHKEY_CURRENT_USER\\Software\\...\\Internet Settings\r\n    AutoConfigURL    REG_SZ    " + PAC + "\r\n", "")
WINHTTP_OURS = (0, "\r\nCurrent WinHTTP proxy settings:\r\n\r\n    Proxy Server(s) :  127.0.0.1:47750\r\n    Bypass List     :  <local>\r\n", "")
WINHTTP_DIRECT = (0, "\r\nCurrent WinHTTP proxy settings:\r\n\r\n    Direct access (no proxy server).\r\n", "")


def test_windows_enable_commands(tmp_path):
    run, calls = fake_runner([(["reg", "query"], (1, "", "ERROR: The system was unable to find the specified registry key or value.")), (["netsh", "winhttp", "show"], WINHTTP_DIRECT)])
    ok, _ = sp.windows_enable(PAC, 47750, sp.State(tmp_path / "s.json"), run)
    assert ok
    assert calls[-2:] == [
        ["reg", "add", sp.INTERNET_SETTINGS, "/v", "AutoConfigURL", "/t", "REG_SZ", "/d", PAC, "/f"],
        ["netsh", "winhttp", "set", "proxy", "proxy-server=127.0.0.1:47750", "bypass-list=<local>"],
    ]


def test_windows_remove_deletes_only_ours(tmp_path):
    state = sp.State(tmp_path / "s.json")
    state.set_backend("windows", {"before": {"AutoConfigURL": None, "winhttp": None}, "pac_url": PAC})
    state.save()
    run, calls = fake_runner([(["reg", "query"], WIN_QUERY_OURS), (["netsh", "winhttp", "show"], WINHTTP_OURS)])
    removed, errors = sp.windows_remove(sp.State(tmp_path / "s.json"), run)
    assert (removed, errors) == (["AutoConfigURL", "WinHTTP"], [])
    assert ["reg", "delete", sp.INTERNET_SETTINGS, "/v", "AutoConfigURL", "/f"] in calls
    assert ["netsh", "winhttp", "reset", "proxy"] in calls
    # A corporate WinHTTP proxy is not ours and stays.
    run, calls = fake_runner([(["reg", "query"], (0, "", "")), (["netsh", "winhttp", "show"], (0, "    Proxy Server(s) :  proxy.corp:8080\r\n", ""))])
    assert sp.windows_remove(sp.State(tmp_path / "none.json"), run) == ([], [])
    assert ["netsh", "winhttp", "reset", "proxy"] not in calls


@pytest.mark.parametrize("output,expected", [(WINHTTP_OURS[1], "127.0.0.1:47750"), (WINHTTP_DIRECT[1], None)])
def test_parse_winhttp(output, expected):
    assert sp.parse_winhttp_proxy(output) == expected


def test_macos_commands(tmp_path):
    services = (0, "An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nUSB 10/100 LAN\n", "")
    run, calls = fake_runner([(["networksetup", "-listallnetworkservices"], services), (["networksetup", "-getautoproxyurl"], (0, "URL: (null)\nEnabled: No\n", ""))])
    ok, _ = sp.macos_enable(PAC, sp.State(tmp_path / "s.json"), run)
    assert ok
    assert ["networksetup", "-setautoproxyurl", "Wi-Fi", PAC] in calls
    assert ["networksetup", "-setautoproxystate", "USB 10/100 LAN", "on"] in calls
    assert not any("Bluetooth PAN" in c for c in calls)
    run, calls = fake_runner([(["networksetup", "-listallnetworkservices"], services), (["networksetup", "-getautoproxyurl"], (0, f"URL: {PAC}\nEnabled: Yes\n", ""))])
    assert sp.macos_remove(sp.State(tmp_path / "s.json"), run) == (["Wi-Fi", "USB 10/100 LAN"], [])
    assert ["networksetup", "-setautoproxystate", "Wi-Fi", "off"] in calls


@pytest.mark.parametrize(
    "env,pac",
    [
        ({}, "http://127.0.0.1:47751/proxy.pac"),
        ({"PAC_SERVER_PORT": "50101"}, "http://127.0.0.1:50101/proxy.pac"),
        ({"PAC_SERVER_PORT": " 50101x"}, "http://127.0.0.1:50101/proxy.pac"),
        ({"PAC_SERVER_PORT": "none"}, "http://127.0.0.1:47751/proxy.pac"),
        ({"PAC_SERVER_PORT": "0"}, "http://127.0.0.1:47751/proxy.pac"),
        ({"PAC_SERVER_PORT": "70000"}, "http://127.0.0.1:47751/proxy.pac"),
    ],
)
def test_enable_without_an_address_takes_the_pac_port_from_the_environment(env, pac):
    assert sp.parse_enable_args(["null"], env) == (None, pac)
    # An address on the command line wins.
    assert sp.parse_enable_args(["null", "http://127.0.0.1:1/proxy.pac"], env)[1] == "http://127.0.0.1:1/proxy.pac"


@pytest.mark.parametrize("env,proxy", [({}, "127.0.0.1:47750"), ({"PROXY_PORT": "50100"}, "127.0.0.1:50100"), ({"PROXY_PORT": "x"}, "127.0.0.1:47750")])
def test_windows_enable_points_winhttp_at_the_proxy_port_of_the_environment(tmp_path, env, proxy):
    run, calls = fake_runner([(["reg", "query"], (1, "", "")), (["netsh", "winhttp", "show"], WINHTTP_DIRECT)])
    env = {**env, "USERPROFILE": str(tmp_path), "HOME": str(tmp_path), "PAC_SERVER_PORT": "50101"}
    assert sp.main(["enable"], env=env, run=run, platform="win32") == 0
    assert ["reg", "add", sp.INTERNET_SETTINGS, "/v", "AutoConfigURL", "/t", "REG_SZ", "/d", "http://127.0.0.1:50101/proxy.pac", "/f"] in calls
    assert ["netsh", "winhttp", "set", "proxy", f"proxy-server={proxy}", "bypass-list=<local>"] in calls

"""The engine addon through mitmproxy's own test helpers: its options, their checks, and its hooks' guards."""

import asyncio
import gzip
import json

import pytest
from mitmproxy import exceptions, http
from mitmproxy.proxy import context as pcontext
from mitmproxy.proxy import layer as player
from mitmproxy.proxy import layers
from mitmproxy.test import tflow, tutils

from addon_rig import CHAT, PROMPT, SECRETS, Rig, connect, make_flow, sent
from proxy import OPTIONS


@pytest.fixture
def rig(tmp_path):
    return Rig(tmp_path)


@pytest.fixture(autouse=True)
def clean_env(monkeypatch):
    for _, var, _ in OPTIONS:
        monkeypatch.delenv(var, raising=False)


# ---- start-up ----

@pytest.mark.parametrize("module,starts", [
    ("__mitmproxy_script__.proxy", True),  # as mitmdump loads it: the name model starts loading at once
    ("proxy_as_imported", False),  # imported by a test or a tool: no model is loaded for it
])
def test_the_engine_starts_the_name_model_as_soon_as_mitmproxy_loads_it(monkeypatch, module, starts):
    import importlib.util
    import os
    import sys

    from qbengine.ner import service

    asked = []
    monkeypatch.setattr(service, "get_service", lambda: asked.append(module))
    path = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "proxy.py")
    spec = importlib.util.spec_from_file_location(module, path)
    loaded = importlib.util.module_from_spec(spec)
    monkeypatch.setitem(sys.modules, module, loaded)
    spec.loader.exec_module(loaded)
    assert asked == ([module] if starts else [])
    assert loaded.QuillbrookAddon is not None


# ---- options ----

@pytest.mark.parametrize("option,var", [(o, v) for o, v, _ in OPTIONS])
def test_each_option_defaults_to_the_variable_the_application_sets(tmp_path, monkeypatch, option, var):
    value = {"quillbrook_dev_upstreams": "api.openai.com=127.0.0.1:9443",
             "quillbrook_device_mode": "adult", "quillbrook_plane_routes": '{"eu": "https://eu.example"}'}.get(
        option, "some-value")
    monkeypatch.setenv(var, value)
    r = Rig(tmp_path)
    assert getattr(r.tctx.options, option) == value


@pytest.mark.parametrize("option,value,says", [
    ("quillbrook_dev_upstreams", "api.openai.com", "is not host=address:port"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1", "is not host=address:port"),
    ("quillbrook_dev_upstreams", "=127.0.0.1:9443", "is not host=address:port"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:https", "is not a port"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:0", "is not a port"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:70000", "is not a port"),
    ("quillbrook_dev_upstreams", "api.openai.com=10.0.0.1:443", "only loopback upstreams"),
    ("quillbrook_dev_upstreams", "example.com=127.0.0.1:9443", "not a host the engine protects"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:47753", "one of Quillbrook's own"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:9443,api.openai.com=127.0.0.1:9444", "named twice"),
    ("quillbrook_dev_upstreams", "api.openai.com=127.0.0.1:9443,junk", "'junk'"),
    ("quillbrook_device_mode", "grown-up", "not adult, child or empty"),
    ("quillbrook_plane_routes", "[1, 2]", "not a JSON object"),
    ("quillbrook_plane_routes", "{broken", "not a JSON object"),
])
def test_a_bad_option_is_an_error_that_names_it(rig, option, value, says):
    with pytest.raises(exceptions.OptionsError, match=option) as err:
        rig.configure(**{option: value})
    assert says in str(err.value)


def test_the_listen_port_is_refused_as_a_development_upstream(rig):
    with pytest.raises(exceptions.OptionsError, match="one of Quillbrook's own"):
        rig.configure(listen_port=9443, quillbrook_dev_upstreams="api.openai.com=127.0.0.1:9443")


@pytest.mark.parametrize("allow,expected", [
    ([r"^api\.openai\.com$"], [r"^api\.openai\.com$", r"^(127\.0\.0\.1)$"]),
    ([], []),  # everything is intercepted already: nothing narrows it
])
def test_development_upstreams_let_their_loopback_target_be_intercepted_once(rig, allow, expected):
    rig.configure(allow_hosts=allow)
    for _ in range(2):
        rig.configure(quillbrook_dev_upstreams="api.openai.com=127.0.0.1:9443,api.anthropic.com=127.0.0.1:9443")
        assert rig.tctx.options.allow_hosts == expected
    rig.configure(quillbrook_dev_upstreams="")
    assert rig.tctx.options.allow_hosts == allow
    assert rig.addon.dev_upstreams == {}


def test_trace_hosts_and_the_app_registry_follow_their_options(rig, tmp_path):
    apps = tmp_path / "apps.json"
    apps.write_text(json.dumps({"version": 1, "apps": {"openai-api": {"enabled": False}}}))
    rig.configure(quillbrook_trace_hosts="api.openai.com", quillbrook_apps_file=str(apps))
    assert rig.addon.emitter.tracing("api.openai.com") and not rig.addon.emitter.tracing("claude.ai")
    f = make_flow()
    rig.request(f)
    assert "john.smith@acme.com" in sent(f)  # the surface is switched off
    assert rig.out.getvalue().startswith("[T] POST api.openai.com/v1/chat/completions")


# ---- hook guards ----

def _killed(f):
    f.live = False


def _answered(f):
    f.response = tutils.tresp()


def _errored(f):
    f.error = tflow.terr()


@pytest.mark.parametrize("make_it", [_killed, _answered, _errored], ids=["not live", "answered", "errored"])
def test_the_request_hook_leaves_flows_that_go_nowhere(rig, make_it):
    f = make_flow()
    make_it(f)
    before = f.response
    rig.request(f)
    assert f.request.content == CHAT and f.response is before
    assert rig.events() == []


def test_a_live_flow_is_protected_and_its_answer_restored_once(rig):
    f = make_flow()
    rig.request(f)
    masked = json.loads(sent(f))["messages"][0]["content"]
    assert all(s not in masked for s in SECRETS)
    assert f.request.headers["accept-encoding"] == "identity"
    f.response = tutils.tresp(content=json.dumps({"choices": [{"message": {"content": masked}}]}).encode(),
                              headers=http.Headers(content_type="application/json"))
    rig.addon.responseheaders(f)
    rig.addon.response(f)
    restored = f.response.content
    assert json.loads(restored)["choices"][0]["message"]["content"] == PROMPT
    rig.addon.response(f)  # called again for the same answer: nothing more happens
    assert f.response.content == restored
    assert len(rig.events("decode_complete")) == 1


def test_a_replayed_flow_is_not_masked_twice(rig):
    f = make_flow()
    rig.request(f)
    first = f.request.content
    # What a client replay does to the flow before sending it again.
    f.is_replay, f.response, f.error = "request", None, None
    rig.request(f)
    assert f.request.content == first
    assert len(rig.events("encode_complete")) == 1
    # An edited replay is protected again.
    f.request.set_content(CHAT)
    rig.request(f)
    assert all(s not in sent(f) for s in SECRETS)


def test_the_answer_hooks_leave_flows_that_are_not_live(rig):
    f = make_flow()
    rig.request(f)
    f.response = tutils.tresp(content=b"data: {}\n\n", headers=http.Headers(content_type="text/event-stream"))
    f.live = False
    rig.addon.responseheaders(f)
    assert not f.response.stream and rig.events("decode_stream_start") == []


def test_a_streamed_answer_gets_the_stream_hook(rig):
    f = make_flow(body=json.dumps({"stream": True, "messages": [{"role": "user", "content": PROMPT}]}).encode())
    rig.request(f)
    f.response = tutils.tresp(content=b"", headers=http.Headers(content_type="text/event-stream"))
    rig.addon.responseheaders(f)
    assert callable(f.response.stream)


# ---- failing closed ----

def test_a_failure_inside_the_hook_blocks_a_protected_surface(rig, monkeypatch):
    def boom(*a, **k):
        raise RuntimeError("unforeseen")
    monkeypatch.setattr(rig.addon.engine, "protect_request", boom)
    f = make_flow()
    rig.request(f)
    assert f.response.status_code == 403 and f.response.headers["x-quillbrook-blocked"] == "1"
    assert json.loads(f.response.content)["error"]["type"] == "quillbrook_blocked"
    err = rig.events("encode_error")[-1]
    assert err["blocked"] is True and err["platform"] == "openai-api"
    other = make_flow(host="example.com")
    rig.request(other)
    assert other.response is None  # not ours: it goes its way


def test_without_an_engine_a_protected_surface_is_blocked(rig):
    rig.addon.engine = None
    f = make_flow()
    rig.request(f)
    assert f.response.status_code == 403
    assert rig.events("encode_error")[-1]["blocked"] is True


@pytest.mark.parametrize("encoding,blocked", [("gzip", False), ("x-unknown", True)])
def test_compressed_request_bodies(rig, encoding, blocked):
    body = gzip.compress(CHAT) if encoding == "gzip" else b"\x00garbage"
    f = make_flow(body=body, headers={"content-encoding": encoding})
    rig.request(f)
    if blocked:
        assert f.response.status_code == 403
    else:
        assert f.response is None and f.request.headers["content-encoding"] == "gzip"
        assert all(s not in gzip.decompress(f.request.raw_content).decode() for s in SECRETS)


def test_a_streamed_request_body_of_a_protected_host_is_held_for_the_request_hook(rig):
    f = make_flow()
    f.request.stream = True
    rig.addon.requestheaders(f)
    assert not f.request.stream
    other = make_flow(host="example.com")
    other.request.stream = True
    rig.addon.requestheaders(other)
    assert other.request.stream


# ---- the names a request goes by ----

@pytest.mark.parametrize("tunnel,sni,host_header,outcome", [
    ("api.openai.com", "api.openai.com", "api.openai.com", "protected"),
    ("api.openai.com", None, "api.openai.com:443", "protected"),
    ("API.OpenAI.com.", "api.openai.com", "api.openai.com", "protected"),
    ("203.0.113.7", "api.openai.com", "api.openai.com", "blocked"),  # a tunnel to an address
    ("example.com", "api.openai.com", "api.openai.com", "blocked"),  # a name outside the catalogue
    ("api.openai.com", "example.com", "api.openai.com", "blocked"),
    ("api.openai.com", "api.openai.com", "example.com", "blocked"),  # the Host header names another host
    ("example.com", "example.com", "api.openai.com", "blocked"),
    ("example.com", "example.com", "example.com", "untouched"),
])
def test_a_request_is_classified_by_the_name_its_tunnel_and_handshake_agree_on(rig, tunnel, sni, host_header,
                                                                               outcome):
    client = tflow.tclient_conn()
    connect(rig, client, tunnel)
    f = make_flow(host=tunnel, sni=sni, host_header=host_header, client=client)
    rig.request(f)
    if outcome == "blocked":
        assert f.response.status_code == 403
        assert "john.smith@acme.com" not in f.response.get_content().decode()
    elif outcome == "protected":
        assert f.response is None and all(s not in sent(f) for s in SECRETS)
    else:
        assert f.response is None and f.request.content == CHAT


def test_a_plain_proxy_request_whose_host_header_differs_is_refused(rig):
    client = tflow.tclient_conn()
    f = make_flow(host="example.com", host_header="api.openai.com", client=client)
    rig.request(f)
    assert f.response.status_code == 403


def _next_layer(rig, sni, tunnel, address, tls_layer=True):
    client = tflow.tclient_conn()
    if tunnel:
        connect(rig, client, tunnel)
    ctx = pcontext.Context(client, rig.tctx.options)
    ctx.server.address = (address, 443)
    # The stack of a CONNECT tunnel whose TLS mitmproxy opens.
    layers.modes.HttpProxy(ctx)
    if tls_layer:
        layers.ServerTLSLayer(ctx)
        layers.ClientTLSLayer(ctx)
    client.sni = sni
    nl = player.NextLayer(ctx)
    rig.addon.next_layer(nl)
    return nl.layer


@pytest.mark.parametrize("sni,tunnel,address,http_forced", [
    ("api.openai.com", "203.0.113.7", "203.0.113.7", True),
    ("api.openai.com", "example.com", "example.com", True),
    (None, "api.anthropic.com", "api.anthropic.com", True),
    ("example.com", "example.com", "example.com", False),
])
def test_inside_tls_that_names_a_catalogue_host_the_traffic_is_http(rig, sni, tunnel, address, http_forced):
    got = _next_layer(rig, sni, tunnel, address)
    assert isinstance(got, layers.HttpLayer) if http_forced else got is None


def test_the_layer_before_tls_is_left_to_mitmproxy(rig):
    assert _next_layer(rig, "api.openai.com", "api.openai.com", "api.openai.com", tls_layer=False) is None


# ---- the engine's own ports ----

class _Data:
    def __init__(self, host, port):
        self.server = tflow.tserver_conn()
        self.server.address = (host, port)
        self.server.error = None


@pytest.mark.parametrize("host,port,resolved,error,address", [
    ("localtest.example", 47753, ["127.0.0.1"], "refused loopback port", ("localtest.example", 47753)),
    ("v6.example", 47749, ["::1"], "refused loopback port", ("v6.example", 47749)),
    ("mixed.example", 47749, ["203.0.113.9", "127.0.0.2"], "refused loopback port", ("mixed.example", 47749)),
    ("remote.example", 47753, ["203.0.113.9"], None, ("203.0.113.9", 47753)),  # pinned to what was checked
    ("remote.example", 443, ["127.0.0.1"], None, ("remote.example", 443)),  # not our port: not looked up
    ("127.0.0.1", 47753, [], "refused loopback port", ("127.0.0.1", 47753)),
])
def test_a_name_that_resolves_to_this_machine_does_not_reach_our_ports(tmp_path, host, port, resolved, error,
                                                                       address):
    asked = []

    async def resolve(h, p):
        asked.append(h)
        return resolved

    r = Rig(tmp_path, resolve=resolve)
    data = _Data(host, port)
    asyncio.run(r.addon.server_connect(data))
    assert data.server.error == error and data.server.address == address
    assert asked == ([host] if port != 443 and host != "127.0.0.1" else [])


def test_a_connect_to_our_own_port_is_refused(rig):
    client = tflow.tclient_conn()
    f = connect(rig, client, "localhost", 47753)
    assert f.response.status_code == 403


def test_log_lines_are_written_whole_like_event_lines(rig):
    writes = []

    class Out:
        def write(self, text):
            writes.append(text)

        def flush(self):
            pass
    rig.addon.emitter._out = Out()
    rig.addon._log("model missing\nrules in charge")
    rig.addon.emitter.emit("api_health", healthy=True)
    # One write per line: a line another thread writes in pieces could split an event line in two.
    assert [w.count("\n") for w in writes] == [1, 1] and all(w.endswith("\n") for w in writes)
    assert writes[0] == "quillbrook: model missing rules in charge\n" and writes[1].startswith("[P] ")

"""End to end with real mitmdump: start-up from damaged state, option errors, and tunnels that name two hosts."""

import json
import os
import socket
import ssl
import subprocess
import time

import pytest

import qb_harness as h
from qbengine.surrogates import SECRET_FILE

PROMPT = "Write to nora.lindqvist@example.org about SSN 321-54-9876."


@pytest.fixture(scope="module")
def stand_in(tmp_path_factory):
    tmp = str(tmp_path_factory.mktemp("stand-in"))
    server, svc, paths = h.load_stand_in().serve(os.path.join(tmp, "ca"))
    yield server.server_address[1], svc, paths
    server.shutdown()


def _prepare_home(tmp, files: dict) -> str:
    confdir = os.path.join(tmp, "home", ".mitmproxy")
    os.makedirs(confdir, exist_ok=True)
    for name, data in files.items():
        with open(os.path.join(confdir, name), "wb") as fh:
            fh.write(data)
    return confdir


@pytest.mark.parametrize("files", [
    {"mitmproxy-ca.pem": b"", SECRET_FILE: b""},
    {"mitmproxy-ca.pem": b"-----BEGIN RSA PRIVATE KEY-----\nMIIE", "mitmproxy-ca-cert.pem": b"",
     SECRET_FILE: b"3f2a"},
], ids=["empty CA and key", "truncated CA and key"])
def test_the_engine_starts_again_after_a_full_disk(tmp_path, stand_in, files):
    up, svc, paths = stand_in
    confdir = _prepare_home(str(tmp_path), files)
    proc, port, confdir, out = h.start_engine(str(tmp_path), up, paths["ca"])
    try:
        time.sleep(0.5)  # mitmdump ends itself shortly after start when a start-up error stands
        assert proc.poll() is None, "\n".join(out.lines)
        opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
        status, text = h.post_json(opener, "https://api.openai.com/v1/chat/completions",
                                   {"model": "m", "messages": [{"role": "user", "content": PROMPT}]})
        assert status == 200 and json.loads(text)["choices"][0]["message"]["content"] == "You said: " + PROMPT
        assert "nora.lindqvist@example.org" not in svc.received[-1]["body"]
        said = [ln for ln in out.lines if "engine CA:" in ln or "surrogate key file" in ln]
        assert said and all("PRIVATE" not in ln for ln in said)
        assert not [n for n in os.listdir(confdir) if n.endswith(".tmp")]
    finally:
        h.stop(proc)


def test_a_bad_development_option_stops_the_engine_and_names_it(tmp_path, stand_in):
    up, _, paths = stand_in
    home = os.path.join(str(tmp_path), "home")
    env = {k: v for k, v in os.environ.items() if k.lower() not in ("http_proxy", "https_proxy", "no_proxy")}
    env.update({"HOME": home, "PYTHONPATH": h.ENGINE_DIR, **h.BYTECODE_ENV,
                "QUILLBROOK_DEV_UPSTREAMS": f"api.openai.com=10.0.0.1:{up}"})
    args = [h.mitmdump_python(), "-c", "from mitmproxy.tools.main import mitmdump; mitmdump()",
            "-s", os.path.join(h.ENGINE_DIR, "proxy.py"), "--set", "listen_host=127.0.0.1",
            "--set", f"listen_port={h.free_port()}", "--set", f"confdir={os.path.join(home, '.mitmproxy')}"]
    r = subprocess.run(args, cwd=h.ENGINE_DIR, env=env, capture_output=True, text=True, timeout=60)
    said = r.stdout + r.stderr
    assert r.returncode != 0
    assert "quillbrook_dev_upstreams" in said and "only loopback upstreams" in said


def _tunnel(proxy_port: int, target: str, sni: str, cafile: str, body: bytes) -> bytes:
    raw = socket.create_connection(("127.0.0.1", proxy_port), timeout=10)
    raw.sendall(f"CONNECT {target} HTTP/1.1\r\nHost: {target}\r\n\r\n".encode())
    head = b""
    while b"\r\n\r\n" not in head:
        head += raw.recv(1)
    assert b" 200 " in head.split(b"\r\n", 1)[0], head
    tls = ssl.create_default_context(cafile=cafile).wrap_socket(raw, server_hostname=sni)
    tls.sendall(b"POST /v1/chat/completions HTTP/1.1\r\nHost: api.openai.com\r\ncontent-type: application/json\r\n"
                + f"content-length: {len(body)}\r\nconnection: close\r\n\r\n".encode() + body)
    reply = b""
    try:
        while True:
            piece = tls.recv(65536)
            if not piece:
                break
            reply += piece
    except (ssl.SSLError, OSError):
        pass
    tls.close()
    return reply


def test_a_tunnel_to_another_name_whose_tls_names_a_catalogue_host_is_refused(tmp_path, stand_in):
    up, svc, paths = stand_in
    proc, port, confdir, out = h.start_engine(str(tmp_path), up, paths["ca"])
    try:
        body = json.dumps({"model": "m", "messages": [{"role": "user", "content": PROMPT}]}).encode()
        count = len(svc.received)
        # "localhost" is outside allow_hosts; the handshake's name is inside, so mitmproxy opens the TLS.
        reply = _tunnel(port, f"localhost:{up}", "api.openai.com", os.path.join(confdir, "mitmproxy-ca-cert.pem"),
                        body)
        assert reply.startswith(b"HTTP/1.1 403 "), reply[:300]
        assert b"quillbrook_blocked" in reply
        assert len(svc.received) == count  # nothing reached the service, masked or not
    finally:
        h.stop(proc)


def test_a_tunnel_that_cannot_be_opened_says_which_service_was_not_reached(tmp_path, stand_in):
    _, _, paths = stand_in
    closed = h.free_port()  # nothing listens there: the service cannot be reached
    proc, port, confdir, out = h.start_engine(str(tmp_path), closed, paths["ca"])
    try:
        raw = socket.create_connection(("127.0.0.1", port), timeout=10)
        raw.sendall(b"CONNECT api.openai.com:443 HTTP/1.1\r\nHost: api.openai.com:443\r\n\r\n")
        reply = b""
        while b"\r\n\r\n" not in reply or len(reply.split(b"\r\n\r\n", 1)[1]) < 20:
            piece = raw.recv(4096)
            if not piece:
                break
            reply += piece
        raw.close()
        status, _, body = reply.partition(b"\r\n")
        assert status == b"HTTP/1.1 502 Quillbrook could not reach api.openai.com", reply[:300]
        assert b"nothing was sent to the service" in body
    finally:
        h.stop(proc)

#!/usr/bin/python3
"""A local HTTPS stand-in AI service for tests and benchmarks.

It answers OpenAI-style chat and responses calls and Anthropic-style messages calls, whole or streamed
(server-sent events split into small pieces so that values fall across events), and Gemini-style
generateContent calls whole, echoing the last user text,
and records every request body it receives (GET /__qb/received; "raw" holds the body in base64). GET
/api/health plays the data plane: 200 for the configured token, 401 otherwise.

File uploads: POST /v1/files (multipart, a "file" part) and PUT of a whole file to any other path keep the
file and answer {"id": "file-...", "filename", "bytes", "preview"}, where the preview quotes the start of a
text file. A chat turn whose text names a kept file's id gets the file's preview added to its answer.

Run: ai-service.py --dir DIR [--port 0] [--hosts h1,h2] [--token T] [--piece N] [--split N] [--pad N]
It makes a test CA with openssl in DIR (ca.pem, and server.pem for the hosts and 127.0.0.1), then prints
one line "LISTENING {port}" and serves until killed. Binds 127.0.0.1 only.

Streaming modes, off by default (each event is then written whole): --split N writes every event in pieces
of N bytes, each flushed on its own, so that events arrive across network reads; --pad N makes the first
event of a stream carry N bytes of padding (an event over 64 KiB with 70000). A request may ask for either
with the header "x-qb-stream: split=N,pad=N".
"""

from __future__ import annotations

import argparse
import base64
import email.parser
import email.policy
import json
import os
import ssl
import subprocess
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

DEFAULT_HOSTS = ("api.openai.com", "api.anthropic.com", "api.x.ai", "files.oaiusercontent.com", "localhost")


def make_test_ca(folder: str, hosts=DEFAULT_HOSTS) -> dict:
    """A throw-away CA and a server certificate for `hosts` and 127.0.0.1, made with openssl."""
    os.makedirs(folder, exist_ok=True)
    p = {k: os.path.join(folder, f) for k, f in
         (("ca", "ca.pem"), ("ca_key", "ca.key"), ("cert", "server.pem"), ("key", "server.key"),
          ("csr", "server.csr"), ("ext", "server.ext"))}
    if os.path.exists(p["cert"]) and os.path.exists(p["ca"]):
        return p

    def run(*args):
        subprocess.run(["openssl", *args], check=True, capture_output=True)

    run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", p["ca_key"], "-out", p["ca"], "-days", "2",
        "-subj", "/CN=Quillbrook Test CA", "-addext", "basicConstraints=critical,CA:TRUE",
        "-addext", "keyUsage=critical,keyCertSign,cRLSign")
    run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", p["key"], "-out", p["csr"], "-subj", "/CN=stand-in")
    sans = ",".join([f"DNS:{h}" for h in hosts] + ["IP:127.0.0.1"])
    with open(p["ext"], "w") as fh:
        fh.write(f"subjectAltName={sans}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n")
    run("x509", "-req", "-in", p["csr"], "-CA", p["ca"], "-CAkey", p["ca_key"], "-CAcreateserial",
        "-out", p["cert"], "-days", "2", "-extfile", p["ext"])
    return p


def _last_user_text(body: dict) -> str:
    msgs = body.get("messages")
    if isinstance(msgs, list):
        for m in reversed(msgs):
            if isinstance(m, dict) and m.get("role") == "user":
                c = m.get("content")
                if isinstance(c, str):
                    return c
                if isinstance(c, list):
                    return "".join(p.get("text", "") for p in c if isinstance(p, dict))
    inp = body.get("input")
    if isinstance(inp, str):
        return inp
    if isinstance(inp, list):
        for item in reversed(inp):
            c = item.get("content") if isinstance(item, dict) else None
            if isinstance(c, str):
                return c
            if isinstance(c, list):
                return "".join(p.get("text", "") for p in c if isinstance(p, dict))
    contents = body.get("contents")
    if isinstance(contents, list):
        for item in reversed(contents):
            if isinstance(item, dict) and item.get("role", "user") == "user" and isinstance(item.get("parts"), list):
                return "".join(p.get("text", "") for p in item["parts"] if isinstance(p, dict))
    return ""


def _padded(event: str, size: int) -> str:
    """The event with a padding field of `size` characters in its JSON data (the way a long repeated
    instruction makes a first event large)."""
    head, sep, data = event.partition("data: ")
    body = data.rstrip("\n")
    try:
        obj = json.loads(body)
    except ValueError:
        return event
    if isinstance(obj, dict):
        obj["qb_padding"] = "x" * size
    return head + sep + json.dumps(obj) + data[len(body):]


class Service:
    def __init__(self, token: str = "", piece: int = 3, delay: float = 0.0, split: int = 0, pad: int = 0):
        self.token = token
        self.piece = piece
        self.delay = delay
        self.split = split
        self.pad = pad
        self.received: list[dict] = []
        self.files: dict[str, dict] = {}
        self.lock = threading.Lock()

    def keep_file(self, name: str, data: bytes) -> dict:
        with self.lock:
            file_id = f"file-{len(self.files) + 1:04d}x{os.urandom(4).hex()}"
            try:
                preview = data.decode("utf-8")[:400] if b"\x00" not in data[:4096] else ""
            except UnicodeDecodeError:
                preview = ""
            self.files[file_id] = {"filename": name, "bytes": len(data), "preview": preview}
        return {"id": file_id, "object": "file", "filename": name, "bytes": len(data), "preview": preview}

    def quoted_files(self, text: str) -> str:
        with self.lock:
            return "".join(f" [{fid}: {f['preview']}]" for fid, f in self.files.items() if fid in text)


def handler_for(svc: Service):
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"
        # Small writes must not wait on delayed acknowledgements, or every answer costs 40 ms.
        disable_nagle_algorithm = True

        def log_message(self, *args):
            pass

        def _send(self, status: int, body: bytes, ctype: str = "application/json"):
            self.send_response(status)
            self.send_header("content-type", ctype)
            self.send_header("content-length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

        def do_GET(self):
            if self.path == "/__qb/received":
                with svc.lock:
                    data = json.dumps(svc.received).encode()
                return self._send(200, data)
            if self.path == "/api/health":
                ok = not svc.token or self.headers.get("x-access-token") == svc.token
                return self._send(200 if ok else 401, json.dumps({"ok": ok}).encode())
            if self.path == "/__qb/ping":
                return self._send(200, b"pong", "text/plain")
            self._send(404, b'{"error":"not found"}')

        def _record(self) -> bytes:
            n = int(self.headers.get("content-length") or 0)
            raw = self.rfile.read(n)
            with svc.lock:
                svc.received.append({"path": self.path, "host": self.headers.get("host", ""),
                                     "method": self.command, "contentType": self.headers.get("content-type", ""),
                                     "body": raw.decode("utf-8", "replace"),
                                     "raw": base64.b64encode(raw).decode("ascii")})
            return raw

        def do_PUT(self):
            raw = self._record()
            name = self.path.split("?", 1)[0].rsplit("/", 1)[-1]
            self._send(201, json.dumps(svc.keep_file(name, raw)).encode())

        def _upload(self, raw: bytes):
            head = f"Content-Type: {self.headers.get('content-type', '')}\r\n\r\n".encode()
            msg = email.parser.BytesParser(policy=email.policy.HTTP).parsebytes(head + raw)
            if not msg.is_multipart():
                return self._send(400, b'{"error":"not multipart"}')
            for part in msg.iter_parts():
                if part.get_param("name", header="content-disposition") == "file":
                    data = part.get_payload(decode=True) or b""
                    return self._send(200, json.dumps(svc.keep_file(part.get_filename() or "", data)).encode())
            self._send(400, b'{"error":"no file part"}')

        def do_POST(self):
            raw = self._record()
            if self.path.split("?", 1)[0].endswith("/files"):
                return self._upload(raw)
            try:
                body = json.loads(raw or b"{}")
            except ValueError:
                return self._send(400, b'{"error":"bad json"}')
            said = _last_user_text(body)
            text = "You said: " + said + svc.quoted_files(said)
            stream = bool(body.get("stream"))
            path = self.path.split("?", 1)[0]
            if path.endswith("/chat/completions"):
                return self._openai(text, stream, body)
            if path.endswith("/messages"):
                return self._anthropic(text, stream, body)
            if path.endswith("/responses"):
                return self._responses(text, stream, body)
            if path.endswith(":generateContent"):
                return self._gemini(text)
            self._send(404, b'{"error":"not found"}')

        def _pieces(self, text: str):
            k = max(1, svc.piece)
            return [text[i:i + k] for i in range(0, len(text), k)]

        def _mode(self) -> tuple[int, int]:
            split, pad = svc.split, svc.pad
            for item in (self.headers.get("x-qb-stream") or "").split(","):
                name, _, value = item.strip().partition("=")
                if name in ("split", "pad") and value.isdigit():
                    split, pad = (int(value), pad) if name == "split" else (split, int(value))
            return split, pad

        def _sse(self, events):
            split, pad = self._mode()
            self.send_response(200)
            self.send_header("content-type", "text/event-stream")
            self.send_header("cache-control", "no-cache")
            self.send_header("transfer-encoding", "chunked")
            self.end_headers()
            if pad and events:
                events = [_padded(events[0], pad)] + list(events[1:])
            for ev in events:
                data = ev.encode("utf-8")
                step = split if split > 0 else len(data)
                for i in range(0, len(data), step):
                    part = data[i:i + step]
                    self.wfile.write(f"{len(part):x}\r\n".encode() + part + b"\r\n")
                    self.wfile.flush()
                    if split > 0:
                        time.sleep(0.0005)  # a pause, so the pieces do not travel in one segment
                if svc.delay:
                    time.sleep(svc.delay)
            self.wfile.write(b"0\r\n\r\n")
            self.wfile.flush()

        def _openai(self, text, stream, body):
            usage = {"prompt_tokens": 11, "completion_tokens": len(text.split()), "total_tokens": 0}
            if not stream:
                out = {"id": "chatcmpl-1", "object": "chat.completion", "model": body.get("model", "m"),
                       "choices": [{"index": 0, "message": {"role": "assistant", "content": text},
                                    "finish_reason": "stop"}], "usage": usage}
                return self._send(200, json.dumps(out).encode())
            evs = []
            for piece in self._pieces(text):
                chunk = {"id": "c1", "object": "chat.completion.chunk", "model": "m",
                         "choices": [{"index": 0, "delta": {"content": piece}, "finish_reason": None}]}
                evs.append("data: " + json.dumps(chunk) + "\n\n")
            evs.append("data: " + json.dumps({"id": "c1", "choices": [{"index": 0, "delta": {},
                                                                        "finish_reason": "stop"}]}) + "\n\n")
            evs.append("data: " + json.dumps({"id": "c1", "choices": [], "usage": usage, "model": "m"}) + "\n\n")
            evs.append("data: [DONE]\n\n")
            self._sse(evs)

        def _gemini(self, text):
            out = {"candidates": [{"content": {"role": "model", "parts": [{"text": text}]},
                                   "finishReason": "STOP", "index": 0}],
                   "usageMetadata": {"promptTokenCount": 11, "candidatesTokenCount": len(text.split())}}
            self._send(200, json.dumps(out).encode())

        def _anthropic(self, text, stream, body):
            if not stream:
                out = {"id": "msg_1", "type": "message", "role": "assistant", "model": body.get("model", "m"),
                       "content": [{"type": "text", "text": text}], "stop_reason": "end_turn",
                       "usage": {"input_tokens": 12, "output_tokens": 7}}
                return self._send(200, json.dumps(out).encode())

            def ev(name, obj):
                return f"event: {name}\ndata: {json.dumps(obj)}\n\n"
            evs = [ev("message_start", {"type": "message_start", "message": {
                "id": "msg_1", "type": "message", "role": "assistant", "model": "m", "content": [],
                "usage": {"input_tokens": 12, "output_tokens": 1}}}),
                ev("content_block_start", {"type": "content_block_start", "index": 0,
                                           "content_block": {"type": "text", "text": ""}})]
            for piece in self._pieces(text):
                evs.append(ev("content_block_delta", {"type": "content_block_delta", "index": 0,
                                                      "delta": {"type": "text_delta", "text": piece}}))
            evs += [ev("content_block_stop", {"type": "content_block_stop", "index": 0}),
                    ev("message_delta", {"type": "message_delta", "delta": {"stop_reason": "end_turn"},
                                         "usage": {"output_tokens": 7}}),
                    ev("message_stop", {"type": "message_stop"})]
            self._sse(evs)

        def _responses(self, text, stream, body):
            if not stream:
                out = {"id": "resp_1", "object": "response", "model": "m",
                       "output": [{"type": "message", "role": "assistant",
                                   "content": [{"type": "output_text", "text": text}]}],
                       "usage": {"input_tokens": 9, "output_tokens": 5}}
                return self._send(200, json.dumps(out).encode())

            def ev(obj):
                return f"event: {obj['type']}\ndata: {json.dumps(obj)}\n\n"
            evs = [ev({"type": "response.created", "response": {"id": "resp_1"}})]
            for piece in self._pieces(text):
                evs.append(ev({"type": "response.output_text.delta", "output_index": 0, "content_index": 0,
                               "delta": piece}))
            evs += [ev({"type": "response.output_text.done", "output_index": 0, "content_index": 0,
                        "text": text}),
                    ev({"type": "response.completed", "response": {"id": "resp_1", "model": "m",
                                                                    "usage": {"input_tokens": 9,
                                                                              "output_tokens": 5}}})]
            self._sse(evs)

    return Handler


class _Server(ThreadingHTTPServer):
    # A hosted service takes hundreds of connections at once; the default queue of 5 drops them under a burst.
    request_queue_size = 128


def serve(folder: str, port: int = 0, hosts=DEFAULT_HOSTS, token: str = "", piece: int = 3,
          delay: float = 0.0, split: int = 0, pad: int = 0):
    """Starts the service in a thread; answers (server, service, ca paths)."""
    paths = make_test_ca(folder, hosts)
    svc = Service(token, piece, delay, split, pad)
    server = _Server(("127.0.0.1", port), handler_for(svc))
    server.daemon_threads = True
    ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    ctx.load_cert_chain(paths["cert"], paths["key"])
    server.socket = ctx.wrap_socket(server.socket, server_side=True)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    return server, svc, paths


def main(argv=None):
    ap = argparse.ArgumentParser()
    ap.add_argument("--dir", required=True)
    ap.add_argument("--port", type=int, default=0)
    ap.add_argument("--hosts", default=",".join(DEFAULT_HOSTS))
    ap.add_argument("--token", default="")
    ap.add_argument("--piece", type=int, default=3)
    ap.add_argument("--split", type=int, default=0)
    ap.add_argument("--pad", type=int, default=0)
    args = ap.parse_args(argv)
    server, _, _ = serve(args.dir, args.port, tuple(h for h in args.hosts.split(",") if h), args.token,
                         args.piece, split=args.split, pad=args.pad)
    print(f"LISTENING {server.server_address[1]}", flush=True)
    try:
        threading.Event().wait()
    except KeyboardInterrupt:
        pass


if __name__ == "__main__":
    sys.exit(main())

"""A stand-in for the Core's Python services, staged as <Core runtime>/services/<id>/serve.py.

Run as the launcher runs it: serve.py --app <spec> --host <host> --port <port>. It records its command line
and environment (when the test names a record folder), then answers its health route: /agent/health for
`agent`, /health for the others. The text analyzer's health answer says whether its two model folders
(HF_MODEL_PATH, INTENT_MODEL_PATH) are in place.
"""

import argparse
import json
import os
import signal
import sys
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

SERVICE = os.path.basename(os.path.dirname(os.path.abspath(__file__)))


def record(args):
    folder = os.environ.get("QB_CORE_STANDIN_RECORDS")
    if not folder:
        return
    os.makedirs(folder, exist_ok=True)
    line = {
        "name": SERVICE,
        "pid": os.getpid(),
        "argv": sys.argv[1:],
        "cwd": os.getcwd(),
        "env": dict(os.environ),
        "app": args.app,
        "at": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
    }
    with open(os.path.join(folder, f"{SERVICE}.jsonl"), "a", encoding="utf-8") as out:
        out.write(json.dumps(line) + "\n")


class Health(BaseHTTPRequestHandler):
    def do_GET(self):  # noqa: N802 (the server's own name)
        route = self.path.split("?")[0]
        wanted = "/agent/health" if SERVICE == "agent" else "/health"
        if route != wanted:
            self.send_response(404)
            self.end_headers()
            return
        body = {"status": "ok", "service": SERVICE}
        if SERVICE == "text-analyzer":
            body["models"] = {
                name: os.path.isdir(os.environ.get(var, ""))
                for name, var in (("ner", "HF_MODEL_PATH"), ("intent", "INTENT_MODEL_PATH"))
            }
        data = json.dumps(body).encode()
        self.send_response(200)
        self.send_header("content-type", "application/json")
        self.send_header("content-length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def log_message(self, *args):
        pass


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--app", required=True)
    parser.add_argument("--host", required=True)
    parser.add_argument("--port", type=int, required=True)
    args = parser.parse_args()
    record(args)
    server = ThreadingHTTPServer((args.host, args.port), Health)
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    print(f"{SERVICE}: serving {args.app} on {args.host}:{args.port}", flush=True)
    server.serve_forever()


if __name__ == "__main__":
    main()

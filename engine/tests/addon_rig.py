"""The engine addon inside mitmproxy's test context (`taddons`, `tflow`), shared by the addon's tests."""

import asyncio
import io
import json

from mitmproxy import hooks, http
from mitmproxy.options import Options
from mitmproxy.test import taddons, tflow, tutils

from qbengine.events import Emitter
from proxy import QuillbrookAddon

PROMPT = "Mail me at john.smith@acme.com, SSN 123-45-6789."
SECRETS = ("john.smith@acme.com", "123-45-6789")
CHAT = json.dumps({"model": "m", "messages": [{"role": "user", "content": PROMPT}]}).encode()


class Rig:
    def __init__(self, tmp_path, resolve=None):
        self.out = io.StringIO()
        self.addon = QuillbrookAddon(resolve=resolve) if resolve else QuillbrookAddon()
        self.addon.emitter = Emitter(self.out, trace_hosts="")
        self.tctx = taddons.context(self.addon, options=Options(confdir=str(tmp_path / "conf")))
        # What mitmproxy does for a script it has loaded: configure it with every option.
        self.tctx.master.addons.invoke_addon_sync(self.addon, hooks.ConfigureHook(set(self.tctx.options.keys())))

    def request(self, flow):
        """The request hook as mitmproxy runs it: awaited on an event loop."""
        self.run(self.addon.request(flow))

    def run(self, coro):
        loop = getattr(self, "_loop", None)
        if loop is None or loop.is_closed():
            loop = self._loop = asyncio.new_event_loop()
        return loop.run_until_complete(coro)

    def configure(self, **opts):
        self.tctx.configure(self.addon, **opts)

    def events(self, kind=None):
        got = [json.loads(ln[4:]) for ln in self.out.getvalue().splitlines() if ln.startswith("[P] ")]
        return [e for e in got if kind is None or e["type"] == kind]


def make_flow(host="api.openai.com", path="/v1/chat/completions", body=CHAT, method="POST", sni=None,
              host_header=None, ctype="application/json", headers=(), client=None):
    client = client or tflow.tclient_conn()
    if sni:
        client.tls, client.sni = True, sni
    fields = {"host": host_header or host, **({"content_type": ctype} if ctype else {}), **dict(headers)}
    hdrs = http.Headers(**fields)
    req = tutils.treq(host=host, port=443, scheme=b"https", method=method.encode(), path=path.encode(),
                      authority=b"", headers=hdrs, content=body)
    return tflow.tflow(client_conn=client, req=req)


def connect(rig, client, host, port=443):
    req = tutils.treq(host=host, port=port, method=b"CONNECT", path=b"", authority=f"{host}:{port}".encode(),
                      headers=http.Headers())
    f = tflow.tflow(client_conn=client, req=req)
    rig.addon.http_connect(f)
    return f


def sent(flow) -> str:
    return flow.request.get_content().decode()

"""The engine's connections: which tunnels it opens, where it connects, and which decrypted traffic it reads
as HTTP. The addon (proxy.py) takes these hooks as a base class; they use its ports, its guardian and its
record of tunnels."""

from __future__ import annotations

import asyncio
import socket

from mitmproxy import http
from mitmproxy.proxy import layers
from mitmproxy.proxy.layers.http import HTTPMode

from qbengine.catalogue import host_pattern
from qbengine.pipeline import is_loopback

REFUSED = b"Refused: loopback port of Quillbrook"
BARE_ADDRESS = b"Refused: a tunnel to a bare address on a household computer with guardrails"


def parse_dev_upstreams(text: str | None, forbidden_ports: set[int]) -> dict[str, tuple[str, int]]:
    """host -> (loopback address, port). A malformed entry raises ValueError naming it."""
    out: dict[str, tuple[str, int]] = {}
    for item in (text or "").split(","):
        item = item.strip()
        if not item:
            continue
        host, sep, target = item.partition("=")
        host = host.strip().lower().rstrip(".")
        addr, colon, port_s = target.strip().rpartition(":")
        addr = addr.strip().strip("[]")
        if not sep or not host or not colon or not addr:
            raise ValueError(f"{item!r} is not host=address:port")
        try:
            port = int(port_s)
        except ValueError:
            raise ValueError(f"{item!r}: {port_s!r} is not a port") from None
        if not 0 < port < 65536:
            raise ValueError(f"{item!r}: {port} is not a port")
        if host_pattern(host) is None:
            raise ValueError(f"{item!r}: {host} is not a host the engine protects")
        if not is_loopback(addr):
            raise ValueError(f"{item!r}: only loopback upstreams are accepted")
        if port in forbidden_ports:
            raise ValueError(f"{item!r}: port {port} is one of Quillbrook's own")
        if out.get(host, (addr, port)) != (addr, port):
            raise ValueError(f"{item!r}: {host} is named twice")
        out[host] = (addr, port)
    return out


def hostname(value) -> str:
    """The host of "host", "host:port", "[v6]:port" or "v6", lower case, without a trailing dot."""
    h = str(value or "").strip()
    if h.startswith("["):
        h = h[1:].split("]", 1)[0]
    elif h.count(":") == 1:
        h = h.split(":", 1)[0]
    return h.lower().rstrip(".")


def is_ip(host: str) -> bool:
    try:
        socket.inet_pton(socket.AF_INET6 if ":" in host else socket.AF_INET, host.strip("[]"))
        return True
    except (OSError, ValueError):
        return False


async def resolve(host: str, port: int) -> list[str]:
    infos = await asyncio.get_running_loop().getaddrinfo(host, port, type=socket.SOCK_STREAM)
    return [info[4][0] for info in infos]


class ConnectionGuard:
    """mitmproxy's connection hooks. The addon gives `own_ports`, `guardian`, `dev_upstreams`, `_tunnels`
    (client id -> the host its tunnel named) and `_resolve`."""

    # Never let a client make the engine connect to its own loopback ports or its siblings'.
    def _refused(self, host: str, port: int) -> bool:
        return is_loopback(host) and port in self.own_ports

    def http_connect(self, flow: http.HTTPFlow):
        if not flow.live or flow.response:
            return
        if self._refused(flow.request.host, flow.request.port):
            flow.response = http.Response.make(403, REFUSED, {"content-type": "text/plain"})
            return
        if self._household_holds() and is_ip(hostname(flow.request.host)) and not is_loopback(flow.request.host):
            # Nothing tells what a tunnel to a bare address carries: on a guarded household computer it
            # could be any AI service, unseen by the guardrails.
            flow.response = http.Response.make(403, BARE_ADDRESS, {"content-type": "text/plain"})
            return
        self._tunnels[flow.client_conn.id] = hostname(flow.request.host)

    def _household_holds(self) -> bool:
        """Whether this computer's household guardrails are in force (or cannot be read, which holds too)."""
        guardian = self.guardian
        if guardian is None or not guardian.enrolled:
            return False
        policy = guardian.policy()
        return policy is None or policy.active

    def client_disconnected(self, client):
        self._tunnels.pop(client.id, None)

    def next_layer(self, nextlayer):
        """Inside an intercepted TLS connection that names a catalogue host anywhere (tunnel, handshake or
        address), the traffic is HTTP for the request hook to see, never raw TCP passed on decrypted."""
        if nextlayer.layer is not None:
            return
        context = nextlayer.context
        if not context.layers or not isinstance(context.layers[-1], layers.ClientTLSLayer):
            return
        names = (context.client.sni, self._tunnels.get(context.client.id),
                 context.server.address[0] if context.server.address else None)
        if any(name and host_pattern(hostname(name)) for name in names):
            nextlayer.layer = layers.HttpLayer(context, HTTPMode.transparent)

    async def server_connect(self, data):
        server = data.server
        if not server.address:
            return
        host, port = server.address
        if self._refused(host, port):
            server.error = "refused loopback port"
            return
        target = self.dev_upstreams.get(hostname(host)) if self.dev_upstreams else None
        if target:
            server.address = target
            return
        if port in self.own_ports and not is_ip(str(host)):
            # A name may resolve to this machine: check the address and connect to the one checked.
            try:
                addresses = await self._resolve(str(host), port)
            except OSError:
                return  # mitmproxy reports the failed lookup itself
            if not addresses or any(is_loopback(a) for a in addresses):
                server.error = "refused loopback port"
                return
            server.address = (addresses[0], port)

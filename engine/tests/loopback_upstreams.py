"""A test addon, loaded after the engine's: sends the named hosts to a local stand-in, for the hosts that
the engine's own development option does not take (it takes only the AI services the engine protects).

QB_TEST_UPSTREAMS="host=port,...": a connection to that host goes to 127.0.0.1:port; its certificate is
still checked for the host's own name."""

import os


class LoopbackUpstreams:
    def __init__(self):
        self.targets = {}
        for item in os.environ.get("QB_TEST_UPSTREAMS", "").split(","):
            host, _, port = item.strip().partition("=")
            if host and port.isdigit():
                self.targets[host.lower()] = int(port)

    def server_connect(self, data):
        address = data.server.address
        port = self.targets.get(str(address[0]).lower()) if address else None
        if port:
            data.server.address = ("127.0.0.1", port)


addons = [LoopbackUpstreams()]

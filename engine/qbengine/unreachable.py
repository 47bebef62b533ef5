"""What a client is told when the engine cannot open the tunnel it asked for: which service could not be
reached and that nothing was sent, in the status line too, which is all most tools print of a refused
CONNECT ("Tunnel connection failed: 502 Quillbrook could not reach api.openai.com")."""

from __future__ import annotations

import re

_HOST = re.compile(r"[A-Za-z0-9.\-:\[\]]{1,253}")


def explain(response, host: str, port: int) -> None:
    """Rewrites mitmproxy's 502 answer to a CONNECT into one that names the service; the cause it found (a
    failed lookup, a refused connection) stays in the body."""
    name = host if _HOST.fullmatch(host or "") else "the service"
    cause = response.get_text(strict=False) or ""
    response.reason = f"Quillbrook could not reach {name}"
    response.headers["content-type"] = "text/plain; charset=utf-8"
    response.set_text(f"Quillbrook could not reach {name}:{port}. Check the network connection; nothing was "
                      f"sent to the service.\n{cause}\n")

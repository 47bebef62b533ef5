"""Client of the Quillbrook data plane, as the engine uses it (the launch probe imports this module).

The engine passes its keywords by name; `plane_routes` is the newest one, which the pre-flight SDK check
looks for among the constructor's parameters.
"""

from __future__ import annotations

import json
import ssl
import urllib.error
import urllib.request
from dataclasses import dataclass

CLIENT_ID = "quillbrook-proxy"
HEALTH_PATH = "/api/health"


@dataclass
class HealthResult:
    healthy: bool
    api_url: str
    status: int | None = None
    auth_refused: bool = False
    error: str = ""


class QuillbrookClient:
    def __init__(self, api_url: str, token: str = "", client_id: str = CLIENT_ID, app_version: str = "",
                 device_mode: str = "", plane_routes: dict | None = None, timeout: float = 5.0):
        self.api_url = (api_url or "").rstrip("/")
        self._token = token or ""
        self.client_id = client_id
        self.app_version = app_version
        self.device_mode = device_mode
        self.plane_routes = plane_routes or {}
        self.timeout = timeout

    def __repr__(self) -> str:  # never shows the token
        return f"QuillbrookClient(api_url={self.api_url!r}, client_id={self.client_id!r})"

    def _headers(self) -> dict:
        headers = {"x-qb-client-id": self.client_id, "accept": "application/json"}
        if self.app_version:
            headers["x-qb-app-version"] = self.app_version
        if self._token:
            headers["x-access-token"] = self._token
        return headers

    def check_health(self) -> HealthResult:
        """Reachability of the data plane, and whether it accepts the token."""
        if not self.api_url:
            return HealthResult(False, "", error="No data-plane URL configured")
        if not self.api_url.startswith(("http://", "https://")):
            return HealthResult(False, self.api_url, error="Data-plane URL is not http(s)")
        req = urllib.request.Request(self.api_url + HEALTH_PATH, headers=self._headers(), method="GET")
        # No proxy: the engine's own requests must never loop through a proxy.
        opener = urllib.request.build_opener(urllib.request.ProxyHandler({}),
                                             urllib.request.HTTPSHandler(context=ssl.create_default_context()))
        try:
            with opener.open(req, timeout=self.timeout) as resp:
                resp.read(65536)
                return HealthResult(True, self.api_url, status=resp.status)
        except urllib.error.HTTPError as exc:
            if exc.code in (401, 403):
                return HealthResult(True, self.api_url, status=exc.code, auth_refused=True,
                                    error=f"Data plane refused the session ({exc.code})")
            return HealthResult(False, self.api_url, status=exc.code, error=f"Data plane answered {exc.code}")
        except (urllib.error.URLError, OSError, ValueError) as exc:
            reason = getattr(exc, "reason", exc)
            return HealthResult(False, self.api_url, error=f"Data plane unreachable: {reason}")


def plane_routes_from_env(text: str | None) -> dict:
    if not text:
        return {}
    try:
        value = json.loads(text)
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}

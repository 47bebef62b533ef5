"""Quillbrook engine core: detection, surrogates, restoration, request shapes and events.

Shared by the mitmproxy addon (proxy.py) and the API gateway (api_gateway.py); stdlib only.
"""

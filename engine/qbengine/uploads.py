"""Which requests of the protected surfaces carry files, and in what form.

- Any multipart form (or Google's multipart/related) sent to a protected surface: its file parts are files,
  its other fields text.
- The surfaces' own upload calls that send the file as the whole body: the blob and bucket hosts of the
  catalogue, OneDrive content uploads, Google's upload endpoints.
- Grok's upload call, a JSON body holding the file in base64.
- Pieces of a file (ranges, blocks, resumable chunks) cannot be protected one by one: they are refused.
- The metadata call that opens a Google upload is JSON holding the file's name: protected as a prompt is.
"""

from __future__ import annotations

from dataclasses import dataclass
from urllib.parse import parse_qsl

from .catalogue import Route, classify, normalise_path

MULTIPART = "multipart"
RAW = "raw"
JSON_FILE = "json-file"
PIECES = "pieces"
METADATA = "metadata"

_BODYLESS = frozenset({"GET", "HEAD", "OPTIONS", "TRACE", "CONNECT", "DELETE"})

# Hosts whose request bodies are files (matched with their subdomains, or exactly with "=").
RAW_UPLOAD_HOSTS = (
    "oaiusercontent.com",  # ChatGPT's file blobs
    "upload.googleapis.com", "content.googleapis.com", "content-push.googleapis.com",
    "uploads.clients6.google.com",  # Gemini's uploads
    "api.onedrive.com", "storage.live.com", "microsoftpersonalcontent.com",  # Copilot's storage
    "=ppl-ai-file-upload.s3.amazonaws.com", "=ppl-ai-file-upload-sandbox.s3.amazonaws.com",
    "=ppl-ai-file-upload-experimental.s3.amazonaws.com",  # Perplexity's buckets
)

# Azure and S3 calls on the blob hosts that carry no file content.
_NO_CONTENT_COMPS = frozenset({"blocklist", "properties", "metadata", "tags", "lease", "acl", "tier"})


@dataclass(frozen=True)
class UploadCall:
    route: Route
    kind: str


def _host_in(host: str, patterns) -> bool:
    for p in patterns:
        if p.startswith("="):
            if host == p[1:]:
                return True
        elif host == p or host.endswith("." + p):
            return True
    return False


def _raw_upload_call(host: str, path: str) -> bool:
    if _host_in(host, RAW_UPLOAD_HOSTS):
        return True
    if host == "graph.microsoft.com":
        return path.endswith("/content")
    if host == "generativelanguage.googleapis.com":
        return path.startswith("/upload/")
    return False


def _pieces(headers, query: dict) -> bool:
    """A request that carries part of a file."""
    rng = (headers.get("content-range") or "").strip().lower()
    if rng:
        # "bytes 0-99/100" is the whole file; any other range is a piece.
        try:
            unit, _, spec = rng.partition(" ")
            span, _, total = spec.partition("/")
            first, _, last = span.partition("-")
            if unit != "bytes" or int(first) != 0 or total == "*" or int(last) + 1 != int(total):
                return True
        except ValueError:
            return True
    offset = (headers.get("x-goog-upload-offset") or "0").strip()
    command = (headers.get("x-goog-upload-command") or "").lower()
    if offset != "0" or ("upload" in command and "finalize" not in command):
        return True
    return query.get("comp", "").lower() == "block" or "partnumber" in {k.lower() for k in query}


def classify_upload(host: str, path: str, method: str, headers) -> UploadCall | None:
    """The upload call a request is, or None (it is a prompt call or carries no file)."""
    if method.upper() in _BODYLESS:
        return None
    route = classify(host, path, method, headers)
    if route is None:
        return None
    ctype = (headers.get("content-type") or "").strip().lower()
    upload_route = Route(route.surface, None, route.user_initiated)
    if ctype.startswith(("multipart/form-data", "multipart/related")):
        return UploadCall(upload_route, MULTIPART)
    if route.shape is not None:
        return None  # a prompt call: the prompt path protects it
    host = host.strip().lower().rstrip(".")
    norm = normalise_path(path)
    if route.surface.startswith("grok") and norm == "/rest/app-chat/upload-file":
        return UploadCall(upload_route, JSON_FILE)
    if not _raw_upload_call(host, norm):
        return None
    query = dict(parse_qsl(path.partition("?")[2], keep_blank_values=True))
    if query.get("comp", "").lower() in _NO_CONTENT_COMPS:
        return None
    command = (headers.get("x-goog-upload-command") or "").lower()
    if "start" in command and "upload" not in command:
        return UploadCall(upload_route, METADATA)
    if _pieces(headers, query):
        return UploadCall(upload_route, PIECES)
    return UploadCall(upload_route, RAW)

"""Multipart bodies (form-data uploads, Google's multipart/related) read strictly and written back.

A body that servers could read differently from us is refused (`Malformed`), never passed: a preamble, a
delimiter without its CRLF, a bare-LF delimiter inside a part, folded or repeated headers, a parameter twice,
an encoding we do not decode. Parts we do not change are written back byte for byte.
"""

from __future__ import annotations

import base64
import re
from dataclasses import dataclass, field
from urllib.parse import quote, unquote

MAX_PARTS = 1000
_TOKEN = re.compile(r"[!#$%&'*+.^_`|~0-9A-Za-z-]+")
_TYPE = re.compile(r"[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:/[!#$%&'*+.^_`|~0-9A-Za-z-]+)?")
_BOUNDARY = re.compile(r"^[0-9A-Za-z'()+_,./:=? -]{1,70}$")


class Malformed(ValueError):
    """A multipart body that cannot be read without guessing."""


@dataclass
class Param:
    name: str
    value: str
    start: int  # span of the raw value (quotes included) in the header's value text
    end: int


def parse_params(text: str) -> tuple[str, list[Param]]:
    """`form-data; name="a"; filename="b"` -> ("form-data", params with their spans). Strict: refuses
    anything that is not a token or a quoted string, and a parameter named twice."""
    lead = len(text) - len(text.lstrip())
    m = _TYPE.match(text, lead)
    if not m:
        raise Malformed("header value without a type")
    kind = m.group().lower()
    i = m.end()
    params: list[Param] = []
    seen = set()
    n = len(text)
    while True:
        while i < n and text[i] in " \t":
            i += 1
        if i >= n:
            break
        if text[i] != ";":
            raise Malformed("unexpected text in a header")
        i += 1
        while i < n and text[i] in " \t":
            i += 1
        if i >= n:
            break  # a trailing ";"
        m = _TOKEN.match(text, i)
        if not m:
            raise Malformed("bad parameter name")
        name = m.group().lower()
        i = m.end()
        while i < n and text[i] in " \t":
            i += 1
        if i >= n or text[i] != "=":
            raise Malformed("parameter without a value")
        i += 1
        while i < n and text[i] in " \t":
            i += 1
        start = i
        if i < n and text[i] == '"':
            i += 1
            out = []
            while i < n and text[i] != '"':
                if text[i] == "\\" and i + 1 < n:
                    # Servers disagree on backslash escapes: only the harmless ones are taken.
                    if text[i + 1] not in '"\\':
                        raise Malformed("ambiguous escape in a quoted parameter")
                    i += 1
                out.append(text[i])
                i += 1
            if i >= n:
                raise Malformed("unterminated quoted parameter")
            i += 1
            value = "".join(out)
        else:
            m = _TOKEN.match(text, i)
            if not m:
                raise Malformed("bad parameter value")
            value = m.group()
            i = m.end()
        if name in seen:
            raise Malformed(f"parameter {name} named twice")
        seen.add(name)
        params.append(Param(name, value, start, i))
    return kind, params


def decode_ext_value(value: str) -> str:
    """An RFC 5987 value (`UTF-8''J%C3%BCrgen.txt`)."""
    charset, sep, rest = value.partition("'")
    lang, sep2, encoded = rest.partition("'")
    if not sep or not sep2 or charset.lower() not in ("utf-8", "iso-8859-1", "us-ascii"):
        raise Malformed("bad extended parameter")
    try:
        return unquote(encoded, encoding=charset.lower(), errors="strict")
    except (UnicodeDecodeError, LookupError) as exc:
        raise Malformed("bad extended parameter") from exc


def boundary_of(content_type: str) -> tuple[str, str]:
    """(subtype, boundary) of a multipart content type."""
    kind, params = parse_params(content_type)
    if not kind.startswith("multipart/"):
        raise Malformed("not multipart")
    found = [p for p in params if p.name == "boundary"]
    if len(found) != 1 or not _BOUNDARY.match(found[0].value) or found[0].value.endswith(" "):
        raise Malformed("missing or bad boundary")
    return kind.split("/", 1)[1], found[0].value


@dataclass
class Part:
    head: bytes  # header lines as they came, without the blank line
    body: bytes
    headers: list[tuple[str, str]] = field(default_factory=list)
    raw_body: bytes = b""  # the body as it came (before a transfer encoding is undone)
    changed: bool = False

    def header(self, name: str) -> str | None:
        got = [v for k, v in self.headers if k == name]
        return got[0] if got else None

    @property
    def disposition(self) -> tuple[str, dict[str, Param]]:
        raw = self.header("content-disposition")
        if raw is None:
            return "", {}
        kind, params = parse_params(raw)
        return kind, {p.name: p for p in params}

    @property
    def field_name(self) -> str | None:
        p = self.disposition[1].get("name")
        return p.value if p else None

    @property
    def filename(self) -> str | None:
        params = self.disposition[1]
        if "filename*" in params:
            return decode_ext_value(params["filename*"].value)
        p = params.get("filename")
        return p.value if p else None

    @property
    def content_type(self) -> str:
        return (self.header("content-type") or "").strip()

    def set_body(self, data: bytes) -> None:
        self.body = data
        self.changed = True

    def set_filename(self, name: str) -> None:
        """The file name in Content-Disposition replaced, in both its forms where both are given."""
        raw = self.header("content-disposition")
        if raw is None:
            return
        _, params = parse_params(raw)
        edits = []
        for p in params:
            if p.name == "filename":
                edits.append((p.start, p.end, '"' + name.replace("\\", "\\\\").replace('"', "%22")
                              .replace("\r", "%0D").replace("\n", "%0A") + '"'))
            elif p.name == "filename*":
                edits.append((p.start, p.end, "UTF-8''" + quote(name, safe="")))
        for start, end, text in sorted(edits, reverse=True):
            raw = raw[:start] + text + raw[end:]
        self._replace_header("content-disposition", raw)

    def _replace_header(self, name: str, value: str) -> None:
        lines = self.head.split(b"\r\n")
        for i, line in enumerate(lines):
            key = line.split(b":", 1)[0].strip().lower()
            if key.decode("latin-1") == name:
                lines[i] = line.split(b":", 1)[0] + b": " + value.encode("utf-8")
        self.head = b"\r\n".join(lines)
        self.headers = [(k, value if k == name else v) for k, v in self.headers]
        self.changed = True

    def encoded_body(self) -> bytes:
        if (self.header("content-transfer-encoding") or "").strip().lower() == "base64":
            return base64.encodebytes(self.body).replace(b"\n", b"\r\n")
        return self.body


@dataclass
class Multipart:
    subtype: str
    boundary: str
    parts: list[Part]
    epilogue: bytes
    close_tail: bytes  # what follows the closing "--" up to the epilogue (transport padding, CRLF)

    def build(self) -> bytes:
        b = self.boundary.encode("ascii")
        out = []
        for part in self.parts:
            body = part.encoded_body() if part.changed else part.raw_body
            if part.changed and part.header("content-length") is not None:
                part._replace_header("content-length", str(len(body)))
                part.changed = True
            head = part.head + b"\r\n" if part.head else b""
            out.append(b"--" + b + b"\r\n" + head + b"\r\n" + body + b"\r\n")
        data = b"".join(out) + b"--" + b + b"--" + self.close_tail + self.epilogue
        # A new body that holds the delimiter would be read as more parts than we wrote.
        if data.count(b"--" + b) != len(self.parts) + 1:
            raise Malformed("the boundary occurs inside a rewritten part")
        return data


_HEADER_LINE = re.compile(rb"^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$")


def _headers(head: bytes) -> list[tuple[str, str]]:
    out = []
    if not head:
        return out
    for line in head.split(b"\r\n"):
        if line[:1] in (b" ", b"\t"):
            raise Malformed("folded header line")
        m = _HEADER_LINE.match(line)
        if not m:
            raise Malformed("bad header line")
        try:
            value = m.group(2).decode("utf-8")
        except UnicodeDecodeError:
            value = m.group(2).decode("latin-1")
        out.append((m.group(1).decode("ascii").lower(), value))
    names = [k for k, _ in out]
    for once in ("content-disposition", "content-type", "content-transfer-encoding", "content-length"):
        if names.count(once) > 1:
            raise Malformed(f"{once} given twice in one part")
    return out


def parse(body: bytes, content_type: str) -> Multipart:
    subtype, boundary = boundary_of(content_type)
    b = boundary.encode("ascii")
    dash = b"--" + b
    if not body.startswith(dash):
        raise Malformed("a preamble or a missing first delimiter")
    # Any delimiter-looking line that is not "\r\n--boundary" is a place where parsers may part ways.
    if body.count(b"\n" + dash) != body.count(b"\r\n" + dash):
        raise Malformed("a delimiter after a bare line feed")
    pieces = (b"\r\n" + body).split(b"\r\n" + dash)
    parts: list[Part] = []
    for i, piece in enumerate(pieces[1:], start=1):
        if piece.startswith(b"--"):
            if i != len(pieces) - 1:
                raise Malformed("parts after the closing delimiter")
            tail = piece[2:]
            pad_end = 0
            while pad_end < len(tail) and tail[pad_end:pad_end + 1] in (b" ", b"\t"):
                pad_end += 1
            if tail[pad_end:pad_end + 2] == b"\r\n":
                pad_end += 2
            elif pad_end != len(tail):
                raise Malformed("text after the closing delimiter")
            return Multipart(subtype, boundary, parts, tail[pad_end:], tail[:pad_end])
        j = 0
        while j < len(piece) and piece[j:j + 1] in (b" ", b"\t"):
            j += 1
        if piece[j:j + 2] != b"\r\n":
            raise Malformed("a delimiter without its line break")
        rest = piece[j + 2:]
        if rest.startswith(b"\r\n"):
            head, data = b"", rest[2:]
        else:
            head, sep, data = rest.partition(b"\r\n\r\n")
            if not sep:
                raise Malformed("a part without the end of its headers")
        part = Part(head, data, _headers(head), raw_body=data)
        cte = (part.header("content-transfer-encoding") or "").strip().lower()
        if cte == "base64":
            try:
                part.body = base64.b64decode(re.sub(rb"\s+", b"", data), validate=True)
            except ValueError as exc:
                raise Malformed("bad base64 part") from exc
        elif cte not in ("", "7bit", "8bit", "binary"):
            raise Malformed(f"a part in {cte}")
        part.disposition  # parses, or refuses an ambiguous header  # noqa: B018
        part.filename  # noqa: B018
        parts.append(part)
        if len(parts) > MAX_PARTS:
            raise Malformed("too many parts")
    raise Malformed("no closing delimiter")


"""Uploaded files: each file of an upload is read, masked in the upload's scope and sent as a protected copy
of the same format; the upload's other fields are masked as text.

One upload runs in three steps, so that no step holds mitmproxy's event loop:
1. `begin` (a worker thread): the body is read, each file's format found, and every file that is not
   large protected at once.
2. `decide` (the event loop, only when some files are large): one `file_decision_request` for those files,
   then the wait for the batch's decision file until every file has an answer or the deadline passes.
3. `finish` (a worker thread): each held file protected, or sent as it came when the user chose to bypass
   it and bypassing is allowed (never on a child's computer); no answer by the deadline protects it. The
   body is written back, the protected copies kept, and the events tell each file's outcome.

A file the engine cannot read blocks its whole upload with `file_protect_failed`: it is never sent as it
came. PDF and PowerPoint files are read only while their switch in the privacy settings file is on (read
again at each upload, so a change needs no restart); otherwise they go as they are, reported so.

Sizes and times (QUILLBROOK_FILE_DECISION_BYTES and QUILLBROOK_FILE_DECISION_MS override the first two
for development and tests):
- LARGE_FILE_BYTES: a file above it waits for the user's decision.
- DECISION_WAIT_S: how long an upload waits for the user before its files take the protecting path.
- UPLOAD_BUDGET_S: a file whose protection would take longer than this waits for the decision as well,
  with the reason "timeout".
"""

from __future__ import annotations

import base64
import hashlib
import json
import os
import re
import time
import uuid
from dataclasses import dataclass, field
from urllib.parse import parse_qsl, quote, unquote

from . import formats as F
from . import multipart
from .decisions import DecisionFolder, new_decision_id, new_file_id
from .filelinks import tokens_of
from .ner.service import ModelUnavailable
from .pipeline import MAX_BODY_BYTES, Turn
from .protected import ProtectedStore
from .uploads import JSON_FILE, MULTIPART, PIECES, UploadCall, classify_upload

LARGE_FILE_BYTES = 8 * 1024 * 1024
DECISION_WAIT_S = 30.0
UPLOAD_BUDGET_S = 20.0
# Bytes a second that protection gets through, by format: the estimate behind the "timeout" reason.
# Text files and PDFs by the rules alone; with the name model, its own measured pace is added (_text_rate).
_TEXT_RATE = 280_000
_DELIMITED_RATE = 60_000
# A PDF whose pages cannot be read for their size, by its bytes: reading, masking and writing by the rules,
# then its text through the model at about a character a byte.
_PDF_RATE = 40_000
# What that time is made of, where the pages can be read for it (formats.pdfsize): parsing the decoded
# content (bytes a second) and masking the strings it shows (characters a second). A page of scans or
# drawings costs its content, not its bytes.
_PDF_CONTENT_RATE = 600_000
_PDF_TEXT_RATE = 200_000
# Characters the name model reads for each byte of the file: a table's rows carry their column names, less
# the cells it does not read (formats.tables.model_view).
_MODEL_SHARE = {F.CSV: 0.8, F.TSV: 0.8}
# The name model's pace before it has read enough to measure its own (characters a second, all runners).
_MODEL_RATE = 25_000
# An Office file by the text its XML holds: characters a second, and a cost for each text of it (a sheet
# of short cells takes far longer than a page of the same characters, a sheet's rows are read after their
# column names, and the model reads them without their figures and codes, a few rows a run).
_OFFICE = (F.DOCX, F.XLSX, F.PPTX)
_OFFICE_RATE = 200_000
_PER_TEXT_S = 0.00025
_OFFICE_XML_RATE = 8_000_000  # bytes of XML a second, parsed on the engine's own thread whatever it holds
_MODEL_PER_TEXT_S = 0.00003
# Form fields of the upload protocols themselves (signed policies, ids, settings): never masked.
PROTOCOL_FIELDS = frozenset(
    "purpose model id type policy signature awsaccesskeyid acl success_action_status success_action_redirect "
    "content-type content-disposition content-encoding cache-control expires bucket tagging file_id fileid "
    "uuid mime_type mimetype response_format temperature language timestamp_granularities[] n size quality "
    "upload_id uploadid chunk offset".split())
_PROTOCOL_PREFIXES = ("x-amz-", "x-goog-", "x-ms-")
_NAME_QUERY = ("filename", "file_name", "name")
_FAILED = (F.BLOCKED, F.ERROR)


def _model_rate() -> float | None:
    """Characters a second the name model reads here (its own measure, or a cautious pace before it has
    one); None when the rules read alone."""
    from .ner.service import FAILED, get_service

    service = get_service()
    if service is None or service.state == FAILED:
        return None
    return service.rate() or _MODEL_RATE


def _rules_pace(texts: int, chars: int = 0) -> float:
    """How many times faster the rules read a file of `texts` texts (`chars` characters) here: a file of many,
    or of much text, is read by the rule workers too (rule_pool), each adding about half the engine's own
    pace, up to three times it."""
    from . import rule_pool

    workers = rule_pool.POOL.size
    return min(3.0, 1 + 0.5 * workers) if workers and rule_pool.worth(texts, chars) else 1.0


def _text_rate(kind: str, data: bytes = b"") -> float:
    """Bytes a second a text file or a PDF of `kind` is protected at: the rules' pace, plus the name model's
    as this machine runs it; 0 for other kinds."""
    if kind not in (F.TEXT, F.MARKDOWN, F.CSV, F.TSV, F.JSON, F.JSONL, F.PDF):
        return 0
    # JSON's strings are a file's texts, as a table's rows are; a plain text is read paragraph by paragraph
    rules = _DELIMITED_RATE * _rules_pace(data.count(b"\n"), len(data)) if kind in (F.CSV, F.TSV) else \
        _PDF_RATE if kind == F.PDF else \
        _TEXT_RATE * _rules_pace(0, len(data)) if kind in (F.JSON, F.JSONL) else _TEXT_RATE
    model = _model_rate()
    return rules if model is None else 1 / (1 / rules + _MODEL_SHARE.get(kind, 1.0) / model)


def estimate_seconds(kind: str, data: bytes) -> float:
    """How long protecting a file of `kind` should take here; 0 for a kind not protected."""
    if kind == F.PDF:
        from .formats.pdfsize import text_size

        size = text_size(data)
        if size is not None:
            content, chars = size
            model = _model_rate()
            return content / _PDF_CONTENT_RATE + chars / _PDF_TEXT_RATE / _rules_pace(0, chars) + \
                (chars / model if model else 0.0)
    if kind in _OFFICE:
        from .formats.ooxml import text_size, xml_size

        chars, texts = text_size(data)
        model = _model_rate()
        rules = (chars / _OFFICE_RATE + texts * _PER_TEXT_S) / _rules_pace(texts, chars) + \
            xml_size(data) / _OFFICE_XML_RATE
        return rules + (chars / model + texts * _MODEL_PER_TEXT_S if model else 0.0)
    rate = _text_rate(kind, data)
    return len(data) / rate if rate else 0.0


def _int_env(env, name: str, default: int) -> int:
    try:
        value = int(env.get(name, ""))
        return value if value > 0 else default
    except ValueError:
        return default


@dataclass
class FileItem:
    file_id: str
    name: str
    data: bytes
    content_type: str = ""
    kind: str = ""
    part: multipart.Part | None = None
    status: str = ""
    out: bytes | None = None
    out_name: str = ""
    replacements: list = field(default_factory=list)
    error: str = ""
    reason: str = ""
    staged: str | None = None
    held: bool = False

    def result(self) -> dict:
        out = {"fileId": self.file_id, "fileName": self.name, "encodedFileName": self.out_name or self.name,
               "status": self.status, "transformationCount": len(self.replacements), "bytes": len(self.data)}
        for key, value in (("reason", self.reason), ("error", self.error), ("stagedPath", self.staged)):
            if value:
                out[key] = value
        return out


@dataclass
class Upload:
    call: UploadCall
    turn: Turn
    headers: dict
    path: str
    items: list[FileItem] = field(default_factory=list)
    field_replacements: list = field(default_factory=list)
    mp: multipart.Multipart | None = None
    doc: dict | None = None
    failed: str = ""
    bypass_allowed: bool = True
    started: float = field(default_factory=time.perf_counter)

    @property
    def held(self) -> list[FileItem]:
        return [i for i in self.items if i.held]


@dataclass
class UploadOutcome:
    action: str  # "protected" or "blocked"
    turn: Turn
    body: bytes | None = None
    block_body: bytes | None = None
    headers: dict = field(default_factory=dict)  # header -> new value


class Files:
    def __init__(self, engine, settings=None, env=None, log=None):
        env = os.environ if env is None else env
        self.engine = engine
        self.log = log or (lambda msg: None)
        if settings is None:
            from .settings_files import EngineSettings
            settings = EngineSettings.from_env(env, log=self.log)
        self.settings = settings
        self.store = ProtectedStore(env.get("QUILLBROOK_PROTECTED_DIR"), env.get("QUILLBROOK_REGISTRY_FILE"), self.log)
        self.decisions = DecisionFolder(env.get("QUILLBROOK_DECISIONS_DIR"), self.log)
        self.large_bytes = _int_env(env, "QUILLBROOK_FILE_DECISION_BYTES", LARGE_FILE_BYTES)
        self.decision_wait_s = _int_env(env, "QUILLBROOK_FILE_DECISION_MS", int(DECISION_WAIT_S * 1000)) / 1000
        self.device_mode = ""

    @property
    def emitter(self):
        return self.engine.emitter

    def classify(self, host: str, path: str, method: str, headers) -> UploadCall | None:
        call = classify_upload(host, path, method, headers)
        if call is None or not self.engine.registry.enabled(call.route.surface):
            return None
        return call

    def bypass_allowed(self) -> bool:
        """Nothing is bypassed on a computer enrolled in a household unless it runs in adult mode. The mode
        alone says nothing: the application names every computer that is not enrolled "child" too."""
        return not (self.settings.device_enrolled and self.device_mode != "adult")

    # ---- step 1: read the upload, protect what need not wait ----
    def begin(self, call: UploadCall, url: str, path: str, body: bytes, headers: dict) -> Upload:
        turn = Turn(call.route, uuid.uuid4().hex, "", url, file_replacements=[])
        turn.scope = self.engine.vault.scope("")
        up = Upload(call, turn, headers, path, bypass_allowed=self.bypass_allowed())
        if len(body) > MAX_BODY_BYTES:
            up.failed = "The upload is too large to protect"
            return up
        try:
            self._read(up, body)
        except (multipart.Malformed, ValueError, UnicodeDecodeError):
            up.failed = "The upload could not be read"
            return up
        if not up.items:
            return up
        self.emitter.emit("file_encode_start", fileNames=[i.name for i in up.items], fileCount=len(up.items),
                          **turn.common())
        for item in up.items:
            item.kind = item.kind or F.sniff(item.data, item.name, item.content_type)
            reason = self._hold_reason(item)
            if reason and self.decisions.available:
                item.held, item.reason = True, reason
        for item in up.items:
            if not item.held and not item.status:
                self._protect(up, item)
        if any(i.status in _FAILED for i in up.items):
            up.failed = next(i.error for i in up.items if i.status in _FAILED)
            for item in up.held:
                item.held = False
                item.status, item.reason = F.BLOCKED, "Another file of this upload could not be protected"
        return up

    def _hold_reason(self, item: FileItem) -> str:
        if estimate_seconds(item.kind, item.data) > UPLOAD_BUDGET_S:
            return "timeout"
        return "size" if len(item.data) > self.large_bytes else ""

    def _read(self, up: Upload, body: bytes) -> None:
        kind = up.call.kind
        if kind == MULTIPART:
            return self._read_multipart(up, body)
        if kind == JSON_FILE:
            doc = json.loads(body.decode("utf-8"))
            if not isinstance(doc, dict) or not isinstance(doc.get("content"), str):
                raise ValueError("no file in the upload")
            data = base64.b64decode(doc["content"], validate=True)
            up.doc = doc
            up.items.append(FileItem(new_file_id(), str(doc.get("fileName") or ""), data,
                                     str(doc.get("fileMimeType") or "")))
            return
        item = FileItem(new_file_id(), self._raw_name(up), body, up.headers.get("content-type", ""))
        if kind == PIECES:
            item.status, item.error = F.BLOCKED, "The file was sent in pieces, which cannot be protected one by one"
        up.items.append(item)

    def _raw_name(self, up: Upload) -> str:
        h = up.headers
        disposition = h.get("content-disposition")
        if disposition:
            _, params = multipart.parse_params(disposition)
            by = {p.name: p for p in params}
            if "filename*" in by:
                return multipart.decode_ext_value(by["filename*"].value)
            if "filename" in by:
                return by["filename"].value
        if h.get("x-goog-upload-file-name"):
            return unquote(h["x-goog-upload-file-name"])
        query = dict(parse_qsl(up.path.partition("?")[2], keep_blank_values=True))
        for key in _NAME_QUERY:
            if query.get(key):
                return query[key]
        last = unquote(up.path.split("?", 1)[0].rstrip("/").rsplit("/", 1)[-1])
        return last if "." in last else ""

    def _read_multipart(self, up: Upload, body: bytes) -> None:
        mp = multipart.parse(body, up.headers.get("content-type", ""))
        up.mp = mp
        meta_name = ""
        for part in mp.parts:
            ctype = part.content_type.lower()
            filename = part.filename
            if filename is None and ctype.startswith("application/json"):
                masker = F.Masker(up.turn.scope)
                result = F.protect(F.JSON, part.body, masker)
                meta_name = meta_name or _metadata_name(part.body)
                if result.data is not None:
                    part.set_body(result.data)
                up.field_replacements.extend(masker.replacements)
                continue
            is_file = filename is not None or mp.subtype == "related" or \
                (bool(ctype) and not ctype.startswith("text/plain"))
            if not is_file:
                try:
                    value = part.body.decode("utf-8")
                except UnicodeDecodeError:
                    is_file = True
                else:
                    self._mask_field(up, part, value)
                    continue
            up.items.append(FileItem(new_file_id(), filename if filename is not None else meta_name, part.body,
                                     ctype, part=part))

    def _mask_field(self, up: Upload, part: multipart.Part, value: str) -> None:
        name = (part.field_name or "").strip().lower()
        if name in PROTOCOL_FIELDS or name.startswith(_PROTOCOL_PREFIXES):
            return
        masker = F.Masker(up.turn.scope)
        masked = masker.text(value)
        if masked != value:
            part.set_body(masked.encode("utf-8"))
            up.field_replacements.extend(masker.replacements)

    def _protect(self, up: Upload, item: FileItem) -> None:
        masker = F.Masker(up.turn.scope)
        sha = hashlib.sha256(item.data).hexdigest()
        links = self.engine.file_links
        settings = self.settings
        if self.store.known(sha):
            # A protected copy attached again: it goes as it is, and answers quoting it are still restored.
            item.status = F.ALREADY
            item.replacements = list(links.pairs_for(sha))
            links.inherit([sha], up.turn.scope)
            up.turn.file_replacements.extend(item.replacements)
            return
        if (item.kind == F.PDF and not settings.pdf_protection) or \
                (item.kind == F.PPTX and not settings.pptx_protection):
            item.status = F.SETTING_OFF
        else:
            try:
                result = F.protect(item.kind, item.data, masker)
                item.status, item.out = result.status, result.data
            except F.Unreadable as exc:
                item.status, item.error = F.BLOCKED, str(exc)
                return
            except Exception as exc:  # noqa: BLE001 - a file that cannot be protected is never sent
                why = exc if isinstance(exc, ModelUnavailable) else type(exc).__name__
                item.status, item.error = F.ERROR, f"The file could not be protected ({why})"
                self.log(f"file protection failed: {type(exc).__name__}")
                return
        item.out_name = _mask_name(item.name, masker)
        item.replacements = list(masker.replacements)
        up.turn.file_replacements.extend(item.replacements)

    # ---- step 2: the user's decision for the large files (on the event loop) ----
    async def decide(self, up: Upload) -> dict[str, str]:
        held = up.held
        decision_id = new_decision_id()
        deadline = time.monotonic() + self.decision_wait_s
        self.decisions.sweep()
        self.emitter.emit("file_decision_request", decisionId=decision_id,
                          files=[{"fileId": i.file_id, "fileName": i.name, "bytes": len(i.data), "reason": i.reason}
                                 for i in held],
                          deadlineTs=int((time.time() + self.decision_wait_s) * 1000),
                          bypassAllowed=up.bypass_allowed, fileCount=len(held), **up.turn.common())
        try:
            return await self.decisions.wait(decision_id, [i.file_id for i in held], deadline)
        finally:
            self.decisions.remove(decision_id)

    # ---- step 3: the held files, the body, the copies and the events ----
    def finish(self, up: Upload, answers: dict[str, str] | None = None) -> UploadOutcome:
        answers = answers or {}
        turn = up.turn
        if up.failed and not up.items:
            blocked = self.engine._blocked(turn, up.failed)
            return UploadOutcome("blocked", turn, block_body=blocked.block_body)
        for item in up.held:
            answer = answers.get(item.file_id)
            if answer == "bypass" and up.bypass_allowed:
                item.status, item.out, item.out_name, item.reason = F.BYPASSED, None, item.name, "user"
                continue
            item.reason = "user" if answer else "no_decision"
            self._protect(up, item)
        if not up.failed and any(i.status in _FAILED for i in up.items):
            up.failed = next(i.error for i in up.items if i.status in _FAILED)
        body, headers = None, {}
        if not up.failed:
            try:
                body, headers = self._write(up)
            except (multipart.Malformed, ValueError) as exc:
                up.failed = "The protected upload could not be written" if isinstance(exc, multipart.Malformed) \
                    else str(exc)
        if up.failed:
            for item in up.items:
                if item.status not in _FAILED:
                    item.status, item.out = F.BLOCKED, None
                    item.reason = item.reason if item.held else "Another file of this upload could not be protected"
        else:
            self._keep(up)
        self._report(up)
        if up.failed:
            payload = {"error": {"type": "quillbrook_blocked",
                                 "message": "Quillbrook blocked this upload because a file could not be protected. "
                                            f"({up.failed})"}}
            return UploadOutcome("blocked", turn, block_body=json.dumps(payload).encode("utf-8"))
        return UploadOutcome("protected", turn, body=body, headers=headers)

    def _write(self, up: Upload) -> tuple[bytes | None, dict]:
        """The body to send (None: unchanged) and the headers to change."""
        headers: dict = {}
        items = up.items
        if up.call.kind == MULTIPART:
            for item in items:
                if item.out is not None:
                    item.part.set_body(item.out)
                if item.out_name and item.out_name != item.name and item.part.filename is not None:
                    item.part.set_filename(item.out_name)
            mp = up.mp
            if not any(p.changed for p in mp.parts):
                return None, headers
            return mp.build(), headers
        item = items[0]
        if up.call.kind == JSON_FILE:
            if item.out is None and item.out_name == item.name:
                return None, headers
            doc = dict(up.doc or {})
            if item.out is not None:
                doc["content"] = base64.b64encode(item.out).decode("ascii")
            if "fileName" in doc and item.out_name:
                doc["fileName"] = item.out_name
            return json.dumps(doc, ensure_ascii=False, separators=(",", ":")).encode("utf-8"), headers
        body = item.out
        if item.out_name and item.out_name != item.name:
            disposition = up.headers.get("content-disposition")
            if disposition:
                headers["content-disposition"] = _renamed_disposition(disposition, item.out_name)
            if up.headers.get("x-goog-upload-file-name"):
                headers["x-goog-upload-file-name"] = item.out_name
        if body is not None:
            digest = base64.b64encode(hashlib.md5(body).digest()).decode("ascii")  # noqa: S324 - a checksum
            for name in ("content-md5", "x-ms-blob-content-md5"):
                if up.headers.get(name):
                    headers[name] = digest
        return body, headers

    def _keep(self, up: Upload) -> None:
        """The protected copies, kept and recorded; the ids later requests may name them by."""
        links = self.engine.file_links
        path_ids = tokens_of(up.path.split("?", 1)[0])
        for item in up.items:
            if item.out is None:
                continue
            sha = hashlib.sha256(item.out).hexdigest()
            item.staged = self.store.stage(sha, item.file_id, item.out_name or item.name or "file", item.out,
                                           item.kind)
            links.add({sha}, item.replacements)
        links.add(path_ids, up.turn.file_replacements)

    def _report(self, up: Upload) -> None:
        common = up.turn.common()
        for item in up.items:
            if item.status in _FAILED:
                self.emitter.emit("file_protect_failed", fileId=item.file_id, fileName=item.name,
                                  error=item.error or item.reason, **common)
            elif item.held and item.status != F.BYPASSED:
                if up.failed:
                    self.emitter.emit("file_protect_failed", fileId=item.file_id, fileName=item.name,
                                      error=up.failed, **common)
                else:
                    self.emitter.emit("file_protect_complete", fileId=item.file_id, fileName=item.name,
                                      stagedPath=item.staged, status=item.status, **common)
        if not up.items:
            return
        reps = [r for i in up.items for r in i.replacements] + up.field_replacements
        self.emitter.emit("file_encode_complete", files=[i.result() for i in up.items], fileCount=len(up.items),
                          transformations=_transformations(reps), totalTransformations=len(reps),
                          transformationCount=len(reps),
                          encodeMs=round((time.perf_counter() - up.started) * 1000, 2), **common)


def _transformations(reps) -> list[dict]:
    out, seen = [], set()
    for rep in reps:
        key = (rep.entity_type, rep.original, rep.surrogate)
        if key in seen:
            continue
        seen.add(key)
        out.append({"entityType": rep.entity_type, "original": rep.original, "surrogate": rep.surrogate,
                    "passthrough": False, "passthroughSuppressed": False})
    return out


def _mask_name(name: str, masker) -> str:
    """The file's name with its values masked; underscores read as spaces while it is looked at."""
    if not name:
        return name
    stem, ext = os.path.splitext(name)
    spaced = stem.replace("_", " ")
    masked = masker.text(spaced)
    if masked == spaced:
        return name
    if "_" in stem and " " not in stem:
        masked = masked.replace(" ", "_")
    return masked + ext


def _metadata_name(data: bytes) -> str:
    try:
        doc = json.loads(data)
    except ValueError:
        return ""
    for holder in (doc, doc.get("file") if isinstance(doc, dict) else None):
        if isinstance(holder, dict):
            for key in ("name", "displayName", "display_name", "title", "filename"):
                if isinstance(holder.get(key), str):
                    return holder[key]
    return ""


def _renamed_disposition(value: str, name: str) -> str:
    _, params = multipart.parse_params(value)
    for p in sorted(params, key=lambda p: p.start, reverse=True):
        if p.name == "filename":
            value = value[:p.start] + '"' + re.sub(r'["\r\n\\]', "_", name) + '"' + value[p.end:]
        elif p.name == "filename*":
            value = value[:p.start] + "UTF-8''" + quote(name, safe="") + value[p.end:]
    return value


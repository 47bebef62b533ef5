"""Inference: the tokenizer, the ONNX Runtime session, windows of tokens, and word-level spans.

A text is cut into windows of at most `MAX_TOKENS` tokens that never split a word; each window is one run of
the session, so the windows of one prompt, and of prompts that arrive together, run side by side on the
service's runners (qbengine/ner/service.py). The session is shared by the runners (ONNX Runtime runs it from
several threads at once); each run uses a few threads of its own.
"""

from __future__ import annotations

import json
import os
import time
from array import array
from dataclasses import dataclass
from itertools import chain

from .casing import model_text
from .mapped import Unreadable, mapped_graph
from .wordpiece import Unsupported, WordPiece

MAX_TOKENS = 128  # per window, with the two special tokens
ENCODE_PIECE = 1 << 16  # characters the tokenizer encodes at once
# Punctuation that may stand inside a name: "C. Cairns", "O'Brien", "Jean-Pierre".
_INNER = frozenset((".", "'", "’", "-"))
# Ordinary prose of about one window, read at load to tell the model's pace before it has read anything else.
_PACE_TEXT = ("Dear Ms Okonkwo, thank you for your letter of the third of May about the flat on Harbour Road. We "
              "will send the signed contract to your office next week, together with the invoice for the deposit "
              "and a copy of the inventory. Please call us if any of the dates do not suit you, or if you would "
              "like someone to show you the garden before you move in. With kind regards, the lettings team.")


@dataclass
class Window:
    """One run's tokens, in compact arrays (a long prompt has hundreds of thousands): their ids, their
    characters as start and end pairs laid flat, and the word each belongs to (-1 for none)."""
    ids: array
    offsets: array
    words: array


def cores() -> int:
    try:
        return len(os.sched_getaffinity(0))
    except (AttributeError, OSError):
        return os.cpu_count() or 2


def plan(n_cores: int | None = None, env=None) -> tuple[int, int]:
    """(runners, threads per run) for this machine: the cores busy when prompts wait, and at most six windows
    in flight, since each holds about 7 MB of working memory of its own. Runners come first: a window on one
    thread costs the least CPU, and prompts queue behind CPU. The runs share the session's pool of threads
    (a run's own thread and the pool's others), so the pool takes the cores the runners leave but one, which
    the rules' thread needs: a lone window (a short turn) then runs on up to six threads, and a busy machine
    runs six windows on about its cores."""
    env = os.environ if env is None else env
    n = n_cores if n_cores is not None else cores()
    runners = max(1, min(6, n))
    threads = max(1, min(6, n - runners))
    try:
        runners = max(1, min(32, int(env.get("QUILLBROOK_NER_RUNNERS", runners))))
    except ValueError:
        pass
    try:
        threads = max(1, min(16, int(env.get("QUILLBROOK_NER_THREADS", threads))))
    except ValueError:
        pass
    return runners, threads


def session_options(ort, threads: int):
    opts = ort.SessionOptions()
    opts.intra_op_num_threads = threads
    opts.inter_op_num_threads = 1
    opts.graph_optimization_level = ort.GraphOptimizationLevel.ORT_ENABLE_ALL
    if os.environ.get("QUILLBROOK_NER_SPIN", "") == "0":
        opts.add_session_config_entry("session.intra_op.allow_spinning", "0")
    # Pre-packed weights are a second copy of every matrix (and the mapped one would be read once and left)
    # for a few per cent of speed; memory plans per shape grow with every window length seen.
    if os.environ.get("QUILLBROOK_NER_PACK", "") != "1":
        opts.add_session_config_entry("session.disable_prepacking", "1")
        opts.enable_mem_pattern = False
    return opts


_ARENA: list = []  # the process's shared arena, registered once


def _shared_arena(ort, opts) -> None:
    """Runs draw from an arena that grows by what a run asks for, not by doubling: the runtime's own arena
    grows in powers of two, and with several runs at once it kept a few megabytes a runner it never used."""
    try:
        if not _ARENA:
            cfg = ort.OrtArenaCfg(0, 1, -1, -1)  # no cap; kSameAsRequested; default chunk and dead bytes
            info = ort.OrtMemoryInfo("Cpu", ort.OrtAllocatorType.ORT_ARENA_ALLOCATOR, 0, ort.OrtMemType.DEFAULT)
            ort.create_and_register_allocator(info, cfg)
            _ARENA.append(info)
        opts.add_session_config_entry("session.use_env_allocators", "1")
    except Exception:  # noqa: BLE001 - an older runtime: its own arena, as before
        pass


def _session(ort, onnx_path: str, opts):
    """The graph's session, its large weights mapped from the file where they stand (see mapped.py); read
    whole, as the runtime does by itself, where the file cannot be walked or the runtime refuses the form."""
    providers = ["CPUExecutionProvider"]
    _shared_arena(ort, opts)
    try:
        graph, moved = mapped_graph(onnx_path)
    except (OSError, Unreadable):
        moved = 0
    if moved:
        folder = os.path.dirname(os.path.abspath(onnx_path))
        opts.add_session_config_entry("session.model_external_initializers_file_folder_path", folder)
        try:
            return ort.InferenceSession(graph, opts, providers=providers)
        except Exception:  # noqa: BLE001 - an older runtime without the option: as before
            pass
        finally:
            del graph
    return ort.InferenceSession(onnx_path, opts, providers=providers)


class NerModel:
    """Token classification: `windows(text)`, `run(window)` (thread-safe) and `decode(text, windows, probs)`;
    `predict(texts)` does all three for a list of texts."""

    def __init__(self, onnx_path: str, model_dir: str, labels_path: str | None = None, threads: int | None = None):
        import numpy as np
        import onnxruntime as ort

        self._np = np
        self.tokenizer = _tokenizer(model_dir)
        if labels_path is None:
            labels_path = os.path.join(os.path.dirname(onnx_path), "labels.json")
        with open(labels_path, encoding="utf-8") as fh:
            self.labels = {int(k): v for k, v in json.load(fh).items()}
        self.threads = threads or plan()[1]
        self.session = _session(ort, onnx_path, session_options(ort, self.threads))
        # The runtime's arena keeps the most a burst of prompts ever needed; a run with these options frees
        # the parts of it that no run holds (see shrink).
        self._shrinking = ort.RunOptions()
        self._shrinking.add_run_config_entry("memory.enable_memory_arena_shrinkage", "cpu:0")
        try:
            with open(os.path.join(model_dir, "config.json"), encoding="utf-8") as fh:
                positions = int(json.load(fh).get("max_position_embeddings", MAX_TOKENS))
        except (OSError, ValueError):
            positions = MAX_TOKENS
        self.window = max(8, min(MAX_TOKENS, positions))
        self.cls = self.tokenizer.token_to_id("[CLS]")
        self.sep = self.tokenizer.token_to_id("[SEP]")

    # ---- the three steps ----
    def windows(self, text: str) -> list[Window]:
        if not text:
            return []
        ids, offsets, words = self._encoded(model_text(text))
        out = []
        start, body = 0, self.window - 2
        while start < len(ids):
            end = min(len(ids), start + body)
            # Never cut a word in two: end the window where a new word begins.
            while end < len(ids) and end > start + 1 and words[end] == words[end - 1]:
                end -= 1
            out.append(Window(ids[start:end], offsets[2 * start:2 * end], words[start:end]))
            start = end
        return out

    def _encoded(self, text: str) -> tuple[array, array, array]:
        """The text's token ids, their characters laid flat, and their words, encoded a piece at a time: the
        tokenizer's encoding of a long prompt whole would hold several times the text's size at once. Pieces
        end at white space, where the tokenizer splits anyway, so the tokens are the whole text's."""
        ids, offsets, words = array("q"), array("q"), array("q")
        pos, base = 0, 0
        while pos < len(text):
            end = len(text)
            if end - pos > ENCODE_PIECE:
                limit = pos + ENCODE_PIECE
                cut = max(text.rfind(" ", pos, limit), text.rfind("\n", pos, limit))
                end = cut + 1 if cut > pos else limit
            enc = self.tokenizer.encode(text[pos:end], add_special_tokens=False)
            ids.extend(enc.ids)
            offsets.extend(x + pos for x in chain.from_iterable(enc.offsets))
            top = -1
            for w in enc.word_ids:
                if w is None:
                    words.append(-1)
                else:
                    words.append(base + w)
                    top = max(top, w)
            base += top + 1
            pos = end
        return ids, offsets, words

    def pace(self, runners: int) -> float:
        """Characters a second `runners` runs side by side should get through, from one window of prose run
        alone (the first run warms the session up, the faster of two more counts). The runs share the
        session's threads, so with every runner busy the run alone's pace per thread holds for the threads
        there are: each runner's own and the pool's others."""
        window = self.windows(_PACE_TEXT)[0]
        self.run(window)
        took = 1.0
        for _ in range(2):
            started = time.perf_counter()
            self.run(window)
            took = min(took, max(time.perf_counter() - started, 1e-6))
        return (window.offsets[-1] - window.offsets[0]) / took / self.threads * (runners + self.threads - 1)

    def shrink(self) -> None:
        """Gives the arena's free memory back after a burst: one run of an empty window that shrinks it."""
        np = self._np
        ids = np.array([[self.cls, self.sep]], dtype=np.int64)
        self.session.run(["logits"], {"input_ids": ids, "attention_mask": np.ones_like(ids)}, self._shrinking)

    def run(self, window: Window):
        """The label probabilities of each token of one window."""
        np = self._np
        n = len(window.ids)
        ids = np.empty((1, n + 2), dtype=np.int64)
        ids[0, 0] = self.cls
        ids[0, 1:1 + n] = window.ids
        ids[0, 1 + n] = self.sep
        mask = np.ones((1, n + 2), dtype=np.int64)
        logits = self.session.run(["logits"], {"input_ids": ids, "attention_mask": mask})[0][0, 1:1 + n]
        shifted = logits - logits.max(-1, keepdims=True)
        probs = np.exp(shifted)
        probs /= probs.sum(-1, keepdims=True)
        return probs

    def decode(self, text: str, windows: list[Window], probs: list) -> list[tuple[int, int, str, float]]:
        spans: list[list] = []
        for w, p in zip(windows, probs):
            spans.extend(self._spans(p, w.offsets, w.words, text))
        spans.sort(key=lambda s: s[0])
        # A name cut where one window ends and the next begins is one name.
        merged: list[tuple[int, int, str, float]] = []
        for s in spans:
            if merged and merged[-1][2] == s[2] and text[merged[-1][1]:s[0]] in (" ", "") \
                    and merged[-1][1] <= s[0]:
                last = merged.pop()
                merged.append((last[0], s[1], s[2], min(last[3], s[3])))
            else:
                merged.append(tuple(s))  # type: ignore[arg-type]
        return merged

    def predict(self, texts: list[str]) -> list[list[tuple[int, int, str, float]]]:
        out = []
        for text in texts:
            wins = self.windows(text)
            out.append(self.decode(text, wins, [self.run(w) for w in wins]))
        return out

    def _spans(self, probs, offsets, words, text):
        """Word-level BIO decoding: a word takes the label of its first piece. Punctuation that may stand
        inside a name does not end one when the name goes on after it."""
        out = []
        cur = None  # [start, end, kind, probs]
        prev_word = None
        held = None  # the end of inner punctuation labelled outside, waiting for the next word
        # Each token's likeliest label and its probability, for the whole window at once: asked token by
        # token, the runners held the interpreter's lock for a table's worth of small array calls.
        best, sure = probs.argmax(-1).tolist(), probs.max(-1).tolist()
        for i, w in enumerate(words):
            if w < 0 or w == prev_word:
                if cur is not None and w >= 0 and w == prev_word and held is None:
                    cur[1] = max(cur[1], offsets[2 * i + 1])
                continue
            prev_word = w
            k = best[i]
            label = self.labels.get(k, "O")
            prob = sure[i]
            s, e = offsets[2 * i], offsets[2 * i + 1]
            if label == "O":
                if cur is not None and held is None and text[cur[1]:s] == "" and _inner(text, cur[0], cur[1], s, e):
                    held = e
                    continue
                if cur is not None:
                    out.append(cur)
                cur, held = None, None
                continue
            bio, _, kind = label.partition("-")
            gap = text[cur[1]:s] if cur is not None else ""
            if held is not None and cur is not None:
                gap = text[held:s]
            joins = cur is not None and cur[2] == kind and "\n" not in gap and (
                (bio == "I" and gap.strip(" -.'’") == "")
                # "C. Cairns": an initial and its full stop lead the name that follows; "O'Brien", "Jean-Pierre"
                or (held is not None and gap == ("" if text[held - 1] != "." else " ")))
            if joins:
                cur[1] = e
                cur[3].append(prob)
            else:
                if cur is not None:
                    out.append(cur)
                cur = [s, e, kind, [prob]]
            held = None
        if cur is not None:
            out.append(cur)
        return [[s, e, kind, sum(ps) / len(ps)] for s, e, kind, ps in out]


def _inner(text: str, start: int, end: int, s: int, e: int) -> bool:
    """Whether text[s:e], right after the span text[start:end], may stand inside a name."""
    mark = text[s:e]
    if mark == ".":
        # only after an initial: "C." in "C. Cairns", never the full stop of "Smith. John"
        return text[end - 1].isupper() and (end - start == 1 or text[end - 2] in " .")
    return mark in _INNER


def _tokenizer(model_dir: str):
    """The model's tokenizer: the engine's own for BERT's kind (wordpiece.py: the same tokens in a third of
    the memory), the `tokenizers` library for any other."""
    path = os.path.join(model_dir, "tokenizer.json")
    if os.path.isfile(path):
        try:
            return WordPiece.from_file(path)
        except Unsupported:
            pass
        from tokenizers import Tokenizer

        tok = Tokenizer.from_file(path)
    else:
        from tokenizers import BertWordPieceTokenizer

        tok = BertWordPieceTokenizer(os.path.join(model_dir, "vocab.txt"), lowercase=False, strip_accents=False)
    tok.no_padding()
    tok.no_truncation()
    return tok


def default_threads() -> int:
    return plan()[1]

"""Inference: the tokenizer, the ONNX Runtime session, windows of tokens in batches, and word-level spans."""

from __future__ import annotations

import json
import os

MAX_TOKENS = 128  # per window, with the two special tokens: short windows run faster in one batch
BATCH = 16


class NerModel:
    """Token classification over whole texts: `predict(texts)` gives (start, end, label, prob) per entity."""

    def __init__(self, onnx_path: str, model_dir: str, labels_path: str | None = None, threads: int | None = None):
        import numpy as np
        import onnxruntime as ort

        self._np = np
        self.tokenizer = _tokenizer(model_dir)
        if labels_path is None:
            labels_path = os.path.join(os.path.dirname(onnx_path), "labels.json")
        with open(labels_path, encoding="utf-8") as fh:
            self.labels = {int(k): v for k, v in json.load(fh).items()}
        opts = ort.SessionOptions()
        opts.intra_op_num_threads = threads or default_threads()
        opts.inter_op_num_threads = 1
        opts.graph_optimization_level = ort.GraphOptimizationLevel.ORT_ENABLE_ALL
        self.session = ort.InferenceSession(onnx_path, opts, providers=["CPUExecutionProvider"])
        try:
            with open(os.path.join(model_dir, "config.json"), encoding="utf-8") as fh:
                positions = int(json.load(fh).get("max_position_embeddings", MAX_TOKENS))
        except (OSError, ValueError):
            positions = MAX_TOKENS
        self.window = max(8, min(MAX_TOKENS, positions))
        self.cls = self.tokenizer.token_to_id("[CLS]")
        self.sep = self.tokenizer.token_to_id("[SEP]")

    def predict(self, texts: list[str]) -> list[list[tuple[int, int, str, float]]]:
        np = self._np
        windows = []  # (text index, token ids, offsets)
        for ti, text in enumerate(texts):
            enc = self.tokenizer.encode(text, add_special_tokens=False)
            ids, offsets, words = enc.ids, enc.offsets, enc.word_ids
            start, body = 0, self.window - 2
            while start < len(ids):
                end = min(len(ids), start + body)
                # Never cut a word in two: end the window where a new word begins.
                while end < len(ids) and end > start + 1 and words[end] == words[end - 1]:
                    end -= 1
                windows.append((ti, ids[start:end], offsets[start:end], words[start:end]))
                start = end
        results: list[list[tuple[int, int, str, float]]] = [[] for _ in texts]
        order = sorted(range(len(windows)), key=lambda i: len(windows[i][1]))
        for b in range(0, len(order), BATCH):
            group = [windows[i] for i in order[b:b + BATCH]]
            width = max(len(w[1]) for w in group) + 2
            ids = np.zeros((len(group), width), dtype=np.int64)
            mask = np.zeros((len(group), width), dtype=np.int64)
            for r, (_, tok, _, _) in enumerate(group):
                ids[r, 0] = self.cls
                ids[r, 1:1 + len(tok)] = tok
                ids[r, 1 + len(tok)] = self.sep
                mask[r, :len(tok) + 2] = 1
            logits = self.session.run(["logits"], {"input_ids": ids, "attention_mask": mask})[0]
            shifted = logits - logits.max(-1, keepdims=True)
            probs = np.exp(shifted)
            probs /= probs.sum(-1, keepdims=True)
            for r, (ti, tok, offs, words) in enumerate(group):
                p = probs[r, 1:1 + len(tok)]
                results[ti].extend(self._spans(p, offs, words, texts[ti]))
        for r in results:
            r.sort()
        return results

    def _spans(self, probs, offsets, words, text):
        """Word-level BIO decoding: a word takes the label of its first piece."""
        out = []
        cur = None  # [start, end, kind, probs]
        prev_word = None
        for i, w in enumerate(words):
            if w is None or w == prev_word:
                if cur is not None and w is not None and w == prev_word:
                    cur[1] = max(cur[1], offsets[i][1])
                continue
            prev_word = w
            k = int(probs[i].argmax())
            label = self.labels.get(k, "O")
            prob = float(probs[i][k])
            s, e = offsets[i]
            if label == "O":
                if cur is not None:
                    out.append(cur)
                cur = None
                continue
            bio, _, kind = label.partition("-")
            gap = text[cur[1]:s] if cur is not None else ""
            if cur is not None and cur[2] == kind and bio == "I" and gap.strip(" -") == "" and "\n" not in gap:
                cur[1] = e
                cur[3].append(prob)
            else:
                if cur is not None:
                    out.append(cur)
                cur = [s, e, kind, [prob]]
        if cur is not None:
            out.append(cur)
        return [(s, e, kind, sum(ps) / len(ps)) for s, e, kind, ps in out]


def _tokenizer(model_dir: str):
    path = os.path.join(model_dir, "tokenizer.json")
    if os.path.isfile(path):
        from tokenizers import Tokenizer

        tok = Tokenizer.from_file(path)
    else:
        from tokenizers import BertWordPieceTokenizer

        tok = BertWordPieceTokenizer(os.path.join(model_dir, "vocab.txt"), lowercase=False, strip_accents=False)
    tok.no_padding()
    tok.no_truncation()
    return tok


def default_threads() -> int:
    # Half the cores, at most eight: the proxy and the other requests keep the rest.
    try:
        n = len(os.sched_getaffinity(0))
    except (AttributeError, OSError):
        n = os.cpu_count() or 2
    return max(1, min(8, n // 2))

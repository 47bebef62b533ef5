#!/usr/bin/env python3
"""Trains the multilingual name model the engine ships, and builds its published form.

    python scripts/train_name_model.py DATA_DIR WORK_DIR [--epochs N] [--threads N]

A maker's step, not a setup step: it needs PyTorch (CPU build) and `transformers` in the interpreter that
runs it, the base model from the model hub, and the data below in DATA_DIR, each file checked by SHA-256:

- Spanish: the training split of the Spanish clinical de-identification corpus SPACCC MEDDOCAN
  (github.com/PlanTL-GOB-ES/SPACCC_MEDDOCAN, commit 783a6df, CC BY 4.0), its BRAT files under
  `meddocan/train/` and its development split under `meddocan/dev/` (scored, never trained on; its test split
  is never read). Patients' and clinicians' names are persons; hospitals and institutions organisations;
  countries and named territories places. Streets and family mentions are left unscored.
- English: public-domain text (NLTK's copies of Project Gutenberg books and of the US State of the Union and
  inaugural addresses, under `english/`) read by the engine's previous English model, `dslim/distilbert-NER`,
  at its pinned revision: the student learns the teacher's label probabilities of every word
  (distillation), so English is read as it was. A twentieth of it is scored apart, where the teacher is sure.
- The project's own invented tuning corpora (engine/tests/corpus/detection*.txt, never the held-out parts),
  three times over: their persons, places and organisations; capitalised words outside a label unscored.
- Invented chat messages, e-mails, forms and notices made by `scripts/name_model_messages.py` (mostly
  Spanish), labelled as they are made: names alone, unknown to any list, at a sentence's start, beside
  brands and apps that are no one's.

The base is `distilbert/distilbert-base-multilingual-cased` at the revision below. Windows of at most 128
pieces that never split a word, as the engine runs them; only a word's first piece is scored. Afterwards
the vocabulary is pruned to the pieces that the training texts and the system's word lists use (every
single-character piece kept, so any text still reads), the weights are exported, built into the engine's
int8 graph by `qbengine.ner.build`, and the graph and tokenizer are written to WORK_DIR/asset with their
SHA-256 digests. The figures reached are printed and written to WORK_DIR/figures.json; a rebuild is checked
against the committed figures within `TOLERANCE` (bytes differ between CPUs).
"""

from __future__ import annotations

import argparse
import hashlib
import json
import os
import random
import re
import sys
import time

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.join(ROOT, "engine"))

from qbengine.ner.pins import sha256_file as sha256  # noqa: E402

BASE = ("distilbert/distilbert-base-multilingual-cased", "45c032ab32cc946ad88a166f7cb282f58c753c2e")
TEACHER = ("dslim/distilbert-NER", "dfa2838a127384aabb82ed7719e16dab84c42a2a")
LABELS = ["O", "B-PER", "I-PER", "B-ORG", "I-ORG", "B-LOC", "I-LOC", "B-MISC", "I-MISC"]
SEED = 20270102
WINDOW = 126  # pieces, beside the two special tokens
TEACHER_SURE = 0.6
TOLERANCE = 0.02
IGNORE = -100

# MEDDOCAN's kinds: the model's kind, or None where the words are left unscored.
MEDDOCAN_KINDS = {
    "NOMBRE_SUJETO_ASISTENCIA": "PER", "NOMBRE_PERSONAL_SANITARIO": "PER",
    "HOSPITAL": "ORG", "INSTITUCION": "ORG", "CENTRO_SALUD": "ORG",
    "PAIS": "LOC", "TERRITORIO": "LOC",
    "CALLE": None, "FAMILIARES_SUJETO_ASISTENCIA": None, "OTROS_SUJETO_ASISTENCIA": None, "PROFESION": None,
}
ENGLISH_TEXTS = (
    "gutenberg/austen-emma.txt", "gutenberg/austen-persuasion.txt", "gutenberg/austen-sense.txt",
    "gutenberg/chesterton-ball.txt", "gutenberg/chesterton-brown.txt", "gutenberg/chesterton-thursday.txt",
    "gutenberg/melville-moby_dick.txt", "gutenberg/shakespeare-caesar.txt", "state_union", "inaugural",
)
ENGLISH_CHARS = 3_000_000
CORPUS_REPEAT = 3  # the corpora are small and the closest to what users write
MESSAGES = 3000
WORD_LISTS = ("/usr/share/dict/american-english", "/usr/share/dict/british-english", "/usr/share/dict/spanish",
              "/usr/share/dict/french", "/usr/share/dict/ngerman", "/usr/share/dict/italian",
              "/usr/share/dict/portuguese", "/usr/share/dict/dutch")


def data_digest(folder: str) -> str:
    """One digest over every input file's relative path and SHA-256, in order."""
    h = hashlib.sha256()
    for dirpath, _, files in sorted(os.walk(folder)):
        for name in sorted(files):
            full = os.path.join(dirpath, name)
            h.update(f"{os.path.relpath(full, folder)} {sha256(full)}\n".encode())
    return h.hexdigest()


MESSAGES_SOURCE = os.path.join(ROOT, "scripts", "name_model_messages.py")


def corpus_digest() -> str:
    """One digest over the tuning corpora and the invented messages' maker (they live in the repository)."""
    sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))
    import detection_corpus as dc

    h = hashlib.sha256()
    for path in (*dc.TUNING, MESSAGES_SOURCE):
        h.update(f"{os.path.basename(path)} {sha256(path)}\n".encode())
    return h.hexdigest()


# ---- the data ----
def meddocan_docs(folder: str) -> list[tuple[str, list[tuple[int, int, str | None]]]]:
    docs = []
    for name in sorted(os.listdir(folder)):
        if not name.endswith(".txt"):
            continue
        with open(os.path.join(folder, name), encoding="utf-8") as fh:
            text = fh.read()
        spans = []
        ann = os.path.join(folder, name[:-4] + ".ann")
        with open(ann, encoding="utf-8") as fh:
            for line in fh:
                if not line.startswith("T"):
                    continue
                kind, rest = line.split("\t")[1].split(" ", 1)
                start, end = (int(x) for x in rest.split(";")[0].split(" ")[:2])
                if kind in MEDDOCAN_KINDS:
                    mapped = MEDDOCAN_KINDS[kind]
                    # A postcode is a territory there; it is no place name for the model.
                    if mapped == "LOC" and any(c.isdigit() for c in text[start:end]):
                        mapped = None
                    spans.append((start, end, mapped))
                else:
                    spans.append((start, end, "O"))
        docs.append((text, spans))
    return docs


def english_texts(folder: str) -> list[str]:
    out = []
    for rel in ENGLISH_TEXTS:
        path = os.path.join(folder, rel)
        files = [path] if os.path.isfile(path) else [os.path.join(path, n) for n in sorted(os.listdir(path))]
        for f in files:
            with open(f, encoding="utf-8", errors="replace") as fh:
                out.append(fh.read())
    # Paragraphs, so a window holds connected text; the books' front matter is skipped.
    paras = []
    for text in out:
        for p in re.split(r"\n\s*\n", text):
            p = " ".join(p.split())
            if len(p) >= 40:
                paras.append(p)
    random.Random(SEED).shuffle(paras)
    chosen, total = [], 0
    for p in paras:
        if total >= ENGLISH_CHARS:
            break
        chosen.append(p)
        total += len(p)
    return chosen


def windows_of(tok, text: str, word_label, word_soft=None):
    """Windows of (ids, labels, soft) over text; word_label(start, end) gives a word's label id or IGNORE, and
    word_soft(start, end), where given, the teacher's label probabilities for the word (or None)."""
    enc = tok(text, add_special_tokens=False, return_offsets_mapping=True)
    ids, offsets, words = enc["input_ids"], enc["offset_mapping"], enc.word_ids()
    labels, soft, prev = [], [], None
    spans_of_word: dict[int, list[int]] = {}
    for i, w in enumerate(words):
        spans_of_word.setdefault(w, [offsets[i][0], offsets[i][1]])[1] = offsets[i][1]
    for i, w in enumerate(words):
        if w is None or w == prev:
            labels.append(IGNORE)
            soft.append(None)
        else:
            s, e = spans_of_word[w]
            labels.append(word_label(s, e))
            soft.append(word_soft(s, e) if word_soft else None)
        prev = w
    out, start = [], 0
    while start < len(ids):
        end = min(len(ids), start + WINDOW)
        while end < len(ids) and end > start + 1 and words[end] == words[end - 1]:
            end -= 1
        out.append((ids[start:end], labels[start:end], soft[start:end]))
        start = end
    return out


def span_labeller(spans):
    """BIO labels of words from character spans: (start, end, kind or None or "O")."""
    spans = sorted(spans)

    def label(s: int, e: int) -> int:
        for a, b, kind in spans:
            if a < e and s < b:
                if kind is None:
                    return IGNORE
                if kind == "O":
                    return 0
                return LABELS.index(("B-" if s <= a else "I-") + kind)
            if a >= e:
                break
        return 0

    return label


def teacher_labels(texts, teacher_dir: str, threads: int):
    """Word spans labelled by the teacher, with its confidence: per text a list of (start, end, label|None)."""
    import torch
    from transformers import AutoModelForTokenClassification, AutoTokenizer

    tok = AutoTokenizer.from_pretrained(teacher_dir)
    model = AutoModelForTokenClassification.from_pretrained(teacher_dir).eval()
    t_labels = [model.config.id2label[i] for i in range(len(model.config.id2label))]
    torch.set_num_threads(threads)
    out = []
    with torch.inference_mode():
        for text in texts:
            enc = tok(text, add_special_tokens=True, return_offsets_mapping=True, truncation=True, max_length=256)
            offsets, words = enc["offset_mapping"], enc.word_ids()
            logits = model(input_ids=torch.tensor([enc["input_ids"]])).logits[0]
            probs = torch.softmax(logits, -1)
            spans, prev = [], None
            limit = offsets[-2][1] if len(offsets) > 2 else 0
            for i, w in enumerate(words):
                if w is None or w == prev:
                    if w is not None and spans:
                        spans[-1][1] = offsets[i][1]
                    prev = w
                    continue
                prev = w
                row = probs[i].tolist()
                spans.append([offsets[i][0], offsets[i][1], [row[t_labels.index(lab)] for lab in LABELS]])
            out.append((text[:limit], spans))
    return out


def teacher_targets(spans):
    """The teacher's probabilities of each word it read, by the word's span: the student learns the whole
    distribution, not only the label the teacher is sure of."""
    table = {(s, e): probs for s, e, probs in spans}
    return (lambda s, e: IGNORE), (lambda s, e: table.get((s, e)))  # a word cut apart differently: unscored


def corpus_windows(tok) -> list:
    """The project's own tuning corpora (invented prompts, e-mails and chats in many languages; never the
    held-out parts): their persons, places and organisations; a capitalised word outside a label is left
    unscored, since the corpora label only what is personal (a public figure or a city stays unlabelled)."""
    sys.path.insert(0, os.path.join(ROOT, "engine", "tests"))
    import detection_corpus as dc

    kinds = {"PERSON": "PER", "LOCATION": "LOC", "ORG": "ORG"}
    out = []
    for case in dc.load_tuning():
        for turn in case.turns:
            spans = sorted((lab.start, lab.end, kinds.get(lab.kind, "O")) for lab in turn.labels)
            text = turn.text
            inner = span_labeller(spans)

            def label(s, e, text=text, inner=inner, spans=spans):
                if any(a < e and s < b for a, b, _ in spans):
                    return inner(s, e)
                return IGNORE if text[s:s + 1].isupper() else 0

            out.extend(windows_of(tok, text, label))
    return out


# ---- scoring ----
def entities(labels: list[str]):
    out, cur = set(), None
    for i, lab in enumerate(labels + ["O"]):
        bio, _, kind = lab.partition("-")
        if cur and (bio != "I" or kind != cur[1]):
            out.add((cur[0], i, cur[1]))
            cur = None
        if bio == "B" or (bio == "I" and cur is None):
            cur = (i, kind)
    return out


def score(model, batches, kinds=("PER", "ORG", "LOC")):
    import torch

    found = {k: [0, 0, 0] for k in kinds}  # true positives, predicted, gold
    with torch.inference_mode():
        for ids, labels, _ in batches:
            logits = model(input_ids=torch.tensor([ids])).logits[0]
            pred = logits.argmax(-1).tolist()
            keep = [i for i, lab in enumerate(labels) if lab != IGNORE]
            gold_l = [LABELS[labels[i]] for i in keep]
            pred_l = [LABELS[pred[i]] for i in keep]
            g, p = entities(gold_l), entities(pred_l)
            for k in kinds:
                gk = {e for e in g if e[2] == k}
                pk = {e for e in p if e[2] == k}
                found[k][0] += len(gk & pk)
                found[k][1] += len(pk)
                found[k][2] += len(gk)
    figures = {}
    for k, (tp, np_, ng) in found.items():
        prec = tp / np_ if np_ else 0.0
        rec = tp / ng if ng else 0.0
        figures[k] = {"precision": round(prec, 4), "recall": round(rec, 4),
                      "f1": round(2 * prec * rec / (prec + rec), 4) if prec + rec else 0.0, "gold": ng}
    return figures


# ---- pruning and export ----
def prune(model, tok_dir: str, texts: list[str], out_dir: str):
    """Keeps the pieces the texts and word lists use, every single-character piece and the specials; the
    embedding rows follow the kept pieces."""
    import torch
    from tokenizers import Tokenizer

    tj = json.load(open(os.path.join(tok_dir, "tokenizer.json"), encoding="utf-8"))
    vocab = tj["model"]["vocab"]
    tok = Tokenizer.from_file(os.path.join(tok_dir, "tokenizer.json"))
    used = set()
    words = []
    for path in WORD_LISTS:
        if os.path.isfile(path):
            with open(path, encoding="utf-8", errors="replace") as fh:
                words.extend(w.strip() for w in fh if w.strip())
    for chunk in range(0, len(words), 5000):
        for enc in tok.encode_batch([" ".join(words[chunk:chunk + 5000])], add_special_tokens=False):
            used.update(enc.ids)
    for i in range(0, len(texts), 200):
        for enc in tok.encode_batch(texts[i:i + 200], add_special_tokens=False):
            used.update(enc.ids)
    for piece, i in vocab.items():
        bare = piece[2:] if piece.startswith("##") else piece
        if len(bare) == 1 or (piece.startswith("[") and piece.endswith("]")):
            used.add(i)
    keep = sorted(used)
    new_vocab = {}
    by_id = {i: p for p, i in vocab.items()}
    for new, old in enumerate(keep):
        new_vocab[by_id[old]] = new
    tj["model"]["vocab"] = new_vocab
    for added in tj.get("added_tokens", []):
        added["id"] = new_vocab[added["content"]]
    for key in ("post_processor",):
        pp = tj.get(key) or {}
        for name, spec in (pp.get("special_tokens") or {}).items():
            spec["ids"] = [new_vocab[t] for t in spec["tokens"]]
        for field in ("cls", "sep"):
            if field in pp:
                pp[field] = [pp[field][0], new_vocab[pp[field][0]]]
    if tj.get("padding"):
        tj["padding"]["pad_id"] = new_vocab.get(tj["padding"].get("pad_token", "[PAD]"), 0)
    os.makedirs(out_dir, exist_ok=True)
    with open(os.path.join(out_dir, "tokenizer.json"), "w", encoding="utf-8") as fh:
        json.dump(tj, fh, ensure_ascii=False)
    emb = model.get_input_embeddings()
    rows = torch.tensor(keep)
    new_emb = torch.nn.Embedding(len(keep), emb.weight.shape[1])
    new_emb.weight.data = emb.weight.data[rows].clone()
    model.set_input_embeddings(new_emb)
    model.config.vocab_size = len(keep)
    model.config.pad_token_id = new_vocab["[PAD]"]
    return len(vocab), len(keep)


def main(argv: list[str]) -> int:
    ap = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    ap.add_argument("data")
    ap.add_argument("work")
    ap.add_argument("--epochs", type=float, default=1.5)
    ap.add_argument("--threads", type=int, default=12)
    ap.add_argument("--batch", type=int, default=16)
    ap.add_argument("--lr", type=float, default=5e-5)
    ap.add_argument("--layers", type=int, default=6)
    args = ap.parse_args(argv)

    import torch
    from huggingface_hub import snapshot_download
    from transformers import AutoModelForTokenClassification, AutoTokenizer

    random.seed(SEED)
    torch.manual_seed(SEED)
    torch.set_num_threads(args.threads)
    os.makedirs(args.work, exist_ok=True)
    started = time.time()
    digest = data_digest(args.data)
    base_dir = snapshot_download(BASE[0], revision=BASE[1])
    teacher_dir = snapshot_download(TEACHER[0], revision=TEACHER[1])
    tok = AutoTokenizer.from_pretrained(base_dir)

    train, dev_es = [], []
    for text, spans in meddocan_docs(os.path.join(args.data, "meddocan", "train")):
        train.extend(windows_of(tok, text, span_labeller(spans)))
    for text, spans in meddocan_docs(os.path.join(args.data, "meddocan", "dev")):
        dev_es.extend(windows_of(tok, text, span_labeller(spans)))
    n_es = len(train)
    paras = english_texts(os.path.join(args.data, "english"))
    cut = len(paras) // 20
    labelled = teacher_labels(paras, teacher_dir, args.threads)
    dev_en = []
    for i, (text, spans) in enumerate(labelled):
        if i < cut:
            # scored against the teacher's own reading, where it is sure
            table = {(s, e): p for s, e, p in spans}

            def hard(s, e, table=table):
                p = table.get((s, e))
                return IGNORE if p is None or max(p) < TEACHER_SURE else p.index(max(p))

            dev_en.extend(windows_of(tok, text, hard))
        else:
            train.extend(windows_of(tok, text, *teacher_targets(spans)))
    n_en = len(train) - n_es
    corpus = corpus_windows(tok)
    train.extend(corpus * CORPUS_REPEAT)
    sys.path.insert(0, os.path.join(ROOT, "scripts"))
    from name_model_messages import messages

    made = [w for text, spans in messages(SEED, MESSAGES) for w in windows_of(tok, text, span_labeller(spans))]
    train.extend(made)
    print(f"windows: Spanish {n_es}, English {n_en}, corpora {len(corpus)} x {CORPUS_REPEAT}, messages {len(made)}; "
          "scored apart: "
          f"Spanish {len(dev_es)}, English {len(dev_en)}; labelled in {time.time() - started:.0f} s", flush=True)

    model = AutoModelForTokenClassification.from_pretrained(
        base_dir, num_labels=len(LABELS), id2label=dict(enumerate(LABELS)),
        label2id={k: i for i, k in enumerate(LABELS)})
    if args.layers < model.config.n_layers:
        model.distilbert.transformer.layer = model.distilbert.transformer.layer[:args.layers]
        model.config.n_layers = args.layers
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=0.01)
    steps = int(len(train) / args.batch * args.epochs)
    warm = max(1, steps // 10)
    sched = torch.optim.lr_scheduler.LambdaLR(
        opt, lambda s: min(1.0, (s + 1) / warm) * max(0.0, (steps - s) / max(1, steps - warm)))
    order = list(range(len(train)))
    step = 0
    model.train()
    while step < steps:
        random.shuffle(order)
        # Windows of like length together, so a batch pads little.
        chunks = [order[i:i + args.batch * 50] for i in range(0, len(order), args.batch * 50)]
        batches = []
        for c in chunks:
            c.sort(key=lambda j: len(train[j][0]))
            batches.extend(c[i:i + args.batch] for i in range(0, len(c), args.batch))
        random.shuffle(batches)
        for b in batches:
            if step >= steps:
                break
            n = max(len(train[j][0]) for j in b) + 2
            ids = torch.zeros((len(b), n), dtype=torch.long)
            mask = torch.zeros((len(b), n), dtype=torch.long)
            labels = torch.full((len(b), n), IGNORE, dtype=torch.long)
            soft = torch.zeros((len(b), n, len(LABELS)))
            soft_at = torch.zeros((len(b), n), dtype=torch.bool)
            for r, j in enumerate(b):
                w_ids, w_labels, w_soft = train[j]
                row = [tok.cls_token_id] + w_ids + [tok.sep_token_id]
                ids[r, :len(row)] = torch.tensor(row)
                mask[r, :len(row)] = 1
                labels[r, 1:1 + len(w_labels)] = torch.tensor(w_labels)
                for k, p in enumerate(w_soft):
                    if p is not None:
                        soft[r, 1 + k] = torch.tensor(p)
                        soft_at[r, 1 + k] = True
            logits = model(input_ids=ids, attention_mask=mask).logits
            logp = torch.log_softmax(logits, -1)
            hard_at = labels != IGNORE
            loss = torch.zeros(())
            count = int(hard_at.sum()) + int(soft_at.sum())
            if hard_at.any():
                loss = loss - logp[hard_at].gather(1, labels[hard_at][:, None]).sum()
            if soft_at.any():
                loss = loss - (soft[soft_at] * logp[soft_at]).sum()
            loss = loss / max(1, count)
            loss.backward()
            torch.nn.utils.clip_grad_norm_(model.parameters(), 1.0)
            opt.step()
            sched.step()
            opt.zero_grad()
            step += 1
            if step % 50 == 0:
                print(f"step {step}/{steps} loss {loss.item():.4f} {time.time() - started:.0f} s", flush=True)
    model.eval()

    def wrap(wins):
        return [([tok.cls_token_id] + i + [tok.sep_token_id], [IGNORE] + lab + [IGNORE], None)
                for i, lab, _ in wins]

    figures = {"spanish_dev": score(model, wrap(dev_es)), "english_teacher_agreement": score(model, wrap(dev_en))}
    print(json.dumps(figures, indent=1), flush=True)

    export = os.path.join(args.work, "export")
    all_texts = ([t for t, _ in meddocan_docs(os.path.join(args.data, "meddocan", "train"))] + paras
                 + [t for t, _ in messages(SEED, MESSAGES)])
    before, after = prune(model, base_dir, all_texts, export)
    model.save_pretrained(export, safe_serialization=True)
    import shutil
    import subprocess

    from qbengine.ner import pins  # noqa: E402

    # The engine's own builder, on the engine's environment (onnx and onnxruntime live there).
    asset = os.path.join(args.work, "asset")
    python = pins.venv_python() or sys.executable
    graph = subprocess.run([python, "-m", "qbengine.ner.build", export, asset], cwd=pins.ENGINE_DIR, check=True,
                           capture_output=True, text=True).stdout.strip()

    shutil.copy(os.path.join(export, "tokenizer.json"), os.path.join(asset, "tokenizer.json"))
    shutil.copy(os.path.join(export, "config.json"), os.path.join(asset, "config.json"))
    figures.update({
        "base": f"{BASE[0]}@{BASE[1]}", "teacher": f"{TEACHER[0]}@{TEACHER[1]}", "data_sha256": digest,
        "corpus_sha256": corpus_digest(), "seed": SEED, "epochs": args.epochs, "batch": args.batch, "lr": args.lr, "layers": args.layers,
        "vocabulary": [before, after], "seconds": round(time.time() - started),
        "files": {name: sha256(os.path.join(asset, name)) for name in sorted(os.listdir(asset))},
    })
    with open(os.path.join(args.work, "figures.json"), "w", encoding="utf-8") as fh:
        json.dump(figures, fh, indent=1)
    print(f"graph {graph}, vocabulary {before} -> {after}", flush=True)
    return check(figures, COMMITTED)


COMMITTED = os.path.join(ROOT, "engine", "models", "names-multi", "figures.json")


def check(figures: dict, committed_path: str) -> int:
    """0 when the rebuild reached the committed figures within TOLERANCE (person F1 on both scored parts)."""
    if not os.path.isfile(committed_path):
        return 0
    with open(committed_path, encoding="utf-8") as fh:
        committed = json.load(fh)
    if any(committed.get(k) != figures.get(k) for k in ("data_sha256", "corpus_sha256")):
        print("the data differ from the committed model's; its figures are not comparable", file=sys.stderr)
        return 1
    worse = []
    for part in ("spanish_dev", "english_teacher_agreement"):
        old, new = committed[part]["PER"]["f1"], figures[part]["PER"]["f1"]
        if abs(new - old) > TOLERANCE:
            worse.append(f"{part}: person F1 {new:.4f}, committed {old:.4f}")
    for line in worse:
        print(line, file=sys.stderr)
    return 1 if worse else 0


if __name__ == "__main__":
    raise SystemExit(main(sys.argv[1:]))

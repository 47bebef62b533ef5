"""Downloads a pinned model with the hub's standard client, checks every file by SHA-256 and builds its graph.

    python -m qbengine.ner.fetch [--model NAME] [--dir FOLDER] [--no-build]

Run on the environment's interpreter (it needs huggingface_hub, onnx and onnxruntime). Idempotent: files that
are there with the right digest are not fetched again, and a built graph is kept.
"""

from __future__ import annotations

import argparse
import os
import shutil
import sys

from . import pins as specs


def fetch(spec: specs.ModelSpec, folder: str) -> None:
    from huggingface_hub import hf_hub_download

    os.makedirs(folder, exist_ok=True)
    for path, digest in spec.files:
        target = os.path.join(folder, path)
        if os.path.isfile(target) and specs.sha256_file(target) == digest:
            continue
        # Into a download folder beside the target, then checked, then moved into place.
        tmp = os.path.join(folder, ".download")
        got = hf_hub_download(spec.repo, path, revision=spec.revision, local_dir=tmp)
        actual = specs.sha256_file(got)
        if actual != digest:
            shutil.rmtree(tmp, ignore_errors=True)
            raise RuntimeError(f"Checksum mismatch for {spec.name}/{path} (expected {digest}, got {actual})")
        os.replace(got, target)
    shutil.rmtree(os.path.join(folder, ".download"), ignore_errors=True)


def ensure_built(spec: specs.ModelSpec, folder: str, env=None) -> str:
    from .build import ONNX_FILE, build

    out = specs.derived_dir(spec, env)
    target = os.path.join(out, ONNX_FILE)
    if not os.path.isfile(target):
        build(folder, out)
    return target


def main(argv: list[str]) -> int:
    ap = argparse.ArgumentParser(description="Fetch and prepare the engine's name recogniser model.")
    ap.add_argument("--model", default=specs.DEFAULT.name, choices=sorted(specs.MODELS))
    ap.add_argument("--dir", default=None, help="the model folder (default: the development models folder)")
    ap.add_argument("--no-build", action="store_true")
    args = ap.parse_args(argv)
    spec = specs.MODELS[args.model]
    if spec.graph:
        # Shipped built in the repository: nothing to fetch, only its files to check.
        folder = specs.find_model_dir(spec)
        problem = "not found" if folder is None else specs.verify(spec, folder)
        if problem:
            print(f"model {spec.name}: {problem}", file=sys.stderr)
            return 1
        print(f"model {spec.name}@{spec.revision} in {folder}")
        return 0
    folder = args.dir or specs.find_model_dir(spec) or specs.dev_model_dir(spec)
    fetch(spec, folder)
    print(f"model {spec.name}@{spec.revision[:12]} in {folder}")
    if not args.no_build:
        print(f"graph {ensure_built(spec, folder)}")
    return 0


if __name__ == "__main__":
    raise SystemExit(main(sys.argv[1:]))

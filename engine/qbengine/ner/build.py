"""Builds the ONNX graph of a downloaded model and its int8 form; run on the environment's interpreter.

    python -m qbengine.ner.build MODEL_DIR OUT_DIR
"""

from __future__ import annotations

import json
import os
import sys

from .graph import build_token_classifier, read_safetensors

ONNX_FILE = "model.int8.onnx"


def build(model_dir: str, out_dir: str, quantize: bool = True) -> str:
    import onnx

    os.makedirs(out_dir, exist_ok=True)
    with open(os.path.join(model_dir, "config.json"), encoding="utf-8") as fh:
        config = json.load(fh)
    weights = read_safetensors(os.path.join(model_dir, "model.safetensors"))
    model = build_token_classifier(config, weights)
    fp32 = os.path.join(out_dir, f"model.fp32.{os.getpid()}.onnx")
    onnx.save(model, fp32)
    target = os.path.join(out_dir, ONNX_FILE if quantize else "model.fp32.onnx")
    tmp = f"{target}.{os.getpid()}.tmp"
    if quantize:
        # Dynamic int8 weights, a third of the latency. Per channel and in seven bits: on a CPU without VNNI
        # (AVX2 only) the runtime's u8 x s8 products saturate in 16 bits, and full-range per-tensor weights
        # lost a third of the multilingual model's names there; these read as the fp32 graph does.
        import logging

        from onnxruntime.quantization import QuantType, quantize_dynamic

        logging.getLogger().setLevel(logging.ERROR)
        quantize_dynamic(fp32, tmp, weight_type=QuantType.QInt8, per_channel=True, reduce_range=True)
        os.unlink(fp32)
    else:
        os.replace(fp32, tmp)
    os.replace(tmp, target)
    labels = {int(k): v for k, v in config.get("id2label", {}).items()}
    with open(os.path.join(out_dir, "labels.json"), "w", encoding="utf-8") as fh:
        json.dump({str(k): v for k, v in sorted(labels.items())}, fh)
    return target


def main(argv: list[str]) -> int:
    if len(argv) not in (2, 3):
        print(__doc__.strip(), file=sys.stderr)
        return 2
    out = build(argv[0], argv[1], quantize=not (len(argv) == 3 and argv[2] == "--fp32"))
    print(out)
    return 0


if __name__ == "__main__":
    raise SystemExit(main(sys.argv[1:]))

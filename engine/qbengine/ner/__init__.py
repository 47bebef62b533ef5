"""The trained recogniser's runtime: model files, the ONNX graph, inference on a worker thread."""

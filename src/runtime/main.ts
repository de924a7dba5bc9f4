// The messenger's entry point; replaced by the runtime.

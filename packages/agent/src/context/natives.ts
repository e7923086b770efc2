// The library's native pieces that come with the application rather than with the agent's code: the
// sqlite-vec loadable library, the embedding worker with the ONNX Runtime it loads, and the extraction
// worker. The desktop host finds them in its native folder and hands their paths to the agent; a piece
// that is absent turns off what it serves, nothing more.

/** A worker script that the library starts. */
export interface NativeWorker {
  path: string;
}

/** Where the library's native pieces are; the record is always given, each member may be null. */
export interface ContextNatives {
  /** The sqlite-vec loadable library, for search by meaning. */
  vecPath: string | null;
  /** The embedding worker, for local embedding models. */
  worker: NativeWorker | null;
  /** The extraction worker, for reading files into the library. */
  extractor: NativeWorker | null;
}

/** The native folder's layout, as the application's build writes it. */
export const NATIVE_FILES = {
  embedWorker: 'embed-worker.mjs',
  /** The ONNX Runtime package in the native folder's own packages, marked by its package file. */
  onnxRuntime: ['node_modules', 'onnxruntime-node', 'package.json'],
  extractWorker: 'extract-worker.mjs',
} as const;

/** The sqlite-vec library's file name on a platform. */
export function vecFileName(platform: NodeJS.Platform): string {
  return `vec0.${platform === 'darwin' ? 'dylib' : platform === 'win32' ? 'dll' : 'so'}`;
}

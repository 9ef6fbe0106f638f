// A recognition worker: decodes images, extracts features and matches photos against the shared index.
import { parentPort, workerData } from 'node:worker_threads';
import { encodeFingerprint } from './format.js';
import { CoverImageError, DEFAULT_PHOTO, coverFingerprint, loadOpenCv, photoFeatures, type PhotoSettings } from './features.js';
import { DEFAULT_MATCH, match, timings, type MatchParams } from './matcher.js';
import { StoreView, type StoreBuffers } from './store.js';

export type Request =
  | { type: 'attach'; buffers: StoreBuffers }
  | { type: 'fingerprint'; id: number; image: Uint8Array }
  | { type: 'identify'; id: number; image: Uint8Array; explain?: boolean };

export type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; image: boolean; message: string };

const port = parentPort!;
const params: MatchParams & PhotoSettings = {
  ...DEFAULT_MATCH,
  ...DEFAULT_PHOTO,
  ...((workerData as { params?: Partial<MatchParams & PhotoSettings> } | null)?.params ?? {}),
};
let store: StoreView | undefined;
/** why the last index handed over could not be used (a main thread running other code than this worker) */
let refused: string | undefined;
const ready = loadOpenCv();

// Requests are handled strictly one after another: OpenCV's heap is not reentrant across awaits.
let queue: Promise<void> = Promise.resolve();

port.on('message', (msg: Request) => {
  if (msg.type === 'attach') {
    try {
      store = new StoreView(msg.buffers);
      refused = undefined;
    } catch (err) {
      store = undefined;
      refused = (err as Error).message;
    }
    return;
  }
  const view = store, unusable = refused;
  queue = queue.then(async () => {
    try {
      const { cv } = await ready;
      if (msg.type === 'fingerprint') {
        const fp = encodeFingerprint(await coverFingerprint(cv, msg.image));
        port.postMessage({ id: msg.id, ok: true, value: fp } satisfies Reply);
      } else {
        // an index this worker cannot read must fail loudly, not answer "no match" to every photo
        if (unusable) throw new Error(unusable);
        const t0 = performance.now();
        const photo = await photoFeatures(cv, msg.image, params);
        const featuresMs = performance.now() - t0;
        const found = view ? match(view, photo, params) : { result: null, candidates: [] };
        const value = msg.explain ? { ...found, timings: { featuresMs, ...timings } } : found.result;
        port.postMessage({ id: msg.id, ok: true, value } satisfies Reply);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      port.postMessage({ id: msg.id, ok: false, image: err instanceof CoverImageError, message } satisfies Reply);
    }
  });
});

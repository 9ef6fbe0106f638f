// The page script is bundled once per process from client/main.ts with only the chart types it uses, which
// makes it about half the size of the full charting build. The bundle is kept compressed in memory.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'esbuild';

export interface Asset {
  /** Content-addressed name, served with a long cache lifetime. */
  name: string;
  type: string;
  raw: Buffer;
  gzip: Buffer;
  /** Filled in the background: the strongest setting takes a few seconds, gzip serves meanwhile. */
  brotli: Buffer | null;
}

export function makeAsset(baseName: string, extension: string, type: string, raw: Buffer): Asset {
  const hash = createHash('sha256').update(raw).digest('hex').slice(0, 12);
  const asset: Asset = {
    name: `${baseName}-${hash}.${extension}`,
    type,
    raw,
    gzip: zlib.gzipSync(raw, { level: 9 }),
    brotli: null,
  };
  const params = {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
  };
  zlib.brotliCompress(raw, { params }, (error, result) => {
    if (!error) asset.brotli = result;
  });
  return asset;
}

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client', 'main.ts');
let pending: Promise<Asset> | null = null;

export function scriptBundle(): Promise<Asset> {
  pending ??= build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  }).then(
    (result) =>
      makeAsset(
        'explore',
        'js',
        'text/javascript; charset=utf-8',
        Buffer.from(result.outputFiles[0]!.contents),
      ),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

// The page script is bundled from client/main.ts with only the chart types it uses, which makes it about
// half the size of the full charting build. The compiled server reads the bundle that its build wrote
// beside this module (client.js); running from sources, it is bundled once per process. The bundle is kept
// compressed in memory.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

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

const here = path.dirname(fileURLToPath(import.meta.url));
const built = path.join(here, 'client.js');
const fromSources = import.meta.url.endsWith('.ts');

/** Bundles the page script from its entry (`client/main.ts`); esbuild is needed only here. */
export async function bundleClientScript(entry: string): Promise<Buffer> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return Buffer.from(result.outputFiles[0]!.contents);
}

let pending: Promise<Asset> | null = null;

export function scriptBundle(): Promise<Asset> {
  pending ??= (fromSources ? bundleClientScript(path.join(here, 'client', 'main.ts')) : readFile(built)).then(
    (raw) => makeAsset('explore', 'js', 'text/javascript; charset=utf-8', raw),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

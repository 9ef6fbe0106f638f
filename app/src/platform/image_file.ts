// A picture file chosen on the device, readable as bytes.
export interface ImageFile {
  /** Address the image views can show (file:, content:, blob: or data:). */
  uri: string;
  /** Base name, sent as the file name of uploads. */
  name: string;
  bytes(): Promise<Uint8Array>;
}

/** Base name of a path or address. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/, 1)[0] ?? path;
  return clean.slice(clean.lastIndexOf('/') + 1) || 'image.jpg';
}

/** A file whose bytes are read from its address with fetch (file:, blob: and data: addresses). */
export function imageFileFromUri(uri: string, name = baseName(uri)): ImageFile {
  return {
    uri,
    name,
    async bytes() {
      const response = await fetch(uri);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** A file held in memory (tests, generated images). */
export function imageFileFromBytes(bytes: Uint8Array, name: string, uri = `memory:${name}`): ImageFile {
  return { uri, name, bytes: async () => bytes };
}

function sniffMime(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += b === undefined ? '=' : B64[(n >> 6) & 63]!;
    out += c === undefined ? '=' : B64[n & 63]!;
  }
  return out;
}

/** A data: address for image bytes, so that image views can show downloaded pictures. */
export function imageBytesUri(bytes: Uint8Array): string {
  return `data:${sniffMime(bytes)};base64,${base64(bytes)}`;
}

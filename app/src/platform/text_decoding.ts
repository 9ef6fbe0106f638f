// Response body decoding: by the declared charset (Latin-1 when none is named), or as UTF-8,
// lenient (malformed sequences replaced) or strict (malformed sequences are an error).
import { FormatError } from './errors';

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Chunks keep String.fromCharCode's argument list short for big bodies.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeUtf8(bytes: Uint8Array, strict: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: strict }).decode(bytes);
  } catch (error) {
    if (strict) throw new FormatError(`Invalid UTF-8 in response body (${String(error)})`);
    throw error;
  }
}

/** The charset parameter of a content-type header value, lower-cased, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase();
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

export function decodeDeclared(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_NAMES.has(charset)) return latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes, false);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    throw new FormatError(`Unsupported charset "${charset}"`);
  }
}

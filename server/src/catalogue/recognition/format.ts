// The stored cover fingerprint: what one cover contributes to the recognition index.
//
//   0  "VKF1"                      magic + layout version
//   4  u16 feature count n
//   6  u16 reserved (0)
//   8  THUMB × THUMB × 3 bytes     colour thumbnail of the whole cover (RGB, row-major)
//   .. n × 2 × u16                 keypoint x, y in the normalised cover frame, in 1/64 px
//   .. n × 32 bytes                ORB descriptors (256 bits each)
//
// Little-endian throughout, so a fingerprint made on one machine is read back unchanged on another.

/** Side of the normalised cover frame in which catalogue keypoints are measured. */
export const COVER_FRAME = 400;
/** Side of the stored colour thumbnail. */
export const THUMB = 24;
export const THUMB_BYTES = THUMB * THUMB * 3;
export const DESCRIPTOR_BYTES = 32;
const MAGIC = 0x31464b56; // "VKF1" read as little-endian u32
const HEADER = 8;
/** Keypoint positions are stored in this fraction of a cover-frame pixel (in the index too). */
export const POINT_SCALE = 64;

export interface Fingerprint {
  thumb: Uint8Array;
  /** x0, y0, x1, y1, ... in cover-frame pixels */
  points: Float32Array;
  /** n × 32 bytes */
  descriptors: Uint8Array;
}

export class FingerprintError extends Error {}

export function encodeFingerprint(fp: Fingerprint): Buffer {
  const n = fp.points.length / 2;
  if (fp.descriptors.length !== n * DESCRIPTOR_BYTES || fp.thumb.length !== THUMB_BYTES || n > 0xffff) {
    throw new FingerprintError('inconsistent fingerprint');
  }
  const out = Buffer.alloc(HEADER + THUMB_BYTES + n * 4 + n * DESCRIPTOR_BYTES);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt16LE(n, 4);
  out.set(fp.thumb, HEADER);
  let o = HEADER + THUMB_BYTES;
  for (let i = 0; i < n * 2; i++, o += 2) {
    out.writeUInt16LE(Math.max(0, Math.min(0xffff, Math.round(fp.points[i]! * POINT_SCALE))), o);
  }
  out.set(fp.descriptors, o);
  return out;
}

export function decodeFingerprint(buf: Uint8Array): Fingerprint {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (buf.byteLength < HEADER + THUMB_BYTES || view.getUint32(0, true) !== MAGIC) {
    throw new FingerprintError('not a cover fingerprint');
  }
  const n = view.getUint16(4, true);
  const expected = HEADER + THUMB_BYTES + n * 4 + n * DESCRIPTOR_BYTES;
  if (buf.byteLength !== expected) throw new FingerprintError('truncated cover fingerprint');
  const points = new Float32Array(n * 2);
  let o = HEADER + THUMB_BYTES;
  for (let i = 0; i < n * 2; i++, o += 2) points[i] = view.getUint16(o, true) / POINT_SCALE;
  return {
    thumb: new Uint8Array(buf.subarray(HEADER, HEADER + THUMB_BYTES)),
    points,
    descriptors: new Uint8Array(buf.subarray(o, o + n * DESCRIPTOR_BYTES)),
  };
}

/**
 * Large media files for tests, made on the spot (no video tools needed): a WebM video of any size built from
 * the simulator's short clip, and an uncompressed BMP picture of any size.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CLIP = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "simulator", "media", "clip.webm");

// EBML element ids of the WebM layout written here.
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_TRACK = 0xf7;
const CUE_CLUSTER_POSITION = 0xf1;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const VOID = 0xec;

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, "hex");
}

/** An element size as an 8-byte variable-length integer. */
function sizeField(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  b[0]! |= 0x01;
  return b;
}

function element(id: number, data: Buffer): Buffer {
  return Buffer.concat([idBytes(id), sizeField(data.length), data]);
}

function uint(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(value));
  return element(id, b);
}

function float(id: number, value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(value);
  return element(id, b);
}

/** The clip's parts, found by walking its top-level elements. */
function clipParts(): { ebmlHeader: Buffer; tracks: Buffer; blocks: Buffer } {
  const clip = fs.readFileSync(CLIP);
  const vint = (at: number, keepMarker: boolean) => {
    const first = clip[at]!;
    let length = 1;
    while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
    let value = keepMarker ? first : first & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + clip[at + i]!;
    return { value, length };
  };
  const children = (start: number, end: number) => {
    const out: { id: number; start: number; dataStart: number; end: number }[] = [];
    for (let at = start; at < end; ) {
      const id = vint(at, true);
      const size = vint(at + id.length, false);
      const dataStart = at + id.length + size.length;
      out.push({ id: id.value, start: at, dataStart, end: dataStart + size.value });
      at = dataStart + size.value;
    }
    return out;
  };
  const [header, segment] = children(0, clip.length);
  const inSegment = children(segment!.dataStart, segment!.end);
  const tracks = inSegment.find((e) => e.id === 0x1654ae6b)!;
  const cluster = inSegment.find((e) => e.id === CLUSTER)!;
  // The cluster's blocks, without its own time code.
  const blocks = children(cluster.dataStart, cluster.end).filter((e) => e.id !== TIMECODE);
  return {
    ebmlHeader: clip.subarray(header!.start, header!.end),
    tracks: clip.subarray(tracks.start, tracks.end),
    blocks: clip.subarray(blocks[0]!.start, blocks.at(-1)!.end),
  };
}

/**
 * Writes a WebM video of exactly `totalBytes`: the clip played `clusters` times, `stepMs` apart, with an index
 * (cues) at the front and the clusters spread evenly over the file by empty (void) elements, which are
 * left as holes of a sparse file. Playing and seeking it reads from all over the file. Returns its duration.
 */
export function writeLargeWebm(file: string, totalBytes: number, clusters = 16, stepMs = 2000): number {
  const { ebmlHeader, tracks, blocks } = clipParts();
  const info = element(INFO, Buffer.concat([uint(TIMECODE_SCALE, 1_000_000), float(DURATION, clusters * stepMs)]));
  const cluster = (k: number) => element(CLUSTER, Buffer.concat([uint(TIMECODE, k * stepMs), blocks]));
  const cues = (positions: number[]) =>
    element(
      CUES,
      Buffer.concat(
        positions.map((at, k) =>
          element(CUE_POINT, Buffer.concat([uint(CUE_TIME, k * stepMs), element(CUE_TRACK_POSITIONS, Buffer.concat([uint(CUE_TRACK, 1), uint(CUE_CLUSTER_POSITION, at)]))])),
        ),
      ),
    );
  const clusterLength = cluster(0).length;
  const cuesLength = cues(new Array<number>(clusters).fill(0)).length;
  const segmentHeadLength = 4 + 8;
  const fixed = ebmlHeader.length + segmentHeadLength + info.length + tracks.length + cuesLength + clusters * clusterLength;
  const gaps = clusters - 1;
  const gap = Math.floor((totalBytes - fixed) / gaps);
  const lastGap = totalBytes - fixed - gap * (gaps - 1);
  if (gap < 9) throw new Error(`${totalBytes} bytes are too few for ${clusters} clusters`);

  // Positions are counted from the start of the segment's data.
  const positions: number[] = [];
  let at = info.length + tracks.length + cuesLength;
  for (let k = 0; k < clusters; k++) {
    positions.push(at);
    at += clusterLength + (k < gaps ? (k === gaps - 1 ? lastGap : gap) : 0);
  }
  const fd = fs.openSync(file, "w");
  try {
    let offset = 0;
    const put = (b: Buffer) => {
      fs.writeSync(fd, b, 0, b.length, offset);
      offset += b.length;
    };
    put(ebmlHeader);
    put(Buffer.concat([idBytes(SEGMENT), sizeField(totalBytes - ebmlHeader.length - segmentHeadLength)]));
    put(info);
    put(tracks);
    put(cues(positions));
    for (let k = 0; k < clusters; k++) {
      put(cluster(k));
      if (k === gaps) break;
      const length = k === gaps - 1 ? lastGap : gap;
      put(Buffer.concat([idBytes(VOID), sizeField(length - 9)]));
      offset += length - 9;
    }
    if (offset !== totalBytes) throw new Error(`wrote ${offset} bytes, not ${totalBytes}`);
  } finally {
    fs.closeSync(fd);
  }
  return (clusters * stepMs) / 1000;
}

/** Writes an uncompressed 24-bit BMP picture with diagonal colour bands; returns its size in bytes. */
export function writeLargeBmp(file: string, width: number, height: number): number {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const pixelBytes = rowBytes * height;
  const header = Buffer.alloc(54);
  header.write("BM", 0, "ascii");
  header.writeUInt32LE(54 + pixelBytes, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixelBytes, 34);
  const rowsPerWrite = 64;
  const band = Buffer.alloc(rowBytes * rowsPerWrite);
  const fd = fs.openSync(file, "w");
  try {
    fs.writeSync(fd, header, 0, header.length, 0);
    for (let y = 0; y < height; y += rowsPerWrite) {
      const rows = Math.min(rowsPerWrite, height - y);
      for (let r = 0; r < rows; r++) {
        for (let x = 0; x < width; x++) {
          const shade = ((x + y + r) >> 6) & 0xff;
          const o = r * rowBytes + x * 3;
          band[o] = shade;
          band[o + 1] = 0x80;
          band[o + 2] = 0xff - shade;
        }
      }
      fs.writeSync(fd, band, 0, rows * rowBytes, 54 + y * rowBytes);
    }
  } finally {
    fs.closeSync(fd);
  }
  return 54 + pixelBytes;
}

import fs from 'node:fs';
import zlib from 'node:zlib';

// A virtual display started with `Xvfb -fbdir <folder>` keeps its screen in
// that folder as an X window dump ("Xvfb_screen0"). These helpers turn the dump
// into a PNG, so a test can look at the whole screen: the browser's own bubbles
// and bars, which a page screenshot never shows, included.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture as a PNG file's bytes. */
export function rgbToPng(width: number, height: number, rgb: Buffer): Buffer {
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bits per sample
  header.writeUInt8(2, 9); // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const lowestBit = (mask: number) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));

/** A 24- or 32-bit true-colour X window dump as RGB bytes with its size. */
export function readXwd(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  // The header is written in the writer's byte order; its first field, its own size, tells which.
  const bigEndian = bytes.readUInt32BE(0) < 0x10000;
  const field = (index: number) => (bigEndian ? bytes.readUInt32BE(index * 4) : bytes.readUInt32LE(index * 4));
  const [headerSize, width, height] = [field(0), field(4), field(5)];
  const [imageLsbFirst, bitsPerPixel, bytesPerLine] = [field(7) === 0, field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported dump: ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel =
        step === 4
          ? imageLsbFirst
            ? bytes.readUInt32LE(at)
            : bytes.readUInt32BE(at)
          : imageLsbFirst
            ? bytes.readUIntLE(at, 3)
            : bytes.readUIntBE(at, 3);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = ((pixel & masks[c]) >>> lowestBit(masks[c])) & 0xff;
    }
  }
  return { width, height, rgb };
}

/** Writes the virtual display's screen, as it is now, to `pngFile`. */
export function saveXvfbScreen(fbFolder: string, pngFile: string): void {
  const { width, height, rgb } = readXwd(fs.readFileSync(`${fbFolder}/Xvfb_screen0`));
  fs.writeFileSync(pngFile, rgbToPng(width, height, rgb));
}

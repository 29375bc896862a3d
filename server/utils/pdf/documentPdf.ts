import fs from 'node:fs';
import zlib from 'node:zlib';
import { InputError } from '../http/inputBounds';
import { formatLocaleShortDate } from './pdfDates';

/**
 * The document area's plain PDF: US Letter, 72 pt margins, no browser. pdfkit's built-in
 * fonts have no Chinese glyphs, so the first CJK font found on the machine is embedded.
 */

interface FontCandidate {
  file: string;
  /** The face inside a .ttc collection. */
  family?: string;
}

const CJK_FONT_CANDIDATES: FontCandidate[] = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', family: 'NotoSerifCJKsc-Regular' },
  { file: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/truetype/arphic/ukai.ttc', family: 'UKaiCN' },
  { file: 'C:\\Windows\\Fonts\\simsun.ttc', family: 'SimSun' },
  { file: 'C:\\Windows\\Fonts\\msyh.ttc', family: 'MicrosoftYaHei' },
  { file: '/System/Library/Fonts/PingFang.ttc', family: 'PingFangSC-Regular' },
  { file: '/System/Library/Fonts/STHeiti Light.ttc', family: 'STHeitiSC-Light' },
  { file: '/Library/Fonts/Arial Unicode.ttf' },
];

export function findCjkFont(): FontCandidate | undefined {
  return CJK_FONT_CANDIDATES.find((candidate) => fs.existsSync(candidate.file));
}

/** Tags dropped ("<" to the next ">"), line breaks and character references kept as written. */
export function htmlToPlainText(html: string): string {
  return String(html ?? '').replace(/<[^>]*>/g, '');
}

const PNG_PREFIX = /^data:image\/png;base64,/;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface PngChunk {
  type: string;
  data: Buffer;
}

/**
 * The chunks of a whole PNG image: its signature, the header chunk first and
 * every chunk within the bytes up to the end chunk. Undefined for anything
 * else: a cut-off drawing would otherwise fail only inside the PDF writer.
 */
function chunksOfWholePng(bytes: Buffer): PngChunk[] | undefined {
  if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return undefined;
  const chunks: PngChunk[] = [];
  let offset = PNG_MAGIC.length;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (chunks.length === 0 && (type !== 'IHDR' || length !== 13)) return undefined;
    if (offset + 12 + length > bytes.length) return undefined;
    chunks.push({ type, data: bytes.subarray(offset + 8, offset + 8 + length) });
    offset += 12 + length;
    if (type === 'IEND') return chunks;
  }
  return undefined;
}

/** Channels per pixel of each PNG colour type. */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Seven passes of an interlaced picture: first column and row, then the step between them. */
const ADAM7_PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
/** A drawn signature is a few hundred pixels each way; the cap keeps a small file from claiming a huge picture. */
const SIGNATURE_MAX_PIXELS = 16_000_000;

/**
 * Whether the picture's compressed pixel data inflate to exactly the size its
 * header states. The PDF writer embeds the data as they stand, so a picture
 * whose data are broken would be stored as a document that shows no signature.
 */
function pixelsAreWhole(chunks: PngChunk[]): boolean {
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bitsPerPixel = (PNG_CHANNELS[header[9]] ?? 0) * header[8];
  if (bitsPerPixel === 0 || width === 0 || height === 0 || width * height > SIGNATURE_MAX_PIXELS) return false;
  // Every row starts with its filter byte.
  const rowsOf = (w: number, h: number) => (w > 0 && h > 0 ? h * (Math.ceil((w * bitsPerPixel) / 8) + 1) : 0);
  const expected =
    header[12] === 0
      ? rowsOf(width, height)
      : ADAM7_PASSES.reduce(
          (sum, [x, y, dx, dy]) => sum + rowsOf(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
          0,
        );
  const data = Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data));
  try {
    return zlib.inflateSync(data, { maxOutputLength: expected }).length === expected;
  } catch {
    return false;
  }
}

/**
 * The drawn signature's PNG bytes. A value that is not a whole PNG image is
 * the sender's fault and refused with InputError, before any file is written.
 */
export function decodePngSignature(value: string): Buffer {
  const bytes = Buffer.from(value.replace(PNG_PREFIX, ''), 'base64');
  const chunks = chunksOfWholePng(bytes);
  if (!chunks || !pixelsAreWhole(chunks)) {
    throw new InputError({ zh: '签名不是有效的 PNG 图片', en: 'Signature is not a PNG image' });
  }
  return bytes;
}

export interface PlainDocumentInput {
  title: string;
  version: string | null | undefined;
  content: string;
  clientName: string;
  /** Already decoded; empty means no image. */
  signaturePng?: Buffer;
}

/** Writes the document and resolves once the file is completely on disk. */
export async function writePlainDocumentPdf(pdfPath: string, input: PlainDocumentInput): Promise<void> {
  // Loaded at the first document, not at start-up.
  const { default: PDFDocument } = await import('pdfkit');
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'LETTER', margin: 72 });
    const out = fs.createWriteStream(pdfPath);
    out.on('finish', () => resolve());
    out.on('error', reject);
    doc.on('error', reject);
    doc.pipe(out);
    try {
      const font = findCjkFont();
      if (font) {
        doc.registerFont('cjk', font.file, font.family);
        doc.font('cjk');
      } else {
        console.warn('[DOCUMENTS] No CJK font found; Chinese text will not print');
      }
      doc.fontSize(20).text(input.title, { align: 'center' });
      doc.moveDown();
      doc.fontSize(12);
      doc.text(`Agreement Version: ${input.version ?? ''}`);
      doc.text(`Date: ${formatLocaleShortDate(new Date())}`);
      doc.moveDown();
      doc.text(htmlToPlainText(input.content));
      doc.moveDown(4);
      doc.text('Signed by:', { underline: true });
      doc.text(`Client: ${input.clientName}`);
      if (input.signaturePng && input.signaturePng.length > 0) {
        doc.image(input.signaturePng, doc.page.margins.left, doc.y, { width: 150 });
      }
      doc.end();
    } catch (err) {
      out.destroy();
      reject(err);
    }
  });
}

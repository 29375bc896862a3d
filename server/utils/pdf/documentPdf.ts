import fs from 'node:fs';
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

/**
 * Whether the bytes hold a whole PNG image: its signature, the header chunk
 * first and every chunk within the bytes up to the end chunk. A cut-off
 * drawing would otherwise fail only inside the PDF writer.
 */
function isWholePng(bytes: Buffer): boolean {
  if (bytes.length < PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC)) return false;
  let offset = PNG_MAGIC.length;
  let first = true;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    offset += 12 + length;
    if (offset > bytes.length) return false;
    if (type === 'IEND') return true;
  }
  return false;
}

/**
 * The drawn signature's PNG bytes. A value that is not a whole PNG image is
 * the sender's fault and refused with InputError, before any file is written.
 */
export function decodePngSignature(value: string): Buffer {
  const bytes = Buffer.from(value.replace(PNG_PREFIX, ''), 'base64');
  if (!isWholePng(bytes)) throw new InputError({ zh: '签名不是有效的 PNG 图片', en: 'Signature is not a PNG image' });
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

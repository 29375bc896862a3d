/*
 * Turns a signed agreement into one HTML page and prints that page to a PDF under uploads.
 * generateAgreementPDF picks the target path, has generatePDFHTML build the page as a string,
 * hands both to the renderer and answers the path. Values reach the markup in three ways: plain
 * texts are escaped, the filled body keeps its markup but is sanitised, and a drawn signature is
 * embedded only when it matches the PNG data URL pattern.
 */
import path from 'node:path';
import { escapeHtml } from './escapeHtml';
import { formatZhDate, formatZhDateTime } from './pdfDates';
import { isPngDataUrl, sanitizeAgreementHtml } from './agreementHtml';
import {
  AGREEMENT_MARGINS,
  CJK_FONT_CSS,
  KAI_STACK,
  SERIF_STACK,
  renderHtmlToPdf,
  unguessableSuffix,
  uploadsSubfolder,
} from './pdfRenderer';

export interface AgreementTemplateInfo {
  title: string;
  type: string;
}

export interface AgreementInfo {
  id: number;
  signerType: string;
  signatureType: string;
  /**
   * Printed twice: as a date in the signature block and with the time in the closing lines.
   */
  signedAt: Date | string | null | undefined;
}

/**
 * A typed signature loses one leading "TEXT:", so "TEXT:Li" prints as "Li"; every other
 * signatureType is treated as a drawing.
 */
function signatureMarkup(agreement: AgreementInfo, signatureValue: string): string {
  if (agreement.signatureType === 'text') {
    const name = String(signatureValue ?? '').replace(/^TEXT:/, '');
    return `<div class="typed-signature">${escapeHtml(name)}</div>`;
  }
  // The value enters the src attribute unescaped, which works because the pattern admits no quote
  // that could end the attribute. Anything else yields an empty string, and the block keeps its
  // label and date.
  return isPngDataUrl(signatureValue) ? `<img class="drawn-signature" src="${signatureValue}" alt="签名">` : '';
}

/** The agreement page: title, the filled body, the signature block and the closing lines. */
export function generatePDFHTML(
  filledBody: string,
  agreement: AgreementInfo,
  signatureValue: string,
  template: AgreementTemplateInfo,
): string {
  // Every signerType other than "client" prints as 乙方.
  const party = agreement.signerType === 'client' ? '甲方' : '乙方';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<title>${escapeHtml(template.title)}</title>
<style>
${CJK_FONT_CSS}
body { font-family: ${SERIF_STACK}; font-size: 12pt; line-height: 1.8; color: #333; padding: 20px; margin: 0; }
h1 { text-align: center; font-size: 20pt; margin: 0 0 1.5em; }
p { text-indent: 2em; text-align: justify; }
.signature-block, .closing { margin-top: 3em; }
.typed-signature { font-family: ${KAI_STACK}; font-size: 32px; font-weight: bold; margin: 0.3em 0; }
.drawn-signature { max-width: 200px; max-height: 80px; object-fit: contain; display: block; margin: 0.3em 0; }
.closing { border-top: 1px solid #ddd; padding-top: 0.8em; font-size: 10pt; color: #888; }
.closing div, .signature-block div.line { text-indent: 0; }
</style>
</head>
<body>
<h1>${escapeHtml(template.title)}</h1>
<div class="agreement-body">${sanitizeAgreementHtml(filledBody)}</div>
<div class="signature-block">
<div class="line"><strong>${party}签名：</strong></div>
${signatureMarkup(agreement, signatureValue)}
<div class="line">日期：${escapeHtml(formatZhDate(agreement.signedAt))}</div>
</div>
<div class="closing">
<div>编号：${escapeHtml(template.type)}-${escapeHtml(agreement.id)}</div>
<div>时间：${escapeHtml(formatZhDateTime(agreement.signedAt))}</div>
</div>
</body>
</html>`;
}

/** Writes the signed agreement's PDF into uploads/agreements and answers its absolute path. */
export async function generateAgreementPDF(
  template: AgreementTemplateInfo,
  filledContent: string,
  agreement: AgreementInfo,
  signatureBase64: string,
): Promise<string> {
  const folder = uploadsSubfolder('agreements');
  // Number() keeps anything but a number out of this part of the name; id 12 gives
  // "agreement-12-", then the milliseconds and the suffix.
  const fileName = `agreement-${Number(agreement.id)}-${Date.now()}-${unguessableSuffix()}.pdf`;
  const pdfPath = path.join(folder, fileName);
  const html = generatePDFHTML(filledContent, agreement, signatureBase64, template);
  await renderHtmlToPdf(html, pdfPath, { margins: AGREEMENT_MARGINS });
  return pdfPath;
}

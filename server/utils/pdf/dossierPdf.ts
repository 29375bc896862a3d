/*
 * Gathers a client's details, family drawing, assessments and session records into one HTML page,
 * prints it and encrypts the result under a random password. generateFullClientDossierPDF first
 * reduces the database rows to plain objects, then loads the branding, and dossierHtml joins the
 * markup of the section helpers. Two files share a base name: the renderer writes the plain one,
 * encryptPdf makes the protected one from it, and only the latter's path is returned. The order
 * matters, since the plain file may be deleted only after encryption has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { escapeHtml } from './escapeHtml';
import { formatZhDate } from './pdfDates';
import { DOSSIER_MARGINS, renderHtmlToPdf, safeFileNamePart, unguessableSuffix, uploadsSubfolder } from './pdfRenderer';
import { loadStudioBranding, remoteLogoUrls } from '../admin/studioBranding';
import { displayStudioName, exportDateLine, headerBand, htmlDocument, plainRow } from './pdfPage';
import { renderGenogramSVG } from './genogramSvg';
import { encryptPdf } from './pdfEncryption';
import { markdownToHtml } from './pdfMarkdown';

/**
 * The client's complete case file as a password-protected PDF. The password is drawn fresh
 * for every file, handed back to the caller only, and never stored or logged. No
 * unprotected copy is left behind or handed out: when protection fails, so does the dossier.
 */

export class DossierEncryptionError extends Error {
  /**
   * The message is fixed; the underlying failure is reachable only through cause.
   */
  constructor(cause: unknown) {
    super('The dossier PDF could not be password-protected');
    this.name = 'DossierEncryptionError';
    this.cause = cause;
  }
}

interface DossierClient {
  name?: string | null;
  gender?: string | null;
  clientNo?: string | null;
  genogramData?: unknown;
}

/**
 * The four SOAP fields may be empty; content then stands in for subjective.
 */
interface DossierRecord {
  date?: unknown;
  subjective?: string | null;
  objective?: string | null;
  assessment?: string | null;
  plan?: string | null;
  content?: string | null;
}

interface DossierAssessment {
  createdAt?: unknown;
  totalScore?: unknown;
  scale?: { title?: string | null } | null;
}

export interface DossierResult {
  pdfPath: string;
  password: string;
}

export interface DossierOptions {
  /** Which platform's encryption tool to use; the running one by default. */
  platform?: NodeJS.Platform;
}

/**
 * The upper bound of randomInt is exclusive, so the result runs from 100000 to 999999: always six
 * digits, never a leading zero.
 */
export function drawDossierPassword(): string {
  return String(crypto.randomInt(100000, 1000000));
}

/**
 * A missing or unreadable date counts as 0, the start of 1970. Without this the sort would
 * subtract NaN and lose a dependable order; with it, undated records end up after those of later
 * years.
 */
function timeOf(value: unknown): number {
  const time = new Date(value as string).getTime();
  return Number.isNaN(time) ? 0 : time;
}

function recordCard(record: DossierRecord): string {
  const block = (prefix: string, text: string | null | undefined) =>
    `<div class="soap"><span class="prefix">${prefix}</span>${text ? markdownToHtml(String(text)) : ''}</div>`;
  // An empty string falls back to content as well as null does, so a record written as one free
  // text appears under "S: " while the other prefixes stay without text.
  const subjective = record.subjective ? record.subjective : record.content;
  return `<div class="record">
<div class="record-date"><strong>访谈日期：${escapeHtml(formatZhDate(record.date))}</strong></div>
${block('S: ', subjective)}
${block('O: ', record.objective)}
${block('A: ', record.assessment)}
${block('P: ', record.plan)}
</div>`;
}

function recordsSection(records: DossierRecord[]): string {
  // Sorted on a copy, because sort works in place and would reorder the caller's array. Records
  // with equal times keep the order they came in.
  const newestFirst = [...records].sort((a, b) => timeOf(b.date) - timeOf(a.date));
  const inner = newestFirst.length === 0 ? '<p>暂无咨询记录</p>' : newestFirst.map(recordCard).join('\n');
  return `<div class="section"><div class="section-title">咨询访谈详录 (SOAP Logs)</div>${inner}</div>`;
}

/**
 * Rows stay in the order the caller supplies. A totalScore of 0 still prints as 0, since ??
 * replaces only null and undefined.
 */
function assessmentsSection(assessments: DossierAssessment[]): string {
  const inner =
    assessments.length === 0
      ? '<p>暂无测评记录</p>'
      : `<table><thead><tr><th>日期</th><th>量表</th><th>得分</th></tr></thead><tbody>${assessments
          .map(
            (a) =>
              `<tr><td>${escapeHtml(formatZhDate(a.createdAt))}</td><td>${escapeHtml(a.scale?.title ?? '')}</td><td>${escapeHtml(a.totalScore ?? '')}</td></tr>`,
          )
          .join('')}</tbody></table>`;
  return `<div class="section"><div class="section-title">测评历史摘要</div>${inner}</div>`;
}

/**
 * Accepts the drawing data either as JSON text or as an already parsed value, and brings both to
 * the text form that renderGenogramSVG is given.
 */
function genogramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Blank data drops the whole section, heading included, unlike records and assessments, which
 * print a line saying there are none.
 */
function genogramSection(client: DossierClient): string {
  const text = genogramText(client.genogramData);
  if (text.trim() === '') return '';
  return `<div class="section"><div class="section-title">原生家庭图</div><div class="genogram">${renderGenogramSVG(text)}</div></div>`;
}

export function dossierHtml(options: {
  client: DossierClient;
  records: DossierRecord[];
  assessments: DossierAssessment[];
  studioName: string;
  logoSrc: string;
}): string {
  const { client, records, assessments, studioName, logoSrc } = options;
  const css = `
h1 { text-align: center; font-size: 24px; margin: 10px 0 24px; }
.section { margin-bottom: 24px; }
.section-title { font-weight: bold; background: #eee; padding: 6px 10px; margin-bottom: 12px; font-size: 16px; }
.genogram { text-align: center; }
.genogram svg { max-width: 100%; height: auto; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th, td { border: 1px solid #ccc; padding: 5px 8px; text-align: left; }
th { background: #f5f5f5; }
.record { border: 1px solid #ccc; border-radius: 4px; padding: 10px 14px; margin-bottom: 14px; page-break-inside: avoid; break-inside: avoid; }
.record-date { margin-bottom: 6px; }
.soap { margin: 4px 0; }
.soap .prefix { font-weight: bold; }
.soap p { display: inline; margin: 0; }`;
  // An empty gender or number prints as "---" because || also catches the empty string; a missing
  // name is left blank.
  const body = `${headerBand(studioName, logoSrc, ['档案类型: 个案全景报告', exportDateLine()])}
<h1>个案全景报告</h1>
<div class="section"><div class="section-title">基本信息</div>
<p>姓名: ${escapeHtml(client.name ?? '')} | 性别: ${escapeHtml(client.gender || '---')} | 编号: ${escapeHtml(client.clientNo || '---')}</p>
</div>
${genogramSection(client)}
${assessmentsSection(assessments)}
${recordsSection(records)}
<div class="footer">本报告由 ${escapeHtml(displayStudioName(studioName))} 存档提供。</div>`;
  return htmlDocument('个案全景报告', css, body);
}

/**
 * Writes the dossier into uploads/dossiers, protects it and answers the protected copy with
 * its password. The unprotected first copy is deleted in every case; when protection fails
 * the call fails with DossierEncryptionError.
 */
export async function generateFullClientDossierPDF(
  clientRow: unknown,
  recordRows: unknown[],
  assessmentRows: unknown[],
  options: DossierOptions = {},
): Promise<DossierResult> {
  const client = plainRow<DossierClient>(clientRow);
  // A null or undefined list is treated as empty, so the section prints its placeholder line.
  const records = (recordRows ?? []).map((row) => plainRow<DossierRecord>(row));
  const assessments = (assessmentRows ?? []).map((row) => plainRow<DossierAssessment>(row));

  const folder = uploadsSubfolder('dossiers');
  const password = drawDossierPassword();
  const baseName = `${safeFileNamePart(client.name)}_Dossier_${Date.now()}_${unguessableSuffix()}`;
  const plainPath = path.join(folder, `${baseName}.pdf`);
  const protectedPath = path.join(folder, `${baseName}_protected.pdf`);

  // Loaded before anything is written, so a failure here leaves no file to clean up.
  const branding = await loadStudioBranding();
  const html = dossierHtml({
    client,
    records,
    assessments,
    studioName: branding.studioName,
    logoSrc: branding.logoSrc,
  });
  // The outer block covers rendering and encryption, so its finally runs whichever of them fails.
  // A rendering error reaches the caller unchanged; only an encryption error is wrapped.
  try {
    await renderHtmlToPdf(html, plainPath, { margins: DOSSIER_MARGINS, allowedUrls: remoteLogoUrls(branding.logoSrc) });
    try {
      await encryptPdf({ plainPath, protectedPath, password, platform: options.platform });
    } catch (err) {
      // The error's own text only: the command line would hold the password.
      console.error('PDF 直接加密失败:', err instanceof Error ? err.message : String(err));
      // A failed run may have left a partial output file; force makes the removal pass quietly
      // when there is none.
      fs.rmSync(protectedPath, { force: true });
      throw new DossierEncryptionError(err);
    }
  } finally {
    // Runs before the result or the error reaches the caller. With force, a rendering that failed
    // before creating the file does not replace its own error with one about a missing file.
    fs.rmSync(plainPath, { force: true });
  }
  return { pdfPath: protectedPath, password };
}

/**
 * The same function under a second spelling, so importers may use either name.
 */
export { generateFullClientDossierPDF as generateFullClientDossierPdf };

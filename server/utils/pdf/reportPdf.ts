/*
 * Produces the PDF of one assessment: rows are reduced to plain objects, the logo is chosen,
 * stored questions and answers are parsed and joined into table rows, and the resulting HTML goes
 * to the browser renderer. buildAnswerRows, conclusionHtml and reportHtml work on their arguments
 * without touching the database or disk, which generateAssessmentReportPDF and its helpers do.
 * Broken question or answer JSON rejects the call before a browser starts, whereas a failed group
 * logo lookup merely falls back to the studio's logo.
 */
import path from 'node:path';
import { Group, GroupMember } from '../../models/index';
import { escapeHtml } from './escapeHtml';
import { formatZhDateTime } from './pdfDates';
import { NO_MARGINS, renderHtmlToPdf, unguessableSuffix, uploadsSubfolder } from './pdfRenderer';
import { logoImageSource, readStudioBrandingValues, remoteLogoUrls } from '../admin/studioBranding';
import { exportDateLine, FALLBACK_STUDIO_NAME, headerBand, htmlDocument, plainRow } from './pdfPage';
import { markdownToHtml } from './pdfMarkdown';
import { hasClinicalWarning, withoutClinicalWarning } from '../assessments/resultText';

/** The printable report of one stored assessment. */

interface QuestionOption {
  label?: unknown;
  value?: unknown;
}

interface ScaleQuestion {
  id?: unknown;
  text?: unknown;
  options?: QuestionOption[];
}

/**
 * The loose types mirror stored data: answers may be JSON text or an object already parsed, and
 * parseJson accepts both.
 */
interface ReportAssessment {
  id: number;
  groupMemberId?: number | null;
  answers?: unknown;
  totalScore?: unknown;
  result?: string | null;
  date?: unknown;
  createdAt?: unknown;
  counselor?: { fullName?: string | null } | null;
}

interface ReportScale {
  title?: string | null;
  questions?: unknown;
}

interface ReportClient {
  name?: string | null;
}

/**
 * The score is a string when an answer matches no option and is not numeric either.
 */
export interface AnswerRow {
  id: string;
  text: string;
  choice: string;
  score: number | string;
}

/**
 * Missing or empty values give the fallback, and values that are not strings are returned as they
 * are. The text "null" parses to null, not to the fallback, so callers still have to guard the
 * result.
 */
function parseJson<T>(value: unknown, empty: T): T {
  if (value === null || value === undefined || value === '') return empty;
  if (typeof value !== 'string') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new Error('Failed to parse scale data');
  }
}

/**
 * Zero counts as unanswered, but buildAnswerRows asks this after looking for a matching option.
 * With an option of value 0, answer 0 prints that option's label; without one it prints 未答 and
 * score 0.
 */
function isUnanswered(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '' || answer === 0 || answer === '0';
}

/** One row per item, in the scale's order; an answer matching an option takes its label and value. */
export function buildAnswerRows(questions: ScaleQuestion[], answers: Record<string, unknown>): AnswerRow[] {
  return questions.map((item) => {
    const answer = answers[String(item.id)];
    const options = Array.isArray(item.options) ? item.options : [];
    // Both sides are compared as strings, so a stored "3" matches the value 3. Missing answers are
    // excluded first, since String(undefined) would match an option that has no value.
    const option =
      answer === undefined || answer === null
        ? undefined
        : options.find((candidate) => String(candidate?.value) === String(answer));
    if (option) {
      return {
        id: String(item.id ?? ''),
        text: String(item.text ?? ''),
        choice: String(option.label ?? ''),
        score: option.value as number,
      };
    }
    if (isUnanswered(answer))
      return { id: String(item.id ?? ''), text: String(item.text ?? ''), choice: '未答', score: 0 };
    // Answer "7" without a matching option prints 7 as choice and number 7 as score; "abc" is kept
    // as text in both columns.
    const numeric = Number(answer);
    return {
      id: String(item.id ?? ''),
      text: String(item.text ?? ''),
      choice: String(answer),
      score: Number.isFinite(numeric) ? numeric : String(answer),
    };
  });
}

/** A group member's report carries the group's own logo when the group has one. */
async function groupLogo(groupMemberId: number | null | undefined): Promise<string | undefined> {
  // A missing member, group or logo, a blank logo and a failed query all give undefined, which
  // lets the caller's ?? pick the studio logo.
  if (!groupMemberId) return undefined;
  try {
    const member = await GroupMember.findByPk(groupMemberId);
    if (!member) return undefined;
    const group = await Group.findByPk(plainRow<{ groupId: number }>(member).groupId);
    const logoUrl = group ? plainRow<{ logoUrl?: string | null }>(group).logoUrl : undefined;
    return logoUrl && logoUrl.trim() !== '' ? logoUrl : undefined;
  } catch (err) {
    console.error('[PDF-GEN] Group branding fetch failed:', err);
    return undefined;
  }
}

/**
 * The conclusion as the result screen shows it: the text rendered, and a text
 * carrying the high-risk marker framed as the warning notice with its advice.
 * No marker is left in the printed text.
 */
export function conclusionHtml(result: string | null | undefined): string {
  const text = result ?? '';
  const rendered = markdownToHtml(withoutClinicalWarning(text), { breaks: true });
  // The check reads the original text, because the marker was already taken out of what was
  // rendered.
  if (!hasClinicalWarning(text)) return `<div class="conclusion">${rendered}</div>`;
  return `<div class="conclusion warning">
<div class="warning-title">高危预警 (需注意风险)</div>
${rendered}
<p><strong>建议：</strong>请务必重视该筛查结果，并在有条件时寻求精神专科医师的进一步评估。</p>
</div>`;
}

export function reportHtml(options: {
  assessment: ReportAssessment;
  scale: ReportScale;
  client: ReportClient;
  studioName: string;
  logoSrc: string;
  rows: AnswerRow[];
}): string {
  const { assessment, scale, client, studioName, logoSrc, rows } = options;
  // An assessment without its own date shows when its record was created.
  const when = assessment.date ? assessment.date : assessment.createdAt;
  const counselorName = assessment.counselor?.fullName ? assessment.counselor.fullName : '---';
  const table = rows
    .map(
      (row) =>
        `<tr><td class="num">${escapeHtml(row.id)}</td><td>${escapeHtml(row.text)}</td><td>${escapeHtml(row.choice)}</td><td class="num">${escapeHtml(row.score)}</td></tr>`,
    )
    .join('\n');
  const css = `
body { line-height: 1.6; }
h1 { text-align: center; font-size: 22px; margin: 10px 0 20px; }
.info { display: grid; grid-template-columns: 1fr 1fr; gap: 8px 24px; background: #f5f5f5; padding: 14px 18px; border-radius: 4px; }
.info .label { color: #666; margin-right: 6px; }
h2 { font-size: 16px; border-left: 4px solid #333; padding-left: 8px; margin: 24px 0 10px; }
.conclusion { border: 1px solid #ccc; padding: 12px 14px; border-radius: 4px; }
.conclusion > :first-child { margin-top: 0; }
.conclusion > :last-child { margin-bottom: 0; }
.conclusion p, .conclusion ul, .conclusion ol { margin: 0 0 8px; }
.conclusion.warning { border-color: #ef9a9a; background: #fdecea; color: #5f2120; }
.warning-title { font-weight: bold; font-size: 15px; margin-bottom: 6px; }
table { width: 100%; border-collapse: collapse; font-size: 12px; }
th { background: #e8eef5; }
th, td { border: 1px solid #ccc; padding: 5px 8px; text-align: left; vertical-align: top; }
td.num { white-space: nowrap; }
tr { page-break-inside: avoid; }`;
  // headerBand, conclusionHtml and the table rows are already HTML and go in raw; escaping them
  // again would print their tags as text.
  const body = `${headerBand(studioName, logoSrc, [`报告编号: ${assessment.id}`, exportDateLine()])}
<h1>测评报告: ${escapeHtml(scale.title ?? '')}</h1>
<div class="info">
<div><span class="label">来访者:</span>${escapeHtml(client.name ?? '')}</div>
<div><span class="label">测评日期:</span>${escapeHtml(formatZhDateTime(when))}</div>
<div><span class="label">主检咨询师:</span>${escapeHtml(counselorName)}</div>
<div><span class="label">累计得分:</span><strong>${escapeHtml(assessment.totalScore ?? '')}</strong></div>
</div>
<h2>测评结论</h2>
${conclusionHtml(assessment.result)}
<h2>原始记录</h2>
<table>
<thead><tr><th style="width: 8%">题号</th><th style="width: 52%">题目</th><th style="width: 28%">选择</th><th style="width: 12%">得分</th></tr></thead>
<tbody>
${table}
</tbody>
</table>
<div class="footer">本报告由 ${FALLBACK_STUDIO_NAME} 心理测评系统生成，仅供专业参考。</div>`;
  // The title is passed unescaped because htmlDocument escapes it; doing it here too would show
  // "&" as "&amp;".
  return htmlDocument(`测评报告: ${scale.title ?? ''}`, css, body);
}

/**
 * Writes the report into uploads/reports and answers its absolute path. Every call writes
 * a new file; the name carries a random part because uploads are served without sign-in.
 */
export async function generateAssessmentReportPDF(
  assessmentRow: unknown,
  scaleRow: unknown,
  clientRow: unknown,
): Promise<string> {
  const assessment = plainRow<ReportAssessment>(assessmentRow);
  const scale = plainRow<ReportScale>(scaleRow);
  // A missing client prints as an empty name, while the assessment and scale rows must be present.
  const client = plainRow<ReportClient>(clientRow ?? {});

  const folder = uploadsSubfolder('reports');
  // Number() keeps path characters out of the file name: an id that is not numeric becomes NaN.
  const pdfPath = path.join(folder, `report-${Number(assessment.id)}-${Date.now()}-${unguessableSuffix()}.pdf`);

  const branding = await readStudioBrandingValues();
  const logo = (await groupLogo(assessment.groupMemberId)) ?? branding.logo;
  const logoSrc = logoImageSource(logo);

  const questions = parseJson<ScaleQuestion[]>(scale.questions, []);
  const answers = parseJson<Record<string, unknown>>(assessment.answers, {});
  // Questions that are not a list give an empty table, and answers parsed to null count as none
  // given.
  const rows = buildAnswerRows(Array.isArray(questions) ? questions : [], answers ?? {});

  const html = reportHtml({ assessment, scale, client, studioName: branding.studioName, logoSrc, rows });
  // The allowed addresses come from the same logoSrc that is in the page, as the renderer refuses
  // other remote requests. Paper margins are zero because the body's 40px padding supplies the
  // side space.
  await renderHtmlToPdf(html, pdfPath, { margins: NO_MARGINS, allowedUrls: remoteLogoUrls(logoSrc) });
  return pdfPath;
}

export { generateAssessmentReportPDF as generateAssessmentReportPdf };

// What the record screens decide without asking the server.

export interface SoapSections {
  subjective: string;
  objective: string;
  assessment: string;
  plan: string;
  other: string;
}

export const EMPTY_SECTIONS: SoapSections = { subjective: '', objective: '', assessment: '', plan: '', other: '' };

const SECTION_HEADINGS: ReadonlyArray<[keyof SoapSections, string]> = [
  ['subjective', 'Subjective'],
  ['objective', 'Objective'],
  ['assessment', 'Assessment'],
  ['plan', 'Plan'],
  ['other', 'Other'],
];

/**
 * The record's Markdown `content`: a line break, then each section under its
 * "### " heading with its text exactly as entered, one empty line between
 * sections, and after the last one a line break and twelve blanks. Every
 * heading is there even when its text is empty; nothing is trimmed or escaped.
 */
export function buildSoapContent(sections: SoapSections): string {
  const body = SECTION_HEADINGS.map(([field, heading]) => `### ${heading}\n${sections[field]}`).join('\n\n');
  return `\n${body}\n${' '.repeat(12)}`;
}

/** The server's filler for a record saved without content. */
const FILLER_MARK = 'Detailed SOAP content';

/**
 * The S text a stored record opens with: its own subjective, or, for a record
 * that holds only `content` (an imported one), that whole content.
 */
export function openingSubjective(subjective: string | null | undefined, content: string | null | undefined): string {
  if (subjective) return subjective;
  if (content && !content.includes(FILLER_MARK)) return content;
  return '';
}

/** The summary of a record in the list: its complaint when it has one, else its content. */
export function recordSummary(record: { subjective?: string | null; content?: string | null }): string {
  return record.subjective ? `[主诉] ${record.subjective}` : (record.content ?? '');
}

/**
 * A suggestion of the assistant laid out for reading: each numbered item 1 to 9
 * that follows a blank starts a new line, and the text is trimmed. Two-digit
 * numbers and a number at the very start stay where they are.
 */
export function normaliseSuggestion<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.replace(/ (?=[1-9]\.)/g, '\n').trim() as T;
}

// ---- attachments ----------------------------------------------------------------

export const MAX_NEW_FILES = 8;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** The types the server's upload handler keeps, by extension and by type. */
const ACCEPTED: ReadonlyArray<[string, string[]]> = [
  ['image/jpeg', ['.jpg', '.jpeg']],
  ['image/png', ['.png']],
  ['image/gif', ['.gif']],
  ['application/pdf', ['.pdf']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['.xlsx']],
  ['application/vnd.ms-excel', ['.xls']],
];

/** The file chooser's `accept`: exactly what the server stores. */
export const ATTACHMENT_ACCEPT = ACCEPTED.flatMap(([type, extensions]) => [...extensions, type]).join(',');

export interface ChosenFile {
  name: string;
  type: string;
  size: number;
}

export interface FileChoice<F extends ChosenFile> {
  /** The files to send: the earlier choice, then the newly accepted ones. */
  files: F[];
  /** Each refused file of the new choice with its reason, such as "笔记.docx（不支持的文件类型）". */
  refused: string[];
}

const sameFile = (a: ChosenFile & { lastModified?: number }, b: ChosenFile & { lastModified?: number }) =>
  a.name === b.name && a.size === b.size && a.type === b.type && a.lastModified === b.lastModified;

/**
 * A new choice of files added to the earlier one. Every file the server keeps
 * is taken; each other one is named with its reason (a type the server would
 * skip, more than 5 MB, beyond the eight files, already chosen), so nothing is
 * dropped on the way without a word and one bad file never costs the good ones.
 */
export function addFileChoice<F extends ChosenFile & { lastModified?: number }>(
  earlier: F[],
  chosen: F[],
): FileChoice<F> {
  const files = [...earlier];
  const refused: string[] = [];
  for (const file of chosen) {
    if (!ACCEPTED.some(([type]) => type === file.type)) refused.push(`${file.name}（不支持的文件类型）`);
    else if (file.size > MAX_FILE_BYTES) refused.push(`${file.name}（超过 5 MB）`);
    else if (files.some((kept) => sameFile(kept, file))) refused.push(`${file.name}（已在待上传列表中）`);
    else if (files.length >= MAX_NEW_FILES) refused.push(`${file.name}（最多上传 ${MAX_NEW_FILES} 个文件）`);
    else files.push(file);
  }
  return { files, refused };
}

/** The names of sent files that the answer's attachments do not hold (the server skipped them). */
export function filesNotStored(sentNames: string[], storedNames: string[]): string[] {
  const left = [...storedNames];
  return sentNames.filter((name) => {
    const at = left.indexOf(name);
    if (at === -1) return true;
    left.splice(at, 1);
    return false;
  });
}

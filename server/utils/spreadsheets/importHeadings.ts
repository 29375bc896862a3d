/**
 * The headings the client and record imports read. The client export and the
 * two templates write the same ones, so their workbooks go back in unchanged.
 */

type TextField =
  | 'phone'
  | 'occupation'
  | 'education'
  | 'maritalStatus'
  | 'address'
  | 'emergencyContact'
  | 'contactPhone'
  | 'source'
  | 'memo';

/** The client columns read as plain texts, each with the field it fills. */
export const CLIENT_TEXT_COLUMNS: ReadonlyArray<readonly [string, TextField]> = [
  ['手机', 'phone'],
  ['职业', 'occupation'],
  ['教育程度', 'education'],
  ['婚姻状况', 'maritalStatus'],
  ['住址', 'address'],
  ['紧急联系人', 'emergencyContact'],
  ['紧急联系电话', 'contactPhone'],
  ['来源', 'source'],
  ['备注', 'memo'],
];

/** A client's columns after the name, in the order the export and the client template write them. */
export const CLIENT_DETAIL_HEADINGS: readonly string[] = [
  '性别',
  '年龄',
  '出生日期',
  ...CLIENT_TEXT_COLUMNS.map(([heading]) => heading),
];

export const RECORD_CLIENT_HEADING = '来访者姓名*';
export const RECORD_DATE_HEADING = '咨询日期';

/** The four SOAP texts of a record, each under its own heading. */
export const SOAP_COLUMNS = {
  subjective: '主诉(Subjective)',
  objective: '客观记录(Objective)',
  assessment: '评估(Assessment)',
  plan: '计划(Plan)',
} as const;

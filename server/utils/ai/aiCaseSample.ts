import { Op } from 'sequelize';
import { Assessment, ConsultationRecord, EmotionLog, Scale } from '../../models';
import { anonymizeText } from './anonymizer';

/**
 * What of a client's history goes into the overall analysis: the first and
 * the two latest consultation records, the assessments of the last month and
 * the latest diary entries, summarised as masked text.
 */

export const ASSESSMENT_LIMIT = 6;
export const DIARY_LIMIT = 10;

export interface CaseSample {
  assessments: Assessment[];
  records: ConsultationRecord[];
  diary: EmotionLog[];
}

export interface CaseSummaries {
  recordSummary: string;
  assessmentSummary: string;
  diarySummary: string;
}

const NONE = '无';

/** The same moment one calendar month earlier; a day the earlier month lacks runs over (31 March → 3 March). */
export function oneMonthBefore(now: Date): Date {
  const earlier = new Date(now.getTime());
  earlier.setMonth(earlier.getMonth() - 1);
  return earlier;
}

/** The oldest and the two newest, without repeats, oldest first. */
export function pickSampleRecords<T extends { id: number; date: Date }>(oldest: T[], newest: T[]): T[] {
  const byId = new Map<number, T>();
  for (const record of [...oldest, ...newest]) byId.set(record.id, record);
  return [...byId.values()].sort((a, b) => a.date.getTime() - b.date.getTime() || a.id - b.id);
}

/** A list that can't be read stays empty: the analysis goes on with what the others give. */
async function gathered<T>(warning: string, read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch (err) {
    console.warn(warning, err instanceof Error ? err.message : String(err));
    return [];
  }
}

export async function gatherCaseSample(clientId: number, now = new Date()): Promise<CaseSample> {
  const assessments = await gathered('[AI-DATA-FETCH] Assessments simplified failed:', () =>
    Assessment.findAll({
      where: { clientId, status: 'COMPLETED', completedAt: { [Op.gte]: oneMonthBefore(now) } },
      include: [{ model: Scale, as: 'scale', attributes: ['id', 'title'] }],
      order: [['completedAt', 'DESC']],
      limit: ASSESSMENT_LIMIT,
    }),
  );
  const records = await gathered('[AI-DATA-FETCH] Records simplified failed:', async () => {
    const attributes = ['id', 'date', 'subjective', 'content', 'assessment'];
    const [oldest, newest] = await Promise.all([
      ConsultationRecord.findAll({
        where: { clientId },
        attributes,
        order: [
          ['date', 'ASC'],
          ['id', 'ASC'],
        ],
        limit: 1,
      }),
      ConsultationRecord.findAll({
        where: { clientId },
        attributes,
        order: [
          ['date', 'DESC'],
          ['id', 'DESC'],
        ],
        limit: 2,
      }),
    ]);
    return pickSampleRecords(oldest, newest);
  });
  const diary = await gathered('[AI-DATA-FETCH] EmotionLogs simplified failed:', () =>
    EmotionLog.findAll({ where: { clientId }, order: [['id', 'DESC']], limit: DIARY_LIMIT }),
  );
  return { assessments, records, diary };
}

function present(value: unknown): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : String(value);
}

/** Every text of the history goes through the anonymiser, the fixed catalogue titles included. */
export function summarizeCase(sample: CaseSample, clientName: string): CaseSummaries {
  const mask = (value: unknown): string | undefined => {
    const text = present(value);
    return text === undefined ? undefined : anonymizeText(text, clientName);
  };

  const recordBlocks = sample.records.map((record, index) => {
    const when = record.date instanceof Date && !Number.isNaN(record.date.getTime()) ? record.date.toString() : NONE;
    const complaint = mask(record.subjective) ?? mask(record.content) ?? NONE;
    return [
      `【采样阶段${index + 1}】日期:${when}`,
      `主诉:${complaint}`,
      `评估:${mask(record.assessment) ?? NONE}`,
    ].join('\n');
  });

  const assessmentLines = sample.assessments.map((assessment) => {
    const by = assessment.counselorId ? '顾问评定' : '访客自评';
    return `[${by}] 量表:${mask(assessment.scale?.title) ?? NONE} 结论:${mask(assessment.result) ?? NONE}`;
  });

  const diaryLines = sample.diary.map(
    (entry) =>
      `日期:${present(entry.logDate) ?? NONE} 情绪:${mask(entry.emotionType) ?? NONE}(${present(entry.emotionLevel) ?? NONE}级) 想法:${mask(entry.thoughts) ?? NONE}`,
  );

  return {
    recordSummary: recordBlocks.length ? recordBlocks.join('\n---\n') : NONE,
    assessmentSummary: assessmentLines.length ? assessmentLines.join('\n') : NONE,
    diarySummary: diaryLines.length ? diaryLines.join('\n') : NONE,
  };
}

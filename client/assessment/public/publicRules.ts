import type { PublicAssessmentResult } from '../../shell/common/resultRules';
import type { ParticipantRecord } from './api';

// What the public pages keep in the browser: the participant's details, the
// last join code and the last result of each scale. A shared device keeps
// them for whoever used it last, so a result is offered back only to the
// participant it belongs to.

export const CLIENT_INFO_KEY = 'qh_client_info';
export const GROUP_CODE_KEY = 'qh_group_code';
export const resultKey = (scaleId: string) => `qh_result_${scaleId}`;

export const NO_GROUP_MESSAGE = '此入口地址不属于任何团队测评，无法提交答卷。请使用咨询师发给您的团队测评链接。';
export const NO_SCALE_MESSAGE = '此链接未指定测评量表，无法开始测评。请使用咨询师发给您的完整测评链接。';

/**
 * Why an entry address can't lead to a filed submission, or null when it can.
 * A submission is filed under the address's join code, and the scale is the
 * address's own: without them a participant would answer every item only to
 * be refused at the end, or land on a catalogue category that has no items.
 */
export function entryAddressProblem(code: string | undefined, scaleId: string | null): string | null {
  if (!code) return NO_GROUP_MESSAGE;
  if (!scaleId || !scaleId.trim()) return NO_SCALE_MESSAGE;
  return null;
}

/** The participant record kept under "qh_client_info"; null when there is none or it cannot be read. */
export function readParticipant(raw: string | null, onBadJson: (err: unknown) => void): ParticipantRecord | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<ParticipantRecord> | null;
    if (!parsed || typeof parsed !== 'object') return null;
    return {
      name: typeof parsed.name === 'string' ? parsed.name : '',
      gender: typeof parsed.gender === 'string' && parsed.gender ? parsed.gender : '男',
      phone: typeof parsed.phone === 'string' ? parsed.phone : '',
      birthDate: typeof parsed.birthDate === 'string' ? parsed.birthDate : '',
    };
  } catch (err) {
    onBadJson(err);
    return null;
  }
}

/** Whom a kept result belongs to: the participant's name and phone, or the client of the link. */
export interface ResultOwner {
  name: string;
  phone: string;
  clientId: string;
}

export function resultOwner(participant: ParticipantRecord | null, clientId: string | null): ResultOwner {
  return { name: participant?.name ?? '', phone: participant?.phone ?? '', clientId: clientId ?? '' };
}

export interface StoredResult extends PublicAssessmentResult {
  owner?: ResultOwner;
}

export function storedResultText(result: PublicAssessmentResult, owner: ResultOwner): string {
  return JSON.stringify({ ...result, owner } satisfies StoredResult);
}

/**
 * The kept result of this scale when it belongs to the participant now in
 * use (same name, phone and client link); a result kept without an owner is
 * never offered, since nobody can tell whose it is.
 */
export function ownResult(
  raw: string | null,
  owner: ResultOwner,
  onBadJson: (err: unknown) => void,
): StoredResult | null {
  if (!raw) return null;
  let parsed: StoredResult | null;
  try {
    parsed = JSON.parse(raw) as StoredResult | null;
  } catch (err) {
    onBadJson(err);
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || !parsed.owner) return null;
  const kept = parsed.owner;
  const same = kept.name === owner.name && kept.phone === owner.phone && (kept.clientId ?? '') === owner.clientId;
  return same && (owner.name !== '' || owner.clientId !== '') ? parsed : null;
}

/** Today in Chinese long form, such as 2026年12月21日. */
export function chineseLongDate(date: Date = new Date()): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

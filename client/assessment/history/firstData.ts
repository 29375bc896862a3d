import { earlyRequest } from '../../shell/common/earlyRequest';
import { fetchAssessmentHistory } from './api';

export const assessmentHistory = earlyRequest(fetchAssessmentHistory);

/** Asks for the assessment history while its module loads. */
export function startFirstData(): void {
  assessmentHistory.start();
}

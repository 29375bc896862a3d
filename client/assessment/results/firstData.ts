import type { Params } from 'react-router-dom';
import { earlyRequest } from '../../shell/common/earlyRequest';
import { fetchAssessment } from './api';

export const assessmentResult = earlyRequest(fetchAssessment);

/** Asks for the result the address names while its module loads. */
export function startFirstData(_search: URLSearchParams, params: Params): void {
  if (params.id) assessmentResult.start(params.id);
}

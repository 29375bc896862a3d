import { earlyRequest } from '../../shell/common/earlyRequest';
import { fetchRecords } from './api';

export const recordList = earlyRequest(fetchRecords);

/** Asks for the record list (of the client the address names, if one) while its module loads. */
export function startFirstData(search: URLSearchParams): void {
  recordList.start(search.get('clientId'));
}

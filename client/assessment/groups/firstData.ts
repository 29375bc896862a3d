import { earlyRequest } from '../../shell/common/earlyRequest';
import { listGroups, listScales } from './api';

export const groupRows = earlyRequest(listGroups);
export const scaleList = earlyRequest(listScales);

/** Asks for the groups and the scales they can be given while the page's module loads. */
export function startFirstData(): void {
  groupRows.start();
  scaleList.start();
}

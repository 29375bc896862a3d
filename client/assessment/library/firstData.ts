import { earlyRequest } from '../../shell/common/earlyRequest';
import { fetchScaleList } from './api';

export const scaleList = earlyRequest(fetchScaleList);

/** Asks for the catalogue while the library's module loads. */
export function startFirstData(): void {
  scaleList.start();
}

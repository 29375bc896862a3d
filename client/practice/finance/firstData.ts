import { earlyRequest } from '../../shell/common/earlyRequest';
import { getClients } from './api';

export const clientList = earlyRequest(getClients);

/** Asks for the clients to choose from while the page's module loads. */
export function startFirstData(): void {
  clientList.start();
}

import type { Params } from 'react-router-dom';
import { earlyRequest } from '../../shell/common/earlyRequest';
import { getClientById, getUsers } from './api';

export const clientDossier = earlyRequest(getClientById);
export const userList = earlyRequest(getUsers);

/** Asks for the dossier the address names, and the counsellors to show beside it, while its module loads. */
export function startFirstData(_search: URLSearchParams, params: Params): void {
  if (params.id) clientDossier.start(params.id);
  userList.start();
}

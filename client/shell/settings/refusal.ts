import { replyMessage } from '../branding';

/** A refusal the server explains (no right, or something in the way) is shown as it is worded. */
export function refusalOr(err: unknown, fallback: string): string {
  const status = (err as { response?: { status?: number } })?.response?.status;
  return status === 403 || status === 409 ? replyMessage(err, fallback) : fallback;
}

// The sharing channel page's pure rules: its permanent link, the selection of
// at most five open scales, the scale search and the reason of a failure.

export const MAX_SHARED_SCALES = 5;

/** The channel's permanent link; empty until both the public front and a real tenant are known. */
export function channelLink(publicServerUrl: string | undefined, tenantId: string | undefined): string {
  const base = (publicServerUrl ?? '').replace(/\/+$/, '');
  if (!base || !tenantId || tenantId === 'unknown') return '';
  return `${base}/c/${tenantId}/open`;
}

/** The selection after a click on a scale's row, and whether the limit stopped the click. */
export function toggleScale(selected: number[], id: number): { selected: number[]; limited: boolean } {
  if (selected.includes(id)) return { selected: selected.filter((s) => s !== id), limited: false };
  if (selected.length >= MAX_SHARED_SCALES) return { selected, limited: true };
  return { selected: [...selected, id], limited: false };
}

/** The scales whose title holds the search text, ignoring letter case, in the list's order. */
export function filterScales<T extends { title: string }>(scales: T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return scales;
  return scales.filter((scale) => scale.title.toLowerCase().includes(needle));
}

/** The stored ids as numbers, whatever form the relay gave them in. */
export function sharedScaleIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map(Number).filter((n) => Number.isInteger(n) && n > 0);
}

/** Why a request failed, in words for the user: the server's message and, when it adds one, its cause. */
export function failureReason(err: unknown): string {
  const response = (err as { response?: { data?: unknown; status?: number } } | null)?.response;
  if (!response) return '无法连接到服务器';
  const data = response.data as { message?: unknown; error?: unknown } | undefined;
  const parts = [data?.message, data?.error].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length > 0 ? parts.join('：') : `服务器返回 ${response.status ?? '错误'}`;
}

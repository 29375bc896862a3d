/** How the signed list names a signer type. */
export function signerTypeLabel(signerType: string): string {
  if (signerType === 'client') return '来访者';
  if (signerType === 'counselor') return '咨询师';
  return '监护人';
}

/** The file name a downloaded agreement is saved under, whatever the server named it. */
export function agreementFileName(id: number): string {
  return `agreement-${id}.pdf`;
}

/** A signing time in the Chinese locale; empty when there is none. */
export function signedAtText(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('zh-CN');
}

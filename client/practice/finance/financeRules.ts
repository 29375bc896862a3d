import type { MovementType } from './api';

/** A balance or amount as a number; a missing or unreadable one is 0. */
export function moneyValue(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** "+12.50" for a positive amount, "0.00" and "-3.00" as they are. */
export function signedAmount(value: unknown): string {
  const n = moneyValue(value);
  return `${n > 0 ? '+' : ''}${n.toFixed(2)}`;
}

/**
 * The booking for an entered amount: a top-up adds it, a charge takes it
 * away; the entry itself must be a number above 0 (the type gives the sign).
 * Answers an error text for an entry that cannot be booked.
 */
export function movementFor(
  entered: string,
  type: MovementType,
  remark: string,
): { amount: number; description: string } | { error: string } {
  const text = entered.trim();
  const amount = Number(text);
  if (text === '' || !Number.isFinite(amount) || amount <= 0) return { error: '请输入大于 0 的金额' };
  if (amount > 1_000_000) return { error: '金额不能超过 1000000' };
  const rounded = Math.round(amount * 100) / 100;
  return {
    amount: type === 'TOPUP' ? rounded : -rounded,
    description: remark.trim() || (type === 'TOPUP' ? '充值' : '扣费'),
  };
}

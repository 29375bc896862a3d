/*
 * Table-driven checks of how typed text and a booking type become a signed movement or an error
 * text, and of how an amount is printed with its sign.
 */
import { describe, expect, it } from 'vitest';
import { movementFor, signedAmount } from '../../client/practice/finance/financeRules';

describe('a booking from the dialog', () => {
  it.each([
    ['a charge of 150 without remark', '150', 'CONSUME', '', { amount: -150, description: '扣费' }],
    ['a top-up of 0.5 with a remark', '0.5', 'TOPUP', ' 预付 ', { amount: 0.5, description: '预付' }],
    ['a top-up without remark', '100', 'TOPUP', '', { amount: 100, description: '充值' }],
    ['zero is refused', '0', 'TOPUP', '', { error: '请输入大于 0 的金额' }],
    ['a negative entry is refused: the type gives the sign', '-20', 'CONSUME', '', { error: '请输入大于 0 的金额' }],
    ['an empty field is refused', '', 'TOPUP', '', { error: '请输入大于 0 的金额' }],
    ['beyond a practice range', '1e308', 'TOPUP', '', { error: '金额不能超过 1000000' }],
  ] as const)('%s', (_label, entered, type, remark, expected) => {
    expect(movementFor(entered, type, remark)).toEqual(expected);
  });

  // Zero carries no sign, and an amount held as text is formatted like a number: '70' gives
  // '+70.00'.
  it.each([
    [0.5, '+0.50'],
    [0, '0.00'],
    [-150, '-150.00'],
    ['70', '+70.00'],
  ])('shows %s as %s', (amount, shown) => {
    expect(signedAmount(amount)).toBe(shown);
  });
});

import type { ScaleQuestion } from './api';

/** The scale's items from its stored JSON text; a missing text is no items. Throws on text that is no JSON. */
export function parseQuestions(text: string | null | undefined): ScaleQuestion[] {
  if (text === null || text === undefined || text === '') return [];
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.map((q) => {
    const item = (q ?? {}) as Record<string, unknown>;
    return {
      id: item.id as number | string,
      text: String(item.text ?? ''),
      options: Array.isArray(item.options) ? (item.options as ScaleQuestion['options']) : [],
    };
  });
}

/**
 * The option that a pressed key chooses: the keys "1" to "9" name the option
 * of that number when the item has that many; anything else chooses nothing.
 */
export function optionIndexForKey(key: string, optionCount: number): number | null {
  if (!/^[1-9]$/.test(key)) return null;
  const n = Number(key);
  return n <= optionCount ? n - 1 : null;
}

/** Keys typed into a text field belong to the field, not to the item on screen. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input') {
    const type = ((element as HTMLInputElement).type || 'text').toLowerCase();
    return !['radio', 'checkbox', 'button', 'submit', 'reset', 'range'].includes(type);
  }
  return tag === 'textarea' || tag === 'select' || element.isContentEditable === true;
}

import { z } from 'zod';
import { plainObject, requiredText, text, type Presence } from './inputRules';

/**
 * The shapes of agreement and document templates, which share one table: a
 * new template needs its title and content as texts; an edit may leave any
 * field out, but what it sends must be a text.
 */

const TEMPLATE_TEXTS = { description: text('description'), type: text('type') };

export const newTemplateInput = z.looseObject({
  title: requiredText('title'),
  content: requiredText('content'),
  ...TEMPLATE_TEXTS,
});

/** An edit; where an empty title or content is written as it comes, it may not be sent empty. */
export function templateEditInput(columns: Presence) {
  return z.looseObject({ title: text('title', columns), content: text('content', columns), ...TEMPLATE_TEXTS });
}

/** The values a signer filled into a template's placeholders. */
export const filledValues = plainObject('filled_data', 'required');

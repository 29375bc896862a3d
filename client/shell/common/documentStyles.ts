/**
 * The inline styles a written document keeps: alignment, colour, weight,
 * size, decoration and spacing, each within what a page can hold. Anything
 * that takes an element out of the text's flow (position, z-index, transforms,
 * fixed sizes) or fetches something (url(...)) is dropped, so a template
 * another user wrote can't lie over the screen that shows it.
 */

const COLOUR = [
  /^#[0-9a-f]{3,8}$/i,
  /^rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i,
  /^[a-z]{3,20}$/i,
];

// Non-negative and short of the page's width: a negative or huge spacing would move text onto other things.
const SPACE = /^(?:0|auto|(?:1\d{2}|\d{1,2})(?:\.\d+)?(?:px|pt|mm)|\d(?:\.\d+)?(?:em|rem|cm)|[1-4]?\d(?:\.\d+)?%)$/;
const FONT_SIZE =
  /^(?:(?:[1-9]\d?)(?:\.\d+)?(?:px|pt)|(?:[0-5](?:\.\d+)?|\.\d+)(?:em|rem)|(?:[1-3]\d{2}|[1-9]\d?)%|(?:xx?-)?(?:small|large)|medium|smaller|larger)$/;
const EACH_SPACE = (value: string) =>
  value.split(/\s+/).length <= 4 && value.split(/\s+/).every((part) => SPACE.test(part));

type Rule = RegExp[] | ((value: string) => boolean);

const RULES: Record<string, Rule> = {
  'text-align': [/^(?:left|right|center|justify|start|end)$/],
  color: COLOUR,
  'background-color': COLOUR,
  'font-weight': [/^(?:normal|bold|bolder|lighter|[1-9]00)$/],
  'font-style': [/^(?:normal|italic|oblique)$/],
  'font-size': [FONT_SIZE],
  'text-decoration': [/^(?:none|underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*$/],
  'text-decoration-line': [/^(?:none|underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*$/],
  'text-indent': [SPACE],
  'line-height': [/^(?:normal|\d(?:\.\d+)?)$/, SPACE],
  margin: EACH_SPACE,
  'margin-top': [SPACE],
  'margin-right': [SPACE],
  'margin-bottom': [SPACE],
  'margin-left': [SPACE],
  padding: EACH_SPACE,
  'padding-top': [SPACE],
  'padding-right': [SPACE],
  'padding-bottom': [SPACE],
  'padding-left': [SPACE],
};

function allowed(property: string, value: string): boolean {
  const rule = Object.hasOwn(RULES, property) ? RULES[property] : undefined;
  if (!rule) return false;
  return typeof rule === 'function' ? rule(value) : rule.some((pattern) => pattern.test(value));
}

/**
 * The declarations of a style attribute that pass, written again as
 * "name: value; ...". A declaration that is not a plain name and a plain value
 * (comments, escapes, "!important") is dropped whole.
 */
export function documentStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ');
    if (/^[a-z-]+$/.test(property) && allowed(property, value.toLowerCase())) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

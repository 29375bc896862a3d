/**
 * The sign-in token may travel as the query parameter `token`; every URL that
 * reaches a log goes through here first so the token never lands in a file.
 * The rest of the query is kept exactly as it came, encoding included.
 *
 * Some public links carry their capability in the path instead (a counsellor's
 * shared schedule, an anonymous result): whoever reads the log could open them,
 * so that path segment is masked too.
 */
// Routing ignores letter case, so the masking does too.
const PATH_TOKENS: RegExp[] = [
  /^(\/api\/public\/schedule\/)[^/?#]+/i,
  /^(\/api\/public\/s\/[^/?#]+\/)[^/?#]+/i,
  /^(\/api\/scales\/assessments\/anonymous\/)[^/?#]+/i,
];

export function redactUrl(url: string | undefined): string {
  if (!url) return '';
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return maskPathToken(beforeHash) + hash;

  const pathPart = maskPathToken(beforeHash.slice(0, queryAt));
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => pair !== '' && parameterName(pair).toLowerCase() !== 'token');
  return (kept.length ? `${pathPart}?${kept.join('&')}` : pathPart) + hash;
}

function parameterName(pair: string): string {
  const raw = pair.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function maskPathToken(pathPart: string): string {
  for (const pattern of PATH_TOKENS) {
    if (pattern.test(pathPart)) return pathPart.replace(pattern, '$1***');
  }
  return pathPart;
}

/**
 * The sign-in token may travel as the query parameter `token`; every URL that
 * reaches a log goes through here first so the token never lands in a file.
 * The rest of the query is kept exactly as it came, encoding included.
 */
export function redactUrl(url: string | undefined): string {
  if (!url) return '';
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return url;

  const pathPart = beforeHash.slice(0, queryAt);
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((pair) => pair !== '' && parameterName(pair) !== 'token');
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

/** Helpers of the administration-area suites: tokens of the built-in accounts and plain HTTP calls. */

export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export async function call(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let payload: BodyInit | undefined;
  if (options.form) payload = options.form;
  else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  const res = await fetch(`${baseUrl}${urlPath}`, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body, text, headers: res.headers };
}

/** A signed token of an existing account, looked up by user name. */
export async function tokenOf(username: string): Promise<string> {
  const { User } = await import('../../server/models/index');
  const { signToken } = await import('../../server/middleware/auth');
  const user = await User.findOne({ where: { username } });
  if (!user) throw new Error(`no account ${username}`);
  return signToken(user);
}

/** A new account with the given role (letter case as given) and its token. */
export async function newAccount(role: string): Promise<{ id: number; token: string }> {
  const { User } = await import('../../server/models/index');
  const { signToken } = await import('../../server/middleware/auth');
  const username = `sys-${role.toLowerCase()}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const user = await User.create({ username, passwordHash: 'not-a-login', role, fullName: '测试账户' } as never);
  return { id: user.id, token: signToken(user) };
}

export function fileForm(field: string, name: string, type: string, content: Uint8Array | string): FormData {
  const form = new FormData();
  form.append(field, new Blob([content as BlobPart], { type }), name);
  return form;
}

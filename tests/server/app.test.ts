/*
 * Boots the whole application once and talks to it over real HTTP, checking the layers a request
 * crosses before and around the routes: host check, cross-origin headers, body parsing, token
 * pick-up, static files, the entry-page fall-back and logging. Two probe routes added after the
 * start echo what a handler would receive, which makes the effect of the earlier layers visible.
 * All groups share the one server, its data folder and the url helper, so they depend on the setup
 * hook having run.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO_ROOT, startTestServer, type TestServer } from '../kit/testServer';

/**
 * Given to the server as its public address. The cross-origin and host cases below rely on it, and
 * on its www twin being admitted as well.
 */
const PUBLIC_FRONT = 'https://front.example.org';
/**
 * Worked out while the file loads, because runIf needs its condition when the cases are collected,
 * before any hook runs.
 */
const hasClientBuild = fs.existsSync(path.join(REPO_ROOT, 'client', 'dist', 'index.html'));
const NO_CACHE = { 'cache-control': 'no-cache, no-store, must-revalidate', pragma: 'no-cache', expires: '0' };

let server: TestServer;
/**
 * Assigned in the hook since the base address is known only after the start; the case tables
 * therefore hold bare paths.
 */
let url: (p: string) => string;

beforeAll(async () => {
  server = await startTestServer({ env: { PUBLIC_SERVER_URL: PUBLIC_FRONT } });
  url = (p) => server.baseUrl + p;
  // Imported only after the start, which has been given the environment settings.
  const { upload } = await import('../../server/middleware/upload');
  // Probes behind the whole real chain: /api paths pass the fall-back, so these are reached.
  server.app.all('/api/__probe', (req, res) => {
    // JSON leaves out undefined properties, so the fall-back to null keeps both keys present in
    // the answer.
    res.json({ authorization: req.headers.authorization ?? null, body: req.body ?? null });
  });
  server.app.post('/api/__upload', upload.single('file'), (req, res) => {
    // Returns the upload layer's description of the file, from which a case learns the name it was
    // stored under.
    res.json(req.file ?? null);
  });
});

afterAll(async () => {
  await server?.stop();
});

/** Every line the process writes while `run` runs: console lines and the access log. */
async function capturedOutput(run: () => Promise<void>): Promise<string> {
  const chunks: string[] = [];
  // Joins the arguments of one console call into one entry. The void discards the number that push
  // returns.
  const keep = (...args: unknown[]) => void chunks.push(args.map(String).join(' '));
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(keep),
    vi.spyOn(console, 'warn').mockImplementation(keep),
    vi.spyOn(console, 'error').mockImplementation(keep),
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      chunks.push(String(chunk));
      // A stream's write returns false to ask the caller to wait for a drain event; true lets the
      // writers carry on.
      return true;
    }),
  ];
  try {
    await run();
    // The access log is written when the answer has finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    // In the finally block so that a failing run can't leave the console and standard output
    // silenced for later cases.
    for (const spy of spies) spy.mockRestore();
  }
  return chunks.join('\n');
}

describe('a fresh boot with the real seeding hooks', () => {
  it('creates the fifteen tables, the diary share tokens and the default rooms', async () => {
    const { database } = await import('../../server/config/database');
    // The excluded table is SQLite's own bookkeeping for auto-increment keys. The query returns
    // rows and metadata as a pair, hence the destructuring.
    const [tables] = await database.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY name",
    );
    // An exact, ordered comparison: a new table must be added here at its alphabetical place.
    expect((tables as Array<{ name: string }>).map((t) => t.name)).toEqual([
      'agreements',
      'appointments',
      'assessments',
      'attachments',
      'clients',
      'consultation_records',
      'emotion_logs',
      'emotion_share_tokens',
      'group_members',
      'groups',
      'scales',
      'sys_config',
      'sys_logs',
      'templates',
      'transactions',
      'users',
    ]);
    const { SystemConfig } = await import('../../server/models');
    // The rooms are stored as JSON text and compared as text, so their order and the spacing
    // count.
    expect((await SystemConfig.findOne({ where: { key: 'CONSULTATION_ROOMS' } }))?.value).toBe(
      '["咨询室1","咨询室2","沙盘室","测评室"]',
    );
  });
});

describe('ping and version header', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'])('%s /api/ping answers READY without sign-in', async (method) => {
    const res = await fetch(url('/api/ping'), { method });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-backend-version')).toBe('1.9.1-AI-FIX');
    expect(await res.json()).toEqual({ version: '1.9.1-AI-FIX', status: 'READY' });
  });

  it('the ping path with a query string is not the ping', async () => {
    // With a query string the request isn't taken as a ping but travels on down the chain and ends
    // like an unknown API path.
    expect((await fetch(url('/api/ping?x=1'))).status).toBe(404);
  });

  it('answers of the mounted areas carry the version header', async () => {
    // The route doesn't exist and no status is asserted; the point is that the header is set on
    // the way into the area, before a handler is found.
    const res = await fetch(url('/api/clients/__no_such_route__'), { method: 'POST' });
    expect(res.headers.get('x-backend-version')).toBe('1.9.1-AI-FIX');
  });
});

describe('static files and the entry-page fall-back', () => {
  // Unknown API paths and missing uploads must not fall through to the entry page, or a client
  // expecting JSON or an image would receive HTML with status 200.
  it.each(['/api/__nothing__', '/api', '/uploads/missing.png'])(
    'GET %s ends with 404, not the entry page',
    async (p) => {
      const res = await fetch(url(p));
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: 'Not found' }); // a JSON answer, not the page
    },
  );

  // Needs a built client, so these cases are skipped without one. A missing file under /resources
  // does reach the fall-back, unlike one under /uploads.
  it.runIf(hasClientBuild).each(['/clients/12', '/resources/missing.txt', '/public/scale/5?x=1'])(
    'GET %s answers the entry page with no-cache headers',
    async (p) => {
      const res = await fetch(url(p));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      // Without these headers a browser could go on showing a stored entry page after the client
      // has been rebuilt.
      for (const [name, value] of Object.entries(NO_CACHE)) expect(res.headers.get(name)).toBe(value);
      expect(await res.text()).toContain('<');
    },
  );

  it.runIf(hasClientBuild)('HEAD gets the fall-back too, POST does not', async () => {
    // The fall-back answers reads only. A POST to the same path finds no route and gets 404.
    expect((await fetch(url('/somewhere'), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(url('/somewhere'), { method: 'POST' })).status).toBe(404);
  });

  it.runIf(!hasClientBuild)('without a client build, "/" answers that the API is running', async () => {
    const res = await fetch(url('/'));
    expect(await res.json()).toMatchObject({
      success: false,
      message: 'QuietHarbor API is running (Client index.html not found)',
    });
    // Only the root path has the notice; other client paths have no page to fall back to.
    expect((await fetch(url('/clients/12'))).status).toBe(404);
  });

  it('serves stored files under /uploads with nosniff', async () => {
    // Written straight into the data folder, so this case covers serving alone and doesn't depend
    // on the upload route.
    fs.writeFileSync(path.join(server.dataDir, 'uploads', 'stored.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const res = await fetch(url('/uploads/stored.png'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('an HTML page uploaded as an image is served back as an image, never as HTML', async () => {
    const form = new FormData();
    // The file name says HTML while the declared type says PNG. The declared type decides the
    // stored extension.
    form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'image/png' }), 'page.html');
    const stored = (await (await fetch(url('/api/__upload'), { method: 'POST', body: form })).json()) as {
      filename: string;
    };
    // The stored name is a run of digits, a dash, 32 hex digits and the extension. Nothing of the
    // sent name survives, so its .html can't influence how the file is served.
    expect(stored.filename).toMatch(/^\d+-[0-9a-f]{32}\.png$/);

    const res = await fetch(url('/uploads/' + stored.filename));
    expect(res.headers.get('content-type')).toBe('image/png');
    // The body is still markup; nosniff tells the browser to keep to the image type and not to
    // guess from the content.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves shipped files under /resources', async () => {
    // The process id keeps parallel runs from writing and deleting the same file. It lies in the
    // repository's real resources folder, so it must be removed even if the check fails.
    const name = `probe-${process.pid}.txt`;
    const file = path.join(REPO_ROOT, 'resources', name);
    fs.writeFileSync(file, 'shipped');
    try {
      // The folder was chosen at load: RESOURCES_PATH has no inner resources folder, so its sibling named so.
      const res = await fetch(url('/resources/' + name));
      expect(await res.text()).toBe('shipped');
    } finally {
      fs.rmSync(file);
    }
  });
});

describe('cross-origin layer', () => {
  it.each(['http://localhost:5173', 'http://127.0.0.1:3001', PUBLIC_FRONT, 'https://www.front.example.org'])(
    'a preflight from %s is answered with 204 and the allowed methods and headers',
    async (origin) => {
      const res = await fetch(url('/api/clients'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.status).toBe(204);
      // The exact origin is echoed because browsers reject a wildcard on requests with
      // credentials.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,DELETE,PATCH,OPTIONS');
      expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type,Authorization,X-Requested-With');
      // Its absence shows that a preflight is answered before the layer that adds the version
      // header.
      expect(res.headers.get('x-backend-version')).toBeNull();
    },
  );

  // Two rows are near misses: a neighbouring port, and a host that merely begins with the public
  // address. Both show that the origin is compared as a whole.
  it.each(['http://evil.example', 'http://localhost:5174', 'https://front.example.org.evil.example'])(
    'a request from %s gets no cross-origin header',
    async (origin) => {
      const preflight = await fetch(url('/api/clients'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      const get = await fetch(url('/api/ping'), { headers: { Origin: origin } });
      // A foreign origin isn't refused by the server. The answer goes out without the permitting
      // header, and the browser then withholds it from the page.
      expect(get.status).toBe(200);
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('an admitted request exposes the version and token headers', async () => {
    const res = await fetch(url('/api/ping'), { headers: { Origin: 'http://localhost:3000' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    // Scripts from another origin can read only a few basic response headers unless further ones
    // are named here.
    expect(res.headers.get('access-control-expose-headers')).toBe('X-Backend-Version,X-Debug-Token-Found');
    // The answer depends on the origin, so a cache must not reuse it for a different one.
    expect(res.headers.get('vary')).toContain('Origin');
  });

  it('keeps the security headers with no content-security policy and cross-origin resources', async () => {
    const res = await fetch(url('/api/ping'));
    expect(res.headers.get('content-security-policy')).toBeNull();
    // Lets pages from another origin embed what this server delivers, such as images.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('body limits', () => {
  // 101 * 1024 is 103,424 characters, just above the limit of 100 * 1024 = 102,400 bytes.
  const big = 'x'.repeat(101 * 1024);
  it.each([
    ['a JSON body over 100 kB', 'application/json', JSON.stringify({ text: big }), 413],
    ['a form body over 100 kB', 'application/x-www-form-urlencoded', 'text=' + big, 413],
    ['a JSON body that does not parse', 'application/json', '{"a":', 400],
  ])('%s is refused before any route', async (_label, type, body, status) => {
    // The probe accepts any method and body, so a status other than 200 must come from a layer in
    // front of it.
    const res = await fetch(url('/api/__probe'), { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
  });

  it('a JSON body just under the limit passes, and nested form keys are parsed', async () => {
    // The text has 99 * 1024 = 101,376 characters and its JSON wrapping adds 11, which makes
    // 101,387 bytes and stays under 102,400.
    const ok = await fetch(url('/api/__probe'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(99 * 1024) }),
    });
    expect(ok.status).toBe(200);
    const form = await fetch(url('/api/__probe'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a[b]=1',
    });
    // Form values stay strings, so the 1 comes back as '1'; the bracket in the key becomes a
    // nested object.
    expect(((await form.json()) as { body: unknown }).body).toEqual({ a: { b: '1' } });
  });
});

describe('token pick-up', () => {
  // Each row gives the path, headers and body, then the Authorization value the handler must see
  // and the source reported. A token in the query wins over the body and over a header already
  // sent; an empty one counts as absent.
  it.each([
    [
      'the query replaces a header',
      '/api/__probe?token=fromquery',
      { Authorization: 'Bearer fromheader' },
      undefined,
      'Bearer fromquery',
      'QUERY',
    ],
    [
      'a JSON body field',
      '/api/__probe',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ token: 'frombody' }),
      'Bearer frombody',
      'BODY',
    ],
    [
      'a form body field',
      '/api/__probe',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'token=fromform',
      'Bearer fromform',
      'BODY',
    ],
    [
      'the query before the body',
      '/api/__probe?token=q',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ token: 'b' }),
      'Bearer q',
      'QUERY',
    ],
    [
      'an empty query token leaves the header',
      '/api/__probe?token=',
      { Authorization: 'Bearer keep' },
      undefined,
      'Bearer keep',
      null,
    ],
  ])('%s', async (_label, p, headers, body, authorization, found) => {
    // fetch refuses a body on GET, so the presence of a body selects the method.
    const res = await fetch(url(p), { method: body ? 'POST' : 'GET', headers, body });
    expect(((await res.json()) as { authorization: string }).authorization).toBe(authorization);
    // The header names the place a token was picked up from. It is absent, so null, when the
    // caller's own Authorization header was left alone.
    expect(res.headers.get('x-debug-token-found')).toBe(found);
  });

  it('no log line holds the token, while the rest of the URL is logged', async () => {
    const secret = 'eyJ.SECRET-TOKEN-VALUE.sig';
    const output = await capturedOutput(async () => {
      // The token sits between two other parameters to show that both survive its removal from the
      // logged URL.
      await fetch(url(`/api/__probe?a=1&token=${encodeURIComponent(secret)}&b=2`));
      // The second request carries the token in the header and the body, the two other places from
      // which it could leak into a log line.
      await fetch(url('/api/__probe'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
        body: JSON.stringify({ token: secret }),
      });
    });
    expect(output).toContain('[REQUEST] GET /api/__probe?a=1&b=2');
    expect(output).toMatch(/GET \/api\/__probe\?a=1&b=2 200/); // the access log line
    expect(output).not.toContain('SECRET-TOKEN-VALUE');

    // The diagnostics go to a file in the system's temp folder, which the output capture above
    // doesn't see, so it is read separately.
    const diagnostics = fs.readFileSync(path.join(os.tmpdir(), 'quietharbor_startup.log'), 'utf8');
    expect(diagnostics).toContain('AUTH-SYNC: From=QUERY, URL=/api/__probe?a=1&b=2');
    expect(diagnostics).not.toContain('SECRET-TOKEN-VALUE');
  });
});

describe('redactUrl', () => {
  // Parameter names are compared after decoding, so tok%65n is removed as token, while what
  // remains keeps its original encoding: b=%20 stays as written. A name that merely contains token
  // is left alone, and the question mark goes when no parameter remains. On the public and
  // anonymous paths the last segment is itself a private key and is masked, but the 7 before it
  // stays readable.
  it.each([
    ['/api/x?token=abc', '/api/x'],
    ['/api/x?a=1&token=abc&b=2', '/api/x?a=1&b=2'],
    ['/api/x?token=abc&token=def', '/api/x'],
    ['/api/x?tok%65n=abc&b=%20', '/api/x?b=%20'],
    ['/api/x?tokens=1&mytoken=2', '/api/x?tokens=1&mytoken=2'],
    ['/api/x?token', '/api/x'],
    ['/api/x', '/api/x'],
    ['/api/public/schedule/priv123', '/api/public/schedule/***'],
    ['/api/public/s/7/priv123?x=1&token=t', '/api/public/s/7/***?x=1'],
    ['/api/scales/assessments/anonymous/abc.def', '/api/scales/assessments/anonymous/***'],
    ['/api/scales/assessments/12', '/api/scales/assessments/12'],
  ])('%s is logged as %s', async (input, expected) => {
    const { redactUrl } = await import('../../server/utils/http/redactUrl');
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('the host a request names', () => {
  /** GET /api/ping over the loopback, naming `host` in the Host header. */
  function pingAs(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: new URL(server.baseUrl).port, path: '/api/ping', headers: { Host: host } },
        (res) => {
          // The body has to be consumed even though it isn't used; otherwise the end event never
          // fires and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }
  // A function, as the port isn't known while the file loads. The hosts in the table below are
  // functions for the same reason.
  const port = () => new URL(server.baseUrl).port;
  // The first IPv4 address that isn't a loopback. A machine without a network has none, and its
  // row is then left out of the table.
  const lanAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

  it.each<[string, () => string]>([
    ['localhost', () => `localhost:${port()}`],
    ['127.0.0.1', () => `127.0.0.1:${port()}`],
    ['the IPv6 loopback', () => `[::1]:${port()}`],
    ['a name in capitals', () => `LocalHost:${port()}`],
    ["the machine's name", () => `${os.hostname()}:${port()}`],
    ['the public address', () => 'front.example.org'],
    ["the public address's www twin", () => 'www.front.example.org'],
    ...(lanAddress
      ? [["the machine's network address", () => `${lanAddress}:${port()}`] as [string, () => string]]
      : []),
  ])('serves %s', async (_label, host) => {
    // Names are matched regardless of case, and the public address is accepted without a port.
    expect(await pingAs(host())).toBe(200);
  });

  it.each([
    ['another site', 'attacker.example'],
    ['another site with our port', `attacker.example:3001`],
    ['a name that only begins like ours', 'localhost.attacker.example'],
    ['an address name that resolves to the loopback', '127.0.0.1.nip.io'],
    ['an unreadable header', 'localhost:port'],
  ])('refuses %s with 421', async (_label, host) => {
    // 421 is the HTTP status for a request sent to a server that doesn't answer for the named
    // host. A header that can't be parsed is refused in the same way.
    expect(await pingAs(host)).toBe(421);
  });
});

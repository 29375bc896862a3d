/*
 * Keeps uploaded objects in a map and answers requests from it through a local HTTP service. Each
 * request is sorted by method, path and query; the same sorting later filters the recorded
 * requests. The refusal flags live on the very object the caller receives and are read on each
 * request, so a test can flip them between calls. The settings need the store's URL, so start the
 * store first.
 */
import { startFakeService, type FakeService, type RecordedRequest, type ScriptedReply } from './fakeService';

/**
 * A small stand-in for the object store, enough for put, get, list under a
 * prefix and delete-multiple as the store's SDK speaks them (XML answers).
 */

export interface FakeCosStore {
  service: FakeService;
  /** Endpoint to hand the SDK (setting COS_ENDPOINT). */
  url: string;
  /**
   * Keyed by the decoded path without its leading slash; values are bodies read as UTF-8 text.
   * This is the live map, so a test can seed or remove entries directly.
   */
  objects: Map<string, string>;
  /** When set, listings are refused with 403. */
  refuseListing: boolean;
  /** When set, delete-multiple requests are refused with 500. */
  refuseDelete: boolean;
  /** When set, uploads are refused with 500. */
  refusePut: boolean;
  requestsOf(kind: 'put' | 'get' | 'list' | 'delete'): RecordedRequest[];
  close(): Promise<void>;
}

const xml = (body: string, status = 200): ScriptedReply => ({
  status,
  body: `<?xml version="1.0" encoding="UTF-8"?>${body}`,
  headers: { 'content-type': 'application/xml' },
});

function kindOf(req: RecordedRequest): 'put' | 'get' | 'list' | 'delete' | 'other' {
  if (req.method === 'PUT') return 'put';
  // A bare `?delete` parses to an empty string, which is falsy, so the presence of the name is
  // tested, not its value.
  if (req.method === 'POST' && 'delete' in req.query) return 'delete';
  // Must come before the plain GET test, or a listing would be taken for a download with an empty
  // key.
  if (req.method === 'GET' && req.path === '/') return 'list';
  if (req.method === 'GET') return 'get';
  return 'other';
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export async function startFakeCosStore(): Promise<FakeCosStore> {
  const objects = new Map<string, string>();
  // Incomplete until `Object.assign` below fills in the rest. That call returns this same object;
  // a spread copy would cut the handler off from flags the test sets.
  const store = { refuseListing: false, refuseDelete: false, refusePut: false } as FakeCosStore;
  const service = await startFakeService((req) => {
    // `/a%20b.txt` becomes `a b.txt`.
    const key = decodeURIComponent(req.path.slice(1));
    switch (kindOf(req)) {
      case 'put':
        if (store.refusePut) return xml('<Error><Code>InternalError</Code><Message>refused</Message></Error>', 500);
        objects.set(key, req.rawBody);
        return { status: 200, headers: { ETag: '"fake"' } };
      case 'get':
        if (!objects.has(key)) return xml('<Error><Code>NoSuchKey</Code><Message>missing</Message></Error>', 404);
        return { status: 200, body: objects.get(key) ?? '' };
      case 'list': {
        if (store.refuseListing) return xml('<Error><Code>AccessDenied</Code><Message>refused</Message></Error>', 403);
        const prefix = req.query.prefix ?? '';
        const max = Number(req.query['max-keys'] ?? 1000);
        // Insertion order, cut after filtering: from a/1, b/1, a/2 with prefix a/ and max-keys 1,
        // only a/1 remains.
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix)).slice(0, max);
        const contents = keys
          .map(
            (k) =>
              `<Contents><Key>${escapeXml(k)}</Key><Size>${Buffer.byteLength(objects.get(k) ?? '')}</Size>` +
              '<LastModified>2024-05-01T08:00:00.000Z</LastModified></Contents>',
          )
          .join('');
        return xml(`<ListBucketResult><Prefix>${escapeXml(prefix)}</Prefix>${contents}</ListBucketResult>`);
      }
      case 'delete': {
        if (store.refuseDelete) return xml('<Error><Code>InternalError</Code><Message>refused</Message></Error>', 500);
        const keys = [...req.rawBody.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]);
        for (const k of keys) objects.delete(k);
        // Keys that were not stored are reported as deleted too.
        return xml(`<DeleteResult>${keys.map((k) => `<Deleted><Key>${k}</Key></Deleted>`).join('')}</DeleteResult>`);
      }
      default:
        return { status: 400 };
    }
  });
  return Object.assign(store, {
    service,
    url: service.url,
    objects,
    // Refused requests count as well, since the service records before it answers.
    requestsOf: (kind: 'put' | 'get' | 'list' | 'delete') => service.requests.filter((r) => kindOf(r) === kind),
    close: () => service.close(),
  });
}

/** Settings that point the real SDK at the fake store. */
export function fakeStoreSettings(store: FakeCosStore): Record<string, string> {
  return {
    COS_SECRET_ID: 'AKIDtestonlytestonlytestonlytestonly',
    COS_SECRET_KEY: 'testonlytestonlytestonlytestonly',
    BUCKET: 'harbor-1250000000',
    REGION: 'ap-guangzhou',
    COS_PUBLIC_URL: 'https://files.example.test',
    COS_ENDPOINT: store.url,
  };
}

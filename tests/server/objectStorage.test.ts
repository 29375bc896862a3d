/*
 * Runs the brand logo service and the group data service against a fake COS store, then checks the
 * requests that reached it and the objects left in it. One store and one instance of each service
 * serve nearly all tests. The services take their settings from process.env when constructed, so
 * the environment must be filled first. Between tests the stored objects, the request log and the
 * two refusal switches are reset, which lets a test count requests from zero. The last suite
 * builds its own services without credentials and expects no request at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStoreSettings, startFakeCosStore, type FakeCosStore } from '../kit/objectStorageFake';
import {
  BrandCosService,
  buildExportText,
  fileExtension,
  GroupCosService,
  ObjectStoreDisabledError,
} from '../../server/services/objectStorage';

let store: FakeCosStore;
let brand: BrandCosService;
let groups: GroupCosService;

/**
 * useSettings walks this whole list, so a setting that a caller leaves out is removed from the
 * environment instead of surviving from an earlier call.
 */
const STORE_SETTINGS = [
  'COS_SECRET_ID',
  'COS_SECRET_KEY',
  'BUCKET',
  'REGION',
  'COS_PUBLIC_URL',
  'COS_ENDPOINT',
] as const;

function useSettings(values: Partial<Record<(typeof STORE_SETTINGS)[number], string>>): void {
  for (const name of STORE_SETTINGS) {
    // Deletes the variable because process.env turns assigned values into strings: storing
    // undefined would leave the text "undefined", which reads as a real setting.
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
}

beforeAll(async () => {
  store = await startFakeCosStore();
  // Has to come before the two constructors below, since a service built without credentials stays
  // in its disabled mode.
  useSettings(fakeStoreSettings(store));
  brand = new BrandCosService();
  groups = new GroupCosService();
});
afterAll(async () => {
  // The optional call covers a failed start, when store was never assigned.
  await store?.close();
});
beforeEach(() => {
  store.objects.clear();
  // Empties the array in place, so whoever holds a reference to it also sees it emptied.
  store.service.requests.length = 0;
  // Tests switch the refusals on and do not switch them off again, so without this reset the next
  // test would inherit a refusing store.
  store.refuseListing = false;
  store.refuseDelete = false;
});

/**
 * Logo addresses are expected on the bucket's own host, while the group data tests further down
 * expect the host files.example.test.
 */
const BASE = 'https://harbor-1250000000.cos.ap-guangzhou.myqcloud.com';

describe('logo keys and addresses', () => {
  // The extension keeps its case and is taken after the last dot of the last path part:
  // mark.v2.jpeg gives .jpeg, while the dot in dir.x/logo belongs to a folder and the key falls
  // back to .png. A name that only starts with a dot also gets .png. An empty group id counts as
  // no group, so the key has no groups/ part.
  it.each([
    ['studio.PNG', undefined, /^branding\/inst-1\/logo_\d+\.PNG$/],
    ['no-extension', undefined, /^branding\/inst-1\/logo_\d+\.png$/],
    ['.hidden', '', /^branding\/inst-1\/logo_\d+\.png$/],
    ['C:\\pics\\mark.v2.jpeg', 7, /^branding\/inst-1\/groups\/7\/logo_\d+\.jpeg$/],
    ['dir.x/logo', '12', /^branding\/inst-1\/groups\/12\/logo_\d+\.png$/],
  ])('%s with group %s', async (fileName, groupId, keyPattern) => {
    const url = await brand.uploadLogo('inst-1', Buffer.from('img'), fileName, groupId);
    const [put] = store.requestsOf('put');
    // The request path starts with a slash and is percent-encoded; both are undone to get the
    // plain object key.
    const key = decodeURIComponent(put.path.slice(1));
    expect(key).toMatch(keyPattern);
    expect(url).toBe(`${BASE}/${key}`);
    expect(put.headers['content-type']).toBeUndefined();
  });

  it('the base address is the bucket host of its region', () => {
    expect(brand.getBaseUrl()).toBe(BASE);
    expect(fileExtension('a/b/c.tar.GZ')).toBe('.GZ');
  });

  it('a store failure fails the upload', async () => {
    // The injected store replaces the configured one. Its error reaches the caller of uploadLogo,
    // whereas the prefix deletions below swallow theirs.
    const other = new BrandCosService({ store: { ...failingStore() } });
    await expect(other.uploadLogo('inst-1', Buffer.from('x'), 'a.png')).rejects.toThrow('store down');
  });
});

function failingStore() {
  // A function and not a ready-made promise, because a promise rejected in advance and never
  // awaited would be reported as an unhandled rejection.
  const fail = () => Promise.reject(new Error('store down'));
  return { putObject: fail, getObject: fail, listObjects: fail, deleteObjects: fail };
}

describe('deleting logos by prefix', () => {
  function seed(keys: string[]): void {
    // Writes straight into the fake's map, so seeding adds nothing to the recorded requests.
    for (const key of keys) store.objects.set(key, 'x');
  }

  // The prefix has to end with a slash: "groups/1" alone would also match "groups/12/logo_3.png".
  // The tenant-wide deletion then takes the remaining group logo as well, because group folders
  // lie under the tenant's prefix.
  it('group 1 leaves group 12 alone; the tenant prefix takes every logo of the tenant', async () => {
    seed([
      'branding/inst-1/logo_1.png',
      'branding/inst-1/groups/1/logo_2.png',
      'branding/inst-1/groups/12/logo_3.png',
      'branding/inst-2/logo_4.png',
    ]);
    await brand.deleteGroupLogos('inst-1', 1);
    // Sorted so that the check does not depend on the order in which the map holds its keys.
    expect([...store.objects.keys()].sort()).toEqual([
      'branding/inst-1/groups/12/logo_3.png',
      'branding/inst-1/logo_1.png',
      'branding/inst-2/logo_4.png',
    ]);
    await brand.deleteOldLogos('inst-1');
    expect([...store.objects.keys()]).toEqual(['branding/inst-2/logo_4.png']);
  });

  it('sends no delete for an empty prefix, and a refused listing completes silently', async () => {
    await brand.deleteGroupLogos('inst-1', 99);
    // Counts delete requests only; listing the prefix is still allowed.
    expect(store.requestsOf('delete')).toHaveLength(0);

    store.refuseListing = true;
    seed(['branding/inst-1/groups/5/logo_1.png']);
    // The spy both mutes the console and proves that a refused listing is not logged, in contrast
    // to the refused delete in the next test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(brand.deleteGroupLogos('inst-1', 5)).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a refused delete is logged and still completes', async () => {
    seed(['branding/inst-1/groups/5/logo_1.png']);
    store.refuseDelete = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(brand.deleteGroupLogos('inst-1', 5)).resolves.toBeUndefined();
    // If nothing was logged, the optional index yields undefined and the comparison fails with a
    // readable message instead of a TypeError.
    expect(errors.mock.calls[0]?.[0]).toBe('[BRAND-COS] Delete prefix failed:');
    errors.mockRestore();
  });
});

describe('group data', () => {
  it('deletes every object of the group in one request and logs the count', async () => {
    for (const name of ['results/r1.json', 'results/r2.json', 'exports/e.csv'])
      store.objects.set(`groups/t-9/4/${name}`, 'x');
    // Group 41 shares its leading digit with group 4, so this object survives only if the prefix
    // is closed with a slash.
    store.objects.set('groups/t-9/41/results/keep.json', 'x');
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    await groups.deleteGroupData('t-9', 4);
    expect(store.requestsOf('delete')).toHaveLength(1);
    // Query values arrive as text, hence '1000' and not a number.
    expect(store.requestsOf('list')[0].query['max-keys']).toBe('1000');
    // The three seeded objects are the count; the neighbour in group 41 is not included.
    expect(logs).toHaveBeenCalledWith('[GROUP-COS] Deleted', 3, 'objects for group', 4);
    logs.mockRestore();
    expect([...store.objects.keys()]).toEqual(['groups/t-9/41/results/keep.json']);
  });

  // Unlike logo deletion, group deletion passes a refused listing on to its caller, so leftover
  // data cannot be mistaken for a completed deletion.
  it('a listing failure fails the deletion', async () => {
    store.refuseListing = true;
    await expect(groups.deleteGroupData('t-9', 4)).rejects.toBeTruthy();
  });

  it('uploads, lists and downloads result snapshots; sends byte lengths', async () => {
    // Chinese text makes byte and character counts differ. The indented JSON has 16 characters,
    // but its four Chinese characters take three bytes each in UTF-8, giving 24 bytes. A
    // content-length taken from text.length would be too short for the body.
    const url = await groups.uploadGroupResults('t-9', 4, { 名字: '张三' });
    const [put] = store.requestsOf('put');
    const key = decodeURIComponent(put.path.slice(1));
    expect(key).toMatch(/^groups\/t-9\/4\/results\/results_\d+\.json$/);
    expect(url).toBe(`https://files.example.test/${key}`);
    const text = JSON.stringify({ 名字: '张三' }, null, 2);
    expect(put.rawBody).toBe(text);
    expect(Number(put.headers['content-length'])).toBe(Buffer.byteLength(text));
    expect(Number(put.headers['content-length'])).toBeGreaterThan(text.length);

    // The listing strips the folder from the name, rebuilds the same address that the upload
    // returned and gives the size as a string.
    const listed = await groups.listGroupResults('t-9', 4);
    const filename = key.split('/').pop()!;
    expect(listed).toEqual([
      { filename, url, size: String(Buffer.byteLength(text)), lastModified: '2024-05-01T08:00:00.000Z' },
    ]);
    expect(await groups.downloadGroupResults('t-9', 4, filename)).toEqual({ 名字: '张三' });

    // Placed directly in the store because the upload method writes valid JSON. The caller sees a
    // fixed message instead of the parser's own error.
    store.objects.set('groups/t-9/4/results/broken.json', 'not json');
    await expect(groups.downloadGroupResults('t-9', 4, 'broken.json')).rejects.toThrow('Failed to parse results data');
  });

  it('writes the export text under exports with the group in its name', async () => {
    const url = await groups.exportGroupResultsExcel(
      't-9',
      4,
      [{ name: '李四', age: 30 }],
      [{ scaleName: 'SAS', totalScore: 41 }],
    );
    const [put] = store.requestsOf('put');
    expect(decodeURIComponent(put.path.slice(1))).toMatch(/^groups\/t-9\/4\/exports\/export_4_\d+\.csv$/);
    expect(url.startsWith('https://files.example.test/groups/t-9/4/exports/')).toBe(true);
    // Missing gender, phone and completion time leave their columns empty but keep the commas, so
    // the row still has seven fields and ends with a comma.
    expect(put.rawBody).toBe('姓名,性别,年龄,手机,量表,总分,评估时间\n李四,,30,,SAS,41,');
  });
});

describe('export text', () => {
  // Members and results are paired by position. The first row loses its age 0 and score 0; the
  // second has no result and ends in empty columns; the third result has no member and yields no
  // row.
  it('empties absent, false and zero values and pads members without a result', () => {
    const text = buildExportText(
      [
        { name: '甲', gender: '女', age: 0, phone: '138' },
        { name: '乙', gender: false, age: 22, phone: null },
      ],
      [{ scaleName: 'SDS', totalScore: 0, completedAt: '2024-01-02' }, undefined as never, { scaleName: 'extra' }],
    );
    expect(text).toBe('姓名,性别,年龄,手机,量表,总分,评估时间\n甲,女,,138,SDS,,2024-01-02\n乙,,22,,,,');
  });
});

describe('disabled mode', () => {
  it('without credentials sends nothing: uploads fail, other operations answer empty values', async () => {
    // Bucket and region stay set, so the missing credentials alone switch the services off.
    useSettings({ BUCKET: 'harbor-1250000000', REGION: 'ap-guangzhou' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offBrand = new BrandCosService();
    const offGroups = new GroupCosService();
    // Each constructor warns once, in the order of construction, before any method is called.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[BRAND-COS\] .*Brand assets cloud storage will be disabled\.$/),
      expect.stringMatching(/^\[GROUP-COS\] .*Group data cloud storage will be disabled\.$/),
    ]);

    await expect(offBrand.uploadLogo('inst-1', Buffer.from('x'), 'a.png')).rejects.toBeInstanceOf(
      ObjectStoreDisabledError,
    );
    await offBrand.deleteGroupLogos('inst-1', 1);
    // A group upload answers an empty address here, whereas the logo upload above rejects; callers
    // of the two services have to handle the disabled mode differently.
    expect(await offGroups.uploadGroupResults('t', 1, {})).toBe('');
    expect(await offGroups.downloadGroupResults('t', 1, 'x.json')).toBeNull();
    expect(await offGroups.listGroupResults('t', 1)).toEqual([]);
    expect(await offGroups.listAllObjects('groups/')).toEqual([]);
    expect(await offGroups.exportGroupResultsExcel('t', 1, [], [])).toBe('');
    await expect(offGroups.deleteGroupData('t', 1)).resolves.toBeUndefined();
    expect(store.service.requests).toHaveLength(0);
    warn.mockRestore();
    // Puts the fake store's settings back, since process.env outlives this test.
    useSettings(fakeStoreSettings(store));
  });
});

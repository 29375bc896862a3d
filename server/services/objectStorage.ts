import { createRequire } from 'node:module';
import type COS from 'cos-nodejs-sdk-v5';
import { setting } from '../config/settings';

/**
 * Logos and group data files in one bucket of the cloud object store. Keys
 * start with a tenant segment so several installations can share a bucket;
 * the addresses handed back are public and are loaded without credentials.
 *
 * Without credentials, bucket or region a service runs disabled for the life
 * of the process: it sends nothing and answers empty values, except a logo
 * upload, which fails so that no caller stores an empty address as success.
 */

/** One listed object as the store reports it. */
export interface StoredObjectEntry {
  Key: string;
  Size: number | string;
  LastModified: string;
}

/** The four store operations the services use. */
export interface ObjectStore {
  putObject(key: string, body: Buffer): Promise<void>;
  getObject(key: string): Promise<Buffer>;
  /** One listing request; `maxKeys` absent means the store's default page size. */
  listObjects(prefix: string, maxKeys?: number): Promise<StoredObjectEntry[]>;
  deleteObjects(keys: string[]): Promise<void>;
}

/** Thrown by `uploadLogo` while the store is disabled. */
export class ObjectStoreDisabledError extends Error {
  constructor() {
    super('对象存储未配置，无法上传 Logo');
    this.name = 'ObjectStoreDisabledError';
  }
}

// The store's requests get their own limit: a hanging store must not hold a request forever.
const STORE_TIMEOUT_MS = 20_000;
const LIST_ALL_PAGE = 1000;

interface StoreSettings {
  secretId?: string;
  secretKey?: string;
  bucket: string;
  region: string;
  /** Another host pattern or address for the store (the SDK's `Domain`). */
  endpoint?: string;
  publicUrl?: string;
}

function readStoreSettings(): StoreSettings {
  return {
    secretId: setting('COS_SECRET_ID'),
    secretKey: setting('COS_SECRET_KEY'),
    bucket: setting('BUCKET') ?? '',
    region: setting('REGION') ?? '',
    endpoint: setting('COS_ENDPOINT'),
    publicUrl: setting('COS_PUBLIC_URL'),
  };
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown; statusCode?: unknown };
    return String(e.message ?? e.code ?? e.statusCode ?? 'object store error');
  }
  return String(err);
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorText(err));
}

// The SDK is loaded by the first configured store, not at start-up (it costs a third of a second).
const requireLater = createRequire(import.meta.url);

/** The store operations over the COS SDK. */
export class CosObjectStore implements ObjectStore {
  private readonly cos: COS;

  constructor(private readonly config: Required<Pick<StoreSettings, 'secretId' | 'secretKey'>> & StoreSettings) {
    const Sdk = requireLater('cos-nodejs-sdk-v5') as typeof COS;
    this.cos = new Sdk({
      SecretId: config.secretId,
      SecretKey: config.secretKey,
      Timeout: STORE_TIMEOUT_MS,
      KeepAlive: true,
      ...(config.endpoint ? { Domain: config.endpoint } : {}),
    });
  }

  private get target() {
    return { Bucket: this.config.bucket, Region: this.config.region };
  }

  putObject(key: string, body: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.cos.putObject({ ...this.target, Key: key, Body: body, ContentLength: body.length }, (err) =>
        err ? reject(asError(err)) : resolve(),
      );
    });
  }

  getObject(key: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.cos.getObject({ ...this.target, Key: key }, (err, data) => {
        if (err) return reject(asError(err));
        const body: unknown = data.Body;
        resolve(Buffer.isBuffer(body) ? body : Buffer.from(String(body ?? '')));
      });
    });
  }

  listObjects(prefix: string, maxKeys?: number): Promise<StoredObjectEntry[]> {
    return new Promise((resolve, reject) => {
      const params = { ...this.target, Prefix: prefix, ...(maxKeys ? { MaxKeys: maxKeys } : {}) };
      this.cos.getBucket(params, (err, data) => {
        if (err) return reject(asError(err));
        resolve((data.Contents ?? []) as unknown as StoredObjectEntry[]);
      });
    });
  }

  deleteObjects(keys: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const Objects = keys.map((Key) => ({ Key }));
      this.cos.deleteMultipleObject({ ...this.target, Objects }, (err, data) => {
        if (err) return reject(asError(err));
        const refused = data?.Error ?? [];
        if (refused.length > 0) return reject(new Error(`${refused.length} objects could not be deleted`));
        resolve();
      });
    });
  }
}

export interface ObjectStorageOptions {
  /** A store to use instead of the SDK client (tests). */
  store?: ObjectStore | null;
}

/** The store of a new service, or null (disabled) with the service's warning line. */
function openStore(
  config: StoreSettings,
  options: ObjectStorageOptions,
  prefix: string,
  what: string,
): ObjectStore | null {
  if (options.store !== undefined) return options.store;
  const { secretId, secretKey } = config;
  if (!secretId || !secretKey || !config.bucket || !config.region) {
    console.warn(`${prefix} Object-store client not configured (credentials, bucket or region missing). ${what}`);
    return null;
  }
  return new CosObjectStore({ ...config, secretId, secretKey });
}

/** The extension of a file name's last segment, dot included, case kept; ".png" when it has none. */
export function fileExtension(fileName: string): string {
  const segment = fileName.split(/[\\/]/).pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '.png';
}

function hasGroup(groupId: unknown): boolean {
  return groupId !== undefined && groupId !== null && String(groupId) !== '';
}

export class BrandCosService {
  readonly cos: ObjectStore | null;
  readonly bucket: string;
  readonly region: string;

  constructor(options: ObjectStorageOptions = {}) {
    const config = readStoreSettings();
    this.bucket = config.bucket;
    this.region = config.region;
    this.cos = openStore(config, options, '[BRAND-COS]', 'Brand assets cloud storage will be disabled.');
  }

  get enabled(): boolean {
    return this.cos !== null;
  }

  /** The bucket's own public address (the store's standard host, not a custom domain). */
  getBaseUrl(): string {
    return `https://${this.bucket}.cos.${this.region}.myqcloud.com`;
  }

  /** True for an address of a logo this store holds: under the bucket's own host and the logos' prefix. */
  holdsLogo(url: string): boolean {
    if (!this.bucket || !this.region) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.origin === new URL(this.getBaseUrl()).origin &&
      /^\/branding\/[\w./-]+$/.test(parsed.pathname) &&
      !parsed.pathname.includes('..')
    );
  }

  /** The key a logo gets: studio logos directly under the tenant, group logos under "groups/<id>". */
  logoKey(tenantId: string, fileName: string, groupId?: number | string | null, ms = Date.now()): string {
    const prefix = `branding/${tenantId}` + (hasGroup(groupId) ? `/groups/${String(groupId)}` : '');
    return `${prefix}/logo_${ms}${fileExtension(fileName)}`;
  }

  async uploadLogo(
    tenantId: string,
    fileContent: Buffer,
    fileName: string,
    groupId?: number | string | null,
  ): Promise<string> {
    if (!this.cos) {
      console.warn('[BRAND-COS] Cannot upload logo: COS SDK not loaded.');
      throw new ObjectStoreDisabledError();
    }
    const key = this.logoKey(tenantId, fileName, groupId);
    try {
      await this.cos.putObject(key, fileContent);
    } catch (err) {
      console.error('[BRAND-COS] Upload logo failed:', errorText(err));
      throw err;
    }
    const url = `${this.getBaseUrl()}/${key}`;
    console.log('[BRAND-COS] Logo uploaded:', url);
    return url;
  }

  /** Every logo of the tenant, group logos included. */
  deleteOldLogos(tenantId: string): Promise<void> {
    return this.deleteByPrefix(`branding/${tenantId}/`);
  }

  deleteGroupLogos(tenantId: string, groupId: number | string): Promise<void> {
    return this.deleteByPrefix(`branding/${tenantId}/groups/${String(groupId)}/`);
  }

  /** One listing, one delete request; never fails. */
  async deleteByPrefix(prefix: string): Promise<void> {
    if (!this.cos) return;
    let keys: string[];
    try {
      keys = (await this.cos.listObjects(prefix)).map((entry) => entry.Key);
    } catch {
      return;
    }
    if (keys.length === 0) return;
    try {
      await this.cos.deleteObjects(keys);
    } catch (err) {
      console.error('[BRAND-COS] Delete prefix failed:', prefix, errorText(err));
    }
  }
}

/** One element of a result listing. */
export interface ResultFileEntry {
  filename: string;
  url: string;
  size: number | string;
  lastModified: string;
}

export interface ExportMember {
  name?: unknown;
  gender?: unknown;
  age?: unknown;
  phone?: unknown;
}

export interface ExportResult {
  scaleName?: unknown;
  totalScore?: unknown;
  completedAt?: unknown;
}

const EXPORT_HEADINGS = ['姓名', '性别', '年龄', '手机', '量表', '总分', '评估时间'];

function exportField(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return '';
  return String(value);
}

/** Comma-separated lines joined by a line feed; fields unquoted, as the export format has them. */
export function buildExportText(members: ExportMember[], results: ExportResult[]): string {
  const lines = [EXPORT_HEADINGS.join(',')];
  members.forEach((member, index) => {
    const result: ExportResult = results[index] ?? {};
    lines.push(
      [member.name, member.gender, member.age, member.phone, result.scaleName, result.totalScore, result.completedAt]
        .map(exportField)
        .join(','),
    );
  });
  return lines.join('\n');
}

export class GroupCosService {
  readonly cos: ObjectStore | null;
  readonly bucket: string;
  readonly region: string;
  private readonly publicUrl?: string;

  constructor(options: ObjectStorageOptions = {}) {
    const config = readStoreSettings();
    this.bucket = config.bucket;
    this.region = config.region;
    this.publicUrl = config.publicUrl;
    this.cos = openStore(config, options, '[GROUP-COS]', 'Group data cloud storage will be disabled.');
  }

  getObjectKey(tenantId: string, groupId: number | string, dataType: string, fileName: string): string {
    return `groups/${tenantId}/${String(groupId)}/${dataType}/${fileName}`;
  }

  /** The public address of a group data key under the custom domain (the bucket's own without one). */
  getCosUrl(key: string): string {
    const base = this.publicUrl ?? `https://${this.bucket}.cos.${this.region}.myqcloud.com`;
    return `${base}/${key}`;
  }

  async uploadGroupResults(tenantId: string, groupId: number | string, results: unknown): Promise<string> {
    if (!this.cos) {
      console.warn('[GROUP-COS] COS SDK not loaded. Cannot upload results.');
      return '';
    }
    const key = this.getObjectKey(tenantId, groupId, 'results', `results_${Date.now()}.json`);
    try {
      await this.cos.putObject(key, Buffer.from(JSON.stringify(results, null, 2), 'utf8'));
    } catch (err) {
      console.error('[GROUP-COS] Upload results failed:', errorText(err));
      throw err;
    }
    console.log('[GROUP-COS] Results uploaded:', key);
    return this.getCosUrl(key);
  }

  async downloadGroupResults(tenantId: string, groupId: number | string, fileName: string): Promise<unknown> {
    if (!this.cos) return null;
    const key = this.getObjectKey(tenantId, groupId, 'results', fileName);
    let body: Buffer;
    try {
      body = await this.cos.getObject(key);
    } catch (err) {
      console.error('[GROUP-COS] Download results failed:', errorText(err));
      throw err;
    }
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new Error('Failed to parse results data');
    }
  }

  async listGroupResults(tenantId: string, groupId: number | string): Promise<ResultFileEntry[]> {
    if (!this.cos) return [];
    let entries: StoredObjectEntry[];
    try {
      entries = await this.cos.listObjects(`groups/${tenantId}/${String(groupId)}/results/`);
    } catch (err) {
      console.error('[GROUP-COS] List results failed:', errorText(err));
      throw err;
    }
    return entries.map((entry) => ({
      filename: entry.Key.slice(entry.Key.lastIndexOf('/') + 1),
      url: this.getCosUrl(entry.Key),
      size: entry.Size,
      lastModified: entry.LastModified,
    }));
  }

  async listAllObjects(prefix: string): Promise<StoredObjectEntry[]> {
    if (!this.cos) return [];
    return this.cos.listObjects(prefix, LIST_ALL_PAGE);
  }

  async deleteGroupData(tenantId: string, groupId: number | string): Promise<void> {
    const entries = await this.listAllObjects(`groups/${tenantId}/${String(groupId)}/`);
    if (entries.length === 0 || !this.cos) {
      console.log('[GROUP-COS] No data to delete for group', groupId);
      return;
    }
    try {
      await this.cos.deleteObjects(entries.map((entry) => entry.Key));
    } catch (err) {
      console.error('[GROUP-COS] Delete failed:', errorText(err));
      throw err;
    }
    console.log('[GROUP-COS] Deleted', entries.length, 'objects for group', groupId);
  }

  async exportGroupResultsExcel(
    tenantId: string,
    groupId: number | string,
    members: ExportMember[],
    results: ExportResult[],
  ): Promise<string> {
    if (!this.cos) return '';
    const key = this.getObjectKey(tenantId, groupId, 'exports', `export_${String(groupId)}_${Date.now()}.csv`);
    await this.cos.putObject(key, Buffer.from(buildExportText(members, results), 'utf8'));
    return this.getCosUrl(key);
  }
}

let brandInstance: BrandCosService | undefined;
let groupInstance: GroupCosService | undefined;

/** The process's logo service, created on first use. */
export function brandCosService(): BrandCosService {
  brandInstance ??= new BrandCosService();
  return brandInstance;
}

/** The process's group data service, created on first use. */
export function groupCosService(): GroupCosService {
  groupInstance ??= new GroupCosService();
  return groupInstance;
}

/** Uploads a studio or group logo through the process's logo service; see `BrandCosService.uploadLogo`. */
export function uploadLogo(
  tenantId: string,
  fileContent: Buffer,
  fileName: string,
  groupId?: number | string | null,
): Promise<string> {
  return brandCosService().uploadLogo(tenantId, fileContent, fileName, groupId);
}

import fs from 'node:fs';
import path from 'node:path';
import { SystemConfig } from '../../models/index';
import { getUploadsPath } from '../../config/paths';
import { brandCosService } from '../../services/objectStorage';

/** The practice's name and logo as the printed reports and the dossier show them. */

export interface StudioBrandingValues {
  studioName: string;
  /** The stored logo value: a remote address, a local file name, or empty. */
  logo: string;
}

export interface StudioBranding {
  studioName: string;
  /** What the page's img gets: the remote address, an embedded data: image, or empty. */
  logoSrc: string;
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
};

async function configValue(key: string): Promise<string> {
  const row = await SystemConfig.findOne({ where: { key } });
  const value = row ? (row.get('value') as string | null) : null;
  return value ?? '';
}

export async function readStudioBrandingValues(): Promise<StudioBrandingValues> {
  return { studioName: await configValue('STUDIO_NAME'), logo: await configValue('STUDIO_LOGO') };
}

/**
 * A remote logo stays an address (the page is allowed to fetch exactly it). A local one is
 * only its last path component, looked up directly in the uploads folder and embedded, so
 * the page never needs a file: address and a stored value cannot point elsewhere.
 */
export function logoImageSource(logo: string | null | undefined): string {
  const value = (logo ?? '').trim();
  if (!value) return '';
  if (value.startsWith('http')) return value;
  const name = value.split(/[\\/]/).pop() ?? '';
  if (!name || name === '.' || name === '..') return '';
  const file = path.join(getUploadsPath(), name);
  try {
    const data = fs.readFileSync(file);
    const type = IMAGE_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${data.toString('base64')}`;
  } catch {
    return '';
  }
}

export async function loadStudioBranding(): Promise<StudioBranding> {
  const values = await readStudioBrandingValues();
  return { studioName: values.studioName, logoSrc: logoImageSource(values.logo) };
}

/**
 * The addresses a page with this logo may fetch: only a logo of the
 * installation's object store. Any other address, stored by whatever means,
 * is never requested by the renderer, so a logo can't make the server call
 * into the practice's own network.
 */
export function remoteLogoUrls(logoSrc: string): string[] {
  return logoSrc.startsWith('http') && brandCosService().holdsLogo(logoSrc) ? [logoSrc] : [];
}

/** A file of the uploads folder as the logo uploads store it: "/uploads/" and one plain file name. */
const LOCAL_LOGO = /^\/uploads\/[\w-][\w.-]*$/;

/** True for a logo value that is a file of this installation or of its object store. */
export function isOwnLogoAddress(value: string): boolean {
  return LOCAL_LOGO.test(value) || brandCosService().holdsLogo(value);
}

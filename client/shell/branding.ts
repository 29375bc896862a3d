import { apiClient } from './apiClient';

export interface Branding {
  name: string;
  logo: string;
}

/**
 * Reads the studio's name and logo from the configuration, which answers these
 * two even before sign-in, and puts a set name into the window title.
 */
export async function loadBranding(): Promise<Branding> {
  const { data } = await apiClient.get<Record<string, unknown>>('/system/config');
  const name = typeof data?.STUDIO_NAME === 'string' ? data.STUDIO_NAME : '';
  const logo = typeof data?.STUDIO_LOGO === 'string' ? data.STUDIO_LOGO : '';
  if (name) document.title = name;
  return { name, logo };
}

/** The message of a refusal as the server worded it, or the screen's own fallback. */
export function replyMessage(error: unknown, fallback: string): string {
  const data = (error as { response?: { data?: unknown } })?.response?.data;
  if (data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string') {
    return (data as { message: string }).message || fallback;
  }
  return fallback;
}

import fs from 'node:fs';
import type { Request, Response } from 'express';
import { setting } from '../config/settings';
import { writeConfigValue } from '../services/configStore';
import { uploadLogo } from '../services/objectStorage';

/**
 * The practice's logo lives in the cloud object store, so the public web front
 * shows the same address; `STUDIO_LOGO` holds that address, or the empty text
 * for the built-in logo. The uploaded temporary file never stays behind.
 */

export const LOGO_MAX_BYTES = 200 * 1024;

function removeTemporary(file: string | undefined): void {
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    console.warn('[UPLOAD-LOGO] Could not delete the temporary file:', (err as Error).message);
  }
}

export async function uploadStudioLogo(req: Request, res: Response): Promise<void> {
  const file = req.file;
  if (!file) {
    res.status(400).json({ message: '未上传文件' });
    return;
  }
  if (file.size > LOGO_MAX_BYTES) {
    removeTemporary(file.path);
    res.status(400).json({ message: 'Logo 文件过大，请确保压缩至 200KB 以内' });
    return;
  }
  try {
    const installationId = setting('installationId');
    if (!installationId) throw new Error('installationId is not configured');
    const bytes = await fs.promises.readFile(file.path);
    // A disabled or unreachable store fails here; the stored logo then stays as it was.
    const url = await uploadLogo(installationId, bytes, file.originalname);
    if (!url) throw new Error('the object store answered no address');
    await writeConfigValue('STUDIO_LOGO', url);
    removeTemporary(file.path);
    res.json({ url, message: 'Logo 上传并同步成功' });
  } catch (err) {
    console.error('[UPLOAD-LOGO] Failed to upload to COS:', (err as Error).message);
    removeTemporary(file.path);
    res.status(500).json({ message: 'Logo 云端同步失败，请检查网络后再试' });
  }
}

export async function resetStudioLogo(_req: Request, res: Response): Promise<void> {
  try {
    await writeConfigValue('STUDIO_LOGO', '');
    res.json({ message: '已还原为默认 Logo' });
  } catch (err) {
    console.error('[RESET-LOGO]', (err as Error).message);
    res.status(500).json({ message: '还原失败' });
  }
}

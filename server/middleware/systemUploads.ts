import path from 'node:path';
import multer from 'multer';
import { getAppUserDataPath, getUploadsPath } from '../config/paths';
import { UploadRefusal } from './upload';

/**
 * The administration area's own upload parsers: the studio logo (into the
 * uploads folder, deleted again by its handler) and a database file to import
 * (into the data folder). A refused file fails the request before any handler.
 */

export const LOGO_UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const DATABASE_UPLOAD_MAX_BYTES = 50 * 1024 * 1024;

const IMAGE_MARKERS = ['jpeg', 'jpg', 'png', 'gif', 'webp'];
const DATABASE_EXTENSIONS = ['.sqlite', '.db'];

/** Extension and type must each name an image kind; neither may be missing. */
export function isLogoImage(fileName: string, mimetype: string): boolean {
  const extension = path.extname(fileName).toLowerCase();
  const type = mimetype.toLowerCase();
  return (
    IMAGE_MARKERS.some((marker) => extension.includes(marker)) && IMAGE_MARKERS.some((marker) => type.includes(marker))
  );
}

export function isDatabaseFileName(fileName: string): boolean {
  return DATABASE_EXTENSIONS.includes(path.extname(fileName).toLowerCase());
}

const logoStorage = multer.diskStorage({
  // Looked up for each upload, so a changed uploads folder takes effect at once.
  destination: (_req, _file, done) => done(null, getUploadsPath()),
  filename: (_req, file, done) =>
    done(null, `studio-logo-${Date.now()}-${Math.round(Math.random() * 1e9)}${path.extname(file.originalname)}`),
});

export const studioLogoUpload = multer({
  storage: logoStorage,
  limits: { fileSize: LOGO_UPLOAD_MAX_BYTES, files: 1 },
  defParamCharset: 'utf8',
  fileFilter: (_req, file, done) => {
    if (isLogoImage(file.originalname, file.mimetype)) done(null, true);
    else done(new UploadRefusal(400, '只允许上传图片文件 (jpeg, jpg, png, gif, webp)'));
  },
});

const databaseStorage = multer.diskStorage({
  destination: (_req, _file, done) => done(null, getAppUserDataPath()),
  filename: (_req, file, done) => done(null, `temp-import-${Date.now()}${path.extname(file.originalname)}`),
});

export const uploadDb = multer({
  storage: databaseStorage,
  limits: { fileSize: DATABASE_UPLOAD_MAX_BYTES, files: 1 },
  defParamCharset: 'utf8',
  fileFilter: (_req, file, done) => {
    if (isDatabaseFileName(file.originalname)) done(null, true);
    else done(new UploadRefusal(400, '只允许上传数据库文件 (.sqlite, .db)'));
  },
});

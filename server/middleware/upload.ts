import crypto from 'node:crypto';
import multer from 'multer';
import { getUploadsPath } from '../config/paths';

/**
 * The shared multipart handler of the import and attachment routes.
 *
 * A stored file is named from a cryptographic random source and gets the
 * extension of its accepted type, never the sender's: `/uploads` serves files
 * by extension, so a page sent as "x.html" with an image type must stay an image.
 */

export const UPLOAD_MAX_FILE_BYTES = 5 * 1024 * 1024;

/** Accepted types and the extension a stored file of that type gets. */
export const ACCEPTED_UPLOAD_TYPES: Readonly<Record<string, string>> = {
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-excel': '.xls',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'application/pdf': '.pdf',
};

export function isAcceptedUploadType(mimetype: string): boolean {
  return Object.hasOwn(ACCEPTED_UPLOAD_TYPES, mimetype);
}

/** Milliseconds, "-", 128 random bits in hex, then the type's extension. */
export function storedUploadName(mimetype: string): string {
  const extension = ACCEPTED_UPLOAD_TYPES[mimetype] ?? '';
  return `${Date.now()}-${crypto.randomBytes(16).toString('hex')}${extension}`;
}

// Taken once, when the handler loads. A function destination keeps multer from
// creating a configured folder that does not exist: the upload then fails.
const uploadsFolder = getUploadsPath();

const storage = multer.diskStorage({
  destination: (_req, _file, done) => done(null, uploadsFolder),
  filename: (_req, file, done) => done(null, storedUploadName(file.mimetype)),
});

export const upload = multer({
  storage,
  limits: { fileSize: UPLOAD_MAX_FILE_BYTES },
  // Browsers send file names as raw UTF-8; the practice's files have Chinese names.
  defParamCharset: 'utf8',
  fileFilter: (_req, file, done) => done(null, isAcceptedUploadType(file.mimetype)),
});

/**
 * A refused upload that the error layer answers with its own status and
 * message (a file of a type the route does not take, for instance).
 */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { getAppRootPath, getResourcesPath, getShippedResourcesFolder } from '../../config/paths';

/** Where the shipped documents (manual, guides, disclaimer) are looked up. */

/** The file names tried for each document type, in order; any other type is the manual. */
export const DOC_NAMES: Readonly<Record<string, readonly string[]>> = {
  main: ['SystemManual.md', '系统手册.md'],
  guide: ['ScalesGuide.md', '量表指南.md'],
  group: ['GroupTesting.md', '团测指南.md'],
  disclaimer: ['免责声明.md', 'Disclaimer.md', '用户服务协议与免责声明.md'],
};
const FALLBACK_DOC_NAMES = ['SystemManual.md'];

export function docNamesFor(type: string): readonly string[] {
  return Object.hasOwn(DOC_NAMES, type) ? DOC_NAMES[type] : FALLBACK_DOC_NAMES;
}

/**
 * The folders searched, in order. Beside the installation's own places, the
 * shipped documents live in "docs" of the resources folder (in the source tree
 * that is resources/docs of the application folder).
 */
export function docFolders(): string[] {
  const resources = getResourcesPath();
  const shipped = getShippedResourcesFolder();
  const cwd = process.cwd();
  const serverFolder = path.join(getAppRootPath(), 'server');
  const folders = [
    path.join(shipped, 'docs'),
    shipped,
    resources,
    path.join(resources, 'docs'),
    path.join(resources, 'resources', 'docs'),
    cwd,
    path.join(cwd, 'online_release'),
    path.dirname(cwd),
    serverFolder,
    path.join(serverFolder, 'online_release'),
    path.join(getAppRootPath(), 'resources', 'docs'),
  ];
  return [...new Set(folders)];
}

/** The first existing file: names take precedence over folders. */
export function findDocument(names: readonly string[], folders: readonly string[]): string | undefined {
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

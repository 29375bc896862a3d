import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './testServer';

/** Shared by the scale and public assessment suites: the small catalogue as the shipped file. */

export const FIXTURE_CATALOGUE = path.join(REPO_ROOT, 'tests', 'fixtures', 'catalogue-small.json');

/** A fresh resources folder holding the small catalogue as `truth_data.json`. */
export function fixtureResources(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-scales-res-'));
  fs.copyFileSync(FIXTURE_CATALOGUE, path.join(folder, 'truth_data.json'));
  return folder;
}

/** Answers of scale 44 in the small catalogue: items 1, 2 valued 1–4 by position, 3 reversed, 4 valued 1–2. */
export const SAS_ANSWERS = { '1': 2, '2': '3', '3': '没有或很少', '4': 1 } as const; // 2 + 3 + 4 + 1 = 10

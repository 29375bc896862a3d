import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile, setting } from '../config/settings';
import { FAILURE, contextFor, findAppFolder, reportFailure } from './frame';
import { runGuarded } from './guarded';
import { SCRIPTS, findScript, loadScript } from './registry';

/**
 * The maintenance command: `npm run maint -- <name> [args]` from the sources,
 * `node build/server/scripts/maint.js <name> [args]` in an installed
 * application; `--list` names the scripts. The process ends with the script's exit code.
 */

const ownFile = fileURLToPath(import.meta.url);
const fromBundle = ownFile.endsWith('.js');
const appFolder = findAppFolder(path.dirname(ownFile));

function commandFor(name: string): string {
  if (!fromBundle) return `npm run maint -- ${name}`;
  return `node "${path.relative(process.cwd(), ownFile) || ownFile}" ${name}`;
}

function printList(): void {
  const width = Math.max(...SCRIPTS.map((entry) => entry.name.length));
  for (const entry of SCRIPTS) console.log(`${entry.name.padEnd(width)}  ${entry.summary}`);
}

function usage(): void {
  console.error(`Usage: ${commandFor('<name>')} [args]   (--list names the ${SCRIPTS.length} scripts)`);
}

/** The shipped catalogue folder, for the catalogue loader, when the operator named none. */
function defaultResourcesFolder(): void {
  if (setting('RESOURCES_PATH')) return;
  const shipped = path.join(appFolder, 'resources');
  if (fs.existsSync(path.join(shipped, 'truth_data.json'))) process.env.RESOURCES_PATH = shipped;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === '--list') {
    printList();
    return 0;
  }
  if (!name) {
    usage();
    return FAILURE;
  }
  const entry = findScript(name);
  if (!entry) {
    console.error(`Unknown script: ${name}`);
    usage();
    return FAILURE;
  }
  if (args.length > (entry.takesArgument ? 1 : 0)) {
    console.error(
      `The script ${name} takes ${entry.takesArgument ? 'one argument' : 'no arguments'}; nothing was run.`,
    );
    return FAILURE;
  }

  loadEnvFile();
  defaultResourcesFolder();
  let code: number;
  try {
    const run = await loadScript(entry);
    code = await runGuarded(entry, run, contextFor(args, appFolder, commandFor));
  } catch (err) {
    reportFailure(`❌ ${name} failed:`, err);
    code = FAILURE;
  }
  // Scripts that need no database never load it; the others end by closing it.
  if (entry.usesDatabase !== false) {
    const { database } = await import('../config/database');
    await database.close().catch(() => undefined);
  }
  return code;
}

process.exitCode = await main(process.argv.slice(2));

/*
 * Turns a script name into a function that can be run. A caller gets an entry from findScript, may
 * act on its flags, and hands it to loadScript, which imports the module through the entry's load
 * and picks the export that bears the entry's name. The name thus serves twice, as lookup key and
 * as export name, and both uses must agree. Nothing here runs a script: the caller receives the
 * function and calls it.
 */
import type { ScriptRun } from './frame';

/**
 * The maintenance scripts by name, with the module of their family. A family
 * is loaded only when one of its scripts runs, so that listing the scripts,
 * or running one that needs no database, opens no database.
 */

type Family = Record<string, unknown>;

/**
 * The fields usesDatabase and replacesTables are typed as one literal each, so an entry either
 * states the exception or leaves the field out. A missing usesDatabase means that the script does
 * use the database, so a reader must test for `=== false` and not for a falsy value.
 */
export interface ScriptEntry {
  /**
   * Must match an export of the module letter for letter, since loadScript indexes the module with
   * it. The mixed spelling (camel case beside underscores) can therefore not be evened out here
   * alone.
   */
  name: string;
  summary: string;
  /** Whether the script takes the one argument it needs (only `importScale`). */
  takesArgument?: boolean;
  /** False for the two that only keep their names: they open no database. */
  usesDatabase?: false;
  /** Replaces tables the practice's rows refer to: warns first when the database holds practice data. */
  replacesTables?: true;
  /**
   * Starts the import when called, not when the table is built. A module that fails to load
   * rejects here, and loadScript passes the rejection on to its caller.
   */
  load(): Promise<Family>;
}

/**
 * These loaders wrap import() in a function because a bare import() in the table would load the
 * modules together with the registry. The cast drops the module's own export types, so the
 * compiler does not notice an entry whose export was renamed; that shows only in loadScript.
 * Calling a loader twice gives the same module, as import() caches it.
 */
const schema = () => import('./schema') as Promise<Family>;
const catalogueFiles = () => import('./catalogueFiles') as Promise<Family>;
const inactive = () => import('./inactive') as Promise<Family>;
const legacy = () => import('./legacy') as Promise<Family>;
const repairs = () => import('./repairs') as Promise<Family>;
const audits = () => import('./audits') as Promise<Family>;
const smokeTests = () => import('./smokeTests') as Promise<Family>;
const seeding = () => import('./seeding') as Promise<Family>;

/**
 * A new script needs an entry here and an export of the same name in the module that its load
 * points to: the entry fixRaven with load: repairs resolves to the export fixRaven of ./repairs.
 * Names have to be unique, because findScript stops at the first match and would never reach a
 * second entry.
 */
export const SCRIPTS: readonly ScriptEntry[] = [
  {
    name: 'addClientFields',
    summary: 'adds eleven clients columns, numbers clients that have no client number',
    load: schema,
  },
  {
    name: 'addFeeColumn',
    summary: 'adds the fee column of appointments',
    load: schema,
  },
  {
    name: 'migrate_assessments',
    summary: 'adds four assessments columns',
    load: schema,
  },
  {
    name: 'migrate_soap_columns',
    summary: 'adds the five SOAP columns of consultation_records',
    load: schema,
  },
  {
    name: 'recreate_assessments',
    summary: 'rebuilds assessments with every column nullable, keeping every value',
    load: schema,
  },
  {
    name: 'fixScaleSchema',
    summary: 'rebuilds scales when it holds a uniqueness constraint, keeping its rows',
    load: schema,
  },
  {
    name: 'checkSchema',
    summary: 'prints the columns of scales, clients and users',
    load: schema,
  },
  {
    name: 'check_assessments_schema',
    summary: 'prints the columns of assessments',
    load: schema,
  },
  {
    name: 'verify_schema',
    summary: 'prints the columns of consultation_records',
    load: schema,
  },
  {
    name: 'forceSeed',
    summary: 'creates a missing catalogue table, then forces the catalogue load',
    load: catalogueFiles,
  },
  {
    name: 'forceSync',
    summary: 'forces the catalogue load',
    load: catalogueFiles,
  },
  {
    name: 'importScale',
    summary: 'imports a catalogue file: importScale <file.json>',
    takesArgument: true,
    load: catalogueFiles,
  },
  {
    name: 'migrate_all_scales_v3',
    summary: 'rewrites the catalogue by id from the shipped catalogue file',
    load: catalogueFiles,
  },
  {
    name: 'exportSpecific',
    summary: 'writes scales 35 and 501 as export files into server/scripts/test',
    load: catalogueFiles,
  },
  {
    name: 'seedScales',
    summary: 'inactive: does nothing',
    usesDatabase: false,
    load: inactive,
  },
  {
    name: 'seed_assessments',
    summary: 'inactive: does nothing',
    usesDatabase: false,
    load: inactive,
  },
  {
    name: 'migrate_legacy_dump',
    replacesTables: true,
    summary: 're-creates scales and fills it from the legacy dump (LEGACY_DUMP_PATH)',
    load: legacy,
  },
  {
    name: 'migrate_scales_v2',
    replacesTables: true,
    summary: "replaces the catalogue by the legacy database's (LEGACY_DB_PATH)",
    load: legacy,
  },
  {
    name: 'restoreMissing',
    summary: 'restores legacy rows 1 to 3 from the legacy dump; Raven rows 18 and 48 become categories',
    load: legacy,
  },
  {
    name: 'deleteEmpty',
    summary: 'deletes the empty legacy categories 1, 18 and 48',
    load: repairs,
  },
  {
    name: 'fixCategories',
    summary: 'creates categories 1001 to 1004, files scales under them by title keyword',
    load: repairs,
  },
  {
    name: 'fixHierarchy',
    summary: 'moves four top categories to the root, hides rough rows 1 to 3',
    load: repairs,
  },
  {
    name: 'fixRaven',
    summary: 'Raven rows 18 and 48 become scales under 204',
    load: repairs,
  },
  {
    name: 'hardCleanup',
    summary: 'deletes rough rows 1 to 3 with their assessments, moves four top categories to the root',
    load: repairs,
  },
  {
    name: 'auditDuplicates',
    summary: 'prints catalogue rows that share a title',
    load: audits,
  },
  {
    name: 'auditScales',
    summary: 'prints counts and one line per scale',
    load: audits,
  },
  {
    name: 'checkCategories',
    summary: 'prints the categories and the root rows',
    load: audits,
  },
  {
    name: 'checkCount',
    summary: 'prints counts, first, second and last row, all ids',
    load: audits,
  },
  {
    name: 'checkEmptyCats',
    summary: 'prints the children of rows 1, 18 and 48',
    load: audits,
  },
  {
    name: 'finalAuditSummary',
    summary: 'prints totals and duplicate titles',
    load: audits,
  },
  {
    name: 'listAllScales',
    summary: 'prints every catalogue row',
    load: audits,
  },
  {
    name: 'verifyFinal',
    summary: 'prints every catalogue row with its item count',
    load: audits,
  },
  {
    name: 'testProductionQueries',
    summary: 'reads every scale and every client',
    load: audits,
  },
  {
    name: 'verify_creation',
    summary: 'creates and deletes a user, a client and a SOAP record',
    load: smokeTests,
  },
  {
    name: 'verify_system_integrity',
    summary: 'creates, reads back and deletes a user, client, assessment, record and log row',
    load: smokeTests,
  },
  {
    name: 'clearMockData',
    summary: 'deletes the demo rows of four client tables',
    load: seeding,
  },
  {
    name: 'runSeed',
    summary: 'demo data, then the default agreements',
    load: seeding,
  },
  {
    name: 'seed',
    replacesTables: true,
    summary: 're-creates five tables and fills them with demo data',
    load: seeding,
  },
  {
    name: 'fixRecords',
    summary: 'overwrites the SOAP fields of the demo records with demo texts',
    load: seeding,
  },
];

/**
 * Compares exactly, case included: 'fixraven' finds nothing. The undefined it then gives has to be
 * handled before loadScript is called.
 */
export function findScript(name: string): ScriptEntry | undefined {
  return SCRIPTS.find((entry) => entry.name === name);
}

export async function loadScript(entry: ScriptEntry): Promise<ScriptRun> {
  const family = await entry.load();
  const run = family[entry.name];
  // Covers an absent export as well as one that is a constant. The message names the script, where
  // calling the value unchecked would only say that something is not a function.
  if (typeof run !== 'function') throw new Error(`the script ${entry.name} is missing from its module`);
  // The check proves no more than that this is a function; its parameters and result rest on the
  // cast.
  return run as ScriptRun;
}

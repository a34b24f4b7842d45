/**
 * A stand-in for the desktop's opener (`xdg-open`) that records the argument vector of each call,
 * as JSON, in a file of its own. It writes a hidden temporary file and renames it into place, so a
 * test that polls the folder while the opener runs sees each record whole or not at all.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The opener's script; `exitCode` is what it exits with once the record is in place. */
export function recordingOpenerScript(recordDir: string, exitCode = 0): string {
  return `#!${process.execPath}
const { renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const name = process.pid + '-' + Date.now() + '.json';
const partial = join(${JSON.stringify(recordDir)}, '.' + name + '.partial');
writeFileSync(partial, JSON.stringify(process.argv.slice(2)));
renameSync(partial, join(${JSON.stringify(recordDir)}, name));
process.exit(${exitCode});
`;
}

function recordFiles(recordDir: string): string[] {
  try {
    return readdirSync(recordDir).filter((file) => !file.startsWith('.'));
  } catch {
    return [];
  }
}

/** The argument vectors recorded so far, in no particular order; one still being written is not there yet. */
export function readRecords(recordDir: string): string[][] {
  return recordFiles(recordDir).map((file) => JSON.parse(readFileSync(join(recordDir, file), 'utf8')) as string[]);
}

/** Reads the records and removes them, for a test that checks calls in rounds. */
export function takeRecords(recordDir: string): string[][] {
  const files = recordFiles(recordDir);
  const argvs = files.map((file) => JSON.parse(readFileSync(join(recordDir, file), 'utf8')) as string[]);
  for (const file of files) rmSync(join(recordDir, file));
  return argvs;
}

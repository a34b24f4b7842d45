/**
 * Runs one page-text case in a process of its own and prints the length (in UTF-8 bytes) of what
 * the device made of it, so a test can bound how long the work keeps the event loop.
 * Usage: tsx page-text-probe.ts <case name>
 */
import { PAGE_TEXT_CASES } from './page-text-cases.js';

const name = process.argv[2] ?? '';
const run = PAGE_TEXT_CASES[name];
if (!run) {
  process.stderr.write(`unknown case ${name}\n`);
  process.exit(2);
}
process.stdout.write(`${Buffer.byteLength(run())}\n`);

/** Download file names: whatever a server suggests, a plain name inside the downloads directory. */
import { describe, expect, it } from 'vitest';
import { numberedName, safeFileName } from '../../../device/page-asks/download-names.js';

describe('safe download names', () => {
  // Only the last path part survives, with "/" or "\" as separator, and leading dots go. If
  // nothing is left, the name is "download". Windows device names get a "_" even with an
  // extension. U+202E reverses the text after it, so that name would be displayed as
  // "invoiceexe.jpg".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['..\\..\\Windows\\system.ini', 'system.ini'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['invoice\u202egpj.exe', 'invoice_gpj.exe'],
    ['trailing. . ', 'trailing'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('keeps a long name within 200 bytes and its extension', () => {
    // "é" takes two bytes in UTF-8, so this stem has 600 bytes; a limit counted in characters
    // would let up to twice the bytes through.
    const name = safeFileName(`${'é'.repeat(300)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  // The number goes before the last extension only, and 0 gives the name back unchanged.
  it.each([
    ['report.pdf', 1, 'report (1).pdf'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['report.pdf', 0, 'report.pdf'],
  ])('numbers %j as %j', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

/**
 * The one DNS answer the device's name server gives: "no such name" (NXDOMAIN) to a standard
 * query of one question (RFC 1035, section 4.1), which is what the engine asks. Anything else is
 * no query of its (undefined), and is refused.
 */

export interface NameError {
  /** The name asked, lower case, without the final dot. */
  readonly name: string;
  readonly reply: Buffer;
}

const HEADER_BYTES = 12;
const MAX_NAME_BYTES = 255;
const MAX_LABEL_BYTES = 63;
/** Response, recursion available, rcode 3 (NXDOMAIN); the query's opcode 0 and RD bit kept. */
const NAME_ERROR_FLAGS = 0x8000 | 0x0080 | 3;
const RECURSION_DESIRED = 0x0100;

export function nameErrorReply(query: Buffer): NameError | undefined {
  if (query.length < HEADER_BYTES) return undefined;
  const flags = query.readUInt16BE(2);
  const isStandardQuery = (flags & 0xf800) === 0;
  if (!isStandardQuery || query.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let offset = HEADER_BYTES;
  for (;;) {
    const length = query[offset];
    // A query's name is written out: a compression pointer (the top bits set) has no place here.
    if (length === undefined || length > MAX_LABEL_BYTES) return undefined;
    offset += 1;
    if (length === 0) break;
    if (offset + length > query.length || offset - HEADER_BYTES + length > MAX_NAME_BYTES) return undefined;
    labels.push(query.toString('latin1', offset, offset + length));
    offset += length;
  }
  // Type and class follow the name.
  const questionEnd = offset + 4;
  if (questionEnd > query.length) return undefined;
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  header.writeUInt16BE(NAME_ERROR_FLAGS | (flags & RECURSION_DESIRED), 2);
  header.writeUInt16BE(1, 4);
  return {
    name: labels.join('.').toLowerCase(),
    reply: Buffer.concat([header, query.subarray(HEADER_BYTES, questionEnd)]),
  };
}

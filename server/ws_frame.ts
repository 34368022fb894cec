/** Bytes of the header of an unmasked WebSocket frame (as a server sends) carrying `length` bytes. */
export function frameHeadLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/**
 * Writes at `at` the header of a final, unmasked WebSocket frame: `opcode` 1 for text, 2 for
 * binary; it takes `frameHeadLength(length)` bytes.
 */
export function writeFrameHead(out: Buffer, at: number, opcode: 1 | 2, length: number): void {
  out[at] = 0x80 | opcode;
  if (length < 126) out[at + 1] = length;
  else if (length < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
  } else {
    out[at + 1] = 127;
    out.writeBigUInt64BE(BigInt(length), at + 2);
  }
}

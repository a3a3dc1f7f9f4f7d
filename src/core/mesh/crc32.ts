// CRC-32 of ISO-HDLC (zlib, PNG): reflected polynomial 0xEDB88320, init and final XOR 0xFFFFFFFF.

let _table: Uint32Array | null = null;

function table(): Uint32Array {
  if (_table) return _table;
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return (_table = t);
}

export class Crc32 {
  /** CRC-32 of bytes[start..end), a non-negative integer below 2^32. */
  static compute(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
    const t = table();
    let crc = 0xffffffff;
    for (let i = start; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    return (crc ^ 0xffffffff) >>> 0;
  }
}

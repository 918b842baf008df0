/** A version-4 UUID in lower case from 16 random bytes. */
export function uuidFromBytes(bytes: ArrayLike<number>): string {
  const hex: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    let byte = (bytes[i] ?? 0) & 0xff;
    // Sets the version: the high half becomes 4, so 0xff gives 0x4f.
    if (i === 6) byte = (byte & 0x0f) | 0x40;
    // Sets the variant in the top two bits, so 0xff gives 0xbf.
    if (i === 8) byte = (byte & 0x3f) | 0x80;
    hex.push(byte.toString(16).padStart(2, "0"));
  }
  const text = hex.join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

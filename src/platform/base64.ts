// Base64 of bytes: a frame as a data address for the phone's image loader, a request body on its
// way to the platform host.
const _alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _pairs: string[] = [];
for (let i = 0; i < 4096; i++) _pairs.push(_alphabet[i >> 6]! + _alphabet[i & 63]!);

/** Base64 of the bytes, two output characters per table look-up. */
export function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  let line = '';
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line += _pairs[n >> 12]! + _pairs[n & 4095]!;
    // Joining pieces of bounded size keeps string building linear on every engine.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole]! << 16;
    line += _pairs[n >> 12]! + '==';
  } else if (rest === 2) {
    const n = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    line += _pairs[n >> 12]! + _alphabet[(n >> 6) & 63]! + '=';
  }
  parts.push(line);
  return parts.join('');
}

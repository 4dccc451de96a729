/**
 * Base64 of bytes and back, for the Native host's text-only bridge. `step` bytes at a time become
 * characters, so no call gets more arguments than the engine allows.
 */
export function bytesToBase64(bytes: Uint8Array, step = 0x8000): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** Downstream audio (assistant speech and filler clips) runs at this rate. */
export const PLAYBACK_SAMPLE_RATE = 24000;
/** Upstream microphone audio runs at this rate. */
export const CAPTURE_SAMPLE_RATE = 16000;

/**
 * Little-endian 16-bit samples to floats in [-1, 1). Null for a chunk that holds no whole samples
 * (empty, or an odd byte count: a torn frame that would play as noise). Read through a DataView so
 * the byte order is the wire's, whatever the machine's.
 */
export function pcm16ToFloats(bytes: ArrayBuffer): Float32Array<ArrayBuffer> | null {
  if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0) return null;
  const view = new DataView(bytes);
  const floats = new Float32Array(bytes.byteLength / 2);
  for (let i = 0; i < floats.length; i++) floats[i] = view.getInt16(i * 2, true) / 0x8000;
  return floats;
}

/** Standard Base64 to bytes; null when the text is not Base64. */
export function base64ToBytes(text: string): ArrayBuffer | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

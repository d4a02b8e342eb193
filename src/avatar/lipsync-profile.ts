// Reads the lip-sync analyser's binary profile (format: docs/lipsync-profile.md).

export interface LipSyncProfile {
  /**
   * At least one more than the coefficients; the parser refuses anything less.
   */
  melBands: number;
  coefficients: number;
  minHz: number;
  maxHz: number;
  /** How sharply the nearest phoneme wins over the others. */
  sharpness: number;
  /** Per-coefficient mean and scale that standardise the features. */
  mean: number[];
  /**
   * Strictly positive, one value per coefficient, as in the mean.
   */
  scale: number[];
  phonemes: { name: string; templates: number[][] }[];
}

const MAGIC = 'TVLS';
const HEADER_BYTES = 24;

/** Parses a profile; throws on a file that is not one, or whose sizes do not add up. */
export function parseLipSyncProfile(buffer: ArrayBuffer): LipSyncProfile {
  const view = new DataView(buffer);
  let at = 0;
  // Checks that the bytes exist without moving the cursor. Called before a read, it turns a short
  // file into this message instead of the RangeError a DataView would throw.
  const need = (bytes: number) => {
    if (at + bytes > buffer.byteLength) throw new Error('lip-sync profile: file is cut short');
  };
  need(HEADER_BYTES);
  const magic = String.fromCharCode(...new Uint8Array(buffer, 0, 4));
  if (magic !== MAGIC) throw new Error('lip-sync profile: not a profile file');
  const version = view.getUint16(4, true);
  if (version !== 1) throw new Error(`lip-sync profile: unsupported version ${version}`);
  const melBands = view.getUint16(6, true);
  const coefficients = view.getUint16(8, true);
  const phonemeCount = view.getUint16(10, true);
  const minHz = view.getFloat32(12, true);
  const maxHz = view.getFloat32(16, true);
  const sharpness = view.getFloat32(20, true);
  // 12 coefficients need at least 13 mel bands; 12 bands are refused.
  if (coefficients === 0 || melBands < coefficients + 1 || phonemeCount === 0) {
    throw new Error('lip-sync profile: inconsistent sizes');
  }
  // Written as a negated test so that NaN, which fails every comparison, is refused too.
  if (!(minHz > 0 && maxHz > minHz && sharpness > 0)) {
    throw new Error('lip-sync profile: inconsistent analysis settings');
  }
  // The header fields were read at fixed offsets; from here on each read starts at the cursor and
  // moves it.
  at = HEADER_BYTES;
  const floats = (count: number) => {
    need(count * 4);
    const out: number[] = [];
    for (let i = 0; i < count; i++, at += 4) out.push(view.getFloat32(at, true));
    return out;
  };
  const mean = floats(coefficients);
  const scale = floats(coefficients);
  // NaN is refused here as well as zero and negative values.
  if (scale.some((value) => !(value > 0))) throw new Error('lip-sync profile: zero scale');
  const phonemes: LipSyncProfile['phonemes'] = [];
  for (let p = 0; p < phonemeCount; p++) {
    need(1);
    const nameLength = view.getUint8(at);
    at += 1;
    // Covers the name and the two-byte template count behind it, so both can be read without
    // another check.
    need(nameLength + 2);
    const name = String.fromCharCode(...new Uint8Array(buffer, at, nameLength));
    at += nameLength;
    const templateCount = view.getUint16(at, true);
    at += 2;
    if (templateCount === 0) throw new Error(`lip-sync profile: no templates for ${name}`);
    const templates: number[][] = [];
    for (let t = 0; t < templateCount; t++) templates.push(floats(coefficients));
    phonemes.push({ name, templates });
  }
  // The cursor must land exactly on the end: leftover bytes mean the counts do not describe this
  // file.
  if (at !== buffer.byteLength) throw new Error('lip-sync profile: trailing bytes');
  return { melBands, coefficients, minHz, maxHz, sharpness, mean, scale, phonemes };
}

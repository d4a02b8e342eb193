/**
 * The numeric id in a path such as /api/memory/{id}, or undefined. Anything
 * that is not a row id is answered like a row that does not exist, so a
 * caller learns nothing from the difference.
 */
export function rowId(text: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

export const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

export const okSchema = {
  type: 'object',
  properties: { ok: { type: 'boolean', const: true } },
  required: ['ok'],
  additionalProperties: false,
} as const;

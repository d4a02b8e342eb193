/*
 * Turns a stored memory row into the record sent to the pages, and holds the JSON schema that
 * describes the same shape.
 */
import type { MemoryRow } from '../storage/memories.js';
import { memoryStrength } from './strength.js';

/** A memory as the pages receive it (GET /api/memory, PUT /api/memory/{id}). */
export interface MemoryRecord {
  id: number;
  fact: string;
  category: string;
  created_at: string;
  touched_at: string;
  strength: number;
}

/**
 * Both `now` and `row.touched_at` are in milliseconds; an invalid `touched_at` makes toISOString
 * throw a RangeError.
 */
export function memoryRecord(row: MemoryRow, now: number): MemoryRecord {
  return {
    id: row.id,
    fact: row.fact,
    category: row.category,
    created_at: row.created_at,
    touched_at: new Date(row.touched_at).toISOString(),
    strength: memoryStrength(row.touched_at, now),
  };
}

/**
 * Extra properties are not allowed, so a field added to MemoryRecord must be added here too.
 */
export const memoryRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    fact: { type: 'string' },
    category: { type: 'string' },
    created_at: { type: 'string' },
    touched_at: { type: 'string' },
    strength: { type: 'number' },
  },
  required: ['id', 'fact', 'category', 'created_at', 'touched_at', 'strength'],
  additionalProperties: false,
} as const;

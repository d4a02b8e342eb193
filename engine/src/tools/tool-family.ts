import type { ToolContext } from '../assistant/tools.js';
import type { ToolDeclaration } from '../assistant/model-client.js';

/**
 * A group of the assistant's tools that reach one outside service (Google,
 * the web). The runner offers every declared tool; a family says per user
 * whether a tool can run now, and runs it.
 */
export interface ToolFamily {
  readonly declarations: readonly ToolDeclaration[];
  /** The user has connected or configured what this tool needs. */
  ready(userId: string, name: string): boolean;
  /** The tool's answer for the model as short text. Never throws. */
  run(name: string, args: Record<string, unknown>, context: ToolContext): Promise<string>;
}

/** Every tool's declaration has this shape: an object of named arguments. */
export function declare(
  name: string,
  description: string,
  properties: Record<string, unknown> = {},
  required: string[] = [],
): ToolDeclaration {
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: { type: 'object', properties, required, additionalProperties: false },
    },
  };
}

export const textArg = (description: string) => ({ type: 'string', description });
export const integerArg = (description: string) => ({ type: 'integer', description });

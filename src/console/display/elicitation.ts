// A server's question to the user (MCP elicitation), asked field by field on the line reader.

/** One field of a requested schema, as far as the question needs it. */
interface Field {
  type?: unknown;
  title?: unknown;
  description?: unknown;
  default?: unknown;
  enum?: unknown;
}

/** The answer to an elicitation. */
export type ElicitationAnswer =
  { action: 'accept'; content: Record<string, unknown> } | { action: 'decline' | 'cancel' };

/** The value of one typed answer for a field, or an error text. */
export function fieldValue(field: Field, text: string): { value: unknown } | { error: string } {
  const options = Array.isArray(field.enum) ? field.enum.map(String) : undefined;
  if (options) {
    const picked = /^\d+$/.test(text) ? options[Number(text) - 1] : options.find((option) => option === text);
    return picked === undefined ? { error: `one of ${options.join(', ')}` } : { value: picked };
  }
  if (field.type === 'boolean') {
    if (/^(y|yes|true)$/i.test(text)) return { value: true };
    if (/^(n|no|false)$/i.test(text)) return { value: false };
    return { error: 'yes or no' };
  }
  if (field.type === 'integer' || field.type === 'number') {
    const value = Number(text);
    if (text === '' || !Number.isFinite(value)) return { error: 'a number' };
    if (field.type === 'integer' && !Number.isInteger(value)) return { error: 'a whole number' };
    return { value };
  }
  return { value: text };
}

/**
 * Asks each field of the requested schema: an empty line takes the field's default (or leaves an
 * optional one out), "-" alone declines, an ended input cancels. A required field with no default
 * asks again until it gets a value.
 */
export async function askElicitation(
  server: string,
  params: Record<string, unknown>,
  say: (line: string) => void,
  ask: (prompt: string) => Promise<string | undefined>,
): Promise<ElicitationAnswer> {
  const schema = (params.requestedSchema ?? {}) as { properties?: Record<string, Field>; required?: unknown };
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  say(`MCP server ${server} asks: ${typeof params.message === 'string' ? params.message : '(no message)'}`);
  say('  (Enter takes the value in brackets; "-" declines to answer.)');
  const content: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    const label = typeof field.title === 'string' ? field.title : name;
    const options = Array.isArray(field.enum) ? ` (${field.enum.map(String).join(' / ')})` : '';
    const fallback =
      field.default !== undefined ? ` [${JSON.stringify(field.default).replace(/^"(.*)"$/, '$1')}]` : '';
    for (;;) {
      const text = await ask(`  ${label}${options}${fallback}${required.has(name) ? '' : ' (optional)'} › `);
      if (text === undefined) return { action: 'cancel' };
      if (text.trim() === '-') return { action: 'decline' };
      if (text.trim() === '') {
        if (field.default !== undefined) content[name] = field.default;
        if (field.default !== undefined || !required.has(name)) break;
        say('  This one is needed.');
        continue;
      }
      const parsed = fieldValue(field, text.trim());
      if ('value' in parsed) {
        content[name] = parsed.value;
        break;
      }
      say(`  Type ${parsed.error}.`);
    }
  }
  return { action: 'accept', content };
}

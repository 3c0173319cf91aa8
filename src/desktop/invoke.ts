/** One invoke method: takes the page's arguments, gives the reply. */
export type InvokeMethod = ((...args: unknown[]) => unknown) & { signature?: Signature };

/** The kinds of argument a method checks; "any" takes whatever comes. */
type ArgumentKind = 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any';

interface Parameter {
  name: string;
  kind: ArgumentKind;
  optional: boolean;
}

type Signature = Parameter[];

const KIND_WORDS: Record<ArgumentKind, string> = {
  text: 'text',
  number: 'a number',
  boolean: 'true or false',
  record: 'a record',
  list: 'a list',
  any: 'any value',
};

/**
 * A method whose arguments are checked before it runs. `signature` lists them as
 * "name:kind" separated by commas, a "?" after the kind marking an optional one, for example
 * "path:text, isFolder:boolean?"; an empty signature takes no arguments. A call with a wrong
 * count or kind fails with one sentence naming what the method takes, and never reaches `run`.
 */
export function checked(signature: string, run: (...args: any[]) => unknown): InvokeMethod {
  const parameters: Signature = signature
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name, rawKind = 'any'] = part.split(':');
      const optional = rawKind.endsWith('?');
      const kind = rawKind.replace(/\?$/, '') as ArgumentKind;
      if (!(kind in KIND_WORDS)) throw new Error(`Unknown argument kind ${kind}`);
      return { name, kind, optional };
    });
  const method: InvokeMethod = (...args) => run(...args);
  method.signature = parameters;
  return method;
}

/**
 * The table of invoke methods on "qz:invoke". Services register their families
 * ("fs.read", "git.commit", ...); a name not in the table fails with "Unknown method <name>".
 */
export class InvokeTable {
  private readonly methods = new Map<string, InvokeMethod>();

  /** Adds a method; a name may be registered once. */
  register(name: string, method: InvokeMethod): void {
    if (this.methods.has(name)) throw new Error(`Invoke method ${name} is already registered`);
    this.methods.set(name, method);
  }

  /** Adds several methods at once. */
  registerAll(methods: Record<string, InvokeMethod>): void {
    for (const [name, method] of Object.entries(methods)) this.register(name, method);
  }

  has(name: string): boolean {
    return this.methods.has(name);
  }

  /** The registered names, sorted. */
  names(): string[] {
    return [...this.methods.keys()].sort();
  }

  /** Runs a method; its failure (or a refusal of its arguments) becomes the reply's failure message. */
  async dispatch(name: string, args: unknown[]): Promise<unknown> {
    const method = this.methods.get(name);
    if (method === undefined) throw new Error(`Unknown method ${name}`);
    if (method.signature) checkArguments(name, method.signature, args);
    return method(...args);
  }
}

function checkArguments(name: string, signature: Signature, args: unknown[]): void {
  // JSON carries a left-out argument as null; trailing ones count as not given.
  let count = args.length;
  while (count > 0 && (args[count - 1] === null || args[count - 1] === undefined)) count--;
  const required = signature.filter((parameter) => !parameter.optional).length;
  const fits =
    count >= required &&
    count <= signature.length &&
    signature.every((parameter, index) => {
      const value = args[index];
      if (value === undefined || value === null) return parameter.optional;
      return fitsKind(parameter.kind, value);
    });
  if (!fits) throw new Error(`${name} ${describe(signature)}`);
}

function fitsKind(kind: ArgumentKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

function describe(signature: Signature): string {
  if (signature.length === 0) return 'takes no arguments.';
  const words = signature.map(
    (parameter) =>
      `${parameter.name} (${KIND_WORDS[parameter.kind]}${parameter.optional ? ', optional' : ''})`,
  );
  const list = words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
  return `takes ${list}.`;
}

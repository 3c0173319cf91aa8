import { userDataFolder } from '../userData.js';
import { LocalKeyStore, KEYFILE_PREFIX, KEYRING_PREFIX, type KeySource } from './localKey.js';
import { PROTECT_SCRIPT, UNPROTECT_SCRIPT, runPowerShell, type PowerShellRunner } from './powershell.js';

/** Prefix of values sealed with Windows DPAPI. */
export const DPAPI_PREFIX = 'dpapi:';
/** Prefix of unsealed values; never written, still opened. */
export const PLAIN_PREFIX = 'plain:';
/**
 * The sealed form of the empty text on Windows: it hides nothing, and every system opens it to
 * the empty text again.
 */
const EMPTY_SEALED = PLAIN_PREFIX;
/** The failure of a seal whose output does not match its input. */
export const SEAL_FAILED_MESSAGE = 'Could not encrypt the secret';

/** Raised when sealing fails; nothing should be stored. */
export class SealError extends Error {
  readonly code = 'seal_failed';
  constructor(message: string = SEAL_FAILED_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SealError';
  }
}

/** What sealing runs on; each program uses the defaults, tests inject their own. */
export interface SecretsOptions {
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: `powershell.exe` (Windows only). */
  runPowerShell?: PowerShellRunner;
  /** Where the sealing key lives outside Windows. Default: the Secret Service, else a key file in the user-data folder. */
  localKeys?: LocalKeyStore;
}

interface Backend {
  platform: NodeJS.Platform;
  runPowerShell: PowerShellRunner;
  localKeys: LocalKeyStore | undefined;
}

let backend: Backend = { platform: process.platform, runPowerShell, localKeys: undefined };

/** Sealed form → clear text, for the life of the process. */
const openedSecrets = new Map<string, string>();

/** Replaces what sealing runs on and forgets opened values (they belong to the old backend). */
export function configureSecrets(options: SecretsOptions = {}): void {
  backend = {
    platform: options.platform ?? process.platform,
    runPowerShell: options.runPowerShell ?? runPowerShell,
    localKeys: options.localKeys,
  };
  openedSecrets.clear();
}

/** Outside Windows: which store holds the sealing key ("keyring" or "keyfile"). */
export function secretStoreSource(): Promise<KeySource> {
  return localKeys().source();
}

/**
 * Seals clear texts (same length and order). On Windows one PowerShell run protects them all with
 * DPAPI ("dpapi:" forms; the empty text is {@link EMPTY_SEALED}); elsewhere the per-user key seals them ("keyring:" or "keyfile:").
 * Fails with "Could not encrypt the secret" or the PowerShell run's error.
 */
export async function sealSecrets(texts: string[]): Promise<string[]> {
  if (texts.length === 0) return [];
  let sealed: string[];
  if (backend.platform !== 'win32') {
    try {
      sealed = await localKeys().seal(texts);
    } catch (error) {
      throw new SealError(SEAL_FAILED_MESSAGE, { cause: error });
    }
  } else {
    // The empty text has no line to protect (the script skips empty lines, and its output for
    // one would be an empty line too): only the others go to PowerShell, by position.
    const filled = texts.flatMap((text, index) => (text === '' ? [] : [index]));
    sealed = texts.map(() => EMPTY_SEALED);
    if (filled.length > 0) {
      const input = filled.map((index) => Buffer.from(texts[index], 'utf8').toString('base64')).join('\n');
      const lines = splitLines(await backend.runPowerShell(PROTECT_SCRIPT, input));
      if (lines.length !== filled.length) throw new SealError();
      filled.forEach((index, position) => (sealed[index] = DPAPI_PREFIX + lines[position]));
    }
  }
  sealed.forEach((form, index) => openedSecrets.set(form, texts[index]));
  return sealed;
}

/** Seals one clear text. */
export async function sealSecret(text: string): Promise<string> {
  return (await sealSecrets([text]))[0];
}

/**
 * Opens sealed forms (same length and order; entries may be absent). An entry that cannot be
 * opened is undefined at its own position. Never fails; cached forms start no process, and all
 * uncached "dpapi:" forms share one PowerShell run.
 */
export async function openSecrets(
  sealed: ReadonlyArray<string | undefined | null>,
): Promise<Array<string | undefined>> {
  const result: Array<string | undefined> = sealed.map((form) =>
    form ? openedSecrets.get(form) : undefined,
  );
  const dpapi: number[] = [];
  const local: number[] = [];
  sealed.forEach((form, index) => {
    if (!form || result[index] !== undefined) return;
    if (form.startsWith(PLAIN_PREFIX))
      result[index] = Buffer.from(form.slice(PLAIN_PREFIX.length), 'base64').toString('utf8');
    // Only well-formed payloads go to the batch: an empty or broken line would shift the answers.
    else if (form.startsWith(DPAPI_PREFIX) && isBase64Line(form.slice(DPAPI_PREFIX.length)))
      dpapi.push(index);
    else if (form.startsWith(KEYRING_PREFIX) || form.startsWith(KEYFILE_PREFIX)) local.push(index);
  });
  if (dpapi.length > 0 && backend.platform === 'win32') {
    let output = '';
    try {
      output = await backend.runPowerShell(
        UNPROTECT_SCRIPT,
        dpapi.map((index) => sealed[index]!.slice(DPAPI_PREFIX.length)).join('\n'),
      );
    } catch {
      // PowerShell missing or failing: every one of these opens to nothing, as if signed out.
    }
    const lines = splitLines(output);
    dpapi.forEach((index, position) => {
      const line = lines[position];
      if (line === undefined || line === '!') return;
      const text = Buffer.from(line, 'base64').toString('utf8');
      openedSecrets.set(sealed[index]!, text);
      result[index] = text;
    });
  }
  if (local.length > 0 && backend.platform !== 'win32') {
    await Promise.all(
      local.map(async (index) => {
        try {
          const text = await localKeys().open(sealed[index]!);
          if (text === undefined) return;
          openedSecrets.set(sealed[index]!, text);
          result[index] = text;
        } catch {
          // An unreadable store opens to nothing; callers treat it as "no key".
        }
      }),
    );
  }
  return result;
}

/** Opens one sealed form; undefined when absent or unreadable. */
export async function openSecret(sealed: string | undefined | null): Promise<string | undefined> {
  return (await openSecrets([sealed]))[0];
}

/** The cached clear text of a sealed form, without starting anything. */
export function openedSecret(sealed: string | undefined | null): string | undefined {
  return sealed ? openedSecrets.get(sealed) : undefined;
}

function localKeys(): LocalKeyStore {
  backend.localKeys ??= new LocalKeyStore(userDataFolder());
  return backend.localKeys;
}

function splitLines(output: string): string[] {
  return output.split(/\r?\n/).filter((line) => line !== '');
}

function isBase64Line(payload: string): boolean {
  return /^[A-Za-z0-9+/]+={0,2}$/.test(payload);
}

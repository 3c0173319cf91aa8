import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { acquireFileLock, errorCode } from '../fileLock.js';

/** Prefix of values sealed with the key kept in the desktop's Secret Service (libsecret). */
export const KEYRING_PREFIX = 'keyring:';
/** Prefix of values sealed with the key file in the user-data folder (no Secret Service). */
export const KEYFILE_PREFIX = 'keyfile:';
/** Name of the key file used where no Secret Service answers. */
export const KEY_FILE_NAME = 'secrets.key';

/** Where the 256-bit sealing key of this user lives. */
export type KeySource = 'keyring' | 'keyfile';

/** Runs `secret-tool` with arguments and standard input; answers its exit code and output. */
export type SecretToolRunner = (
  args: string[],
  input: string,
) => Promise<{ code: number; stdout: string; stderr: string }>;

const ATTRIBUTES = ['application', 'korvel', 'purpose', 'secret-sealing-key'];

/**
 * The per-user sealing key outside Windows: a random 256-bit key kept in the Secret Service
 * (looked up with `secret-tool`, made on first use), or, when no Secret Service answers, in
 * a key file readable only by the user. Secrets are sealed with AES-256-GCM under that key, so
 * the state file holds only ciphertext and the store holds one item however many secrets exist.
 */
export class LocalKeyStore {
  private key: Promise<{ source: KeySource; key: Buffer }> | undefined;
  private readonly byPrefix = new Map<string, Promise<Buffer | undefined>>();

  constructor(
    private readonly folder: string,
    private readonly secretTool: SecretToolRunner = runSecretTool,
  ) {}

  /** Which store serves sealing in this process (finds or makes the key). */
  async source(): Promise<KeySource> {
    return (await this.sealingKey()).source;
  }

  /** Seals each text; the result carries the prefix of the store whose key sealed it. */
  async seal(texts: string[]): Promise<string[]> {
    const { source, key } = await this.sealingKey();
    const prefix = source === 'keyring' ? KEYRING_PREFIX : KEYFILE_PREFIX;
    return texts.map((text) => prefix + encrypt(key, text));
  }

  /** Opens one sealed value of either prefix; answers undefined when it cannot be opened. */
  async open(sealed: string): Promise<string | undefined> {
    const prefix = sealed.startsWith(KEYRING_PREFIX)
      ? KEYRING_PREFIX
      : sealed.startsWith(KEYFILE_PREFIX)
        ? KEYFILE_PREFIX
        : undefined;
    if (!prefix) return undefined;
    const key = await this.existingKey(prefix);
    return key ? decrypt(key, sealed.slice(prefix.length)) : undefined;
  }

  private sealingKey(): Promise<{ source: KeySource; key: Buffer }> {
    this.key ??= this.findOrMakeKey();
    return this.key;
  }

  private async findOrMakeKey(): Promise<{ source: KeySource; key: Buffer }> {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Two programs starting at once must not each make a key and overwrite the other's.
    const lock = acquireFileLock(join(this.folder, `${KEY_FILE_NAME}.lock`));
    try {
      const stored = await this.lookupKeyring();
      if (stored) return { source: 'keyring', key: stored };
      if (stored === undefined) {
        const key = randomBytes(32);
        if (await this.storeKeyring(key)) {
          const readBack = await this.lookupKeyring();
          if (readBack) return { source: 'keyring', key: readBack };
        }
      }
      return { source: 'keyfile', key: this.readOrMakeKeyFile(true)! };
    } finally {
      lock.release();
    }
  }

  private async existingKey(prefix: string): Promise<Buffer | undefined> {
    const sealing = await this.key?.catch(() => undefined);
    if (sealing && (sealing.source === 'keyring' ? KEYRING_PREFIX : KEYFILE_PREFIX) === prefix)
      return sealing.key;
    let found = this.byPrefix.get(prefix);
    if (!found) {
      found =
        prefix === KEYRING_PREFIX
          ? this.lookupKeyring().then((key) => key ?? undefined)
          : Promise.resolve(this.readOrMakeKeyFile(false));
      this.byPrefix.set(prefix, found);
    }
    const key = await found;
    // Not there yet (the other program may make it later): ask again next time.
    if (!key) this.byPrefix.delete(prefix);
    return key;
  }

  /** The stored key; undefined when none is stored; null when the Secret Service does not answer. */
  private async lookupKeyring(): Promise<Buffer | undefined | null> {
    try {
      const result = await this.secretTool(['lookup', ...ATTRIBUTES], '');
      const text = result.stdout.trim();
      if (result.code === 0 && text) {
        const key = Buffer.from(text, 'base64');
        return key.length === 32 ? key : null;
      }
      // Nothing found exits 1 silently; a missing or locked service says why on stderr.
      return result.stderr.trim() === '' ? undefined : null;
    } catch {
      // secret-tool is not installed or did not finish: treat as no Secret Service.
      return null;
    }
  }

  private async storeKeyring(key: Buffer): Promise<boolean> {
    try {
      const result = await this.secretTool(
        ['store', '--label=Korvel secret sealing key', ...ATTRIBUTES],
        key.toString('base64'),
      );
      return result.code === 0;
    } catch {
      // No Secret Service to store into: the key file serves instead.
      return false;
    }
  }

  private readOrMakeKeyFile(make: boolean): Buffer | undefined {
    const path = join(this.folder, KEY_FILE_NAME);
    try {
      const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
      return key.length === 32 ? key : undefined;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' || !make) return undefined;
    }
    const key = randomBytes(32);
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, key.toString('base64'));
    } finally {
      closeSync(fd);
    }
    return key;
  }
}

function encrypt(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

function decrypt(key: Buffer, payload: string): string | undefined {
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length < 28) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    // Damaged, or sealed under another key: opens to nothing.
    return undefined;
  }
}

/** Runs `secret-tool` with a 20-second limit; its input goes to standard input. */
export function runSecretTool(
  args: string[],
  input: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('secret-tool did not finish in time'));
    }, 20_000);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout, stderr });
    });
    child.stdin.on('error', () => {
      // The tool ended before reading its input; its exit code reports the outcome.
    });
    child.stdin.end(input);
  });
}

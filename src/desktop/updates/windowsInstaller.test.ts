/*
 * Runs WindowsInstaller against a local update service and a fresh temporary folder, with running
 * and spawning programs replaced by recorders. A test picks the signature answer, calls prepare to
 * download and check the installer, then calls install and looks at what would have been started.
 * Nothing is executed, so the expectations cover the exact command, arguments and environment
 * handed over. A separate table checks how the common name is read out of a certificate subject.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../../dev/service/index.js';
import { installerBytes } from '../../../dev/service/updates.js';
import { nodeHttpFetch } from '../../model/httpRequest.js';
import type { ProgramOptions } from '../integrations/runProgram.js';
import { commonName, SIGNATURE_SCRIPT, WindowsInstaller, type Spawner } from './installers.js';

let service: ServiceHandle;
let temp: string;

beforeEach(async () => {
  service = await startService({ updates: { latest: { version: '1.2.0' } } });
  temp = await mkdtemp(join(tmpdir(), 'korvel-wininstall-'));
});

afterEach(async () => {
  await service.close();
  await rm(temp, { recursive: true, force: true });
});

/**
 * Builds an installer whose signature check answers with the given record as JSON and exit code 0,
 * or with exit code 1 and plain text for 'fails'. The returned arrays fill up as the installer
 * works, so read them after the call under test.
 */
function installer(signature: { status: string; subject: string } | 'fails') {
  const runs: { command: string; args: string[]; options?: ProgramOptions }[] = [];
  const spawned: { command: string; args: string[] }[] = [];
  const spawn: Spawner = (command, args) => {
    spawned.push({ command, args });
    // A bare EventEmitter accepts any listener put on the child process, and the added unref does
    // nothing. The cast to never lets this partial object pass as the spawner's result.
    return Object.assign(new EventEmitter(), { unref: () => undefined }) as never;
  };
  const subject = new WindowsInstaller({
    canInstall: true,
    tempDir: temp,
    env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\bin' },
    run: (command, args, options) => {
      runs.push({ command, args, options });
      return Promise.resolve(
        signature === 'fails' ? { code: 1, out: 'boom' } : { code: 0, out: JSON.stringify(signature) },
      );
    },
    spawn,
  });
  return { subject, runs, spawned };
}

const bytes = installerBytes({ version: '1.2.0' });
/**
 * Hash and size are computed from the generated bytes of version 1.2.0, the version the service
 * announces, so a refusal in the tests below comes from the signature and not from the download.
 */
const file = {
  url: 'Korvel-Setup-1.2.0.exe',
  sha512: createHash('sha512').update(bytes).digest('base64'),
  size: bytes.length,
};
const prepare = (subject: WindowsInstaller) =>
  subject.prepare({
    fetch: nodeHttpFetch,
    url: `${service.url}/desktop/feed/stable/Korvel-Setup-1.2.0.exe`,
    file,
    version: '1.2.0',
    progress: () => undefined,
  });
/**
 * A function rather than a constant, because temp is only assigned in beforeEach and changes for
 * every test.
 */
const staged = (): string => join(temp, 'korvel-update-1.2.0.exe');

describe('WindowsInstaller', () => {
  it('checks the Authenticode signature with PowerShell, the path passed as data, and runs the installer silently', async () => {
    const { subject, runs, spawned } = installer({ status: 'Valid', subject: 'CN=Korvel, O=Korvel, C=US' });
    await prepare(subject);
    expect(runs).toEqual([
      {
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT],
        options: {
          env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\bin', KORVEL_INSTALLER: staged() },
          cwd: 'C:\\Windows\\System32',
          timeoutMs: 20_000,
        },
      },
    ]);
    // The path reaches PowerShell only through the KORVEL_INSTALLER variable. Were it pasted into
    // the script text, characters in a folder name could be read as code.
    expect(SIGNATURE_SCRIPT).not.toContain(temp);
    subject.install('1.2.0', true);
    expect(spawned).toEqual([{ command: staged(), args: ['/S', '--force-run'] }]);
  });

  // The first three rows fail on the status or the exit code. The last two have a valid signature
  // but the wrong signer: "Korvel Labs" shows that a matching prefix is not enough, and "O=Korvel,
  // CN=Other" that the organisation does not count.
  it.each([
    [{ status: 'HashMismatch', subject: 'CN=Korvel' }, "The installer's signature is not valid."],
    [{ status: 'NotSigned', subject: '' }, "The installer's signature is not valid."],
    ['fails', "The installer's signature is not valid."],
    [{ status: 'Valid', subject: 'CN=Korvel Labs, O=Korvel' }, 'The installer is not signed by Korvel.'],
    [{ status: 'Valid', subject: 'O=Korvel, CN=Other' }, 'The installer is not signed by Korvel.'],
  ] as const)('refuses and deletes an installer signed %j', async (signature, message) => {
    const { subject, spawned } = installer(signature);
    await expect(prepare(subject)).rejects.toThrow(message);
    expect(existsSync(staged())).toBe(false);
    // Calling install after a refusal must start nothing, even though the version matches the one
    // just rejected.
    subject.install('1.2.0', true);
    expect(spawned).toEqual([]);
  });

  // A quoted value may contain a comma without ending there, and a "CN=" inside the value of
  // another attribute is not a common name.
  it.each([
    ['CN=Korvel, O=Korvel', 'Korvel'],
    ['O=X, CN="Korvel, Inc."', 'Korvel, Inc.'],
    ['OU=CN=Korvel', undefined],
    ['', undefined],
  ])('reads the common name of %s', (subjectText, name) => {
    expect(commonName(subjectText)).toBe(name);
  });
});

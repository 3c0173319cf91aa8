import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { feedAddress, feedFileAddress, fileFor, parseFeed } from './feed.js';
import { readArchive, writeArchive } from './tarArchive.js';
import { chatUpdateRecords, compareVersions, type UpdateState } from './updateState.js';

const SHA = 'A'.repeat(86) + '==';

describe('feedAddress', () => {
  it.each([
    ['http://127.0.0.1:8080', '/desktop/feed/stable', 'http://127.0.0.1:8080/desktop/feed/stable'],
    ['https://korvel.example/api/', '/feed/beta/', 'https://korvel.example/api/feed/beta'],
    ['http://localhost:9', '/f', 'http://localhost:9/f'],
    ['http://[::1]:9', '/f', 'http://[::1]:9/f'],
  ])('joins %s and %s', (base, feed, expected) => {
    expect(feedAddress(base, feed)).toBe(expected);
  });

  it.each([
    ['@other.test/f'],
    ['//other.test/f'],
    ['/\\other.test/f'],
    ['/\t/other.test/f'],
    ['https://other.test/f'],
    ['f'],
    [''],
    [42],
  ])('refuses the feed %j', (feed) => {
    expect(() => feedAddress('https://korvel.example', feed)).toThrow(
      'The update server named a feed outside the service.',
    );
  });

  it.each([
    ['ftp://korvel.example', 'The service address must start with http:// or https://.'],
    ['korvel.example', 'The service address must start with http:// or https://.'],
    ['http://korvel.example', 'Updates need an https service address (plain http only for this computer).'],
    [
      'http://127.0.0.1.other.test',
      'Updates need an https service address (plain http only for this computer).',
    ],
  ])('refuses the base URL %s', (base, message) => {
    expect(() => feedAddress(base, '/f')).toThrow(message);
  });

  it.each(['../x.tgz', 'sub/x.tgz', 'https://other.test/x.tgz', '.hidden'])(
    'refuses the file name %s',
    (url) => {
      expect(() => feedFileAddress('https://k.example/f', { url, sha512: SHA })).toThrow(
        'The update feed names a file outside its folder.',
      );
    },
  );
});

describe('parseFeed', () => {
  it('reads every file with its checksum and size, and picks the one for the system', () => {
    const release = parseFeed(
      [
        'version: 1.2.0',
        'files:',
        '  - url: Korvel-Setup-1.2.0.exe',
        `    sha512: ${SHA}`,
        '    size: 10',
        '  - url: korvel-1.2.0.tgz',
        `    sha512: '${SHA}'`,
        'path: Korvel-Setup-1.2.0.exe',
        "releaseDate: '2026-01-01T00:00:00.000Z'",
      ].join('\r\n'),
    );
    expect(release).toEqual({
      version: '1.2.0',
      files: [
        { url: 'Korvel-Setup-1.2.0.exe', sha512: SHA, size: 10 },
        { url: 'korvel-1.2.0.tgz', sha512: SHA },
      ],
    });
    expect(fileFor(release, 'win32').url).toBe('Korvel-Setup-1.2.0.exe');
    expect(fileFor(release, 'linux').url).toBe('korvel-1.2.0.tgz');
  });

  it.each([
    ['no version', `files:\n  - url: a.tgz\n    sha512: ${SHA}`],
    ['a version that is not one', `version: latest\npath: a.tgz\nsha512: ${SHA}`],
    ['no files', 'version: 1.2.0'],
    ['a short checksum', 'version: 1.2.0\npath: a.tgz\nsha512: abc'],
    [
      'a size that is not a number',
      `version: 1.2.0\nfiles:\n  - url: a.tgz\n    sha512: ${SHA}\n    size: big`,
    ],
    ['an HTML page', '<!doctype html><p>Not found</p>'],
  ])('refuses a feed with %s', (_name, text) => {
    expect(() => parseFeed(text)).toThrow('The update feed is not in the expected form.');
  });
});

describe('the app archive', () => {
  it('reads back what it wrote, long paths and modes included', () => {
    const long = `page/assets/${'x'.repeat(120)}/index.js`;
    const files = readArchive(
      writeArchive([
        { path: 'launcher.js', bytes: Buffer.from('run'), mode: 0o755 },
        { path: long, bytes: Buffer.alloc(1500, 7) },
      ]),
    );
    expect(files.map((file) => [file.path, file.mode, file.bytes.length])).toEqual([
      ['launcher.js', 0o755, 3],
      [long, 0o644, 1500],
    ]);
  });

  it.each([
    ['../escape.js', 'holds a path it may not hold'],
    ['/etc/passwd', 'holds a path it may not hold'],
    ['a/./b', 'holds a path it may not hold'],
  ])('refuses the entry %s', (path, message) => {
    const archive = writeArchive([{ path: 'ok.js', bytes: Buffer.from('x') }]);
    const forged = forge(archive, path);
    expect(() => readArchive(forged)).toThrow(message);
  });

  it('refuses a link entry, a damaged header and bytes that are no archive', () => {
    expect(() =>
      readArchive(forge(writeArchive([{ path: 'a', bytes: Buffer.from('x') }]), 'a', '2')),
    ).toThrow('holds an entry of a kind it may not hold');
    const tar = gunzip(writeArchive([{ path: 'a', bytes: Buffer.from('x') }]));
    tar[0] ^= 1;
    expect(() => readArchive(gzipSync(tar))).toThrow('The update archive is damaged.');
    expect(() => readArchive(Buffer.from('PK not a tgz'))).toThrow('The update archive is damaged.');
  });
});

describe('update records', () => {
  const state = (patch: Partial<UpdateState>): UpdateState => ({
    phase: 'idle',
    current: '1.0.0',
    required: false,
    policy: 'prompt',
    canInstall: true,
    ...patch,
  });

  it.each([
    ['idle', 'idle', undefined],
    ['upToDate', 'upToDate', 'm'],
    ['downloading', 'installing', 'Downloading 1.2.0… 42%'],
    ['downloaded', 'installed', 'm'],
    ['error', 'error', 'm'],
  ] as const)('shows the phase %s as %s', (phase, shown, message) => {
    const records = chatUpdateRecords(
      state({ phase, version: '1.2.0', progress: 42, ...(phase === 'idle' ? {} : { message: 'm' }) }),
      undefined,
      'https://k.example/',
    );
    expect(records.updateStatus).toEqual({ state: shown, ...(message ? { message } : {}) });
  });

  it('fills the update record from the state and the server policy', () => {
    expect(
      chatUpdateRecords(
        state({ phase: 'available', version: '1.2.0', notes: 'Faster', checkedAt: 5 }),
        { minVersion: '1.1.0', updateRequired: true },
        'https://k.example',
      ).update,
    ).toEqual({
      latestVersion: '1.2.0',
      minVersion: '1.1.0',
      url: 'https://k.example/desktop/download',
      required: true,
      available: true,
      releaseNotes: 'Faster',
      checkedAt: 5,
      installable: true,
    });
    expect(chatUpdateRecords(state({}), {}, 'https://k.example').update).toMatchObject({
      latestVersion: '1.0.0',
      minVersion: '0.0.0',
      required: false,
      available: false,
    });
  });

  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.2.0', '1.2', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

function gunzip(archive: Uint8Array): Buffer {
  return Buffer.from(gunzipSync(archive));
}

/** The archive with its first entry renamed (and retyped), its header checksum made right again. */
function forge(archive: Uint8Array, path: string, type = '0'): Buffer {
  const tar = gunzip(archive);
  tar.fill(0, 0, 100);
  tar.write(path, 0, 'utf8');
  tar.write(type, 156, 'ascii');
  tar.fill(' ', 148, 156);
  const sum = tar.subarray(0, 512).reduce((total, byte) => total + byte, 0);
  tar.write(sum.toString(8).padStart(7, '0') + '\u0000', 148, 'ascii');
  return gzipSync(tar);
}

import { createHash } from 'node:crypto';
import { writeArchive } from '../../src/desktop/updates/tarArchive.js';
import { invalidRequest, type Issue } from './http.js';
import type { ReleaseOption, UpdateOptions } from './types.js';

/** Default size of the generated installer. */
export const DEFAULT_INSTALLER_SIZE = 4096;

/** Compares dotted version texts numerically ("1.10.0" > "1.9.2"); pre-release tags are ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string): number[] =>
    text
      .split('-')[0]
      .split('.')
      .map((part) => Number(part) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** The feed folder of a channel, as named in the answer's `feedUrl`. */
export function feedPath(channel: string): string {
  return '/desktop/feed/' + encodeURIComponent(channel || 'stable');
}

export function installerName(version: string): string {
  return `Korvel-Setup-${version}.exe`;
}

/** The app archive's file name in the feed. */
export function archiveName(version: string): string {
  return `korvel-${version}.tgz`;
}

/**
 * An installation's place in a version's roll-out, 0 to 99: the first four bytes of the SHA-256
 * of "<install id>:<version>". With `rollout` n, places below n get the version.
 */
export function rolloutBucket(installId: string, version: string): number {
  return createHash('sha256').update(`${installId}:${version}`).digest().readUInt32BE(0) % 100;
}

/** The answer of "/api/desktop/updates" for the caller's `version` and `channel`. */
export function updateAnswer(options: UpdateOptions, query: URLSearchParams): Record<string, unknown> {
  const version = query.get('version') ?? '';
  if (!/^\d+(\.\d+)*(-[\w.]+)?$/.test(version)) {
    throw invalidRequest([{ path: 'version', message: 'Expected a version such as 1.0.0' }]);
  }
  const channel = query.get('channel') || 'stable';
  const latest = options.latest;
  const newer = latest !== undefined && compareVersions(latest.version, version) > 0;
  const rolledOut =
    !newer ||
    options.rollout === undefined ||
    rolloutBucket(query.get('install') ?? '', latest.version) < options.rollout;
  const heldBack = newer && (options.heldBack === true || !rolledOut);
  const available = newer && !heldBack;
  const belowMinimum = options.minVersion !== undefined && compareVersions(version, options.minVersion) < 0;
  const answer: Record<string, unknown> = {
    enabled: options.enabled ?? true,
    updateAvailable: available,
    updateRequired: available && (options.required === true || belowMinimum),
    release: null,
    policy: options.policy ?? 'prompt',
    checkIntervalMinutes: options.checkIntervalMinutes ?? 30,
    pushNonce: options.pushNonce ?? 0,
    announcement: options.announcement ?? '',
    heldBack,
  };
  if (available) {
    answer.release = {
      version: latest.version,
      notes: latest.notes ?? '',
      size: latest.size ?? DEFAULT_INSTALLER_SIZE,
      feedUrl: options.feedUrl ?? feedPath(channel),
    };
  }
  return answer;
}

/** The installer's bytes: a fixed pattern of the release's size, so its digest is stable. */
export function installerBytes(release: ReleaseOption): Buffer {
  const size = release.size ?? DEFAULT_INSTALLER_SIZE;
  const bytes = Buffer.alloc(size);
  const seed = Buffer.from(`MZ Korvel ${release.version} `);
  for (let index = 0; index < size; index++) bytes[index] = seed[index % seed.length];
  return bytes;
}

/** The app archive: the release's own bytes, else a small app whose `package.json` names the version. */
export function archiveBytes(release: ReleaseOption): Buffer {
  if (release.archive) return Buffer.from(release.archive);
  const version = release.version;
  return writeArchive([
    { path: 'package.json', bytes: Buffer.from(JSON.stringify({ name: 'korvel', version, type: 'module' })) },
    { path: 'desktop.js', bytes: Buffer.from(`console.log('Korvel desktop ${version}');\n`) },
    { path: 'korvel.js', bytes: Buffer.from(`console.log('${version}');\n`) },
  ]);
}

/**
 * The generic feed "latest.yml": every file (the Windows installer and the app archive) with
 * its size and SHA-512; `path` and `sha512` name the installer, as older readers expect.
 */
export function feedYaml(release: ReleaseOption, now: number): string {
  const files = [
    { url: installerName(release.version), bytes: installerBytes(release) },
    { url: archiveName(release.version), bytes: archiveBytes(release) },
  ].map((file) => ({ ...file, sha512: createHash('sha512').update(file.bytes).digest('base64') }));
  return [
    `version: ${release.version}`,
    'files:',
    ...files.flatMap((file) => [
      `  - url: ${file.url}`,
      `    sha512: ${file.sha512}`,
      `    size: ${file.bytes.length}`,
    ]),
    `path: ${files[0].url}`,
    `sha512: ${files[0].sha512}`,
    `releaseDate: '${new Date(now).toISOString()}'`,
    '',
  ].join('\n');
}

/** The `updates` record that "POST /__control/updates" takes, checked field by field. */
export function parseUpdateOptions(body: unknown): UpdateOptions {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidRequest([{ message: 'Expected the updates record' }]);
  }
  const record = body as Record<string, unknown>;
  const issues: Issue[] = [];
  const expect = (key: string, kind: 'boolean' | 'string' | 'number'): void => {
    if (record[key] !== undefined && typeof record[key] !== kind) {
      issues.push({ path: key, message: `Expected a ${kind}` });
    }
  };
  for (const key of ['enabled', 'required', 'heldBack']) expect(key, 'boolean');
  for (const key of ['minVersion', 'policy', 'announcement', 'feedUrl']) expect(key, 'string');
  for (const key of ['checkIntervalMinutes', 'rollout']) expect(key, 'number');
  const fault = record.downloadFault;
  if (fault !== undefined && !['flipByte', 'cutHalfway', 'notFound'].includes(fault as string)) {
    issues.push({ path: 'downloadFault', message: 'Expected "flipByte", "cutHalfway" or "notFound"' });
  }
  const latest = record.latest;
  if (latest !== undefined) {
    const release = latest as Record<string, unknown> | null;
    if (typeof release !== 'object' || release === null || typeof release.version !== 'string') {
      issues.push({ path: 'latest.version', message: 'Required' });
    } else if (release.size !== undefined && typeof release.size !== 'number') {
      issues.push({ path: 'latest.size', message: 'Expected a number' });
    }
  }
  if (issues.length > 0) throw invalidRequest(issues);
  return record;
}

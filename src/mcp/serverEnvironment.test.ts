/*
 * Checks which of the user's variables reach a child-process server, by calling
 * `serverEnvironment` with made-up environments and an explicit platform, so the results don't
 * depend on the machine running the tests. Most cases compare the whole result, which also proves
 * what was left out.
 */
import { describe, expect, it } from 'vitest';
import { serverEnvironment } from './serverEnvironment.js';

/**
 * Holds one proxy name in lower case and one in upper case, two secrets, and a shell function
 * whose value starts with `()`.
 */
const user = {
  HOME: '/home/me',
  PATH: '/usr/bin',
  USER: 'me',
  KORVEL_SECRET_DEMO: 'hunter2',
  GITHUB_TOKEN: 'ghp_x',
  https_proxy: 'http://proxy:3128',
  NO_PROXY: 'localhost',
  BASH_FUNC_x: '() { echo; }',
};

describe('the environment of a child-process server', () => {
  it.each([
    [
      'the defaults and proxies only',
      undefined,
      undefined,
      {
        HOME: '/home/me',
        PATH: '/usr/bin',
        USER: 'me',
        https_proxy: 'http://proxy:3128',
        NO_PROXY: 'localhost',
      },
    ],
    [
      'a variable named in inheritEnv',
      ['GITHUB_TOKEN'],
      undefined,
      {
        HOME: '/home/me',
        PATH: '/usr/bin',
        USER: 'me',
        https_proxy: 'http://proxy:3128',
        NO_PROXY: 'localhost',
        GITHUB_TOKEN: 'ghp_x',
      },
    ],
    [
      'the record winning over the user',
      undefined,
      { PATH: '/opt/bin', API_KEY: 'k' },
      {
        HOME: '/home/me',
        PATH: '/opt/bin',
        USER: 'me',
        https_proxy: 'http://proxy:3128',
        NO_PROXY: 'localhost',
        API_KEY: 'k',
      },
    ],
  ])('%s', (_case, inherit, own, expected) => {
    expect(serverEnvironment(user, own, inherit, 'linux')).toEqual(expected);
  });

  it('keeps a secret of the user\'s shell away unless asked for, and everything with "*"', () => {
    // An empty list adds nothing to the defaults, just like undefined.
    expect(serverEnvironment(user, undefined, [], 'linux')).not.toHaveProperty('KORVEL_SECRET_DEMO');
    // With "*" the copy is made before any filtering, so even the shell function stays; the
    // record's own USER still wins.
    const whole = serverEnvironment(user, { USER: 'server' }, ['*'], 'linux');
    expect(whole).toEqual({ ...user, USER: 'server' });
  });

  it("passes the programs' own process-control variables", () => {
    const marked = { ...user, KORVEL_HOST_ID: 'h-1', NoDefaultCurrentDirectoryInExePath: '1' };
    expect(serverEnvironment(marked, undefined, undefined, 'linux')).toMatchObject({
      KORVEL_HOST_ID: 'h-1',
      NoDefaultCurrentDirectoryInExePath: '1',
    });
    // On Windows both sides are compared in upper case, yet the result keeps the mixed-case name.
    expect(serverEnvironment(marked, undefined, undefined, 'win32')).toMatchObject({
      KORVEL_HOST_ID: 'h-1',
      NoDefaultCurrentDirectoryInExePath: '1',
    });
  });

  it('matches names without case on Windows, keeping their spelling', () => {
    const windows = {
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\me',
      HOME: 'x',
      Secret: 's',
      Http_Proxy: 'p',
    };
    // 'secret' finds `Secret` because both become SECRET.
    expect(serverEnvironment(windows, undefined, ['secret'], 'win32')).toEqual({
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\me',
      Secret: 's',
      Http_Proxy: 'p',
    });
    // HOME is no Windows default; on POSIX the names are exact.
    expect(serverEnvironment({ path: '/bin', PATH: '/usr/bin' }, undefined, undefined, 'linux')).toEqual({
      PATH: '/usr/bin',
    });
  });
});

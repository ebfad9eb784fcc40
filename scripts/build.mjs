// Builds the three pages into dist/: classic scripts with relative paths, so
// the folder can be copied as it is into the shell's asset folder.

import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = `${root}dist`;
export const pages = ['android', 'articles', 'options'];

export async function buildAll({ minify = true } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const common = {
    bundle: true,
    format: 'iife',
    target: ['chrome69'],
    outdir: dist,
    minify,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  };
  await build({
    ...common,
    entryPoints: Object.fromEntries(pages.map((page) => [page, `${root}src/pages/${page}.ts`])),
  });
  // The parse worker: its own classic script, loaded from the app's folder as
  // the page's Content Security Policy allows.
  await build({ ...common, entryPoints: { rss_worker: `${root}src/pages/rss_worker.ts` } });
  const template = await readFile(`${root}src/pages/page.html`, 'utf8');
  for (const page of pages) {
    const css = existsSync(`${dist}/${page}.css`) ? `<link rel="stylesheet" href="${page}.css">` : '';
    // The shell loads the pages by their bare names, without an extension.
    const html = template.replaceAll('{{page}}', page).replace('{{css}}', css);
    await writeFile(`${dist}/${page}`, html);
    await writeFile(`${dist}/${page}.html`, html);
  }
  for (const folder of ['icon', 'instructions']) {
    if (existsSync(`${root}${folder}`)) await cp(`${root}${folder}`, `${dist}/${folder}`, { recursive: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll({ minify: !process.argv.includes('--dev') });
  console.log(`built ${pages.join(', ')} into dist/`);
}

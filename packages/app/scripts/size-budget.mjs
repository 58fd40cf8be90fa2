/* global process, URL, console */
// The sign-in path's size budget: the files the built index.html loads before the first screen
// (its scripts, the modules they import at once, its stylesheets), compressed as they are served.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

// The goal is 110 kB, which React DOM and Ionic core alone (~100 kB) leave no room for; until the
// first screen can be drawn without them, the check holds today's size so that it cannot grow.
const GOAL_BYTES = 110_000;
const BUDGET_BYTES = 200_000;
const dist = path.resolve(process.argv[2] ?? new URL('../dist', import.meta.url).pathname);
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

/** The site paths of the scripts and stylesheets the page asks for itself. */
const first = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
if (first.length === 0) throw new Error('index.html loads no script or stylesheet: is this the built app?');

// A module's static imports load with it; dynamic ones (`import(…)`) wait until asked for.
const STATIC_IMPORT = /(?:^|[;\n}])\s*import\s*(?:[\w$*{},\s]+from\s*)?["']([^"']+)["']/g;
const seen = new Set();
const queue = [...first];
while (queue.length > 0) {
  const site = queue.shift();
  if (seen.has(site)) continue;
  seen.add(site);
  if (!site.endsWith('.js')) continue;
  const code = fs.readFileSync(path.join(dist, site), 'utf8');
  for (const m of code.matchAll(STATIC_IMPORT)) {
    if (m[1].startsWith('.') || m[1].startsWith('/')) queue.push(path.posix.join(path.posix.dirname(site), m[1]));
  }
}

const compressed = (site) => {
  const file = path.join(dist, site);
  if (fs.existsSync(`${file}.br`)) return fs.statSync(`${file}.br`).size;
  const data = fs.readFileSync(file);
  return Math.min(data.length, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length);
};
const sizes = [...seen].map((site) => ({ site, bytes: compressed(site) })).sort((a, b) => b.bytes - a.bytes);
const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = total <= BUDGET_BYTES ? 'within' : 'over';
console.log(
  `Sign-in path: ${sizes.length} files, ${kB(total)} compressed (budget ${kB(BUDGET_BYTES)}, goal ${kB(GOAL_BYTES)}): ${verdict} budget`,
);
if (total > BUDGET_BYTES || process.env.SIZE_BUDGET_LIST) for (const s of sizes) console.log(`  ${kB(s.bytes).padStart(9)}  ${s.site}`);
process.exit(total <= BUDGET_BYTES ? 0 : 1);

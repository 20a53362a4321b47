// `npm run bench`: every `bench:*` script of package.json, one after the other.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  scripts: Record<string, string>;
};
/**
 * The colon keeps the plain `bench` script out of the list; running it from here would start this
 * loop again without end.
 */
const names = Object.keys(pkg.scripts).filter((name) => name.startsWith('bench:'));
let failed = 0;
for (const name of names) {
  console.log(`\n== npm run ${name}`);
  const result = spawnSync('npm', ['run', '--silent', name], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  // A child ended by a signal has status null, so it counts as failed too.
  if (result.status !== 0) failed += 1;
}
if (names.length === 0) console.log('No benchmarks are defined.');
process.exit(failed === 0 ? 0 : 1);

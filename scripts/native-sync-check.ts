// Checks that the committed native projects match capacitor.config.ts and the installed
// plugins: runs `cap sync` (which regenerates the plugin lists, Gradle and Podfile entries) and
// fails when any file that git would keep under android/ or ios/ changed, appeared or went.
// First it checks the projects' own plugins against the runtime (scripts/native-plugins.ts).
// Needs the built app (dist/) and no SDK. Where CocoaPods is installed, `cap sync ios` would
// run `pod install` (network); the iOS web assets are then only copied.
// Run: npx tsx scripts/native-sync-check.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { OUTSIDE_PLUGINS, pluginProblems, readNativeSources } from './native-plugins';

function keptFiles(): Map<string, string> {
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'],
    {
      encoding: 'utf8',
    },
  );
  const files = new Map<string, string>();
  for (const f of out.split('\0'))
    if (f && existsSync(f)) files.set(f, createHash('sha256').update(readFileSync(f)).digest('hex'));
  return files;
}

function cap(...args: string[]): void {
  const r = spawnSync('npx', ['cap', ...args], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(r.stdout + r.stderr);
    throw new Error(`npx cap ${args.join(' ')} failed`);
  }
}

const problems = pluginProblems(readNativeSources(), OUTSIDE_PLUGINS);
if (problems.length > 0) {
  console.error(`the projects' own plugins do not match the runtime:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
if (!existsSync('dist/index.html')) throw new Error('build the app first (npx vite build)');
const before = keptFiles();
cap('sync', 'android');
const hasPods = spawnSync('pod', ['--version'], { stdio: 'ignore' }).status === 0;
cap(hasPods ? 'copy' : 'sync', 'ios');
const after = keptFiles();

const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
  (f) => before.get(f) !== after.get(f),
);
if (changed.length > 0) {
  console.error(`cap sync changed the committed native projects:\n  ${changed.join('\n  ')}`);
  console.error('Run `npm run native:sync` and commit android/ and ios/.');
  process.exit(1);
}
console.log(`native projects match the config (${after.size} files, ios ${hasPods ? 'copied' : 'synced'})`);

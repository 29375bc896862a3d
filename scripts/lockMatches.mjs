// Exits 0 when every package of package-lock.json is installed in node_modules
// at its locked version (npm's own record, node_modules/.package-lock.json),
// 1 otherwise. Optional packages may be absent (other platforms' binaries).
import fs from 'node:fs';

// The folder to check is the first argument (the linter keeps its own packages in tools/lint).
const folder = process.argv[2] ?? '.';
const read = (file) => JSON.parse(fs.readFileSync(`${folder}/${file}`, 'utf8'));
try {
  const locked = read('package-lock.json').packages ?? {};
  const installed = read('node_modules/.package-lock.json').packages ?? {};
  const stale = Object.entries(locked).filter(([name, entry]) => {
    if (name === '' || !name.startsWith('node_modules/')) return false;
    const have = installed[name];
    if (!have) return !entry.optional && !entry.devOptional;
    return have.version !== entry.version;
  });
  if (stale.length)
    console.log(`[setup] ${stale.length} package(s) differ from package-lock.json, e.g. ${stale[0][0]}`);
  process.exit(stale.length ? 1 : 0);
} catch {
  process.exit(1);
}

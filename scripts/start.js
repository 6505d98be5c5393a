// `npm start`: runs scripts/start.ts as one bundled file of plain JavaScript. Loading the host's
// hundred-odd TypeScript modules through a loader costs about as long again as everything else
// before the address is printed; the bundle is made again only when one of its inputs changed.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const PROJECT = path.resolve(__dirname, '..');
const ENTRY = path.join(PROJECT, 'scripts', 'start.ts');
const CACHE = path.join(PROJECT, 'node_modules', '.cache', 'tavrik-vpn-start');
const BUNDLE = path.join(CACHE, 'start.js');
const INPUTS = path.join(CACHE, 'inputs.json');

const digest = (file) => {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
};

/** Whether the kept bundle was made from the files as they are now. */
function bundleIsCurrent() {
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(INPUTS, 'utf8'));
    fs.accessSync(BUNDLE);
  } catch {
    return false;
  }
  return Object.entries(inputs).every(([file, hash]) => digest(path.join(PROJECT, file)) === hash);
}

function makeBundle() {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Packages load from node_modules as they are: native ones included.
    packages: 'external',
    // Where the bundle lives is not where the sources are.
    define: { TAVRIK_PROJECT_DIRECTORY: JSON.stringify(PROJECT) },
    absWorkingDir: PROJECT,
    write: false,
    metafile: true,
    sourcemap: 'inline',
    logLevel: 'error',
  });
  const inputs = Object.fromEntries(
    Object.keys(result.metafile.inputs).map((file) => [file, digest(path.join(PROJECT, file))]),
  );
  fs.mkdirSync(CACHE, { recursive: true });
  // Another start may be writing too: each writes whole files and renames them into place.
  const write = (file, contents) => {
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, contents);
    fs.renameSync(temporary, file);
  };
  write(BUNDLE, result.outputFiles[0].contents);
  write(INPUTS, JSON.stringify(inputs));
}

if (!bundleIsCurrent()) makeBundle();
process.setSourceMapsEnabled(true);
require(BUNDLE);

// Metro configuration for the web and native bundles.
//
// TAVRIK_WEB_VARIANT=e2e builds the browser-test variant: the one module that chooses the
// platform is swapped for the in-page test platform under e2e/. Nothing else differs, and the
// shipped build never sees e2e/.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/file-store');

const config = getDefaultConfig(__dirname);

// Transforms inline the EXPO_PUBLIC_ settings, so each set of them keeps a cache of its own, in
// the project: a build never needs --clear, and no other project's build empties this one's.
const settings = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
const settingsKey = createHash('sha256')
  .update(JSON.stringify(settings))
  .digest('hex')
  .slice(0, 16);
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', `metro-${settingsKey}`) }),
];

const VARIANTS = {
  e2e: path.join(__dirname, 'e2e', 'platform', 'selected_platform.ts'),
};

const variant = process.env.TAVRIK_WEB_VARIANT;
if (variant) {
  const replacement = VARIANTS[variant];
  if (!replacement) {
    throw new Error(
      `Unknown TAVRIK_WEB_VARIANT "${variant}"; known: ${Object.keys(VARIANTS).join(', ')}`,
    );
  }
  const shipped = path.join(__dirname, 'src', 'platform', 'selected_platform.ts');
  const resolveDefault = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
    if (resolution.type === 'sourceFile' && resolution.filePath === shipped) {
      return { type: 'sourceFile', filePath: replacement };
    }
    return resolution;
  };
}

module.exports = config;

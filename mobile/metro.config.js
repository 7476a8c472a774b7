const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// The platform-free core is bundled from its sources in the repository, not from a copy.
const coreDir = path.resolve(__dirname, '..', 'src');
const ownEntry = path.join(__dirname, 'index.js');

const isCoreFile = (file) => file.startsWith(coreDir + path.sep);

/**
 * The core's files import each other as `./name.js` although they are `.ts` sources, and the core
 * takes its packages from this app's node_modules so that the bundle does not need the root install.
 */
function resolveRequest(context, moduleName, platform) {
  const origin = context.originModulePath;
  if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    const target = path.resolve(path.dirname(origin), moduleName);
    if (isCoreFile(target))
      return context.resolveRequest(context, moduleName.slice(0, -3), platform);
  }
  if (isCoreFile(origin) && !moduleName.startsWith('.')) {
    return context.resolveRequest({ ...context, originModulePath: ownEntry }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [coreDir],
  resolver: { resolveRequest },
});

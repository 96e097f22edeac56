// Metro as Expo sets it up, with its transform cache kept inside this checkout.
// The build settings (EXPO_PUBLIC_*) are inlined into the cached transforms, and
// the web build clears the cache when they change; a cache in the system's
// temporary folder would be shared with every other checkout on the machine.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.expo', 'metro-cache') })];

module.exports = config;

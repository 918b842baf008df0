// Build settings (EXPO_PUBLIC_*) and the app's configuration (app.json, inlined as the app's
// manifest) are inlined while modules are transformed, and Metro's cache key knows nothing of
// them: they go into the key, and each export may name its own cache folder
// (LIDLOCK_METRO_CACHE_DIR), so that no export reuses modules built with other settings.
const { readFileSync } = require("node:fs");
const { join } = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");
const { FileStore } = require("@expo/metro/metro-cache");

const config = getDefaultConfig(__dirname);

const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith("EXPO_PUBLIC_"))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join("\n");
const appConfig = readFileSync(join(__dirname, "app.json"), "utf8");
config.cacheVersion = `${config.cacheVersion ?? ""}\n${buildSettings}\n${appConfig}`;

const cacheDir = process.env.LIDLOCK_METRO_CACHE_DIR;
if (cacheDir) config.cacheStores = [new FileStore({ root: cacheDir })];

module.exports = config;

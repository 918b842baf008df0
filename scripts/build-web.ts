// `npm run build:web`: exports the web app into dist/ with the environment's EXPO_PUBLIC_* settings.
// With --if-stale (`npm start`) it keeps a build that is current for those settings and sources.
import { buildSettingsOf, ensureWebBuild, exportWebApp, webBuildDir, webBuildLog } from "./webBuild";

async function main(): Promise<void> {
  if (process.argv.includes("--if-stale")) {
    await ensureWebBuild();
    return;
  }
  const outDir = webBuildDir();
  process.stdout.write(`Building the web app into ${outDir} (its output goes to ${webBuildLog(outDir)})…\n`);
  await exportWebApp({ settings: buildSettingsOf(process.env) });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

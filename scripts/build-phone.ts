/*
 * Turns deployment settings into a folder of packaged pages plus a summary of what was built. The
 * settings are validated first, then Vite fills the output folder, then `config.js` is written
 * into it and the release feeds are checked. Run as a script, `main` supplies the repository's
 * paths and the process environment and prints the result; imported, it only offers the functions.
 * Problems that make the pages unusable throw, while those a deployment may accept are returned as
 * warnings.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { PHONE_WEB_DIR, phoneShellConfig, type PhoneShellConfig } from '../capacitor.config.ts';
import { RELEASE_FEEDS } from '../deploy/hosting.ts';
import { loadConfig, loadDotEnv } from '../server/config.ts';
import type { PublicConfig } from '../protocol/public-config.ts';
import { publicConfigFrom, publicConfigScript } from '../server/host/public-config.ts';

/**
 * `npm run build:phone`: the pages for the phone build's native shell. Builds every screen into
 * `www/` and writes the run-time configuration the web host would otherwise serve
 * (`www/config.js`): the packaged pages are served by the shell, not by our host, so the site
 * origin and the API origin must be absolute addresses of the deployment (`PUBLIC_ORIGIN`, and
 * `API_ORIGIN` when the API lives elsewhere). The packaged copy of `app-release.json` comes
 * with the build.
 */
export interface PhoneBuildOptions {
  readonly root: string;
  readonly outDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface PhoneBuildResult {
  readonly outDir: string;
  readonly publicConfig: PublicConfig;
  readonly shell: PhoneShellConfig;
  readonly warnings: readonly string[];
}

/**
 * Returns the value unchanged or throws, naming the setting at fault; nothing is normalized here.
 */
function absoluteOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://tellwyn.example, got "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value) {
    throw new Error(`${name} must be an origin such as https://tellwyn.example (scheme and host, no path), got "${value}"`);
  }
  return value;
}

/** The public settings baked into the packaged pages. */
export function phonePublicConfig(env: Readonly<Record<string, string | undefined>>): { config: PublicConfig; warnings: string[] } {
  // An empty string counts as unset, and the check comes before `loadConfig` reads the settings.
  if (!env.PUBLIC_ORIGIN) throw new Error('PUBLIC_ORIGIN must name the public site (e.g. https://tellwyn.example): the phone build reaches the services there');
  const server = loadConfig({ ...env });
  const siteOrigin = absoluteOrigin('PUBLIC_ORIGIN', server.publicOrigin);
  // `||` rather than `??`, so an empty API origin also falls back to the site.
  const apiOrigin = absoluteOrigin('API_ORIGIN', server.apiOrigin || siteOrigin);
  const warnings: string[] = [];
  if (!siteOrigin.startsWith('https:') || !apiOrigin.startsWith('https:')) {
    warnings.push('the site or API origin is not https: Android refuses plain-HTTP requests from the app unless cleartext traffic is allowed');
  }
  if (!server.vapidPublicKey) {
    warnings.push('VAPID_PUBLIC_KEY is not set: copy the server\'s public push key into it, or push registration in the app will not work');
  }
  // The checked origins come after the spread so that they win over the values from
  // `publicConfigFrom`.
  return { config: { ...publicConfigFrom(server), apiOrigin, siteOrigin }, warnings };
}

/**
 * Both configurations are computed before Vite starts, so refused settings leave an earlier output
 * folder untouched.
 */
export async function buildPhone(options: PhoneBuildOptions): Promise<PhoneBuildResult> {
  const shell = phoneShellConfig(options.env);
  const { config, warnings } = phonePublicConfig(options.env);
  await build({
    configFile: path.join(options.root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: options.outDir, emptyOutDir: true },
  });
  // Must follow the build: `emptyOutDir` would delete a file written earlier, and this write
  // replaces any `config.js` the build put there.
  writeFileSync(path.join(options.outDir, 'config.js'), publicConfigScript(config));
  // A missing feed fails the build here instead of surfacing later in the installed app.
  for (const feed of RELEASE_FEEDS) {
    if (!existsSync(path.join(options.outDir, feed))) throw new Error(`the build has no ${feed}`);
  }
  return { outDir: options.outDir, publicConfig: config, shell, warnings };
}

async function main(): Promise<void> {
  // Runs before `process.env` is handed to the build below, so that settings from the file can be
  // part of it.
  loadDotEnv();
  const root = path.resolve(import.meta.dirname, '..');
  const result = await buildPhone({ root, outDir: path.join(root, PHONE_WEB_DIR), env: process.env });
  for (const warning of result.warnings) console.warn(`build:phone: warning: ${warning}`);
  console.log(`build:phone: pages in ${path.relative(root, result.outDir)}/ for ${result.shell.appName} (${result.shell.appId})`);
  console.log(`build:phone: site ${result.publicConfig.siteOrigin}, API ${result.publicConfig.apiOrigin}`);
  console.log('build:phone: next, with the Android SDK: npx cap sync android && (cd android && ./gradlew assembleRelease)');
}

// True only when Node was started with this module; an import, as in the tests, doesn't start a
// build.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('build:phone: failed:', error instanceof Error ? error.message : error);
    // Setting the code instead of calling `process.exit` lets pending output finish.
    process.exitCode = 1;
  });
}

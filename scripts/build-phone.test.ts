/*
 * Runs the phone build once for real into a temporary folder and reads the emitted files back,
 * then checks the configuration functions alone with small settings objects. Settings are passed
 * in as plain objects, so the expectations don't depend on the environment of the machine. The
 * full build is the slow case; the table-driven ones call only `phonePublicConfig` or
 * `phoneShellConfig`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { phoneShellConfig } from '../capacitor.config.ts';
import { buildPhone, phonePublicConfig } from './build-phone.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('phone build', () => {
  // A fresh folder, because the build empties its output folder first; a developer's own `www/`
  // stays as it is.
  const outDir = mkdtempSync(path.join(tmpdir(), 'tellwyn-www-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('packages the pages with the deployment origins baked into their run-time configuration', async () => {
    const env = { PUBLIC_ORIGIN: 'https://tellwyn.example', API_ORIGIN: 'https://api.tellwyn.example', PHONE_APP_ID: 'org.example.notes', VAPID_PUBLIC_KEY: 'BPublicKey' };
    const result = await buildPhone({ root, outDir, env });
    expect(result.shell).toEqual({ appId: 'org.example.notes', appName: 'Tellwyn Industries', webDir: 'www', server: { androidScheme: 'https' } });
    expect(result.warnings).toEqual([]);

    // The script the pages load first defines the same settings the web host would serve.
    const sandbox: Record<string, unknown> = {};
    // Globals the script defines become properties of this object. Pointing `globalThis` back at
    // it makes a write through that name readable here too.
    sandbox.globalThis = sandbox;
    runInNewContext(readFileSync(path.join(outDir, 'config.js'), 'utf8'), sandbox);
    expect(sandbox.__TELLWYN_CONFIG__).toMatchObject({ siteOrigin: 'https://tellwyn.example', apiOrigin: 'https://api.tellwyn.example', phoneAppId: 'org.example.notes', pushPublicKey: 'BPublicKey' });

    expect(readFileSync(path.join(outDir, 'index.html'), 'utf8')).toContain('src="/config.js"');
    // Both sides are parsed, so a difference in whitespace alone doesn't fail the comparison.
    expect(JSON.parse(readFileSync(path.join(outDir, 'app-release.json'), 'utf8'))).toEqual(JSON.parse(readFileSync(path.join(root, 'deploy/app-release.json'), 'utf8')));
  });

  it.each([
    [{}, /PUBLIC_ORIGIN must name the public site/],
    [{ PUBLIC_ORIGIN: 'tellwyn.example' }, /PUBLIC_ORIGIN must be an origin/],
    [{ PUBLIC_ORIGIN: 'https://tellwyn.example/app' }, /PUBLIC_ORIGIN must be an origin/],
    [{ PUBLIC_ORIGIN: 'https://tellwyn.example', API_ORIGIN: 'ftp://files.example' }, /API_ORIGIN must be an origin/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => phonePublicConfig(env)).toThrow(message);
  });

  it('uses the site for the API unless API_ORIGIN says otherwise, and warns about plain HTTP and a missing push key', () => {
    // The trailing slash must be gone before `absoluteOrigin` sees the value, since that function
    // accepts only an exact origin. The warnings come in the order of their checks: scheme first,
    // then push key.
    const { config, warnings } = phonePublicConfig({ PUBLIC_ORIGIN: 'http://192.168.1.20:8080/' });
    expect(config).toMatchObject({ siteOrigin: 'http://192.168.1.20:8080', apiOrigin: 'http://192.168.1.20:8080' });
    expect(warnings).toEqual([expect.stringContaining('not https'), expect.stringContaining('VAPID_PUBLIC_KEY')]);
  });

  it.each([
    [{}, 'com.tellwyn.app'],
    [{ PHONE_APP_ID: ' com.acme.workspace ' }, 'com.acme.workspace'],
  ])('takes the application id from %j', (env, appId) => {
    expect(phoneShellConfig(env).appId).toBe(appId);
  });

  // One case per rule: a single segment, an empty segment, a hyphen, and a segment that starts
  // with a digit.
  it.each([['tellwyn'], ['com..tellwyn'], ['com.tellwyn-app'], ['1com.tellwyn']])('refuses the application id %j', (appId) => {
    expect(() => phoneShellConfig({ PHONE_APP_ID: appId })).toThrow(/reverse-domain/);
  });
});

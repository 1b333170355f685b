/*
 * Checks how origins named in one environment variable reach the content security policy sent with
 * the app page. For each policy, settings are built from an environment, a one-line index page is
 * written, a server is started, its headers are read and it is closed again. The policy with extra
 * origins is then compared with one made without them. Refusals need no server, because building
 * the settings already rejects.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { start, testSettings } from './helpers.ts';

/** The directives of a policy, by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      // Trimming comes first because a space after a semicolon would otherwise make the name an
      // empty string: " script-src 'self'" has to give script-src with one source.
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

async function appPolicy(env: Record<string, string>): Promise<Record<string, string[]>> {
  const settings = await testSettings(env);
  await mkdir(settings.appDist, { recursive: true });
  await writeFile(join(settings.appDist, 'index.html'), '<!doctype html><title>app</title>');
  const s = await start({ settings });
  try {
    const [index, health] = await Promise.all([fetch(`${s.base}/`), fetch(`${s.base}/health`)]);
    expect(index.status).toBe(200);
    // Only the app's pages get the extra origins.
    expect(health.headers.get('content-security-policy')).not.toMatch(/example|google/);
    return directives(index.headers.get('content-security-policy')!);
  } finally {
    await s.close();
  }
}

describe('MUGSHIFT_CSP_EXTRA_ORIGINS', () => {
  it('adds its origins to script-src, connect-src and img-src of the app page only', async () => {
    const plain = await appPolicy({});
    expect(plain['script-src']).toEqual(["'self'"]);

    // Capitals, spaces and the trailing slash must be normalised away, while the wildcard host,
    // plain http and port 8443 must survive. The comparisons below also fix the order: the
    // policy's own sources first, then the extras as listed.
    const extended = await appPolicy({
      MUGSHIFT_CSP_EXTRA_ORIGINS:
        ' https://www.GoogleTagManager.com/ , https://*.google-analytics.com,http://cdn.example.org:8443',
    });
    const extra = [
      'https://www.googletagmanager.com',
      'https://*.google-analytics.com',
      'http://cdn.example.org:8443',
    ];
    expect(extended['script-src']).toEqual(["'self'", ...extra]);
    expect(extended['connect-src']).toEqual([...plain['connect-src']!, ...extra]);
    expect(extended['img-src']).toEqual([...plain['img-src']!, ...extra]);
    for (const name of Object.keys(plain).filter(
      (n) => !['script-src', 'connect-src', 'img-src'].includes(n),
    )) {
      expect(extended[name], name).toEqual(plain[name]);
    }
  });

  it('refuses anything that is not an origin, so no source or directive can be slipped in', async () => {
    // A semicolon ends a directive, so the fourth value would add a script-src of its own if it
    // were copied into the header.
    for (const bad of [
      "'unsafe-inline'",
      '*',
      'https://*',
      'https://a.example; script-src *',
      'https://a.example/path',
      'javascript:alert(1)',
      'www.example.org',
      'https://a.*.example',
    ]) {
      await expect(testSettings({ MUGSHIFT_CSP_EXTRA_ORIGINS: bad }), bad).rejects.toThrow(
        /MUGSHIFT_CSP_EXTRA_ORIGINS/,
      );
    }
  });
});

/*
 * Checks that the environment names written in the Playwright configuration are ones that
 * settingsFromEnv reacts to. The configuration is read as plain text and never run: regular
 * expressions pull the names out of its env blocks, and each name is then probed alone against the
 * default settings. The second test feeds handwritten snippets through the same two functions, to
 * show that an unread name is reported.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, settingsFromEnv } from '../src/config.ts';

/** The names the end-to-end configuration sets for the servers it starts. */
function e2eServerEnvNames(configText: string): string[] {
  const servers = configText.split(/\bwebServer:/)[1] ?? '';
  // The lazy match ends a block at its first closing brace, so an env value must hold none, or the
  // names after it are missed.
  const blocks = [...servers.matchAll(/\benv:\s*{([\s\S]*?)}/g)];
  if (blocks.length === 0)
    throw new Error('no webServer env block in the end-to-end configuration');
  // A name counts when it starts a line, so `PORT: String(port),` gives PORT and nothing from its
  // value.
  return blocks.flatMap((block) =>
    [...(block[1] ?? '').matchAll(/^\s*([A-Za-z_][A-Za-z0-9_]*)\s*:/gm)].map(
      (match) => match[1] ?? '',
    ),
  );
}

/** A setting the server reads changes what it starts with, for one of two quite different values. */
function serverReads(name: string): boolean {
  const defaults = JSON.stringify(settingsFromEnv({}));
  // Two probes are needed because one of them may equal the default and so change nothing.
  return ['0', '4242'].some(
    (value) => JSON.stringify(settingsFromEnv({ [name]: value })) !== defaults,
  );
}

describe('end-to-end server settings', () => {
  it('sets only names the server reads, so a misspelt one cannot pass unnoticed', () => {
    const config = readFileSync(path.join(repoRoot, 'e2e', 'playwright.config.ts'), 'utf8');
    const names = e2eServerEnvNames(config);
    assert.deepEqual(
      names.filter((name) => !serverReads(name)),
      [],
    );
    assert.ok(names.includes('LOGIN_RATE_MAX'), `the sign-in limit is raised: ${names.join(', ')}`);
  });

  it('tells a name the server does not read', () => {
    const old =
      "webServer: {\n  env: {\n    PORT: String(port),\n    LOGIN_RATE_LIMIT: '1000',\n  },\n}";
    const names = e2eServerEnvNames(old);
    assert.deepEqual(names, ['PORT', 'LOGIN_RATE_LIMIT']);
    assert.deepEqual(
      names.filter((name) => !serverReads(name)),
      ['LOGIN_RATE_LIMIT'],
    );

    const twoServers = [
      'webServer: [',
      '  { env: {',
      '      PORT: String(port),',
      '  } },',
      '  { env: {',
      '      APP_DIR: dir,',
      '      DBFILE: db,',
      '  } },',
      ']',
    ].join('\n');
    assert.deepEqual(
      e2eServerEnvNames(twoServers).filter((name) => !serverReads(name)),
      ['DBFILE'],
    );
  });
});

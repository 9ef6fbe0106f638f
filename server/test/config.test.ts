/*
 * Checks that loadConfig turns an idle time given in days into seconds, falls back to 30 days and
 * rejects bad values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ConfigError, loadConfig } from '../src/config.js';

test('the token idle time is read in days and checked like every other setting', () => {
  assert.equal(loadConfig({}).tokenIdleSeconds, 30 * 86_400);
  assert.equal(loadConfig({ VINYLARK_TOKEN_IDLE_DAYS: '7' }).tokenIdleSeconds, 7 * 86_400);
  // 0 and 3651 are whole numbers outside the accepted range. The bad port is added to show that
  // one error reports both problems.
  for (const bad of ['0', '3651', '1.5', 'soon']) {
    assert.throws(
      () => loadConfig({ VINYLARK_TOKEN_IDLE_DAYS: bad, VINYLARK_PORT: 'x' }),
      (error: unknown) =>
        error instanceof ConfigError &&
        error.problems.some((p) => p.startsWith(`VINYLARK_TOKEN_IDLE_DAYS=${JSON.stringify(bad)}`)) &&
        error.problems.some((p) => p.startsWith('VINYLARK_PORT=')),
      bad,
    );
  }
});

/*
 * Checks that the browser launcher accepts a link by its parsed scheme alone: http and https pass,
 * while other schemes and unparsable text give false.
 */
import { expect, it } from 'vitest';
import { webUrlLauncher } from './urlLauncher';

it.each([
  ['market://details?id=com.mugshift.app', false],
  ['https://play.google.com/store/apps/details?id=com.mugshift.app', true],
  ['http://localhost:8080/2022/06/privacy-policy.html', true],
  ['intent://details#Intent;end', false],
  ['not a url', false],
])('canOpen(%s) is %s in a browser', async (url, expected) => {
  expect(await webUrlLauncher.canOpen(url)).toBe(expected);
});

/*
 * Checks that a base URL and a path are joined with exactly one slash, whether the base ends with
 * none, one or two.
 */
import { expect, it } from 'vitest';
import { endpoint } from './settings';

it.each([
  ['https://upload.example', 'https://upload.example/api/v1/upload'],
  ['https://upload.example/', 'https://upload.example/api/v1/upload'],
  ['https://upload.example//', 'https://upload.example/api/v1/upload'],
  ['http://10.0.2.2:8080/', 'http://10.0.2.2:8080/api/v1/upload'],
])('the upload endpoint under %s is %s', (base, url) => {
  expect(endpoint(base, '/api/v1/upload')).toBe(url);
});

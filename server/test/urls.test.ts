/*
 * Checks that `parseOwnPicture` reads back the paths `urls` builds and gives null for near misses.
 * Built paths go straight into the parser, so a change to one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseOwnPicture, urls } from '../src/lib/urls.ts';

const id = '0123456789abcdef0123456789abcdef';

describe('own picture URLs', () => {
  it('parses what the server builds', () => {
    expect(parseOwnPicture(urls.download(id, 'face.jpg'))).toEqual({ kind: 'upload', id, name: 'face.jpg' });
    expect(parseOwnPicture(urls.result(id))).toEqual({ kind: 'result', id });
    expect(parseOwnPicture(urls.template('Beauty/1beauty.webp'))).toEqual({
      kind: 'template',
      relative: 'Beauty/1beauty.webp',
    });
  });

  // The rows stay close to accepted paths. `2beauty.webp` has the same form as the accepted
  // `1beauty.webp`, so the form of a template path is not enough.
  it.each([
    ['an upload page (not the bytes)', `/${id}/face.jpg`],
    ['a download with a short id', '/dl/0123/face.jpg'],
    ['a download with an upper-case id', `/dl/${id.toUpperCase()}/face.jpg`],
    ['a download with an extra segment', `/dl/${id}/a/face.jpg`],
    ['a download with an empty name', `/dl/${id}/`],
    ['a malformed escape', `/dl/${id}/%E0%A4%A`],
    ['a result that is not a PNG', `/results/${id}.jpg`],
    ['a template outside the catalog', '/templates/Beauty/2beauty.webp'],
    ['a template path that climbs', '/templates/../secret.txt'],
    ['a relative path', `dl/${id}/face.jpg`],
  ])('names none of its pictures: %s', (_label, path) => {
    expect(parseOwnPicture(path)).toBeNull();
  });
});

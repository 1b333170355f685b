// The benchmark's judge (face-api's descriptor): a head's tilt must not count as another person.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { descriptorDistance, judgeFaces, largest, onePerson } from '../bench/faceapi.ts';
import { sample } from './demo-faces.ts';

describe('identity judge', () => {
  it('describes a tilted face like the upright one once the face is levelled', async () => {
    const photo = await onePerson(await sample(2), 480);
    const upright = largest((await judgeFaces(photo, 1280, { level: true })).faces)!;
    for (const deg of [-30, 35]) {
      const tilted = await sharp(photo)
        .rotate(deg, { background: '#808080' })
        .jpeg({ quality: 92 })
        .toBuffer();
      const face = largest((await judgeFaces(tilted, 1280, { level: true })).faces)!;
      // as face-api cuts it, the tilt alone moves the descriptor about as far as another person
      expect(descriptorDistance(face.descriptor, upright.descriptor)).toBeGreaterThan(0.3);
      expect(descriptorDistance(face.levelled!, upright.levelled!)).toBeLessThan(0.2);
    }
    // asked for nothing more, nothing more is computed
    expect(largest((await judgeFaces(photo)).faces)!.levelled).toBeUndefined();
  }, 60_000);
});

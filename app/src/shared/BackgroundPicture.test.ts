import { expect, it } from 'vitest';
import { coverCrop } from './BackgroundPicture';

it('crops the picture to the box the way a centred cover does', () => {
  const cases: [[number, number, number, number], [number, number, number, number]][] = [
    // A wide picture in a tall box keeps its height and loses its sides.
    [
      [1000, 500, 390, 732],
      [366.8, 0, 266.4, 500],
    ],
    // A tall picture in a wide box keeps its width and loses top and bottom.
    [
      [400, 1000, 800, 400],
      [0, 400, 400, 200],
    ],
    // The box's own shape, at any size: the whole picture.
    [
      [780, 1464, 390, 732],
      [0, 0, 780, 1464],
    ],
  ];
  for (const [[w, h, bw, bh], want] of cases) {
    const got = coverCrop(w, h, bw, bh);
    got.forEach((v, i) => expect(v, `${w}x${h} in ${bw}x${bh}`).toBeCloseTo(want[i], 1));
  }
});

import { expect, it } from 'vitest';
import { soundBounds } from './webAudioPlayer';

const clip = (lead: number, sound: number, trail: number) =>
  Float32Array.from([...Array(lead).fill(0.001), ...Array(sound).fill(0.5), ...Array(trail).fill(-0.002)]);

it.each([
  ['silence around the sound', clip(100, 50, 200), { start: 0.1, end: 0.15 }],
  ['sound from the first sample', clip(0, 10, 0), { start: 0, end: 0.01 }],
  ['all silence: the whole clip', clip(300, 0, 0), { start: 0, end: 0.3 }],
])('finds %s', (_name, samples, bounds) => {
  const b = soundBounds(samples, 1000);
  expect(b.start).toBeCloseTo(bounds.start, 6);
  expect(b.end).toBeCloseTo(bounds.end, 6);
});

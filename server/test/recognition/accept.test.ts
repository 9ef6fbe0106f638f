// The accept rule, every tier at and just past its bars.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accept, type Evidence } from '../../src/catalogue/recognition/accept.js';
import { DEFAULT_MATCH, type MatchParams } from '../../src/catalogue/recognition/params.js';

const features = (inliers: number, appearance: number, more: Partial<Evidence & { by: 'features' }> = {}) =>
  ({
    by: 'features',
    inliers,
    appearance,
    chroma: 0.5,
    outlineOnly: false,
    framed: false,
    lookedPast: false,
    inView: 1,
    aside: false,
    ...more,
  }) as const;
const outline = (likeness: number, runnerUp: number, appearance: number, rival = 0, chroma = 0.5) =>
  ({ by: 'outline', likeness, runnerUp, appearance, chroma, rival }) as const;
const seeded = (inliers: number, appearance: number, rival = 0, chroma = 0.5) =>
  ({ by: 'seeded', inliers, appearance, chroma, rival }) as const;

test('the accept rule answers each tier at its bars and refuses just short of them', () => {
  const edge = { ...DEFAULT_MATCH, minInView: 0.6 };
  const cases: [string, Evidence, number | null, MatchParams?][] = [
    // features: 48 inliers and a likeness of 0.5, 24 and 0.65, 8 and 0.8
    ['ample inliers, faint likeness', features(48, 0.5), 0.75],
    ['one inlier short of ample', features(47, 0.5), null],
    ['ample inliers, too faint', features(48, 0.49), null],
    ['main tier', features(24, 0.65), 0.725],
    ['main tier, too faint', features(24, 0.64), null],
    ['few inliers, close likeness', features(8, 0.8), 0.7],
    ['too few inliers', features(7, 0.99), null],
    ['few inliers, not close enough', features(8, 0.79), null],
    ['a perfect match counts fully', features(40, 1), 1],
    ['chroma against the cover', features(100, 0.95, { chroma: -0.01 }), null],
    // a cover only its outline shortlisted needs 0.85 with few inliers, not with more
    ['outline-only, few inliers', features(8, 0.84, { outlineOnly: true }), null],
    ['outline-only, few inliers, close', features(8, 0.85, { outlineOnly: true }), 0.725],
    ['outline-only, main tier', features(24, 0.65, { outlineOnly: true }), 0.725],
    // looked at only past an unlike cover: framed by an outline, or a near-exact likeness
    ['looked past, no second cue', features(60, 0.9, { lookedPast: true }), null],
    ['looked past, framed', features(60, 0.9, { lookedPast: true, framed: true }), 0.95],
    ['looked past, near-exact', features(60, 0.95, { lookedPast: true }), 0.975],
    // mostly out of the frame: a neighbour at the edge, unless the geometry is ample
    ['mostly out of frame', features(30, 0.9, { inView: 0.59 }), null, edge],
    ['enough in frame', features(30, 0.9, { inView: 0.6 }), 0.888, edge],
    ['mostly out of frame, ample inliers', features(48, 0.9, { inView: 0.3 }), 0.95, edge],
    // beside what the photo is of: a neighbour, however well it matches
    ['beside the middle', features(100, 1, { aside: true }), null],
    // placed by an outline alone: likeness 0.96, 0.02 ahead, appearance 0.9, no rival with 48 inliers
    ['outline alone', outline(0.96, 0.94, 0.9), 0.5],
    ['outline alone, likeness short', outline(0.959, 0.9, 0.95), null],
    ['outline alone, runner-up too close', outline(0.97, 0.951, 0.95), null],
    ['outline alone, unlike inside', outline(0.98, 0.9, 0.89), null],
    ['outline alone, a rival with ample inliers', outline(0.98, 0.9, 0.95, 48), null],
    ['outline alone, a rival with fewer', outline(0.98, 0.9, 0.95, 47), 0.5],
    ['outline alone, chroma against', outline(0.98, 0.9, 0.95, 0, -0.1), null],
    // or a fainter likeness, 0.8, far ahead of the next cover's: 0.15
    ['outline alone, fainter but far ahead', outline(0.8, 0.65, 0.9), 0.5],
    ['outline alone, fainter, not far enough ahead', outline(0.95, 0.801, 0.95), null],
    ['outline alone, far ahead but too faint', outline(0.799, 0.5, 0.95), null],
    ['outline alone, far ahead, unlike inside', outline(0.9, 0.6, 0.89), null],
    ['outline alone, far ahead, a rival with ample inliers', outline(0.9, 0.6, 0.95, 48), null],
    // seeded from an outline: 16 and 0.9, 24 and 0.8, 12 and 0.96
    ['seeded', seeded(16, 0.9), 0.5],
    ['seeded, faint', seeded(16, 0.89), null],
    ['seeded, many', seeded(24, 0.8), 0.5],
    ['seeded, many, too faint', seeded(24, 0.79), null],
    ['seeded, few, near-exact', seeded(12, 0.96), 0.5],
    ['seeded, too few', seeded(11, 0.99), null],
    ['seeded, a rival with ample inliers', seeded(30, 0.99, 48), null],
  ];
  for (const [name, evidence, expected, params = DEFAULT_MATCH] of cases)
    assert.equal(accept(evidence, params), expected, name);
  // seeded placements switched off
  assert.equal(accept(seeded(30, 0.99), { ...DEFAULT_MATCH, seededAppearance: 1.01 }), null);
});

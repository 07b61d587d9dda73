/*
 * Checks the mover's pure functions with exact numbers and no timers or DOM. Most cases feed a
 * placement and a set of held keys to `playspaceTick` and compare the placement it returns. One
 * step is 0.045 at multiplier 1, and forward is −z at yaw 0. Mouse look and the orientation
 * quaternion are checked apart from the keys.
 */
import { describe, expect, it } from 'vitest';
import {
  PLAYSPACE_ORIGIN,
  type PlayspacePlacement,
  playspaceLook,
  playspaceMovementMultiplier,
  playspaceOrientation,
  playspaceTick,
  rotateByQuaternion,
} from './playspace-mover';

const keys = (...codes: string[]) => new Set(codes);
/**
 * Names just the fields that matter to a case; the rest stay at the origin.
 */
const at = (placement: Partial<PlayspacePlacement>): PlayspacePlacement => ({ ...PLAYSPACE_ORIGIN, ...placement });

describe('playspace mover arithmetic', () => {
  it('eases the step from 1× to the multiplier over 750 ms; Shift or no smoothing gives it at once', () => {
    // Forward lowers z, so the sign is turned to give a positive step length.
    const step = (multiplier: number) => playspaceTick(PLAYSPACE_ORIGIN, keys('KeyW'), multiplier)!.z * -1;
    // The extra held keys reach only the multiplier; the step itself is taken with KeyW alone.
    const smooth = (ms: number | null, ...held: string[]) =>
      step(playspaceMovementMultiplier(2.25, true, keys('KeyW', ...held), ms));
    // A null start time counts as 0 ms, so the first step is the plain one.
    expect(smooth(null)).toBeCloseTo(0.045, 10);
    expect(smooth(0)).toBeCloseTo(0.045, 10);
    // Half of the ramp gives 0.5² · (3 − 1) = 0.5, so the multiplier is 1 + 1.25 · 0.5 = 1.625 and
    // the step 0.073125.
    expect(smooth(375)).toBeCloseTo(0.045 * (1 + 1.25 * 0.5), 10);
    expect(smooth(750)).toBeCloseTo(0.10125, 10);
    // Progress is capped at 1, so a long run stays at 0.045 · 2.25 = 0.10125.
    expect(smooth(5000)).toBeCloseTo(0.10125, 10);
    expect(smooth(0, 'ShiftLeft')).toBeCloseTo(0.10125, 10);
    expect(smooth(0, 'ShiftRight')).toBeCloseTo(0.10125, 10);
    expect(step(playspaceMovementMultiplier(2.25, false, keys('KeyW'), 0))).toBeCloseTo(0.10125, 10);
    // The ramp never overshoots.
    for (let ms = 0; ms <= 800; ms += 24) expect(smooth(ms)).toBeLessThanOrEqual(0.10125 + 1e-12);
  });

  // With opposite keys held, KeyW and KeyD win instead of cancelling out. A yaw of π/2 turns
  // forward from −z to −x, and right from +x to −z.
  it.each([
    { held: ['KeyW', 'KeyS'], yaw: 0, want: { x: 0, z: -1 } },
    { held: ['KeyS'], yaw: 0, want: { x: 0, z: 1 } },
    { held: ['KeyA', 'KeyD'], yaw: 0, want: { x: 1, z: 0 } },
    { held: ['KeyW'], yaw: Math.PI / 2, want: { x: -1, z: 0 } },
    { held: ['KeyD'], yaw: Math.PI / 2, want: { x: 0, z: -1 } },
  ])('moves $held at yaw $yaw along $want', ({ held, yaw, want }) => {
    const next = playspaceTick(at({ yaw }), keys(...held), 1)!;
    // Dividing by the step length leaves the bare direction.
    expect(next.x / 0.045).toBeCloseTo(want.x, 10);
    expect(next.z / 0.045).toBeCloseTo(want.z, 10);
    expect(next.y).toBe(0);
  });

  it.each([
    { held: ['KeyE'], up: 1 },
    { held: ['Space'], up: 1 },
    { held: ['KeyE', 'KeyQ'], up: 1 },
    { held: ['KeyQ'], up: -1 },
    { held: ['ControlLeft'], up: -1 },
    { held: ['ControlRight'], up: -1 },
  ])('moves $held along y only, whatever the heading and tilt', ({ held, up }) => {
    // Every field but y starts away from zero, so an unwanted change to the position or the angles
    // would show.
    const from = at({ x: 1, z: 2, yaw: 0.7, pitch: -0.9 });
    const next = playspaceTick(from, keys(...held), 1)!;
    expect(next).toEqual({ ...from, y: up * 0.045 });
  });

  // The two axes are added without normalising, so a diagonal step is about 0.0636 long against
  // 0.045 for a straight one.
  it('moves √2 steps with a forward and a sideways key together', () => {
    const next = playspaceTick(PLAYSPACE_ORIGIN, keys('KeyW', 'KeyD'), 1)!;
    expect(Math.hypot(next.x, next.z)).toBeCloseTo(0.045 * Math.SQRT2, 10);
  });

  it('turns by the arrows (ArrowRight and ArrowDown win), stops the pitch at ±1.35 and never wraps the yaw', () => {
    expect(playspaceTick(PLAYSPACE_ORIGIN, keys('ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'), 1)).toEqual(
      at({ yaw: 0.035, pitch: 0.035 }),
    );
    let placement = PLAYSPACE_ORIGIN;
    // 200 turns of 0.035 make a yaw of 7, which is past 2π and still not wrapped. The pitch meets
    // its limit on the 39th tick, since 38 · 0.035 is 1.33.
    for (let i = 0; i < 200; i++) placement = playspaceTick(placement, keys('ArrowRight', 'ArrowDown'), 1)!;
    expect(placement.pitch).toBe(1.35);
    expect(placement.yaw).toBeCloseTo(7, 10);
    for (let i = 0; i < 200; i++) placement = playspaceTick(placement, keys('ArrowUp'), 1)!;
    // An exact comparison works because the clamp returns the limit itself, not a sum near it.
    expect(placement.pitch).toBe(-1.35);
  });

  it('sends nothing on a tick without a key that moves or turns', () => {
    expect(playspaceTick(at({ x: 3 }), keys(), 1)).toBeNull();
    // Shift only affects the speed, so holding it alone is no movement.
    expect(playspaceTick(at({ x: 3 }), keys('ShiftLeft', 'KeyZ'), 1)).toBeNull();
  });

  it('looks opposite to the arrow keys unless inverted, and limits the pitch', () => {
    // At 0.004 radians per pixel, 10 pixels turn by 0.04 and 5 pixels by 0.02.
    expect(playspaceLook(PLAYSPACE_ORIGIN, 10, 5, false)).toEqual(at({ yaw: -0.04, pitch: -0.02 }));
    expect(playspaceLook(PLAYSPACE_ORIGIN, 10, 5, true)).toEqual(at({ yaw: 0.04, pitch: 0.02 }));
    // 10,000 pixels would be 40 radians, so a single large mouse movement is limited as well.
    expect(playspaceLook(PLAYSPACE_ORIGIN, 0, 10_000, false).pitch).toBe(-1.35);
    expect(playspaceLook(PLAYSPACE_ORIGIN, 0, 10_000, true).pitch).toBe(1.35);
  });

  it('builds the orientation as yaw after pitch', () => {
    const q = playspaceOrientation(Math.PI / 2, Math.PI / 4);
    // `rotateByQuaternion` is only right for a unit quaternion, so the length is checked before
    // the result is used.
    expect(Math.hypot(q.qw, q.qx, q.qy, q.qz)).toBeCloseTo(1, 12);
    // Looking forward (−z) tilted down by the pitch, then turned to −x by the yaw.
    const look = rotateByQuaternion({ x: 0, y: 0, z: -1 }, q);
    expect(look.x).toBeCloseTo(-Math.cos(Math.PI / 4), 10);
    expect(look.y).toBeCloseTo(Math.sin(Math.PI / 4), 10);
    expect(look.z).toBeCloseTo(0, 10);
  });
});

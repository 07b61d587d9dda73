// The desktop playspace mover's arithmetic: keys to axes, the eased speed, one tick's step and mouse look.
import type { DesktopControlPose } from './cast/cast-messages';

export const PLAYSPACE_TICK_MS = 24;
export const PLAYSPACE_STEP = 0.045;
export const PLAYSPACE_KEY_TURN = 0.035;
export const PLAYSPACE_LOOK_RADIANS_PER_PIXEL = 0.004;
export const PLAYSPACE_PITCH_LIMIT = 1.35;
export const PLAYSPACE_DEFAULT_SPEED_MULTIPLIER = 2.25;
export const PLAYSPACE_RAMP_MS = 750;
export const PLAYSPACE_RECAPTURE_DELAY_MS = 500;
export const PLAYSPACE_MIN_SPEED_MULTIPLIER = 1;
export const PLAYSPACE_MAX_SPEED_MULTIPLIER = 10;

const MOVEMENT_KEYS = new Set(['KeyW', 'KeyS', 'KeyD', 'KeyA', 'KeyE', 'Space', 'KeyQ', 'ControlLeft', 'ControlRight']);
const SHIFT_KEYS = new Set(['ShiftLeft', 'ShiftRight']);
const HANDLED_KEYS = new Set([...MOVEMENT_KEYS, 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', ...SHIFT_KEYS]);

export type PlayspaceKeys = ReadonlySet<string>;

export interface Quaternion {
  readonly qw: number;
  readonly qx: number;
  readonly qy: number;
  readonly qz: number;
}

export interface Vector3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Position in pose units and the two angles in radians; the yaw is never wrapped. */
export interface PlayspacePlacement extends Vector3 {
  readonly yaw: number;
  readonly pitch: number;
}

export const PLAYSPACE_ORIGIN: PlayspacePlacement = { x: 0, y: 0, z: 0, yaw: 0, pitch: 0 };

export function isPlayspaceKey(code: string): boolean {
  return HANDLED_KEYS.has(code);
}

export function isPlayspaceMovementKey(code: string): boolean {
  return MOVEMENT_KEYS.has(code);
}

export function hasPlayspaceMovementKey(keys: PlayspaceKeys): boolean {
  for (const key of keys) if (MOVEMENT_KEYS.has(key)) return true;
  return false;
}

/** +1 when any of `positive` is held (it wins), −1 when any of `negative` is, else 0. */
function axis(keys: PlayspaceKeys, positive: readonly string[], negative: readonly string[]): number {
  if (positive.some((key) => keys.has(key))) return 1;
  if (negative.some((key) => keys.has(key))) return -1;
  return 0;
}

export function playspaceVerticalAxis(keys: PlayspaceKeys): number {
  return axis(keys, ['KeyE', 'Space'], ['KeyQ', 'ControlLeft', 'ControlRight']);
}

export interface PlayspaceAxes {
  readonly forward: number;
  readonly right: number;
  readonly up: number;
  readonly yaw: number;
  readonly pitch: number;
}

export function playspaceAxes(keys: PlayspaceKeys): PlayspaceAxes {
  return {
    forward: axis(keys, ['KeyW'], ['KeyS']),
    right: axis(keys, ['KeyD'], ['KeyA']),
    up: playspaceVerticalAxis(keys),
    yaw: axis(keys, ['ArrowRight'], ['ArrowLeft']),
    pitch: axis(keys, ['ArrowDown'], ['ArrowUp']),
  };
}

/** The yaw about y composed with the pitch about x, the pitch applied first. */
export function playspaceOrientation(yaw: number, pitch: number): Quaternion {
  const cy = Math.cos(yaw / 2);
  const sy = Math.sin(yaw / 2);
  const cp = Math.cos(pitch / 2);
  const sp = Math.sin(pitch / 2);
  return { qw: cy * cp, qx: cy * sp, qy: sy * cp, qz: -sy * sp };
}

/** q · v · q̄ for a unit quaternion. */
export function rotateByQuaternion(v: Vector3, q: Quaternion): Vector3 {
  const { qw, qx, qy, qz } = q;
  // t = 2 (q.xyz × v); v' = v + w t + q.xyz × t
  const tx = 2 * (qy * v.z - qz * v.y);
  const ty = 2 * (qz * v.x - qx * v.z);
  const tz = 2 * (qx * v.y - qy * v.x);
  return {
    x: v.x + qw * tx + (qy * tz - qz * ty),
    y: v.y + qw * ty + (qz * tx - qx * tz),
    z: v.z + qw * tz + (qx * ty - qy * tx),
  };
}

export function clampPitch(pitch: number): number {
  return Math.min(PLAYSPACE_PITCH_LIMIT, Math.max(-PLAYSPACE_PITCH_LIMIT, pitch));
}

export function clampSpeedMultiplier(value: number): number {
  return Math.min(PLAYSPACE_MAX_SPEED_MULTIPLIER, Math.max(PLAYSPACE_MIN_SPEED_MULTIPLIER, value));
}

/**
 * A run of movement keys starts at 1 and eases (smoothstep) to `multiplier` over the ramp; Shift or
 * smooth acceleration off gives `multiplier` at once, never more.
 */
export function playspaceMovementMultiplier(
  multiplier: number,
  smooth: boolean,
  keys: PlayspaceKeys,
  msSinceRunStart: number | null,
): number {
  if (!smooth || [...SHIFT_KEYS].some((key) => keys.has(key))) return multiplier;
  const n = Math.min(1, Math.max(0, (msSinceRunStart ?? 0) / PLAYSPACE_RAMP_MS));
  const s = n * n * (3 - 2 * n);
  return 1 + (multiplier - 1) * s;
}

/** One keyboard tick; null when no held key changes anything. */
export function playspaceTick(
  from: PlayspacePlacement,
  keys: PlayspaceKeys,
  movementMultiplier: number,
): PlayspacePlacement | null {
  const axes = playspaceAxes(keys);
  let { x, y, z, yaw, pitch } = from;
  let changed = false;
  if (axes.forward !== 0 || axes.right !== 0 || axes.up !== 0) {
    // Forward follows the heading and stays level: the pitch takes no part in it.
    const heading = rotateByQuaternion({ x: axes.right, y: 0, z: -axes.forward }, playspaceOrientation(yaw, 0));
    const step = PLAYSPACE_STEP * movementMultiplier;
    x += heading.x * step;
    z += heading.z * step;
    y += axes.up * step;
    changed = true;
  }
  if (axes.yaw !== 0 || axes.pitch !== 0) {
    yaw += axes.yaw * PLAYSPACE_KEY_TURN;
    pitch = clampPitch(pitch + axes.pitch * PLAYSPACE_KEY_TURN);
    changed = true;
  }
  return changed ? { x, y, z, yaw, pitch } : null;
}

/** Mouse look: not inverted, moving right lowers the yaw and moving down lowers the pitch. */
export function playspaceLook(
  from: PlayspacePlacement,
  movementX: number,
  movementY: number,
  invert: boolean,
): PlayspacePlacement {
  const sign = invert ? 1 : -1;
  return {
    ...from,
    yaw: from.yaw + movementX * PLAYSPACE_LOOK_RADIANS_PER_PIXEL * sign,
    pitch: clampPitch(from.pitch + movementY * PLAYSPACE_LOOK_RADIANS_PER_PIXEL * sign),
  };
}

export function playspacePose(placement: PlayspacePlacement): DesktopControlPose {
  return { x: placement.x, y: placement.y, z: placement.z, ...playspaceOrientation(placement.yaw, placement.pitch) };
}

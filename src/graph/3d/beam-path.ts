// The curve of a recall beam from the core to a recalled memory. Each beam bows out to its own
// side (chosen by the memory's hash), so several beams to one cluster fan out instead of
// lying on top of each other.
import { QuadraticBezierCurve3, Vector3 } from 'three';

export const BEAM_POINTS = 31;
const UP = new Vector3(0, 1, 0);

export function beamCurve(from: Vector3, to: Vector3, seed: number): QuadraticBezierCurve3 {
  const direction = to.clone().sub(from);
  const length = direction.length();
  if (length > 0) direction.divideScalar(length);
  const side = new Vector3().crossVectors(UP, direction);
  // A beam straight up or down has no "sideways" from the up axis; bow it along x instead.
  if (side.lengthSq() < 0.0001) side.set(1, 0, 0);
  side.normalize();
  if (length > 0) side.applyAxisAngle(direction, seed * 2 * Math.PI);
  const push = length * (0.16 + (seed % 0.12));
  const control = from.clone().lerp(to, 0.5).addScaledVector(side, push);
  return new QuadraticBezierCurve3(from.clone(), control, to.clone());
}

/** The 31 points both beam lines are drawn through, flattened for a line geometry. */
export function beamLinePositions(curve: QuadraticBezierCurve3): number[] {
  return curve.getPoints(BEAM_POINTS - 1).flatMap((point) => [point.x, point.y, point.z]);
}

import { LAST_STEP, type GoalId } from './steps';

/** The name to greet with: the first word of the user's name, or "there" without one. */
export function firstNameOf(name: unknown): string {
  const first = typeof name === 'string' ? name.trim().split(/\s+/)[0] : '';
  return first === undefined || first === '' ? 'there' : first;
}

export function progressPercent(step: number): number {
  return Math.round((step / LAST_STEP) * 100);
}

export function canGoOn(step: number, goals: readonly GoalId[]): boolean {
  return step !== 0 || goals.length > 0;
}

/** Tapping a picked goal unpicks it; tapping it again puts it at the end. */
export function toggleGoal(goals: readonly GoalId[], goal: GoalId): GoalId[] {
  return goals.includes(goal) ? goals.filter((picked) => picked !== goal) : [...goals, goal];
}

/*
 * Checks the texts and numbers the onboarding wizard derives from its answers: the sentence about
 * the user, the first name, the progress figures and the list of picked goals. The functions are
 * called directly with plain values and nothing is rendered, so a table row is a complete case.
 */
import { describe, expect, it } from 'vitest';
import { composeAboutMe } from './about-me';
import { ringDashOffset } from './progress-ring';
import type { BriefingId, GoalId, ToneId } from './steps';
import { firstNameOf, progressPercent, toggleGoal } from './wizard-values';

describe('the about-me sentence', () => {
  // The rows run from no goal to three because the joining changes with the count: two phrases get
  // only "and", three get one comma as well. The first row has a tone and a briefing and still
  // gives null.
  it.each<[GoalId[], ToneId, BriefingId, string | null]>([
    [[], 'detailed', 'evening', null],
    [
      ['tasks'],
      'concise',
      'noon',
      "I want help with tracking my tasks and reminders. I prefer a concise, to-the-point tone. I'd like my daily brief around midday.",
    ],
    [
      ['research', 'drafts'],
      'warm',
      'morning',
      "I want help with researching things online and drafting emails and replies. I prefer a warm and conversational tone. I'd like my daily brief in the morning.",
    ],
    [
      ['drafts', 'tasks', 'schedule'],
      'detailed',
      'evening',
      "I want help with drafting emails and replies, tracking my tasks and reminders and scheduling and planning my day. I prefer a detailed and thorough tone. I'd like my daily brief in the evening.",
    ],
  ])('goals %j, tone %s, briefing %s', (goals, tone, briefing, sentence) => {
    expect(composeAboutMe(goals, tone, briefing)).toBe(sentence);
  });
});

describe('derived wizard values', () => {
  // Tabs and line breaks separate names just as spaces do, and a blank or missing name falls back
  // to a word that still fits a greeting.
  it.each<[unknown, string]>([
    ['  Ana   Lima ', 'Ana'],
    ['Ben', 'Ben'],
    ['\tCara\nSouza', 'Cara'],
    ['   ', 'there'],
    ['', 'there'],
    [undefined, 'there'],
    [null, 'there'],
  ])('first name of %j is %s', (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });

  it('counts progress in quarters and draws the ring from empty to full', () => {
    expect([0, 1, 2, 3, 4].map(progressPercent)).toEqual([0, 25, 50, 75, 100]);
    // The offset at 0 is the whole circumference for radius 34, about 213.6, and half of that at
    // 50. The comparison is approximate because these are floating-point results.
    expect(ringDashOffset(0)).toBeCloseTo(2 * Math.PI * 34);
    expect(ringDashOffset(50)).toBeCloseTo(Math.PI * 34);
    expect(ringDashOffset(100)).toBeCloseTo(0);
  });

  it('unpicks a picked goal and puts a repicked one at the end', () => {
    const picked = toggleGoal(toggleGoal(['research'], 'drafts'), 'tasks');
    expect(picked).toEqual(['research', 'drafts', 'tasks']);
    expect(toggleGoal(toggleGoal(picked, 'research'), 'research')).toEqual([
      'drafts',
      'tasks',
      'research',
    ]);
  });
});

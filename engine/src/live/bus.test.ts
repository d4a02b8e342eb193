/*
 * Exercises the event bus through its public methods, with a new bus for each case. Listeners
 * record what they hear in an array, the test publishes, and the array is compared straight away;
 * no waiting is needed because delivery is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type LiveEvent } from './bus.js';

describe('EventBus', () => {
  it.each<[string, (bus: EventBus) => void, LiveEvent]>([
    [
      'a recall, with scores brought into 0..1 and non-numbers left out',
      (bus) => bus.memoryRecall('u1', 'tea', { a: 0.5, b: 1.7, c: -0.2, d: Number.NaN }),
      { type: 'memory_recall', query: 'tea', scores: { a: 0.5, b: 1, c: 0 } },
    ],
    [
      'a saved memory',
      (bus) => bus.memorySaved('u1', 'mem-9', 'Likes tea'),
      { type: 'memory_saved', node_id: 'mem-9', fact: 'Likes tea' },
    ],
    [
      'a saved memory without a fact',
      (bus) => bus.memorySaved('u1', 'mem-9'),
      { type: 'memory_saved', node_id: 'mem-9' },
    ],
    ['a reminder', (bus) => bus.reminder('u1', 'Stand up'), { type: 'reminder', text: 'Stand up' }],
    [
      'an urgent message',
      (bus) => bus.inboxUrgent('u1', { subject: 'Outage' }),
      { type: 'inbox_urgent', subject: 'Outage' },
    ],
  ])('publishes %s in the shape the pages read', (_name, publish, expected) => {
    const bus = new EventBus();
    const heard: unknown[] = [];
    // The round trip through JSON compares what a page would receive. JSON writes NaN as null, so
    // a NaN score left in would show up as d: null and fail the recall case.
    bus.subscribe('u1', (event) => heard.push(JSON.parse(JSON.stringify(event))));
    publish(bus);
    expect(heard).toEqual([expected]);
  });

  it('keeps delivering when a listener throws, and reports the failure', () => {
    const failures: unknown[] = [];
    const bus = new EventBus({ onListenerError: (error) => failures.push(error) });
    const heard: string[] = [];
    bus.subscribe('u1', () => {
      throw new Error('broken consumer');
    });
    bus.subscribe('u1', () => heard.push('stream'));
    bus.subscribeAll((userId) => heard.push(`tap:${userId}`));

    expect(() => bus.reminder('u1', 'x')).not.toThrow();
    // The tap comes last although order of subscription is not the reason: publish runs the user's
    // own listeners before the taps.
    expect(heard).toEqual(['stream', 'tap:u1']);
    expect(failures).toEqual([new Error('broken consumer')]);
  });

  it('lets a listener unsubscribe while being called without skipping its neighbours', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const stop = bus.subscribe('u1', () => {
      heard.push('first');
      stop();
    });
    bus.subscribe('u1', () => heard.push('second'));
    bus.reminder('u1', 'a');
    bus.reminder('u1', 'b');
    // A second call finds its entry already gone and returns early, so the neighbour stays
    // subscribed and the count is 1.
    stop();
    expect(heard).toEqual(['first', 'second', 'second']);
    expect(bus.listenerCount('u1')).toBe(1);
  });
});

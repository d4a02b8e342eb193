/*
 * Checks the dashboard's decision rules as plain function calls: the header's wording, which
 * events are listed, when an engine graph replaces the default one, what selecting a node leads
 * to, and which replayed writes call for a fresh graph. The rules take their data, and where it
 * matters the current time, as arguments, so nothing here renders, stubs a clock or touches the
 * network. Most groups are tables whose rows hold an input beside the expected answer, and the
 * row's fields also fill in the test's title.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultGraph, isUsableGraph } from './default-graph';
import { dashboardEvents } from './event-list';
import { countsLine, greeting } from './header-text';
import { selectionAction } from './node-selection';
import { isMemoryWrite } from './use-dashboard-data';

/**
 * Months count from zero, so 11 is December. The date is built in local time because `greeting`
 * reads the local hour; a UTC date would shift the results with the machine's time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 22, hours, minutes);

describe('the greeting', () => {
  // The first three rows sit on the edges of the day parts: hour 11 is still morning, 12 is
  // already afternoon and 18 already evening. The padded name is trimmed and then cut at its first
  // space, so '  Ana  Lima' gives 'Ana'. An empty or absent name drops the comma too, not just the
  // name.
  it.each([
    { time: at(11, 59), name: 'Ana', text: 'Good morning, Ana.' },
    { time: at(12, 0), name: 'Ana', text: 'Good afternoon, Ana.' },
    { time: at(18, 0), name: 'Ana', text: 'Good evening, Ana.' },
    { time: at(9, 0), name: '  Ana  Lima', text: 'Good morning, Ana.' },
    { time: at(9, 0), name: '', text: 'Good morning.' },
    { time: at(9, 0), name: undefined, text: 'Good morning.' },
  ])('at $time.getHours():$time.getMinutes() for "$name" reads "$text"', ({ time, name, text }) => {
    expect(greeting(time, name)).toBe(text);
  });
});

describe('the counts line', () => {
  const now = at(10, 0);
  // Both instants start from local date parts and only then become UTC strings, so they fall on
  // the 22nd and the 23rd whatever zone the tests run in.
  const today = new Date(2026, 11, 22, 15, 0).toISOString();
  const tomorrow = new Date(2026, 11, 23, 9, 0).toISOString();
  it.each([
    {
      case: 'one pending job today',
      jobs: [{ status: 'pending', run_at: today }],
      status: {},
      text: 'You have 1 task today · 0 connections.',
    },
    {
      case: 'done, tomorrow and undated jobs are not counted',
      jobs: [
        { status: 'done', run_at: today },
        { status: 'pending', run_at: tomorrow },
        { status: 'pending' },
      ],
      status: {},
      text: 'You have 0 tasks today · 0 connections.',
    },
    {
      case: 'google plus one connected channel',
      jobs: [],
      status: { google: true, channels: { telegram: true, whatsapp: false } },
      text: 'You have 0 tasks today · 2 connections.',
    },
    {
      case: 'a single connection',
      jobs: [],
      status: { channels: { web: true } },
      text: 'You have 0 tasks today · 1 connection.',
    },
  ])('$case', ({ jobs, status, text }) => {
    // The expected texts also pin the plural: only exactly 1 takes the singular, 0 does not. In
    // the google row, `google` and `telegram` add up to 2 while the channel set to false adds
    // nothing.
    expect(countsLine(jobs, status, now)).toBe(text);
  });
});

describe('adopting engine answers', () => {
  it('drops message traffic and tool runs from the event list, keeping the engine order', () => {
    const answer = {
      events: [
        { id: 3, kind: 'tool_call' },
        { id: 2, kind: 'settings_saved' },
        { id: 1, kind: 'message_in' },
        { id: 0, kind: 'sign_in' },
        { id: -1, kind: 'message_out' },
      ],
    };
    // The ids run downwards in the input, so [2, 0] proves that the order is kept as well as the
    // filtering; sorting by id would give [0, 2].
    expect(dashboardEvents(answer).map((event) => event.id)).toEqual([2, 0]);
    expect(dashboardEvents({ events: [{ kind: 'tool_call' }] })).toEqual([]);
    // An answer without an `events` array yields an empty list instead of throwing, so a caller
    // can map over the result straight away.
    expect(dashboardEvents({})).toEqual([]);
  });

  it.each([
    {
      case: 'one cluster only',
      graph: { nodes: [{ id: 'cl', type: 'cluster', label: 'A' }] },
      usable: false,
    },
    {
      case: 'two clusters',
      graph: {
        nodes: [
          { id: 'a', type: 'cluster', label: 'A' },
          { id: 'b', type: 'cluster', label: 'B' },
        ],
      },
      usable: true,
    },
    {
      case: 'a cluster and a memory',
      graph: {
        nodes: [
          { id: 'a', type: 'cluster', label: 'A' },
          { id: 'm', type: 'memory', label: 'M' },
        ],
      },
      usable: true,
    },
    { case: 'no nodes', graph: { nodes: [] }, usable: false },
    { case: 'not a graph', graph: 'nope', usable: false },
  ])('a graph with $case is adopted: $usable', ({ graph, usable }) => {
    // Clusters and memories count towards one shared minimum of two, so one of each is enough
    // while a lone cluster is not. The string 'nope' is turned down before its `nodes` would be
    // looked at.
    expect(isUsableGraph(graph)).toBe(usable);
  });

  it('builds the default graph: core, six channels, nine clusters, each joined to the core', () => {
    const graph = buildDefaultGraph();
    // The order matters here as well as the ids: core first, then channels by lower-cased name,
    // then clusters by their index. Renaming a channel changes its id, while reordering clusters
    // moves ids to other labels.
    expect(graph.nodes.map((node) => node.id)).toEqual([
      'core',
      'ch-web',
      'ch-voice',
      'ch-telegram',
      'ch-gmail',
      'ch-whatsapp',
      'ch-discord',
      'cl-s0',
      'cl-s1',
      'cl-s2',
      'cl-s3',
      'cl-s4',
      'cl-s5',
      'cl-s6',
      'cl-s7',
      'cl-s8',
    ]);
    expect(
      graph.nodes
        .filter((node) => node.type === 'cluster')
        .every((node) => node.sub === '0 memories'),
    ).toBe(true);
    // `every` is true for an empty list, so the length check below is what rules out a graph
    // without edges: 6 channels plus 9 clusters make 15. If `edges` were absent, the optional
    // chain would give undefined and fail here.
    expect(graph.edges?.every((edge) => edge.source === 'core' && edge.kind === undefined)).toBe(
      true,
    );
    expect(graph.edges).toHaveLength(15);
  });
});

describe('selecting a graph node', () => {
  it.each([
    { node: null, action: { kind: 'none' } },
    { node: { id: 'core', type: 'core', label: 'Tovimo' }, action: { kind: 'none' } },
    {
      node: { id: 'ch-web', type: 'channel', label: 'Web' },
      action: { kind: 'open-section', section: 'settings' },
    },
    {
      node: { id: 'cl', type: 'cluster', label: 'Travel', scope: 'travel' },
      action: { kind: 'open-memory', filter: 'travel' },
    },
    {
      node: { id: 'cl', type: 'cluster', label: 'Travel' },
      action: { kind: 'open-memory', filter: 'Travel' },
    },
    {
      node: { id: 'm', type: 'memory', label: 'x', group: 'Finance' },
      action: { kind: 'open-memory', filter: 'Finance' },
    },
    {
      node: { id: 'm', type: 'memory', label: 'x' },
      action: { kind: 'open-memory', filter: undefined },
    },
  ])('$node.type → $action.kind', ({ node, action }) => {
    // A cluster filters by its `scope` and falls back to its label; a memory uses its `group` and
    // has no such fallback. `toEqual` treats an undefined property like an absent one, so the last
    // row passes whether or not the action carries a `filter` key.
    expect(selectionAction(node)).toEqual(action);
  });

  it('shows other nodes in the details sheet', () => {
    const task = { id: 't', type: 'task', label: 'Call the bank', sub: 'tomorrow' };
    expect(selectionAction(task)).toEqual({ kind: 'show-details', node: task });
  });
});

describe('which replayed writes make the graph read again', () => {
  it.each([
    { method: 'PUT', path: '/api/memory/7', refresh: true },
    { method: 'DELETE', path: '/api/memory/a%2Fb', refresh: true },
    { method: 'POST', path: '/api/memory', refresh: true },
    { method: 'PUT', path: '/api/memoryx/7', refresh: false },
    { method: 'PUT', path: '/api/notes/7', refresh: false },
  ])('$method $path → $refresh', ({ refresh, ...write }) => {
    // The rest pattern strips `refresh` from the row, so the rule sees only the method and path.
    // '/api/memoryx/7' guards against a bare prefix match, and 'a%2Fb' is an id holding an encoded
    // slash, which still counts as one memory.
    expect(isMemoryWrite(write)).toBe(refresh);
  });
});

/**
 * Holds the wording of the workspace diagram: the label of the root box and three groups with
 * three leaves each. The diagram matches groups and leaves to positions by their index, so the
 * order of the entries decides where they are drawn. A leaf's texts fill its hover card, and its
 * name is also the label on its pill.
 */
export interface WorkspaceLeaf {
  name: string;
  /**
   * Also spoken: the diagram joins it to the name as the leaf's accessible label, "Activity: A
   * live log of…".
   */
  use: string;
  howTo: string;
}

export interface WorkspaceGroup {
  name: string;
  /**
   * Drawn in a box 260 wide and 48 high at 14 px type, which leaves room for two lines.
   */
  body: string;
  /** Left, right, bottom. */
  leaves: readonly [WorkspaceLeaf, WorkspaceLeaf, WorkspaceLeaf];
}

export const WORKSPACE_ROOT = 'Your Tovimo workspace';

/**
 * Index 1, "Stay organized", takes the second column, and its leaf at index 2, "People", takes the
 * third leaf position there. The tuple type holds each group to three leaves, but the number of
 * groups is not checked: another group also needs its own column in GROUP_X.
 */
export const WORKSPACE_GROUPS: readonly WorkspaceGroup[] = [
  {
    name: 'Talk & control',
    body: 'Speak or type, and see what the assistant did.',
    leaves: [
      {
        name: 'Dashboard',
        use: 'Your home screen, with the memory graph behind it and the chat dock in front.',
        howTo: 'Press "Talk to Tovimo" for a voice call, or type in the dock.',
      },
      {
        name: 'Assistant',
        use: 'Shape who the assistant is: its specialty, tone, instructions and language model.',
        howTo: 'Open Assistant from the sidebar, edit a card and save it.',
      },
      {
        name: 'Activity',
        use: 'A live log of every message, tool call and reply the assistant made.',
        howTo: 'Open Activity to see the latest events; filter them by channel.',
      },
    ],
  },
  {
    name: 'Stay organized',
    body: 'Notes, schedules and the people you deal with.',
    leaves: [
      {
        name: 'My Notes',
        use: 'Lists and ideas the assistant wrote down for you, or that you wrote yourself.',
        howTo: 'Say "note that…" in the chat, or add one in My Notes.',
      },
      {
        name: 'Scheduler',
        use: 'Tasks and reminders that run once, every few minutes or every day.',
        howTo: 'Ask "remind me at 5 to call mum", or add a job in Scheduler.',
      },
      {
        name: 'People',
        use: 'Everyone who writes to you, with how much the assistant may do for each.',
        howTo: 'Pick a person and set their reply mode: auto, draft, notify or off.',
      },
    ],
  },
  {
    name: 'Act & connect',
    body: 'Approve replies, tend the memory, link your channels.',
    leaves: [
      {
        name: 'Pending Reply',
        use: 'Replies the assistant drafted and is holding until you approve them.',
        howTo: 'Read a draft, edit it if you like, then send or discard it.',
      },
      {
        name: 'Memory',
        use: 'Every fact the assistant keeps about you, grouped by category.',
        howTo: 'Edit a memory that is wrong, or forget one you no longer want kept.',
      },
      {
        name: 'Integrations',
        use: 'Where Telegram, WhatsApp, e-mail and Google are linked and configured.',
        howTo: 'Open Integrations, connect a channel and set who may be answered.',
      },
    ],
  },
];

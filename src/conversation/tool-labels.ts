/** What the activity chip and the working indicator say while an engine tool runs. */
export const TOOL_LABELS: Readonly<Record<string, string>> = {
  web_search: 'Searching the web',
  get_news: 'Pulling the latest news',
  get_weather: 'Checking the weather',
  recall_notes: 'Looking up your notes',
  draft_email: 'Drafting an email',
  read_emails: 'Reading your email',
  list_events: 'Checking your calendar',
  find_free_slots: 'Finding free time',
  create_event: 'Adding a calendar event',
  update_event: 'Updating your calendar',
  cancel_event: 'Cancelling an event',
  schedule_reminder: 'Scheduling a reminder',
  list_drive_files: 'Searching your Drive',
  read_document: 'Reading a document',
  create_document: 'Creating a document',
  create_presentation: 'Building a slide deck',
};

/**
 * The label of an engine tool, or undefined for one without a label. Own keys only: a tool
 * named "constructor" or "toString" must not pick up the object's inherited members.
 */
export function toolLabel(name: string | undefined): string | undefined {
  return name !== undefined && Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : undefined;
}

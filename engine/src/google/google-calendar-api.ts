/*
 * Reads, adds, changes and deletes events on a user's primary calendar, and asks when that
 * calendar is busy. Each function makes one request through googleCall, passing on the caller, the
 * user id and the abort signal, and keeps nothing between calls. Event requests share one base
 * path, and an event id goes through pathId before it joins that path. The scope lists say which
 * Google permissions cover reading, writing and busy times.
 */
import { GoogleApiError, type GoogleCaller, googleCall, pathId, scope } from './google-rest-api.js';

export const CALENDAR_READ_SCOPES = [
  scope('calendar'),
  scope('calendar.readonly'),
  scope('calendar.events'),
  scope('calendar.events.readonly'),
] as const;
/**
 * The readonly scopes are absent because Google refuses changes made with them.
 */
export const CALENDAR_WRITE_SCOPES = [scope('calendar'), scope('calendar.events')] as const;
/**
 * The two added scopes reveal when someone is busy but not what the events are.
 */
export const CALENDAR_FREEBUSY_SCOPES = [
  ...CALENDAR_READ_SCOPES,
  scope('calendar.freebusy'),
  scope('calendar.events.freebusy'),
] as const;

/**
 * Google reads "primary" as the main calendar of the account whose token is sent, so no calendar
 * id has to be looked up.
 */
const EVENTS = '/calendar/v3/calendars/primary/events';

/** A time as Calendar gives it: a moment, or a whole day for all-day events. */
export interface EventTime {
  dateTime?: string;
  /**
   * For an all-day event Google's end date is exclusive: an event lasting only 4 March starts on
   * 03-04 and ends on 03-05.
   */
  date?: string;
  timeZone?: string;
}

export interface CalendarEvent {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  htmlLink?: string;
  start?: EventTime;
  end?: EventTime;
}

/**
 * All fields are optional because a patch carries only what changes; for insertEvent the caller
 * must still supply start and end, which Google requires.
 */
export interface EventFields {
  summary?: string;
  description?: string;
  location?: string;
  start?: EventTime;
  end?: EventTime;
}

/** Events overlapping [timeMin, timeMax), recurring ones expanded, earliest first. */
export async function listEvents(
  caller: GoogleCaller,
  userId: string,
  options: {
    timeMin: string;
    timeMax: string;
    timeZone: string;
    max: number;
    q?: string;
    signal?: AbortSignal;
  },
): Promise<CalendarEvent[]> {
  // Google accepts orderBy startTime only together with singleEvents, so these two must stay
  // paired. One page is read and no further page is asked for.
  const page = await googleCall<{ items?: CalendarEvent[] }>(caller, userId, 'calendar', EVENTS, {
    query: {
      timeMin: options.timeMin,
      timeMax: options.timeMax,
      timeZone: options.timeZone,
      singleEvents: true,
      orderBy: 'startTime',
      maxResults: options.max,
      q: options.q || undefined,
    },
    signal: options.signal,
  });
  // Cancelled events are removed after Google has applied the limit, so the list can be shorter
  // than max: 10 returned with 2 cancelled gives 8.
  return (page?.items ?? []).filter((event) => event.status !== 'cancelled').slice(0, options.max);
}

/** The busy periods of the primary calendar within [timeMin, timeMax). */
export async function freeBusy(
  caller: GoogleCaller,
  userId: string,
  options: { timeMin: string; timeMax: string; timeZone: string; signal?: AbortSignal },
): Promise<Array<{ start: string; end: string }>> {
  const answer = await googleCall<{
    calendars?: Record<
      string,
      { busy?: Array<{ start: string; end: string }>; errors?: Array<{ reason?: string }> }
    >;
  }>(caller, userId, 'calendar', '/calendar/v3/freeBusy', {
    method: 'POST',
    body: {
      timeMin: options.timeMin,
      timeMax: options.timeMax,
      timeZone: options.timeZone,
      items: [{ id: 'primary' }],
    },
    signal: options.signal,
  });
  const primary = answer?.calendars?.primary;
  // Google reports a calendar it could not read in the answer, with no busy list: that is
  // not a free calendar, and offering its time would double-book the user.
  if (!primary || (primary.errors?.length ?? 0) > 0) {
    throw new GoogleApiError('unavailable', 'Google could not say when the calendar is busy.');
  }
  // Without errors, a missing busy list means nothing is booked in the range.
  return primary.busy ?? [];
}

/** Adds an event; no invitations go out (sendUpdates none). */
export function insertEvent(
  caller: GoogleCaller,
  userId: string,
  fields: EventFields,
  signal?: AbortSignal,
): Promise<CalendarEvent> {
  return googleCall<CalendarEvent>(caller, userId, 'calendar', EVENTS, {
    method: 'POST',
    query: { sendUpdates: 'none' },
    body: fields,
    signal,
  });
}

export function getEvent(
  caller: GoogleCaller,
  userId: string,
  eventId: string,
  signal?: AbortSignal,
): Promise<CalendarEvent> {
  return googleCall<CalendarEvent>(caller, userId, 'calendar', `${EVENTS}/${pathId(eventId)}`, {
    signal,
  });
}

export function patchEvent(
  caller: GoogleCaller,
  userId: string,
  eventId: string,
  fields: EventFields,
  signal?: AbortSignal,
): Promise<CalendarEvent> {
  // PATCH leaves the fields that are not sent as they were, where PUT would replace the whole
  // event.
  return googleCall<CalendarEvent>(caller, userId, 'calendar', `${EVENTS}/${pathId(eventId)}`, {
    method: 'PATCH',
    query: { sendUpdates: 'none' },
    body: fields,
    signal,
  });
}

export async function deleteEvent(
  caller: GoogleCaller,
  userId: string,
  eventId: string,
  signal?: AbortSignal,
): Promise<void> {
  await googleCall<undefined>(caller, userId, 'calendar', `${EVENTS}/${pathId(eventId)}`, {
    method: 'DELETE',
    query: { sendUpdates: 'none' },
    signal,
  });
}

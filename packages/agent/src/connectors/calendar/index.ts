export { lineOf, contentLines, unfold, unescapeText, paramOf, type ContentLine } from './ical.js';
export {
  WINDOWS_ZONES,
  zonedToUtc,
  zoneOfTzid,
  knowsZone,
  isCalendarDay,
  isWallClock,
  dayAfter,
  wallMs,
  type WallClock,
} from './zones.js';
export {
  inviteOf,
  timeOf,
  whenText,
  inviteMarkdown,
  KIND,
  MAX_DESCRIPTION,
  MAX_GUESTS,
  type Invite,
} from './invite.js';
export {
  eventOfInvite,
  inviteForModel,
  invitesFor,
  CALENDAR,
  GOOGLE_APIS,
  ANSWER,
  SERIES_MESSAGE,
  SeriesInviteError,
  CalendarEventSchema,
  type CalendarEvent,
  type CalendarCall,
  type CallInit,
  type FindEvent,
  type InviteItem,
  type InviteFiles,
  type CalendarAccounts,
  type CalendarReaders,
  type InvitesDeps,
  type InviteText,
} from './events.js';
export { eventIdOfLink, eventIdOf, eventIdInText, EVENT_ID } from './links.js';
export { whenOf, MeetingTimeError, DEFAULT_MINUTES, type CalendarTime, type MeetingTime } from './when.js';

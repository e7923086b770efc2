import { FakeService, type FakeAnswer, type ReceivedRequest } from './fake-service.js';

/** The access token the fake accepts unless a test sets another. */
export const ZOOM_TOKEN = 'zoom-access-token';

/** One meeting the fake knows, with the summary and transcript Zoom holds for it. */
export interface FakeZoomMeeting {
  uuid: string;
  topic: string;
  /** Zoom's own form: ISO 8601 UTC without milliseconds. */
  start: string;
  end?: string;
  host_email?: string;
  /** When its summary was made (`summary_created_time`), which the listing filters on. */
  created: string;
  /** Fields of the summary answer beyond the meeting's own facts (`summary_overview`, `edited_summary`...). */
  summary?: Record<string, unknown>;
  /** The transcript file's text; without it Zoom has no transcript of the meeting. */
  vtt?: string;
  /** Zoom holds a transcript but does not allow its download. */
  restricted?: boolean;
  /** Where the transcript answer says to download it, in place of the fake's own address. */
  download_url?: string;
  /** Fields of the listing entry to replace (undefined drops one). */
  listed?: Record<string, unknown>;
}

/** Zoom's error body, `{code, message}`, with its HTTP status. */
export function zoomError(status: number, code: number, message: string): FakeAnswer {
  return { status, json: { code, message } };
}

/** Zoom's refusal of a token that lacks the scopes a call needs. */
export function zoomScopeError(scopes: string): FakeAnswer {
  return zoomError(400, 4711, `Invalid access token, does not contain scopes:[${scopes}].`);
}

const ZOOM_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

// Zoom routes a meeting UUID that begins with "/" or holds "//" only when it is encoded twice.
function segmentOf(uuid: string): string {
  const once = encodeURIComponent(uuid);
  return uuid.startsWith('/') || uuid.includes('//') ? encodeURIComponent(once) : once;
}

/**
 * Zoom's REST API v2 as far as the meeting reader uses it: the member's meeting summaries listing with
 * its window and page tokens, one meeting's summary and transcript, and the transcript download.
 * Calls without the bearer token are refused as Zoom refuses them; `fail` makes one route answer a
 * failure.
 */
export class FakeZoomApi {
  readonly service: FakeService;
  readonly meetings: FakeZoomMeeting[] = [];
  /** The most summaries on one page, whatever `page_size` asks (lowered to test paging). */
  pageLimit = 300;
  token = ZOOM_TOKEN;
  readonly #failures = new Map<string, FakeAnswer>();
  #downloads = 0;

  private constructor(service: FakeService) {
    this.service = service;
    this.#routeListing();
  }

  #routeListing(): void {
    this.service.on('GET /v2/users/me/meeting_summaries', (request) => this.#list(request));
  }

  static async start(): Promise<FakeZoomApi> {
    return new FakeZoomApi(await FakeService.start());
  }

  /** The fake's address: the `zoom` entry of the host table in tests. */
  get url(): string {
    return this.service.url;
  }

  /** The path of a meeting's route ("meeting_summary" or "transcript") as Zoom wants it. */
  meetingPath(uuid: string, what: 'meeting_summary' | 'transcript'): string {
    return `/v2/meetings/${segmentOf(uuid)}/${what}`;
  }

  add(...meetings: FakeZoomMeeting[]): this {
    for (const meeting of meetings) {
      this.meetings.push(meeting);
      const download = `/rec/download/transcript-${++this.#downloads}`;
      this.service.on(`GET ${this.meetingPath(meeting.uuid, 'meeting_summary')}`, (request) =>
        this.#answer(request, `summary:${meeting.uuid}`, () => ({ json: this.#summary(meeting) })),
      );
      this.service.on(`GET ${this.meetingPath(meeting.uuid, 'transcript')}`, (request) =>
        this.#answer(request, `transcript:${meeting.uuid}`, () => this.#transcript(meeting, download)),
      );
      this.service.on(`GET ${download}`, (request) =>
        this.#answer(request, `download:${meeting.uuid}`, () =>
          meeting.vtt === undefined
            ? zoomError(404, 3301, 'This recording does not exist.')
            : { headers: { 'content-type': 'text/vtt' }, text: meeting.vtt },
        ),
      );
    }
    return this;
  }

  /** Makes `list`, `summary:<uuid>`, `transcript:<uuid>` or `download:<uuid>` answer `answer`. */
  fail(route: string, answer: FakeAnswer): this {
    this.#failures.set(route, answer);
    return this;
  }

  /** Forgets meetings, failures and what was received, for the next test. */
  reset(): void {
    this.service.reset();
    this.meetings.length = 0;
    this.#failures.clear();
    this.pageLimit = 300;
    this.token = ZOOM_TOKEN;
    this.#routeListing();
  }

  /** The listing requests received, oldest first. */
  listings(): ReceivedRequest[] {
    return this.service.requests('/v2/users/me/meeting_summaries');
  }

  close(): Promise<void> {
    return this.service.close();
  }

  #answer(request: ReceivedRequest, route: string, answer: () => FakeAnswer): FakeAnswer {
    if (request.headers.authorization !== `Bearer ${this.token}`) {
      return zoomError(401, 124, 'Invalid access token.');
    }
    return this.#failures.get(route) ?? answer();
  }

  #list(request: ReceivedRequest): FakeAnswer {
    return this.#answer(request, 'list', () => {
      const from = request.query.get('from') ?? '';
      const to = request.query.get('to') ?? '';
      if (!ZOOM_TIME.test(from) || !ZOOM_TIME.test(to)) return zoomError(400, 300, 'Invalid parameter: from, to.');
      const inWindow = this.meetings
        .filter((meeting) => meeting.created >= from && meeting.created <= to)
        .sort((a, b) => a.created.localeCompare(b.created));
      const size = Math.min(Number(request.query.get('page_size') ?? 30) || 30, 300, this.pageLimit);
      const token = request.query.get('next_page_token');
      const offset = token ? Number(Buffer.from(token, 'base64url').toString('utf8')) : 0;
      const page = inWindow.slice(offset, offset + size);
      const next = offset + size < inWindow.length ? Buffer.from(String(offset + size)).toString('base64url') : '';
      return {
        json: {
          page_size: size,
          next_page_token: next,
          from,
          to,
          summaries: page.map((meeting) => ({ ...this.#facts(meeting), ...meeting.listed })),
        },
      };
    });
  }

  #facts(meeting: FakeZoomMeeting): Record<string, unknown> {
    return {
      meeting_host_id: 'host-user-id',
      meeting_host_email: meeting.host_email ?? 'host@example.test',
      meeting_uuid: meeting.uuid,
      meeting_id: 81234567890,
      meeting_topic: meeting.topic,
      meeting_start_time: meeting.start,
      meeting_end_time: meeting.end ?? meeting.start,
      summary_start_time: meeting.start,
      summary_end_time: meeting.end ?? meeting.start,
      summary_created_time: meeting.created,
      summary_last_modified_time: meeting.created,
    };
  }

  #summary(meeting: FakeZoomMeeting): Record<string, unknown> {
    return { ...this.#facts(meeting), summary_title: meeting.topic, ...meeting.summary };
  }

  #transcript(meeting: FakeZoomMeeting, download: string): FakeAnswer {
    if (meeting.vtt === undefined && !meeting.restricted) {
      return zoomError(404, 3322, 'The meeting transcript does not exist.');
    }
    return {
      json: {
        meeting_id: meeting.uuid,
        account_id: 'account-id',
        meeting_topic: meeting.topic,
        host_id: 'host-user-id',
        transcript_created_time: meeting.created,
        can_download: !meeting.restricted,
        auto_delete: false,
        download_url: meeting.download_url ?? `${this.url}${download}`,
        ...(meeting.restricted ? { download_restriction_reason: 'DOWNLOAD_DISABLED' } : {}),
      },
    };
  }
}

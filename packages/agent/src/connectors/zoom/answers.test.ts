import { describe, expect, it } from 'vitest';
import { summaryMarkdown } from './answers.js';
import { isScopeFailure, zoomUuid } from './transcript.js';

describe('summaryMarkdown', () => {
  it('takes ready-made content as the whole answer', () => {
    expect(summaryMarkdown({ summary_content: '  # Done\nAll of it ', summary_overview: 'ignored' })).toBe('# Done\nAll of it');
  });

  it('builds overview, labelled details and next steps', () => {
    expect(
      summaryMarkdown({
        summary_content: '  ',
        summary_overview: 'We met.',
        summary_details: [
          { label: 'Budget', summary: 'Approved.' },
          { summary: 'Unlabelled point.' },
          { label: '', summary: '' },
          'not a detail',
        ],
        next_steps: ['Ship it', '', 3, 'Tell Ann'],
      }),
    ).toBe(
      '## Overview\nWe met.\n\n## Details\n### Budget\nApproved.\n\nUnlabelled point.\n\n## Next steps\n- Ship it\n- Tell Ann',
    );
  });

  it("prefers the member's edits, field by field", () => {
    expect(
      summaryMarkdown({
        summary_overview: 'Zoom overview',
        summary_details: [{ label: 'A', summary: 'b' }],
        next_steps: ['Zoom step'],
        edited_summary: { summary_overview: 'My overview', summary_details: '', next_steps: [] },
      }),
    ).toBe('## Overview\nMy overview\n\n## Details\n### A\nb\n\n## Next steps\n- Zoom step');
    expect(
      summaryMarkdown({
        summary_overview: 'Zoom overview',
        edited_summary: { summary_details: 'My details', next_steps: ['My step'] },
      }),
    ).toBe('## Overview\nZoom overview\n\n## Details\nMy details\n\n## Next steps\n- My step');
  });

  it.each([{}, { summary_details: [], next_steps: [] }, null, 'text'])('gives none for %j', (summary) => {
    expect(summaryMarkdown(summary)).toBeNull();
  });
});

describe('zoomUuid and isScopeFailure', () => {
  it.each([
    ['abc==', 'abc%3D%3D'],
    ['a/b+c==', 'a%2Fb%2Bc%3D%3D'],
    ['/abc==', '%252Fabc%253D%253D'],
    ['a//b', 'a%252F%252Fb'],
  ])('encodes %j as %j', (uuid, segment) => {
    expect(zoomUuid(uuid)).toBe(segment);
  });

  it.each([
    ['Zoom answered 400: {"code":4711,"message":"Invalid access token"}', true],
    ['Invalid access token, does not contain scopes:[x]', true],
    ['Zoom answered 404: {"code":47110}', false],
    ['Zoom answered 500', false],
  ])('reads %j as a missing scope: %j', (message, expected) => {
    expect(isScopeFailure(new Error(message))).toBe(expected);
  });
});

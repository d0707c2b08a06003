/*
 * Runs splitCandidates over small hand-written SDPs and compares both halves of its result, the
 * remaining description and the extracted candidates, with literal values.
 */
import { describe, expect, it } from 'vitest';
import { splitCandidates } from './sdp';

describe('an offer\'s candidates taken out of it', () => {
  // In the first row each a=mid line follows its candidate, so a single pass would still report a
  // null mid there. In the second, the candidate ahead of the first m= line belongs to no section
  // and appears in neither half, and LF input comes back joined with CRLF.
  it.each([
    [
      'two media sections, each mid named after its candidates, lines ended with CRLF',
      ['v=0', 'm=audio 9 X 0', 'a=candidate:1 1 udp 9 127.0.0.1 1 typ host', 'a=mid:a', 'm=video 9 X 0', 'a=candidate:2 1 udp 9 127.0.0.1 2 typ host', 'a=end-of-candidates', 'a=mid:v', ''].join('\r\n'),
      ['v=0', 'm=audio 9 X 0', 'a=mid:a', 'm=video 9 X 0', 'a=mid:v', ''].join('\r\n'),
      [
        { candidate: 'candidate:1 1 udp 9 127.0.0.1 1 typ host', sdpMid: 'a', sdpMLineIndex: 0 },
        { candidate: 'candidate:2 1 udp 9 127.0.0.1 2 typ host', sdpMid: 'v', sdpMLineIndex: 1 },
      ],
    ],
    [
      'lines ended with LF only, a candidate before any section and a section without a mid',
      ['v=0', 'a=candidate:0 1 udp 9 127.0.0.1 9 typ host', 'm=audio 9 X 0', 'a=candidate:1 1 udp 9 127.0.0.1 1 typ host'].join('\n'),
      ['v=0', 'm=audio 9 X 0'].join('\r\n'),
      [{ candidate: 'candidate:1 1 udp 9 127.0.0.1 1 typ host', sdpMid: null, sdpMLineIndex: 0 }],
    ],
    ['no candidates at all', 'v=0\r\nm=audio 9 X 0\r\n', 'v=0\r\nm=audio 9 X 0\r\n', []],
  ])('%s', (_, sdp, kept, candidates) => {
    // Array order counts here, so candidates must come out in the order of their lines.
    expect(splitCandidates(sdp)).toEqual({ sdp: kept, candidates });
  });
});

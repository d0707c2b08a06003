// The session descriptions and ICE candidates of a call as they travel: a
// candidate's JSON text in "call:ice" both ways, and a caller's offer taken apart
// into its bare description and the candidates written into it.
import { isMap } from '../api';
import type { CallIceCandidate } from './peer';

/** A received candidate's JSON text as a candidate, or undefined when it is not one. */
export function parseCandidate(raw: unknown): CallIceCandidate | undefined {
  if (typeof raw !== 'string') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isMap(v) || typeof v.candidate !== 'string') return undefined;
  const mid = v.sdpMid;
  const index = v.sdpMLineIndex;
  return {
    candidate: v.candidate,
    sdpMid: typeof mid === 'string' ? mid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null,
  };
}

/** A local candidate as it goes out in "call:ice": the JSON text of its line, mid and index. */
export function candidateText(c: CallIceCandidate): string {
  return JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
}

/**
 * An SDP without its candidates, and those candidates as they would have come one by one (each
 * with its media section's mid and index), in their order.
 */
export function splitCandidates(sdp: string): { sdp: string; candidates: CallIceCandidate[] } {
  const lines = sdp.split(/\r?\n/);
  const mids: (string | null)[] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) mids.push(null);
    else if (line.startsWith('a=mid:') && mids.length > 0) mids[mids.length - 1] = line.slice('a=mid:'.length);
  }
  const kept: string[] = [];
  const candidates: CallIceCandidate[] = [];
  let section = -1;
  for (const line of lines) {
    if (line.startsWith('m=')) section++;
    if (line.startsWith('a=candidate:')) {
      if (section >= 0) candidates.push({ candidate: line.slice(2), sdpMid: mids[section] ?? null, sdpMLineIndex: section });
      continue;
    }
    // The caller's own end of candidates would tell the connection that none are to come.
    if (line === 'a=end-of-candidates') continue;
    kept.push(line);
  }
  return { sdp: kept.join('\r\n'), candidates };
}

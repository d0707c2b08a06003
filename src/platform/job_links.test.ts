/*
 * Checks how links become job ids, from one address up to the merged source that the job opener
 * reads. The table exercises jobOfLink alone. The next group joins two in-memory fakes, links and
 * tapped, through withJobLinks, to pin which launch job wins and that one stop ends both feeds.
 * The last group runs PageLinks against the test window's real address, which its tests change and
 * then put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../core/observable';
import { type LinkSource, PageLinks, jobOfLink, withJobLinks } from './job_links';

const ID = '7f3c2a10-55e4-4b43-9d0e-3f1b2c4d5e6f';

describe('a job’s link', () => {
  // Rows fail at different steps. The URL parser resolves dot segments first, even written as
  // %2e%2e, so /jobs/../api/v1/auth/me is matched as /api/v1/auth/me. An escaped slash stays in
  // the id as a%2Fb and fails on the percent sign, 65 letters are one over the limit, and jobs/abc
  // has no base, so parsing throws.
  it.each([
    [`https://api.mivaro.vn/jobs/${ID}`, ID],
    [`https://api.mivaro.vn/jobs/${ID}/`, ID],
    [`https://api.mivaro.vn/jobs/${ID}?utm_source=zalo#top`, ID],
    // The app served by the development service on this machine.
    ['http://localhost:8080/jobs/job_42', 'job_42'],
    // Only a job's address: no other page, no path tricks, no escapes, no other scheme.
    ['https://api.mivaro.vn/jobs/', undefined],
    [`https://api.mivaro.vn/jobs/${ID}/offers`, undefined],
    ['https://api.mivaro.vn/jobs/../api/v1/auth/me', undefined],
    ['https://api.mivaro.vn/jobs/%2e%2e/x', undefined],
    ['https://api.mivaro.vn/jobs/a%2Fb', undefined],
    ['https://api.mivaro.vn/jobs/a.b', undefined],
    ['https://api.mivaro.vn/jobs/%3Cscript%3E', undefined],
    [`https://api.mivaro.vn/jobs/${'a'.repeat(65)}`, undefined],
    [`https://api.mivaro.vn/job/${ID}`, undefined],
    [`https://api.mivaro.vn/x/jobs/${ID}`, undefined],
    [`vn.mivaro.khach://jobs/${ID}`, undefined],
    [`javascript:alert(1)//jobs/${ID}`, undefined],
    ['jobs/abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j names the job %j', (link, job) => {
    expect(jobOfLink(link)).toBe(job);
  });
});

/** Links as a test hands them: the start's, and those that come later. */
function links(launch?: string): LinkSource & { come(link: string): void; listening(): number } {
  const later = new Broadcast<string>();
  // Counts listeners still attached, so a test can see that stopping reached the link source
  // itself.
  let listeners = 0;
  return {
    launchLink: async () => launch,
    listen(l) {
      listeners++;
      const stop = later.listen(l);
      return () => {
        listeners--;
        stop();
      };
    },
    come: (link) => later.emit(link),
    listening: () => listeners,
  };
}

function tapped(launchJob?: string) {
  const opens = new Broadcast<string>();
  return { opens, takeLaunchJob: async () => launchJob };
}

describe('the jobs of links beside those of tapped notifications', () => {
  it('opens the job of the link that started the app, unless a notification’s tap started it', async () => {
    await expect(withJobLinks(tapped(), links(`https://api.mivaro.vn/jobs/${ID}`)).takeLaunchJob()).resolves.toBe(ID);
    await expect(withJobLinks(tapped('j-tapped'), links(`https://api.mivaro.vn/jobs/${ID}`)).takeLaunchJob()).resolves.toBe('j-tapped');
    await expect(withJobLinks(tapped(), links('https://api.mivaro.vn/dieu-le/khach')).takeLaunchJob()).resolves.toBeUndefined();
    await expect(withJobLinks(tapped(), links()).takeLaunchJob()).resolves.toBeUndefined();
  });

  it('hands on the jobs of links and taps that come while the app runs, until stopped', () => {
    const push = tapped();
    const source = links();
    const seen: string[] = [];
    const stop = withJobLinks(push, source).opens.listen((id) => seen.push(id));
    source.come(`https://api.mivaro.vn/jobs/${ID}`);
    // Parses to the path /etc, which names no job, so the listener is not called.
    source.come('https://api.mivaro.vn/jobs/../../etc');
    push.opens.emit('j-tapped');
    expect(seen).toEqual([ID, 'j-tapped']);
    stop();
    // Shows the link side was released; the two late events below must then leave seen unchanged
    // on both sides.
    expect(source.listening()).toBe(0);
    source.come('https://api.mivaro.vn/jobs/j-late');
    push.opens.emit('j-late');
    expect(seen).toEqual([ID, 'j-tapped']);
  });
});

describe('in the browser', () => {
  // The tests share one window, so an address left behind would leak into the next test.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes the job from the page’s address once, and puts the address back to the app’s root', async () => {
    window.history.replaceState(null, '', `/jobs/${ID}?utm_source=zalo`);
    const page = new PageLinks();
    await expect(withJobLinks(tapped(), page).takeLaunchJob()).resolves.toBe(ID);
    expect(window.location.pathname).toBe('/');
    // A reload, or the opener asking again, opens nothing more.
    await expect(withJobLinks(tapped(), page).takeLaunchJob()).resolves.toBeUndefined();
  });

  it('leaves any other address as it is', async () => {
    // The path here is just /, so launchLink returns before it touches the history and the query
    // survives.
    window.history.replaceState(null, '', '/?job=abc');
    await expect(new PageLinks().launchLink()).resolves.toBeUndefined();
    expect(window.location.pathname + window.location.search).toBe('/?job=abc');
  });
});

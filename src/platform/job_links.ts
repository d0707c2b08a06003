import { Capacitor } from '@capacitor/core';

/** A job's id as the service makes them; a link with anything else there (dots, slashes, escapes) names no job. */
const JOB_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The job a link names, `https://<service>/jobs/<id>` (a slash, query or fragment may follow), else nothing. */
export function jobOfLink(link: string | undefined): string | undefined {
  if (!link) return undefined;
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return undefined;
  const id = /^\/jobs\/([^/]+)\/?$/.exec(u.pathname)?.[1];
  return id !== undefined && JOB_ID.test(id) ? id : undefined;
}

/** Where links that open the app come from. */
export interface LinkSource {
  /** The link the app was started with, if any (asked once). */
  launchLink(): Promise<string | undefined>;
  /** Links that come while the app runs; returns the step that stops listening. */
  listen(l: (link: string) => void): () => void;
}

/**
 * In the browser, the page's own address: the service serves the app at /jobs/<id> as at any
 * page address. Once taken, the address goes back to the app's root, so that a reload does not
 * open the job again.
 */
export class PageLinks implements LinkSource {
  constructor(private readonly win: Window = window) {}

  async launchLink(): Promise<string | undefined> {
    const href = this.win.location.href;
    if (jobOfLink(href) === undefined) return undefined;
    this.win.history.replaceState(this.win.history.state, '', '/');
    return href;
  }

  listen(): () => void {
    return () => {};
  }
}

/** In the Android shell, the App Links that Android hands the app: the one that started it, and those that come while it runs. */
export class ShellLinks implements LinkSource {
  #taken = false;

  async launchLink(): Promise<string | undefined> {
    // Android keeps the starting intent for the whole run: its link is the start's only once.
    if (this.#taken) return undefined;
    this.#taken = true;
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url || undefined;
  }

  listen(l: (link: string) => void): () => void {
    let stopped = false;
    let remove: (() => void) | undefined;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appUrlOpen', (e) => l(e.url)))
      .then((handle) => {
        remove = () => void handle.remove();
        if (stopped) remove();
      })
      .catch(() => {});
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

/** What the job opener takes: jobs as they come, and the one that started the app. */
export interface JobOpens {
  readonly opens: { listen(l: (jobId: string) => void): () => void };
  takeLaunchJob(): Promise<string | undefined>;
}

let platformLinks: LinkSource | undefined;

/** The links of the platform the app runs on, one source for the run. */
export function platformLinkSource(): LinkSource {
  return (platformLinks ??= Capacitor.isNativePlatform() ? new ShellLinks() : new PageLinks());
}

/**
 * The jobs of tapped notifications and of links, as one source for the job opener. A
 * notification that started the app wins over a link.
 */
export function withJobLinks(push: JobOpens, links: LinkSource = platformLinkSource()): JobOpens {
  return {
    opens: {
      listen(l) {
        const stopPush = push.opens.listen(l);
        const stopLinks = links.listen((link) => {
          const jobId = jobOfLink(link);
          if (jobId !== undefined) l(jobId);
        });
        return () => {
          stopPush();
          stopLinks();
        };
      },
    },
    async takeLaunchJob() {
      const [tapped, link] = await Promise.all([push.takeLaunchJob(), links.launchLink().catch(() => undefined)]);
      return tapped ?? jobOfLink(link);
    },
  };
}

import { Push } from '../../core/push';
import type { Session } from '../../core/session';
import { withJobLinks } from '../../platform/job_links';
import type { Navigator } from '../kit/navigator';

/** What the opener needs of push: the taps on job notifications, and the one that started the app. */
export interface TappedJobs {
  readonly opens: { listen(l: (jobId: string) => void): () => void };
  takeLaunchJob(): Promise<string | undefined>;
}

/**
 * Opens the job of a tapped notification on top of whatever shows: at once when signed in,
 * else after the next sign-in (a tap that started the app comes before the restore has ended).
 * A job's link (https://<service>/jobs/<id>) that opened the app counts as such a tap.
 * Returns the step that stops it.
 */
export function openTappedJobs(nav: Navigator, session: Session, push: TappedJobs = withJobLinks(Push)): () => void {
  let pending: string | undefined;
  let stopped = false;
  const tryOpen = () => {
    const jobId = pending;
    if (stopped || jobId === undefined || !session.signedIn || !nav.mounted) return;
    pending = undefined;
    void import('./job').then(({ JobScreen }) => {
      if (!stopped && session.signedIn) void nav.push(() => <JobScreen session={session} jobId={jobId} />);
    });
  };
  const stopOpens = push.opens.listen((jobId) => {
    pending = jobId;
    tryOpen();
  });
  const stopSession = session.addListener(tryOpen);
  void push.takeLaunchJob().then((jobId) => {
    if (jobId === undefined) return;
    pending ??= jobId;
    tryOpen();
  });
  return () => {
    stopped = true;
    stopOpens();
    stopSession();
  };
}

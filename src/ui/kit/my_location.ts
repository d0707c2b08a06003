// "Use my location", the one way the home map, the create-job screen and the job map
// take the phone's position on a tap: the permission (asked once when not yet
// decided), the location switch where the screen asks about it, one position within
// the time limit, and then the screen's own step with it. A refusal reads the same on
// every screen; a failure anywhere on the way, the screen's step included, ends with
// the screen's one message for it.
import { ensureLocationPermission, MSG_LOCATION_REFUSED, POSITION_LIMIT_MS, type LocationService, type Position } from '../../platform/location';

/** What a screen says when the position cannot be had. */
export interface MyLocationTexts {
  /** When the phone's location services are off. Without it they are not asked about: the position request then fails on its own. */
  serviceOff?: string;
  /** Any other failure: no position in time, or the screen's step failed. */
  noPosition: string;
}

export interface MyLocationDeps {
  location: LocationService;
  texts: MyLocationTexts;
  /** Whether the screen is still open: a closed screen is told nothing. */
  isOpen(): boolean;
  toast(text: string): void;
  /** `busy` changed: the screen redraws its button. */
  changed(): void;
}

/** A screen's "use my location" button: one run at a time, and `busy` while it runs. */
export class MyLocation {
  readonly #d: MyLocationDeps;
  #busy = false;

  constructor(deps: MyLocationDeps) {
    this.#d = deps;
  }

  /** True while a run is under way; a tap meanwhile does nothing. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Takes the phone's position and hands it to `step`; says why when there is none. */
  async run(step: (position: Position) => Promise<void> | void): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#d.changed();
    const loc = this.#d.location;
    const { serviceOff, noPosition } = this.#d.texts;
    try {
      if (!(await ensureLocationPermission(loc))) {
        this.#say(MSG_LOCATION_REFUSED);
        return;
      }
      if (serviceOff !== undefined && !(await loc.isServiceEnabled())) {
        this.#say(serviceOff);
        return;
      }
      await step(await loc.currentPosition({ timeLimitMs: POSITION_LIMIT_MS }));
    } catch {
      // Location off, the time limit, or the screen's step (a camera move) failing: one message for all.
      this.#say(noPosition);
    } finally {
      this.#busy = false;
      this.#d.changed();
    }
  }

  #say(text: string): void {
    if (this.#d.isOpen()) this.#d.toast(text);
  }
}

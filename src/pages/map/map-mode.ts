import { signal } from '@angular/core';
import type { PlaceRecord, VenueMapOptions } from './venue-map';

/** The messages map mode shows instead of a map (catalogue keys). */
export const MAP_PROBLEMS = ['MAP_LOAD_FAILED', 'MAP_POSITION_REFUSED', 'MAP_POSITION_FAILED'] as const;
export type MapMessage = (typeof MAP_PROBLEMS)[number] | 'MAP_NO_KEY';

/** Builds the map into the options' element; the map-mode module's `openVenueMap`. */
export type VenueMapOpener = (options: VenueMapOptions) => Promise<void>;

/** Loads the map-mode module when map mode is first opened, keeping it out of the first download. */
export const loadVenueMap: () => Promise<VenueMapOpener> = () =>
  import('./venue-map').then((module) => module.openVenueMap);

function mapProblem(err: unknown): MapMessage {
  const problem = (err as { problem?: unknown } | null)?.problem;
  return MAP_PROBLEMS.find((known) => known === problem) ?? 'MAP_LOAD_FAILED';
}

/** What a map build needs from the screen besides the settings. */
export type MapBuild = Pick<VenueMapOptions, 'element' | 'venues' | 'info'>;

/**
 * The state of map mode: each opening builds a new map from a fresh position, or ends with a message
 * saying why there is none (no key, the script could not load, no position). Leaving map mode
 * abandons a build under way, so that a late answer changes nothing.
 */
export class MapMode {
  /** What map mode shows instead of a map. */
  readonly message = signal<MapMessage | null>(null);
  /** Whether the map has become idle once and is shown. */
  readonly revealed = signal(false);
  /** The place record of the map's centre. */
  readonly originAddress = signal<PlaceRecord | null>(null);

  private build = 0;

  constructor(
    private readonly apiKey: string,
    private readonly loader: () => Promise<VenueMapOpener> = loadVenueMap,
  ) {}

  /** Whether opening can load anything (a maps key is set). */
  get hasKey(): boolean {
    return this.apiKey !== '';
  }

  async open(request: MapBuild): Promise<void> {
    const build = ++this.build;
    const current = () => build === this.build;
    this.message.set(null);
    this.revealed.set(false);
    if (!this.apiKey) {
      this.message.set('MAP_NO_KEY');
      return;
    }
    try {
      const openVenueMap = await this.loader();
      if (!current()) return;
      await openVenueMap({
        ...request,
        apiKey: this.apiKey,
        onOrigin: (place) => {
          if (current()) this.originAddress.set(place);
        },
        onIdle: () => {
          if (current()) this.revealed.set(true);
        },
        onAuthFailure: () => {
          if (current()) this.message.set('MAP_LOAD_FAILED');
        },
        cancelled: () => !current(),
      });
    } catch (err) {
      console.error('Map mode failed', err);
      if (current()) this.message.set(mapProblem(err));
    }
  }

  /** Abandons a build under way. */
  leave(): void {
    this.build++;
  }
}

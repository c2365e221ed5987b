import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';
import { MapMode, type MapBuild, type VenueMapOpener } from './map-mode';
import type { VenueMapOptions } from './venue-map';

const build: MapBuild = { element: {} as HTMLElement, venues: [], info: () => ({}) as HTMLElement };

/** A map-mode module whose opener does what `opener` says. */
function withOpener(opener: VenueMapOpener) {
  return vi.fn(() => Promise.resolve(opener));
}

describe('map mode', () => {
  it('without a key says so and loads nothing', async () => {
    const loader = vi.fn(() => Promise.reject(new Error('must not load')));
    const mode = new MapMode('', loader);
    await mode.open(build);
    expect(mode.message()).toBe('MAP_NO_KEY');
    expect(loader).not.toHaveBeenCalled();
  });

  it.each([
    ['the module cannot be downloaded', () => Promise.reject(new Error('chunk failed')), 'MAP_LOAD_FAILED'],
    [
      'the script cannot load',
      withOpener(() => Promise.reject({ problem: 'MAP_LOAD_FAILED' })),
      'MAP_LOAD_FAILED',
    ],
    [
      'the position is refused',
      withOpener(() => Promise.reject({ problem: 'MAP_POSITION_REFUSED' })),
      'MAP_POSITION_REFUSED',
    ],
    [
      'the position fails',
      withOpener(() => Promise.reject({ problem: 'MAP_POSITION_FAILED' })),
      'MAP_POSITION_FAILED',
    ],
  ])('says why there is no map when %s', async (_case, loader, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mode = new MapMode('key', loader as () => Promise<VenueMapOpener>);
    await mode.open(build);
    expect(mode.message()).toBe(message);
    vi.restoreAllMocks();
  });

  it('shows the map once idle, keeps the origin, and takes a refused key as a failed load', async () => {
    let given: VenueMapOptions | undefined;
    const mode = new MapMode(
      'key',
      withOpener((options) => Promise.resolve(void (given = options))),
    );
    await mode.open(build);
    expect(given?.apiKey).toBe('key');
    expect(mode.revealed()).toBe(false);
    given!.onIdle();
    given!.onOrigin({ location: { lat: 1, lng: 2 }, vicinity: 'Quận 1' });
    expect(mode.revealed()).toBe(true);
    expect(mode.originAddress()?.vicinity).toBe('Quận 1');
    given!.onAuthFailure();
    expect(mode.message()).toBe('MAP_LOAD_FAILED');
  });

  it('a build abandoned by leaving map mode changes nothing when it ends', async () => {
    let fail!: (reason: unknown) => void;
    let given: VenueMapOptions | undefined;
    const mode = new MapMode(
      'key',
      withOpener((options) => {
        given = options;
        return new Promise((_, reject) => (fail = reject));
      }),
    );
    const opening = mode.open(build);
    await vi.waitUntil(() => given);
    mode.leave();
    expect(given!.cancelled()).toBe(true);
    fail({ problem: 'MAP_POSITION_FAILED' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await opening;
    given!.onIdle();
    expect(mode.message()).toBeNull();
    expect(mode.revealed()).toBe(false);
    vi.restoreAllMocks();
  });
});

/// <reference types="google.maps" />
/**
 * Map mode of the booth map: the maps script, loaded on demand with the maps key, the user's position,
 * the venues' markers with their information windows and the origin marker at the geocoded centre.
 * This module is loaded only when map mode is first opened, so none of it is in the first download.
 */
import { Geolocation } from '@capacitor/geolocation';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

/** The icons of the two kinds of marker. */
export const ORIGIN_ICON = 'assets/svg/icon-guy.svg';
export const VENUE_ICON = 'assets/svg/icon-location.svg';

/** The zoom of a new map. */
export const MAP_ZOOM = 10;

/** Why map mode shows a message instead of a map; each is a catalogue key. */
export type MapProblem = 'MAP_LOAD_FAILED' | 'MAP_POSITION_REFUSED' | 'MAP_POSITION_FAILED';

export class MapProblemError extends Error {
  constructor(
    readonly problem: MapProblem,
    readonly reason?: unknown,
  ) {
    super(problem);
  }
}

/** The place record of the map's centre. */
export interface PlaceRecord {
  location: { lat: number; lng: number };
  /** The first two address components' short names, joined by ", ". */
  vicinity: string;
}

/** A venue to mark on the map. */
export interface VenueMarker {
  key: string;
  name: string;
  lat: number;
  lng: number;
}

export interface VenueMapOptions {
  /** Where the map goes; whatever it held is replaced. */
  element: HTMLElement;
  apiKey: string;
  venues: VenueMarker[];
  /** The content of a venue's information window, made when its marker is tapped. */
  info(key: string): HTMLElement;
  /** The geocoded centre, once known. */
  onOrigin(place: PlaceRecord): void;
  /** The map became idle for the first time. */
  onIdle(): void;
  /** The maps service refused the key after the map was shown. */
  onAuthFailure(): void;
  /** Whether the caller has moved on (another switch of mode): then nothing more is done. */
  cancelled(): boolean;
}

/** The place record of a geocoder result: its position and the first two components' short names. */
export function formatAddress(result: google.maps.GeocoderResult): PlaceRecord {
  const location = result.geometry.location;
  return {
    location: { lat: location.lat(), lng: location.lng() },
    vicinity: result.address_components
      .slice(0, 2)
      .map((component) => component.short_name)
      .join(', '),
  };
}

let optionsSet = false;

/** Loads the maps script once per key; a failed load is tried again at the next call. */
function loadLibraries(apiKey: string) {
  if (!optionsSet) {
    setOptions({ key: apiKey, v: 'weekly' });
    optionsSet = true;
  }
  return Promise.all([
    importLibrary('maps'),
    importLibrary('marker'),
    importLibrary('geocoding'),
    importLibrary('core'),
  ]);
}

/** Whether a position error says the user or the phone refused to share the position. */
function isRefusal(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  // The browser's refusal has code 1 (PERMISSION_DENIED); the phone's plugin says so in words.
  return code === 1 || (typeof message === 'string' && /denied|permission/i.test(message));
}

async function currentPosition(): Promise<google.maps.LatLngLiteral> {
  try {
    const position = await Geolocation.getCurrentPosition();
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  } catch (err) {
    throw new MapProblemError(isRefusal(err) ? 'MAP_POSITION_REFUSED' : 'MAP_POSITION_FAILED', err);
  }
}

/**
 * Builds a new map around the user's position with a marker per venue, then geocodes the centre for
 * the origin marker. Fails with a `MapProblemError` when the position cannot be had or the maps script
 * cannot load.
 */
export async function openVenueMap(options: VenueMapOptions): Promise<void> {
  const libraries = loadLibraries(options.apiKey);
  // The position is asked for first; the script loads meanwhile. Its failure is reported after.
  libraries.catch(() => undefined);
  const center = await currentPosition();
  let loaded: Awaited<typeof libraries>;
  try {
    loaded = await libraries;
  } catch (err) {
    throw new MapProblemError('MAP_LOAD_FAILED', err);
  }
  if (options.cancelled()) return;
  const [{ Map, InfoWindow }, { Marker, Animation }, { Geocoder, GeocoderStatus }, { event }] = loaded;
  (window as { gm_authFailure?: () => void }).gm_authFailure = () => options.onAuthFailure();

  const area = document.createElement('div');
  area.className = 'google-map';
  options.element.replaceChildren(area);
  const map = new Map(area, {
    zoom: MAP_ZOOM,
    center,
    mapTypeId: 'roadmap',
    mapTypeControl: false,
    zoomControl: true,
    streetViewControl: true,
  });
  event.addListenerOnce(map, 'idle', () => options.onIdle());

  const infoWindow = new InfoWindow();
  for (const venue of options.venues) {
    const marker = new Marker({
      position: { lat: venue.lat, lng: venue.lng },
      map,
      title: venue.name,
      icon: VENUE_ICON,
    });
    marker.addListener('click', () => {
      infoWindow.setContent(options.info(venue.key));
      infoWindow.open({ anchor: marker, map });
    });
  }

  const geocoder = new Geocoder();
  geocoder.geocode({ location: map.getCenter() ?? center }, (results, status) => {
    const first = results?.[0];
    if (status !== GeocoderStatus.OK || !first || options.cancelled()) return;
    const place = formatAddress(first);
    options.onOrigin(place);
    new Marker({ position: place.location, map, icon: ORIGIN_ICON, animation: Animation.DROP });
    map.setCenter(place.location);
  });
}

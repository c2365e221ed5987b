/**
 * The map view's settings, fixed when the app is built. The key is the browser key issued for the
 * maps service; with an empty key the map mode says that the map is not available and loads nothing.
 */
export const MAPS = {
  apiKey: 'demo-zota-maps-key-00000000000000000000',
  /** The web address of the maps application that the venues' address links open (query `q`). */
  mapsApplicationUrl: 'https://maps.google.com/maps',
  /** The same on iOS. */
  iosMapsApplicationUrl: 'https://maps.apple.com/',
} as const;

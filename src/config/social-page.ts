/**
 * The operator's page on the social network, shown at the bottom of the home screen through the
 * network's page plug-in. Settings of the build.
 */
export const SOCIAL_PAGE = {
  /** Address of the operator's page. */
  pageUrl: 'https://www.facebook.com/zotavr',
  /** The social network's application id. */
  appId: '1234567890123456',
  /** The plug-in's address. */
  pluginUrl: 'https://www.facebook.com/plugins/page.php',
  width: 375,
  height: 1000,
} as const;

/** The plug-in's address for the timeline tab, small header, no cover, friends' faces, adapted width. */
export function socialPagePluginAddress(settings: typeof SOCIAL_PAGE = SOCIAL_PAGE): string {
  const params = new URLSearchParams({
    href: settings.pageUrl,
    tabs: 'timeline',
    width: String(settings.width),
    height: String(settings.height),
    small_header: 'true',
    adapt_container_width: 'true',
    hide_cover: 'true',
    show_facepile: 'true',
    appId: settings.appId,
  });
  return `${settings.pluginUrl}?${params.toString()}`;
}

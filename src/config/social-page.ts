/** The settings of the social page plug-in. */
export interface SocialPageSettings {
  /** Address of the operator's page; empty leaves the plug-in out of the home screen. */
  pageUrl: string;
  /** The social network's application id. */
  appId: string;
  /** The plug-in's address. */
  pluginUrl: string;
  width: number;
  height: number;
}

/**
 * The operator's page on the social network, shown at the bottom of the home screen through the
 * network's page plug-in. Settings of the build.
 */
export const SOCIAL_PAGE: SocialPageSettings = {
  pageUrl: 'https://www.facebook.com/zotavr',
  appId: '1234567890123456',
  pluginUrl: 'https://www.facebook.com/plugins/page.php',
  width: 375,
  height: 1000,
};

/** The plug-in's address for the timeline tab, small header, no cover, friends' faces, adapted width. */
export function socialPagePluginAddress(settings: SocialPageSettings = SOCIAL_PAGE): string {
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

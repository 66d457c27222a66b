/**
 * The navigator key of the privacy page, so every way to it opens one page however often it is
 * pressed. A module of its own: the workspace opens the page by it without loading the page's code.
 */
export const privacySettingsRouteKey = 'privacy-settings';

// The globals of a merged site, in one record that its modules import by name.
export interface SiteGlobals {
  g_MainScreen: unknown;
  g_isMobile: boolean;
  g_offsetWidth: number;
  g_ClientHeight: number;
  g_language: string;
  g_Origin: string;
  /** The user's account key for this site, from "webaccount"; sent as `username`. */
  gUseKey: string;
  /** Video sites: the user's referral code, from "webaccount"; sent as `appkey`. */
  gReferrerKey: string;
  /** The site's web service, a setting the host writes into the page. */
  gWebHost: string;
}

export const SITE_WIDTH = 360;
export const SITE_HEIGHT = 592;

export const S: SiteGlobals = {
  g_MainScreen: null,
  g_isMobile: false,
  g_offsetWidth: SITE_WIDTH,
  g_ClientHeight: SITE_HEIGHT,
  g_language: 'en',
  g_Origin: '',
  gUseKey: '',
  gReferrerKey: '',
  gWebHost: '',
};

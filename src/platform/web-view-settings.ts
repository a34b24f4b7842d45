/**
 * The web view configuration as plain data. The web view applies it when it is created; each
 * engine maps what it has a counterpart for and leaves the rest.
 */
export type CacheMode = 'LOAD_DEFAULT';
export type MixedContentMode = 'MIXED_CONTENT_ALWAYS_ALLOW';
export type OverScrollMode = 'IF_CONTENT_SCROLLS';
export type ScrollBarStyle = 'SCROLLBARS_INSIDE_OVERLAY';
export type ScrollBarPosition = 'SCROLLBAR_POSITION_DEFAULT';
export type ForceDark = 'OFF';
export type ForceDarkStrategy = 'PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING';
export type LayerType = 'HARDWARE';

export interface WebViewSettings {
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly never[];
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnNavigationResponse: boolean;
  readonly useOnLoadResource: boolean;
  readonly interceptOnlyAsyncAjaxRequests: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: CacheMode;
  readonly incognito: boolean;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly mixedContentMode: MixedContentMode;
  readonly safeBrowsingEnabled: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** Percent. */
  readonly initialScale: number;
  /** Percent. */
  readonly textZoom: number;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly geolocationEnabled: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly overScrollMode: OverScrollMode;
  readonly scrollBarStyle: ScrollBarStyle;
  readonly verticalScrollbarPosition: ScrollBarPosition;
  readonly scrollbarFadingEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableContextMenu: boolean;
  readonly forceDark: ForceDark;
  readonly forceDarkStrategy: ForceDarkStrategy;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly allowsEnterpriseAuthenticationAppLinks: boolean;
}

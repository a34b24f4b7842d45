/** Texts the screen shows. */
export const errorViewTitle = 'No Internet Connection';
export const emptyErrorMessageText = 'Please check your internet connection and try again.';
export const technicalDifficultiesText =
  'The website is experiencing technical difficulties. Please try again later or contact support.';
export const firstRendererLossText = 'An error occurred while loading the page. Please tap Retry.';

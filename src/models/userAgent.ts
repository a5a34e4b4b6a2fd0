/** The mobile-browser User-Agent the app presents when it plays video addresses, fetches playlists or reads pages. */
export const mobileUserAgent =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/100 Mobile Safari/537.36';

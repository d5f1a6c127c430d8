// In a browser the app must never be replaced by an outside page (what was typed would be lost),
// and the page it opens gets no handle back to the app.

const WEB_PAGE = /^https?:/i;

export async function openPage(url: string): Promise<void> {
  if (WEB_PAGE.test(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
  } else {
    // Another app's link (a streaming app's scheme, mail): the browser hands it over and stays.
    window.location.assign(url);
  }
}

export const openPageInApp = openPage;

// The browser fetches each screen when first shown. The log-in screen is where most first loads
// land, so it is fetched now, beside the root layout: by the time the session has settled it is
// ready, and the first screen is drawn without waiting for another fetch.
import('../app/(signed-out)/login').catch(() => {
  // fetched again when shown
});

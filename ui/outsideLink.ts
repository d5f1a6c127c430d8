import { showError } from '../runtime/alerts';
import { openPage } from '../runtime/outsidePage';

/** Props that make a control lead to a page outside the app. */
export type OutsideLinkProps = { onPress?: () => void };

/**
 * On a phone a press hands the address to the phone: the browser, or the app that owns the link
 * (a song opens in its service's app). A refusal says "Couldn't open link", unless `quiet`.
 */
export function outsideLink(url: string, quiet = false): OutsideLinkProps {
  return {
    onPress: () => {
      const fail = (error: unknown) => {
        if (!quiet) showError(error, "Couldn't open link");
      };
      try {
        openPage(url).catch(fail);
      } catch (error) {
        // the platform refused before it could return a promise
        fail(error);
      }
    },
  };
}

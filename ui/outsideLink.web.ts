/** Props that make a control lead to a page outside the app. */
export type OutsideLinkProps = {
  onPress?: () => void;
  href?: string;
  hrefAttrs?: { target: string; rel: string };
};

/**
 * In a browser the control is an anchor with the outside address, opening in a new tab that
 * neither learns where it came from nor can reach back into the app.
 */
export function outsideLink(url: string, _quiet = false): OutsideLinkProps {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

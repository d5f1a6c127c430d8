export * from './theme';
export { OnHero, useOnHero, useInk, type Ink } from './OnHero';
export { AmbientBackground } from './AmbientBackground';
export {
  Title,
  Heading,
  Body,
  type BodyProps,
  type HeadingProps,
  type TypeProps,
} from './Typography';
export { LinkArea, TextLink, type LinkAreaProps, type TextLinkProps } from './Link';
export { Card, Row, type CardProps } from './Card';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { ListRow, type ListRowProps } from './ListRow';
export { Chip, type ChipProps } from './Chip';
export { Field, type FieldProps } from './Field';
export { usePressScale } from './usePressScale';
export { toggleState } from './toggleState';
export { NEW_USERNAME_AUTOFILL } from './autofill';
export { tapHaptic, successHaptic, selectionHaptic } from './haptics';
export { Avatar, initialOf, type AvatarProps } from './Avatar';
export { Screen, type ScreenProps } from './Screen';
export { KeyboardFrame } from './KeyboardFrame';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { Steps, type StepsProps } from './Steps';
export { SceneFrame, type SceneFrameProps } from './SceneFrame';
export {
  COLUMN_FROM,
  COLUMN_WIDTH,
  RAIL_FROM,
  RAIL_WIDTH,
  SIDE_FROM,
  SIDE_WIDTH,
  useWindowClass,
  windowClass,
  type WindowClass,
} from './layout';
export { usePageBehindHidden } from './usePageBehindHidden';

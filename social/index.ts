// What other parts of the app may use of the social area; everything else stays inside it.
export { PEOPLE_SEARCH_SETTLE_MS } from './clocks';
export { FeaturedPicker } from './FeaturedPicker';
export { leave } from './leave';
export { shownName } from './shownName';
export { followListKey } from './useFollowList';
export { profileKey, usePersonAction } from './useProfile';
export { useSettledText } from './useSettledText';
export { statsKeyPrefix } from './useStats';
export { useUserSearch } from './useUserSearch';

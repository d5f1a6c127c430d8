/** Phones show no page title: the header says where one is. */
export function usePageTitle(_title: string | undefined, _shown: boolean) {}

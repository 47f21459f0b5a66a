/** Shared-element tags: the same tag on two screens lets the element move between them. */
export const IconUtil = {
  /** The person icon of the app bar's person button and of the people screen's title. */
  userIconTag: 'userIcon',
} as const;

/** Navigation of the registered store frame. */
export const storeNavigation = {
  /** Reloads the store page: null without a registered frame, false when the reload failed. */
  async reload(): Promise<boolean | null> {
    return null;
  },
};

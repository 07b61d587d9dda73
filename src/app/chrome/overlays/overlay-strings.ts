/**
 * The overlay surfaces' texts, one section per surface. Each section travels as the `strings` of
 * that surface's payload, so a page never carries texts of its own (the unknown-source warning
 * keeps fixed texts and has no section).
 */
export const OVERLAY_STRINGS = {
  deviceMenu: {
    menuLabel: 'Device menu',
    transportUsb: 'USB',
    transportWifi: 'Wi-Fi',
    transportLocal: 'This headset',
    localDeviceName: 'This headset',
    unknownDeviceName: 'Device',
    renameDevice: 'Rename device',
    otherDevices: 'Other devices',
    availableDevices: 'Available devices',
    noDevices: 'No connected devices found.',
    wirelessSetup: 'Devices',
    addDevice: 'Add device',
    deviceSettings: 'Device settings',
  },
  browseMenu: {
    menuLabel: 'Browse menu',
    urlPlaceholder: 'Go to a URL',
    go: 'Go',
    saveUrl: 'Save URL to favorites',
    openExternal: 'Open in default browser',
    favorites: 'Favorites',
    renameFavorite: 'Rename favorite',
    removeFavorite: 'Remove favorite',
  },
  appMenu: {
    menuLabel: 'Ovandel menu',
    adbCommands: 'ADB Commands',
    logcat: 'Logcat',
    environment: 'Environment',
    environmentDevelopment: 'Dev',
    environmentTest: 'Test',
    environmentProduction: 'Prod',
    notificationsEmptyTitle: "You're all caught up",
    notificationsEmptyBody: 'No new notifications',
    dismiss: 'Dismiss',
  },
  auth: {
    dialogLabel: 'Ovandel account',
    promptTitle: 'Sign in to Ovandel',
    promptBody:
      'Sync your account with the desktop app. We will open your browser so you can review and approve the access being requested.',
    cancel: 'Cancel',
    signIn: 'Sign in',
    startingTitle: 'Starting sign-in...',
    startingBody: 'Setting up a secure sign-in request.',
    awaitingTitle: 'Waiting for approval',
    awaitingBody: 'Approve the sign-in request in your browser — or enter this code on another device at {site}',
    countdown: 'Request expires in {time}',
    reopenPage: 'Reopen page',
    expiredTitle: 'This took too long',
    expiredBody: 'The sign-in request expired before it was approved. Start again to get a fresh request.',
    notNow: 'Not now',
    tryAgain: 'Try again',
    defaultUserName: 'Ovandel user',
    userIdLabel: 'User #{id}',
    viewProfile: 'View profile',
    manageAccount: 'Manage account',
    signOut: 'Sign out',
  },
} as const;

/**
 * The section names come straight from the object above, so a new section there joins this union
 * without a second list to maintain. Because of `as const` each text has its own literal type; the
 * payload type below therefore takes only the keys of a section and widens the values to string.
 * `OverlayStrings<'auth'>`, for example, must have `awaitingBody` and every other auth key, but
 * accepts any wording for them. Renaming or removing a key thus breaks its typed users at compile
 * time, whereas placeholders such as `{site}`, `{time}` and `{id}` are plain text that no type
 * checks, so they must be kept when a text is reworded.
 */
export type OverlayStringsSection = keyof typeof OVERLAY_STRINGS;

/** One section as a payload carries it: key to text. */
export type OverlayStrings<S extends OverlayStringsSection> = Readonly<
  Record<keyof (typeof OVERLAY_STRINGS)[S], string>
>;

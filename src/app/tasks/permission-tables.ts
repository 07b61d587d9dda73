// What the application says about Android permissions: short labels, one-sentence descriptions,
// the API level from which a permission exists, the app-op behind a special permission, and the
// runtime permissions an install review may offer.

export const ANDROID_PERMISSION_LABELS: Readonly<Record<string, string>> = {
  'android.permission.RECORD_AUDIO': 'Microphone',
  'android.permission.CAMERA': 'Camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'Read storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'Write storage',
  'android.permission.ACCESS_FINE_LOCATION': 'Precise location',
  'android.permission.ACCESS_COARSE_LOCATION': 'Approximate location',
  'android.permission.BLUETOOTH_CONNECT': 'Bluetooth',
  'android.permission.BLUETOOTH_SCAN': 'Nearby devices',
  'android.permission.READ_MEDIA_IMAGES': 'Photos',
  'android.permission.READ_MEDIA_VIDEO': 'Videos',
  'android.permission.READ_MEDIA_AUDIO': 'Music & audio',
  'android.permission.POST_NOTIFICATIONS': 'Notifications',
  'com.oculus.permission.USE_SCENE': 'Spatial data (Scene)',
  'com.oculus.permission.BODY_TRACKING': 'Body tracking',
  'com.oculus.permission.FACE_TRACKING': 'Face tracking',
  'com.oculus.permission.EYE_TRACKING': 'Eye tracking',
  'com.oculus.permission.RENDER_MODEL': 'Controller render models',
  'horizonos.permission.USE_SCENE': 'Spatial data (Scene)',
  'horizonos.permission.BODY_TRACKING': 'Body tracking',
  'horizonos.permission.FACE_TRACKING': 'Face tracking',
  'horizonos.permission.EYE_TRACKING': 'Eye tracking',
  'android.permission.WRITE_SECURE_SETTINGS': 'Write secure settings',
  'android.permission.WRITE_SETTINGS': 'Modify system settings',
  'android.permission.PACKAGE_USAGE_STATS': 'Usage access',
  'android.permission.SYSTEM_ALERT_WINDOW': 'Draw over other apps',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'Install unknown apps',
  'android.permission.MANAGE_EXTERNAL_STORAGE': 'All-files access',
  'android.permission.DUMP': 'Read system diagnostics',
  'android.permission.READ_LOGS': 'Read system logs',
};

/**
 * Shared by the two USE_SCENE entries below, so both vendor prefixes keep the same sentence.
 */
const SCENE = 'Access the room and surfaces mapped by your headset.';

/**
 * Covers fewer permissions than the labels do: WRITE_SECURE_SETTINGS, DUMP and READ_LOGS have a
 * label but no sentence, so a lookup can give undefined and the reader must cope with that. Each
 * entry of REVIEWABLE_PERMISSIONS does have a sentence here; a permission added to that set needs
 * one too if its review row is to explain itself.
 */
export const PERMISSION_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'android.permission.RECORD_AUDIO': 'Record audio from your microphone.',
  'android.permission.CAMERA': 'Use your device’s camera.',
  'android.permission.READ_EXTERNAL_STORAGE': 'Read files in shared storage.',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'Save files in shared storage.',
  'android.permission.ACCESS_FINE_LOCATION': 'Access your precise location.',
  'android.permission.ACCESS_COARSE_LOCATION': 'Access your approximate location.',
  'android.permission.BLUETOOTH_CONNECT': 'Connect to nearby Bluetooth devices.',
  'android.permission.BLUETOOTH_SCAN': 'Find nearby Bluetooth devices.',
  'android.permission.READ_MEDIA_IMAGES': 'Read photos on your device.',
  'android.permission.READ_MEDIA_VIDEO': 'Read videos on your device.',
  'android.permission.READ_MEDIA_AUDIO': 'Read music and audio on your device.',
  'android.permission.POST_NOTIFICATIONS': 'Send notifications.',
  'com.oculus.permission.USE_SCENE': SCENE,
  'com.oculus.permission.BODY_TRACKING': 'Access body tracking data.',
  'com.oculus.permission.FACE_TRACKING': 'Access face tracking data.',
  'com.oculus.permission.EYE_TRACKING': 'Access eye tracking data.',
  'com.oculus.permission.RENDER_MODEL': 'Access your controller’s render models.',
  'horizonos.permission.USE_SCENE': SCENE,
  'horizonos.permission.BODY_TRACKING': 'Access body tracking data.',
  'horizonos.permission.FACE_TRACKING': 'Access face tracking data.',
  'horizonos.permission.EYE_TRACKING': 'Access eye tracking data.',
  'android.permission.MANAGE_EXTERNAL_STORAGE': 'Manage files throughout shared storage.',
};

/**
 * API level 31 is Android 12 and 33 is Android 13. A device at level 32 therefore knows
 * BLUETOOTH_SCAN but not POST_NOTIFICATIONS. A permission without an entry, such as CAMERA, has no
 * minimum recorded: the lookup gives undefined, not 0, and a comparison like 32 < undefined is
 * false in JavaScript.
 */
export const PERMISSION_MIN_SDK: Readonly<Record<string, number>> = {
  'android.permission.BLUETOOTH_CONNECT': 31,
  'android.permission.BLUETOOTH_SCAN': 31,
  'android.permission.READ_MEDIA_IMAGES': 33,
  'android.permission.READ_MEDIA_VIDEO': 33,
  'android.permission.READ_MEDIA_AUDIO': 33,
  'android.permission.POST_NOTIFICATIONS': 33,
};

/**
 * The app-op often repeats the last segment of the permission, but PACKAGE_USAGE_STATS maps to
 * GET_USAGE_STATS, so the value must be looked up and cannot be cut from the key. No key here may
 * also stand in REVIEWABLE_PERMISSIONS, since that set promises entries that "pm grant" can
 * handle; the two have no name in common.
 */
export const PERMISSION_APPOPS: Readonly<Record<string, string>> = {
  'android.permission.WRITE_SETTINGS': 'WRITE_SETTINGS',
  'android.permission.PACKAGE_USAGE_STATS': 'GET_USAGE_STATS',
  'android.permission.SYSTEM_ALERT_WINDOW': 'SYSTEM_ALERT_WINDOW',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'REQUEST_INSTALL_PACKAGES',
  'android.permission.MANAGE_EXTERNAL_STORAGE': 'MANAGE_EXTERNAL_STORAGE',
};

/** Runtime permissions only, none granted through an app-op, so a review only ever runs "pm grant". */
export const REVIEWABLE_PERMISSIONS: ReadonlySet<string> = new Set([
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'com.oculus.permission.RENDER_MODEL',
]);

/** A label for a permission the tables do not know: ACCESS_WIFI_STATE gives "Access wifi state". */
export function permissionFallbackLabel(name: string): string {
  // The order of the steps matters: cutting at the last dot first removes the prefix, and trimming
  // last removes the spaces that outer underscores turned into. For
  // "android.permission.ACCESS_WIFI_STATE" the last dot is at index 18, the slice starts at 19,
  // and the text becomes "access wifi state". A name without a dot gives -1 + 1 = 0 and is used
  // whole.
  const text = name
    .slice(name.lastIndexOf('.') + 1)
    .replace(/_/g, ' ')
    .toLowerCase()
    .trim();
  // A name that ends in a dot, or has only underscores after it, leaves an empty text, where
  // text[0] would be undefined and the call on it would throw. The unchanged name is returned
  // instead, so the label is empty only if the name was.
  return text === '' ? name : text[0].toUpperCase() + text.slice(1);
}

/** Short names of the permissions users meet most, and the permissions Android switches as app-ops. */

const ANDROID = 'android.permission.';

/**
 * Puts the prefix in front of each key and returns pairs, so the result can be spread among pairs
 * with other prefixes: CAMERA: 'Camera' becomes ['android.permission.CAMERA', 'Camera'].
 */
const androidNames = (entries: Record<string, string>): [string, string][] =>
  Object.entries(entries).map(([name, label]) => [ANDROID + name, label]);

/**
 * Keys are full permission names because last segments repeat: USE_SCENE is listed under both
 * com.oculus and horizonos. A permission that is not listed gives undefined from get.
 */
export const ANDROID_PERMISSION_LABELS: ReadonlyMap<string, string> = new Map([
  ...androidNames({
    RECORD_AUDIO: 'Microphone',
    CAMERA: 'Camera',
    READ_EXTERNAL_STORAGE: 'Read storage',
    WRITE_EXTERNAL_STORAGE: 'Write storage',
    ACCESS_FINE_LOCATION: 'Precise location',
    ACCESS_COARSE_LOCATION: 'Approximate location',
    BLUETOOTH_CONNECT: 'Bluetooth',
    BLUETOOTH_SCAN: 'Nearby devices',
    READ_MEDIA_IMAGES: 'Photos',
    READ_MEDIA_VIDEO: 'Videos',
    READ_MEDIA_AUDIO: 'Music & audio',
    POST_NOTIFICATIONS: 'Notifications',
  }),
  ['com.oculus.permission.USE_SCENE', 'Spatial data (Scene)'],
  ['com.oculus.permission.BODY_TRACKING', 'Body tracking'],
  ['com.oculus.permission.FACE_TRACKING', 'Face tracking'],
  ['com.oculus.permission.EYE_TRACKING', 'Eye tracking'],
  ['com.oculus.permission.RENDER_MODEL', 'Controller render models'],
  ['horizonos.permission.USE_SCENE', 'Spatial data (Scene)'],
  ['horizonos.permission.BODY_TRACKING', 'Body tracking'],
  ['horizonos.permission.FACE_TRACKING', 'Face tracking'],
  ['horizonos.permission.EYE_TRACKING', 'Eye tracking'],
  ...androidNames({
    WRITE_SECURE_SETTINGS: 'Write secure settings',
    WRITE_SETTINGS: 'Modify system settings',
    PACKAGE_USAGE_STATS: 'Usage access',
    SYSTEM_ALERT_WINDOW: 'Draw over other apps',
    REQUEST_INSTALL_PACKAGES: 'Install unknown apps',
    MANAGE_EXTERNAL_STORAGE: 'All-files access',
    DUMP: 'Read system diagnostics',
    READ_LOGS: 'Read system logs',
  }),
]);

/** These are granted by setting an app-op; "pm grant" refuses them. */
export const PERMISSION_APPOPS: ReadonlyMap<string, string> = new Map(
  androidNames({
    SYSTEM_ALERT_WINDOW: 'SYSTEM_ALERT_WINDOW',
    WRITE_SETTINGS: 'WRITE_SETTINGS',
    PACKAGE_USAGE_STATS: 'GET_USAGE_STATS',
    MANAGE_EXTERNAL_STORAGE: 'MANAGE_EXTERNAL_STORAGE',
    REQUEST_INSTALL_PACKAGES: 'REQUEST_INSTALL_PACKAGES',
  }),
);

/** "android.permission.ACCESS_WIFI_STATE" reads "Access wifi state". */
export function permissionFallbackLabel(name: string): string {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const segment = name.slice(name.lastIndexOf('.') + 1);
  // Trimming comes after the underscores became spaces, so leading and trailing underscores vanish
  // too: "_FOO_" ends as "foo".
  const words = segment.replaceAll('_', ' ').toLowerCase().trim();
  // A last segment that is empty or only underscores leaves no words; the full name is then the
  // label, and the index below needs at least one character.
  if (words === '') return name;
  // The rest is already lower case, so only the first letter changes: "access wifi state" becomes
  // "Access wifi state".
  return words[0]!.toUpperCase() + words.slice(1);
}

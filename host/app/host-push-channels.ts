// Push channels the host entry itself sends on.
export const NATIVE_ADB_DEVICES_UPDATED = 'desktop:native-adb-devices-updated';

// The system packages of a Quest as the package manager lists them: in its own order, not sorted.
import type { SimPackageOptions } from './headset.js';

/**
 * Extra fields for packages whose details tests may look at, keyed by full package name. An entry
 * is spread last over the generated record, so its label wins: `com.oculus.vrshell` would
 * otherwise be called "Vrshell" and becomes "Home". For `com.android.settings` the derived label
 * is already "Settings", so what the entry really adds there is `launcher`. A key must match a
 * name in `NAMES` exactly, including case. The exported list is built from `NAMES` alone, so an
 * entry for a name that isn't listed there has no effect and raises no error.
 */
const KNOWN: Record<string, Partial<SimPackageOptions>> = {
  android: { label: 'Android System', versionCode: 32 },
  'com.android.settings': { label: 'Settings', launcher: true },
  'com.android.shell': { label: 'Shell' },
  'com.oculus.vrshell': { label: 'Home', vr: true },
  'com.oculus.systemux': { label: 'System UX' },
  'com.oculus.browser': { label: 'Browser', launcher: true, vr: true },
  'com.oculus.horizon': { label: 'Horizon' },
};

/**
 * Position in this text is the order of the exported list, read left to right and then down:
 * `android`, `com.android.providers.media`, `com.oculus.vrshell` and so on. Lines may be rewrapped
 * freely because the split treats a newline and a run of spaces alike, but sorting the names would
 * change the listing. The `trim` is needed because the text starts with a newline, which would
 * otherwise produce an empty first name. Nothing removes duplicates, so a name written twice would
 * become two packages.
 */
const NAMES = `
android com.android.providers.media com.oculus.vrshell com.meta.horizon.identity
com.qualcomm.qti.services.systemhelper com.android.providers.calendar com.oculus.systemux
com.meta.horizon.store com.qualcomm.qti.devicestatisticsservice com.android.settings
com.oculus.horizon com.meta.horizon.arcade com.qualcomm.qti.qms.service.telemetry
com.android.providers.contacts com.oculus.browser com.meta.horizon.worlds.launcher
com.qualcomm.location com.android.providers.downloads com.oculus.shellenv com.meta.metaai
com.qualcomm.qti.xrvd.service com.android.providers.downloads.ui com.oculus.os.vrusb
com.meta.assistant com.qualcomm.qti.perfdump com.android.providers.settings com.oculus.ocms
com.meta.avatars.runtime com.qualcomm.qti.poweroffalarm com.android.providers.telephony
com.oculus.guardian com.meta.ocean com.qualcomm.qti.remoteSimlockAuth
com.android.providers.userdictionary com.oculus.vrguardianservice com.meta.xr.passthrough
com.qualcomm.qti.uceShimService com.android.providers.blockednumber com.oculus.vrpowermanager
com.meta.xr.scene com.qualcomm.timeservice com.android.providers.media.module
com.oculus.vrcastingservice com.meta.xr.spatialaudio com.qualcomm.qcrilmsgtunnel
com.android.externalstorage com.oculus.os.clearactivity com.meta.worlds.telemetry
com.qualcomm.embms com.android.documentsui com.oculus.socialplatform com.meta.quest.companion.sync
com.qualcomm.qti.cne com.android.packageinstaller com.oculus.systemdriver com.meta.horizon.feed
com.qualcomm.qti.workloadclassifier com.android.permissioncontroller com.oculus.systemactivities
com.meta.horizon.messenger com.qti.qualcomm.datastatusnotification com.android.bluetooth
com.oculus.metacam com.qti.snapdragon.qdcm_ff com.android.bluetoothmidiservice
com.oculus.magicislandcastingservice com.qti.xdivert com.android.shell com.oculus.tv
com.qti.dpmserviceapp com.android.systemui com.oculus.gamingactivity
vendor.qti.hardware.cacert.server com.android.keychain com.oculus.os.qrcodereader vendor.qti.iwlan
com.android.location.fused com.oculus.os.voicecommands vendor.qti.qesdk.sysservice
com.android.wallpaperbackup com.oculus.assistant.api vendor.qti.xr.runtime com.android.inputdevices
com.oculus.companion.server com.google.android.ext.services com.android.webview
com.oculus.deviceauthserver com.google.android.webview com.android.certinstaller
com.oculus.horizonmediaplayer com.google.android.networkstack com.android.carrierconfig
com.oculus.mediaplayer com.google.android.permissioncontroller com.android.cellbroadcastservice
com.oculus.explore com.google.android.documentsui com.android.networkstack
com.oculus.store.integrity com.google.android.modulemetadata com.android.networkstack.tethering
com.oculus.fitnesstracker com.google.android.packageinstaller com.android.captiveportallogin
com.oculus.firsttimenux org.chromium.webview_shell com.android.dynsystem com.oculus.avatareditor
com.facebook.services com.android.emergency com.oculus.avatar2 com.facebook.system com.android.mtp
com.oculus.environment.prod.winterlodge com.facebook.appmanager com.android.nfc
com.oculus.environment.prod.spacestation com.facebook.katana.vr com.android.phone
com.oculus.environment.prod.cyberterrace com.facebook.orca.vr com.android.server.telecom
com.oculus.environment.prod.storm com.whatsapp.vr com.android.sharedstoragebackup
com.oculus.environment.prod.vista com.instagram.vr com.android.statementservice
com.oculus.environment.prod.bubbles com.android.storagemanager com.oculus.accountsservice
com.android.wallpapercropper com.oculus.appcatalog com.android.backupconfirm com.oculus.appsafety
com.android.companiondevicemanager com.oculus.bugreporter com.android.proxyhandler
com.oculus.camera.dispatch com.android.vpndialogs com.oculus.captureservice com.android.ons
com.oculus.cloudstorage com.android.localtransport com.oculus.controllerservice
com.android.pacprocessor com.oculus.cursor com.android.simappdialog com.oculus.debugservice
com.android.smspush com.oculus.diagnostics com.android.stk com.oculus.downloadmanager
com.android.traceur com.oculus.eventmanager com.android.printspooler com.oculus.facetracking
com.android.bips com.oculus.feedback com.android.calllogbackup com.oculus.handtracking
com.android.cts.ctsshim com.oculus.headlessmedia com.android.cts.priv.ctsshim
com.oculus.idlelauncher com.android.ext.services com.oculus.inputservice com.android.ext.shared
com.oculus.keyboard com.android.extservices com.oculus.libraryservice com.android.hotspot2.osulogin
com.oculus.locationprovider com.android.intentresolver com.oculus.mrservice
com.android.managedprovisioning com.oculus.nimbus com.android.mms.service
com.oculus.notificationcenter com.android.role.notes.enabled com.oculus.ossdk
com.android.safetycenter.resources com.oculus.passthroughservice com.android.se
com.oculus.permissionservice com.android.settings.intelligence com.oculus.privacycenter
com.android.soundpicker com.oculus.remotedesktop com.android.uwb.resources com.oculus.roomsetup
com.android.wifi.resources com.oculus.screenshotservice com.android.wifi.dialog
com.oculus.securityservice com.android.connectivity.resources com.oculus.sensorservice
com.android.adservices.api com.oculus.settingsprovider com.android.apex.cts.shim
com.oculus.socialplatform.ipc com.android.art.module com.oculus.spatialanchors
com.android.devicelockcontroller com.oculus.speechservice com.android.healthconnect.controller
com.oculus.statusbar com.android.federatedcompute.services com.oculus.sync
com.android.ondevicepersonalization.services com.oculus.systemutilities com.android.rkpdapp
com.oculus.telemetry com.android.scheduling com.oculus.trackingservice com.android.sdksandbox
com.oculus.updater com.android.virtualmachine.res com.oculus.usbservice
com.android.nearby.halfsheet com.oculus.userservice
com.android.overlay.modules.permissioncontroller.forceautoqueue com.oculus.voiceinput
com.android.internal.display.cutout.emulation.corner com.oculus.vrrestore
com.android.internal.display.cutout.emulation.double com.oculus.wifiservice
com.android.internal.display.cutout.emulation.tall com.oculus.worldtracking
com.android.internal.systemui.navbar.gestural com.oculus.xrstreamingclient
com.android.internal.systemui.navbar.threebutton com.oculus.panelapp.people
com.android.theme.icon_pack.circular.android com.oculus.panelapp.library
com.android.theme.icon_pack.filled.android com.oculus.panelapp.settings
com.android.theme.icon_pack.rounded.android com.oculus.panelapp.files
com.android.theme.font.notoserifsource com.oculus.panelapp.notifications
com.android.providers.partnerbookmarks com.oculus.panelapp.store com.android.htmlviewer
com.oculus.panelapp.explore com.android.egg com.oculus.panelapp.party
com.oculus.mixedrealitycapture com.oculus.horizonhome com.oculus.tv.media`
  .trim()
  .split(/\s+/);

/**
 * Derives a label from the part after the last dot, so `com.oculus.os.vrusb` becomes "Vrusb" and
 * `com.qti.snapdragon.qdcm_ff` becomes "Qdcm_ff". Labels made this way are not unique:
 * `com.android.documentsui` and `com.google.android.documentsui` both give "Documentsui", and
 * `com.android.providers.settings` shares "Settings" with the settings app. Identify a package by
 * its name, not by its label.
 */
function labelOf(name: string): string {
  // A name without a dot is its own last part, so `android` gives "Android" before `KNOWN`
  // replaces it. `split` with a string separator returns at least one element, so the fallback is
  // there for the type of `pop`, which includes undefined.
  const last = name.split('.').pop() ?? name;
  // Raises only the first character and keeps the rest as written, so inner capitals survive:
  // `remoteSimlockAuth` becomes "RemoteSimlockAuth".
  return last.charAt(0).toUpperCase() + last.slice(1);
}

/**
 * Built once when the module loads, with one record per name in the order of `NAMES`. The spread
 * has to stay last so that a `KNOWN` label replaces the derived one; for a name without an entry
 * it spreads undefined, which adds nothing. `com.oculus.browser` thus ends up with the label
 * "Browser" plus `launcher` and `vr`, while `com.oculus.ocms` has just its name and the label
 * "Ocms". Importers share this one array and its objects, so a change made through one of them is
 * seen by the others.
 */
export const QUEST_SYSTEM_PACKAGES: SimPackageOptions[] = NAMES.map((name) => ({
  name,
  label: labelOf(name),
  ...KNOWN[name],
}));

// What a failed in-VR install or setup means for the user: a code, a text, whether the service
// answers it by removing the app and installing again, and support details when there are any.
import { InVrSetupError, PACKAGE_INCOMPATIBLE_CODE, setupFailureText } from './in-vr-setup-error';

export interface InVrSetupClassification {
  readonly code: string | null;
  readonly message: string;
  readonly shouldAutoRetry: boolean;
  readonly supportDetails?: string;
}

/** Android's install failure codes and their texts, in the order they are looked for. */
export const INSTALL_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  [
    'INSTALL_FAILED_INSUFFICIENT_STORAGE',
    'Your headset does not have enough storage to install this app. Try removing some apps and trying again.',
  ],
  ['INSTALL_FAILED_USER_RESTRICTED', 'The install was cancelled, please try again.'],
  [
    'INSTALL_FAILED_NO_MATCHING_ABIS',
    'The install failed because the app is not compatible with this device. Is this a supported VR headset?',
  ],
  ['INSTALL_FAILED_VERSION_DOWNGRADE', 'The install failed because the installed version is newer than this version.'],
  [
    'INSTALL_FAILED_VERIFICATION_FAILURE',
    'Android’s security check blocked installation. Review the message on your device, then try again.',
  ],
  ['INSTALL_FAILED_VERIFICATION_TIMEOUT', 'The device didn’t finish installation in time. Try again.'],
  [
    'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    'The install failed because the new version is signed differently. Try uninstalling first.',
  ],
  [
    'INSTALL_FAILED_OLDER_SDK',
    'The install failed because the app is intended for a newer version of Android than is on the headset.',
  ],
  ['INSTALL_FAILED_TEST_ONLY', "The install failed because I'm a teapot."],
  ['INSTALL_FAILED_CONFLICTING_PROVIDER', 'The install failed for an unknown reason: CONFLICTING_PROVIDER'],
];

/** The one failure answered by removing the installed app and installing again. */
export const AUTO_RETRY_INSTALL_CODES: ReadonlySet<string> = new Set(['INSTALL_FAILED_UPDATE_INCOMPATIBLE']);
export const PACKAGE_INCOMPATIBLE_MARKERS = [PACKAGE_INCOMPATIBLE_CODE, 'no DUMP-protected Device Controls bootstrap'];
const SETUP_FAILURE_MARKERS = [
  'Device Controls setup failed',
  'Ovandel is installed, but setup failed:',
  'InVrDeviceControlsBootstrapError',
];

export function installerErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Unknown installer error.';
}

export function classifyInVrSetupError(error: unknown): InVrSetupClassification {
  if (error instanceof InVrSetupError && error.supportDetails !== null) {
    return { code: error.code, message: error.message, shouldAutoRetry: false, supportDetails: error.supportDetails };
  }
  const text = installerErrorMessage(error);
  if (PACKAGE_INCOMPATIBLE_MARKERS.some((marker) => text.includes(marker))) {
    return {
      code: PACKAGE_INCOMPATIBLE_CODE,
      message: setupFailureText(PACKAGE_INCOMPATIBLE_CODE, null),
      shouldAutoRetry: false,
    };
  }
  if (SETUP_FAILURE_MARKERS.some((marker) => text.includes(marker))) {
    // A setup failure without a host record, as an older desktop reported it.
    const code = text.includes('rejected Device Controls enrollment')
      ? 'enrollment_rejected'
      : text.includes('timed out')
        ? 'enrollment_timeout'
        : 'unexpected_setup_failure';
    return {
      code,
      message: setupFailureText(code, null),
      shouldAutoRetry: false,
      supportDetails: [
        'Ovandel headset setup',
        `Code: ${code}`,
        'Headset reason: Not captured by the previous desktop version.',
      ].join('\n'),
    };
  }
  const known = INSTALL_ERROR_TEXTS.find(([code]) => text.includes(code));
  if (known) return { code: known[0], message: known[1], shouldAutoRetry: AUTO_RETRY_INSTALL_CODES.has(known[0]) };
  return { code: null, message: text, shouldAutoRetry: false };
}

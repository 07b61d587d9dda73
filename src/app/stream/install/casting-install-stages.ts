/** The stages of the casting-service install; the headset app's Mover set-up reports the same values. */
export const CASTING_INSTALL_STAGES = [
  'idle',
  'opening',
  'awaiting-download',
  'downloading',
  'extracting',
  'installing',
  'done',
  'error',
] as const;
/**
 * Derived from the list, so a stage added there fails to compile until it also has a text below.
 */
export type CastingInstallStage = (typeof CASTING_INSTALL_STAGES)[number];

/**
 * The empty idle text leaves the status line blank before a start and after a cancelled download.
 */
export const CASTING_STAGE_TEXT: Readonly<Record<CastingInstallStage, string>> = {
  idle: '',
  opening: 'Opening Meta Quest Developer Hub…',
  'awaiting-download': 'Press Download on Meta’s page and accept the licence to continue.',
  downloading: 'Downloading installer…',
  extracting: 'Preparing casting service…',
  installing: 'Installing casting service on the headset…',
  done: 'Casting service installed.',
  error: 'Install failed.',
};

/**
 * Checks values from outside at run time: "installing" passes, while undefined or an unlisted word
 * does not. The cast is needed because includes() on the typed list would accept only its own
 * members.
 */
export function isCastingInstallStage(value: unknown): value is CastingInstallStage {
  return (CASTING_INSTALL_STAGES as readonly unknown[]).includes(value);
}

export const CASTING_SERVICE_PACKAGE = 'com.oculus.magicislandcastingservice';

/**
 * verifyFailed reaches the log only; the user sees the reopening text for that failure.
 */
export const INSTALL_TEXTS = {
  desktopOnly: 'Streaming setup is only available in the desktop app.',
  downloadFailed: 'The download from Meta Quest Developer Hub failed.',
  verifyFailed: 'Install reported success but package verification failed.',
  reopening: "Couldn't install the casting service. Re-opening Meta Quest Developer Hub…",
  notCompleted: 'Setup was not completed. Try again to finish the Meta download and Android installation.',
  statusFailed: 'Could not check setup.',
  setupFailed: 'Could not open Meta setup.',
  installed: 'Casting service installed.',
} as const;

/** The package id of the in-VR app. */
export const OWN_PACKAGE_ID = 'app.ovandel.vr';

/** A failure of the in-VR app's setup; `supportDetails` is text for support, or null. */
export class InVrSetupError extends Error {
  override readonly name = 'InVrSetupError';

  constructor(
    readonly code: string,
    message: string,
    readonly supportDetails: string | null = null,
  ) {
    super(message);
  }
}

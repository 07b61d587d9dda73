/** The phrase that screens look for in a task's success text. */
export const APPROVAL_NOTE = 'Still needs approval:';

/** The success text of every APK install. */
export function installResultMessage(labels: readonly string[]): string {
  const distinct = [...new Set(labels)];
  return distinct.length === 0 ? 'Installed.' : `Installed. ${APPROVAL_NOTE} ${distinct.join(', ')}.`;
}

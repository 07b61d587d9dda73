/** The success text of every APK install; screens look for "Still needs approval:" in it. */
export function installResultMessage(labels: readonly string[]): string {
  const distinct = [...new Set(labels)];
  return distinct.length === 0 ? 'Installed.' : `Installed. Still needs approval: ${distinct.join(', ')}.`;
}

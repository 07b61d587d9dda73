/** The helper program that names packages on the headset ships as an app resource beside the page. */
const RESOLVER_RESOURCE = 'android/package-label-resolver.jar';

export async function fetchPackageLabelResolver(baseAddress: string | URL, signal?: AbortSignal): Promise<Uint8Array> {
  const url = new URL(RESOLVER_RESOURCE, baseAddress);
  const reply = await fetch(url, signal ? { signal } : undefined);
  if (!reply.ok) throw new Error(`Package label helper could not be loaded (${reply.status}).`);
  return new Uint8Array(await reply.arrayBuffer());
}

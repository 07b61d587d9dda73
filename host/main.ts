import { pathToFileURL } from 'node:url';

export const PRODUCT_NAME = 'Ovandel';

export interface HostProcess {
  stop(signal: NodeJS.Signals): void;
}

/** Starts the host and keeps it alive until SIGINT or SIGTERM. */
export function startHost(log: (line: string) => void = console.log): HostProcess {
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopped = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(keepAlive);
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    log(`${PRODUCT_NAME} host stopping (${signal}).`);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  log(`${PRODUCT_NAME} host started (pid ${process.pid}).`);
  return { stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startHost();
}

import { describeShellContract, type ContractPage } from '../testing/shell-contract.js';
import type { ShellView } from '../port.js';
import { MemoryShell } from './memory-shell.js';
import type { MemoryView } from './memory-view.js';

describeShellContract('in-memory', async () => {
  const shell = new MemoryShell();
  await shell.app.whenReady();
  const origin = 'https://contract.ovandel.invalid';
  return {
    shell,
    origin,
    async openPage(view: ShellView, path: string): Promise<ContractPage> {
      await view.loadURL(`${origin}${path}`);
      const own = view as MemoryView;
      const listening = new Set<string>();
      const since = new Map<string, number>();
      return {
        invoke: (channel, ...args) => shell.invoke(view, channel, args),
        send: (channel, ...args) => shell.send(view, channel, args),
        sendSync: async (channel, ...args) => shell.sendSync(view, channel, args),
        listen: async (channel) => {
          listening.add(channel);
          since.set(channel, own.pushesOn(channel).length);
        },
        received: async (channel) => (listening.has(channel) ? own.pushesOn(channel).slice(since.get(channel)) : []),
      };
    },
    stop: async () => shell.app.quit(),
  };
});

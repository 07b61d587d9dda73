// The by-hand control of `npm run headset-sim`: one command a line on standard input, to plug and
// unplug headsets, switch them between USB and Wi-Fi, put them to sleep and reboot them.
import type { HeadsetSim, SimDevice } from './index.js';

export const CONTROL_HELP = [
  'commands (SERIAL is the headset serial, or a listed "ip:port"):',
  '  list                  the listed devices',
  '  plug [SERIAL]         plugs in a new headset, or the unplugged one of that serial again',
  '  unplug SERIAL         pulls its cable (or drops its Wi-Fi connection)',
  '  replug SERIAL         unplug, then plug the same headset in again',
  '  wifi SERIAL           moves it from USB to Wi-Fi (listed as ip:5555)',
  '  usb SERIAL            moves it from Wi-Fi back to USB',
  '  sleep SERIAL          puts it to sleep: Wi-Fi goes and "adb connect" fails until it wakes',
  '  wake SERIAL           wakes it',
  '  reboot SERIAL         restarts it',
  '  state SERIAL STATE    device, unauthorized, offline, authorizing or recovery',
].join('\n');

/** Finds the listed device of a headset serial or of a transport serial. */
function find(sim: HeadsetSim, serial: string, kind?: 'usb' | 'wifi'): SimDevice | null {
  return (
    sim.devices().find((d) => (d.serial === serial || d.headset.serial === serial) && (!kind || d.kind === kind)) ??
    null
  );
}

/** Runs one control line; resolves with what to print. Unknown input gives the help text. */
export async function runControlCommand(sim: HeadsetSim, line: string): Promise<string> {
  // Missing words become empty strings, so a blank line reaches the '' case and prints nothing. A
  // missing third word stays undefined.
  const [verb = '', serial = '', extra] = line.trim().split(/\s+/);
  // Looked up when called, so verbs that need no listed device work without one. The throw ends up
  // in the catch below as an "error: …" answer.
  const listed = () => {
    const device = find(sim, serial);
    if (!device) throw new Error(`no listed device ${serial}`);
    return device;
  };
  try {
    switch (verb) {
      case '':
        return '';
      case 'list':
        return (
          sim
            .devices()
            .map((d) => `${d.serial}\t${d.state}\t${d.kind}`)
            .join('\n') || '(no devices)'
        );
      case 'plug': {
        // Without a serial the choice is left to the simulator, and the answer tells which one it
        // took.
        const device = await sim.addDevice(serial ? { serial } : {});
        return `plugged ${device.serial}`;
      }
      case 'unplug': {
        const device = listed();
        device.unplug();
        return `unplugged ${device.serial}`;
      }
      case 'replug': {
        const device = listed();
        // Kept so that the headset comes back the way it was connected.
        const transport = device.kind;
        device.unplug();
        // Uses the headset's own serial, because device.serial is an ip:port when it was on Wi-Fi.
        const back = await sim.addDevice({ serial: device.headset.serial, transport });
        return `replugged ${back.serial}`;
      }
      case 'wifi': {
        // Looks among USB devices only, so a headset that is already on Wi-Fi gives an error
        // instead of being moved again.
        const device = find(sim, serial, 'usb');
        if (!device) throw new Error(`no USB device ${serial}`);
        sim.listenOnWifi(device.headset.serial);
        device.unplug();
        const wifi = await sim.addDevice({ serial: device.headset.serial, transport: 'wifi' });
        return `on Wi-Fi as ${wifi.serial}`;
      }
      case 'usb': {
        const device = find(sim, serial, 'wifi');
        if (!device) throw new Error(`no Wi-Fi device ${serial}`);
        device.unplug();
        const usb = await sim.addDevice({ serial: device.headset.serial });
        return `on USB as ${usb.serial}`;
      }
      case 'sleep':
        // The serial goes to the simulator as typed, without the lookup in the list that reboot
        // and state make.
        sim.sleep(serial);
        return `${serial} sleeps`;
      case 'wake':
        sim.wake(serial);
        return `${serial} is awake`;
      case 'reboot':
        listed().reboot();
        return `${serial} reboots`;
      case 'state': {
        const state = extra as Parameters<SimDevice['setState']>[0];
        // The cast above checks nothing at run time; this test does. It comes before the lookup,
        // so a wrong state is reported even if the serial is unknown too, and a missing one reads
        // "unknown state undefined".
        if (!['device', 'unauthorized', 'offline', 'authorizing', 'recovery'].includes(state))
          throw new Error(`unknown state ${extra}`);
        listed().setState(state);
        return `${serial} ${state}`;
      }
      default:
        // "help" has no case of its own and lands here like any unknown verb. The command line
        // compares the answer with this constant to print it without a prefix, so return it
        // unchanged.
        return CONTROL_HELP;
    }
  } catch (error) {
    return `error: ${(error as Error).message}`;
  }
}

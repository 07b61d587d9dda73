// A stand-in for the maker's in-VR app ("app.ovandel.vr"): its protected bootstrap activity,
// started by `am start -n … --es …`, comes up in a fresh process and logs PAIRING_* lines under
// "OvandelPairing" from it. It pairs only when its extras name the pairing service the helper
// opened, with its secret, and the proof file holds the recovery proof. Tests script the rest.
import { readFileSync } from 'node:fs';
import type { CommandResult } from './control-socket.js';
import type { SimHeadset, SimPackage } from './headset.js';

export const IN_VR_PACKAGE = 'app.ovandel.vr';
export const PAIRING_TAG = 'OvandelPairing';
const EXTRA = `${IN_VR_PACKAGE}.extra.`;
const PROOF_DIRECTORY = '/data/local/tmp/ovandel-device-controls';

export interface SimInVrAppOptions {
  /** Its bootstrap activity, short or long form (".adb.InstallerBootstrapActivity"). */
  bootstrapActivity?: string;
  versionCode?: number;
}

/** What the bootstrap activity does when started. */
export interface SimInVrAppScript {
  /**
   * "paired" pairs when the extras fit (else a failed line with the reason it found), "rejected"
   * logs a failed line with `reason`, "silent" logs nothing, "two-results" logs the result twice.
   */
  outcome?: 'paired' | 'rejected' | 'silent' | 'two-results';
  reason?: string;
  /** Progress lines logged before the result (["completing"]). */
  progress?: ('authorization_required' | 'completing')[];
  /** How long after the start the result is logged (50 ms). */
  resultDelayMs?: number;
}

export interface SimBootstrapLaunch {
  component: string;
  extras: Record<string, string>;
  pid: number;
}

export class SimInVrApp {
  script: SimInVrAppScript = {};
  readonly launches: SimBootstrapLaunch[] = [];
  readonly bootstrapActivity: string;

  constructor(
    private readonly headset: SimHeadset,
    options: SimInVrAppOptions = {},
  ) {
    this.bootstrapActivity = longClass(options.bootstrapActivity ?? '.adb.InstallerBootstrapActivity');
  }

  get pkg(): SimPackage | undefined {
    return this.headset.packages.get(IN_VR_PACKAGE);
  }

  /** Whether `am start -n` of this component is the bootstrap activity. */
  handles(component: string): boolean {
    const [name, cls = ''] = component.split('/');
    return name === IN_VR_PACKAGE && !!this.pkg && longClass(cls) === this.bootstrapActivity;
  }

  start(component: string, args: string[]): CommandResult {
    const extras: Record<string, string> = {};
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--es' && i + 2 < args.length) extras[args[i + 1]!] = args[(i += 2)]!;
    }
    const pid = this.headset.startProcess(IN_VR_PACKAGE);
    this.headset.foreground = IN_VR_PACKAGE;
    this.launches.push({ component, extras, pid });
    const service = extras[`${EXTRA}ADB_PAIRING_SERVICE`] ?? '';
    const { outcome = 'paired', progress = ['completing'], resultDelayMs = 50 } = this.script;
    if (outcome !== 'silent') {
      const log = (message: string) => this.headset.log('I', PAIRING_TAG, message, pid);
      for (const status of progress) log(`PAIRING_PROGRESS service=${service} status=${status}`);
      const result = this.result(service, extras);
      setTimeout(() => {
        if (this.headset.processIds.get(IN_VR_PACKAGE) !== pid) return;
        log(result);
        if (outcome === 'two-results') log(result);
      }, resultDelayMs).unref();
    }
    return { stdout: `Starting: Intent { cmp=${component} (has extras) }\n` };
  }

  private result(service: string, extras: Record<string, string>): string {
    const failed = (reason: string) => `PAIRING_RESULT service=${service} status=failed reason=${reason}`;
    if (this.script.outcome === 'rejected') return failed(this.script.reason ?? 'authorization_required');
    const pairing = this.headset.adbWifi.pairing;
    if (!pairing || pairing.serviceName !== service || pairing.secret !== extras[`${EXTRA}ADB_PAIRING_SECRET`]) {
      return failed('service_not_found');
    }
    const proof = extras[`${EXTRA}DEVICE_CONTROLS_RECOVERY_PROOF`] ?? '';
    if (this.readProof(service) !== proof || proof === '') return failed('proof_verification_failed');
    const policy = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_POLICY`];
    if (policy !== 'NEVER_EXPIRE_V1' && policy !== 'DEFAULT_EXPIRY_V1') return failed('retention_policy_required');
    const alreadyNever = this.headset.settings.get('global')?.get('adb_allowed_connection_time') === '0';
    const retention = policy === 'DEFAULT_EXPIRY_V1' ? 'default' : alreadyNever ? 'already_applied' : 'pending';
    this.headset.pairedKeys.push({ name: 'Headset', key: headsetKey(service) });
    return `PAIRING_RESULT service=${service} status=paired host=127.0.0.1 port=37123 retention=${retention}`;
  }

  private readProof(service: string): string | null {
    const host = this.headset.containedHostPath(`${PROOF_DIRECTORY}/${IN_VR_PACKAGE}.${service}.proof`);
    try {
      return host ? readFileSync(host, 'utf8') : null;
    } catch {
      return null;
    }
  }
}

function longClass(cls: string): string {
  return cls.startsWith('.') ? `${IN_VR_PACKAGE}${cls}` : cls;
}

/** A key of the shape the headset prints, different for every attempt. */
function headsetKey(service: string): string {
  return `QAAAA${Buffer.from(service).toString('base64').replace(/=+$/, '')}`;
}

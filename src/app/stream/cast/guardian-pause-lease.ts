/*
 * Reads Guardian's state, pauses it if needed and later undoes that pause, through a shell runner
 * passed in. Two flags carry the lease from acquire to release: one says it is held, the other
 * that the pause was its own doing. Acquiring twice does not nest, so one release ends it.
 */
import { GUARDIAN_STATE_COMMAND, guardianPauseCommand } from './casting-commands';
import { commandFailure, exitCodeOf, type CastShellRunner } from './cast-shell-runner';

/**
 * Looked up after trimming and lower-casing, so ' TRUE ' counts. A text in neither set makes
 * readPaused throw, since a guess could resume a Guardian the user had paused.
 */
const PAUSED = new Set(['1', 'true', 'on', 'yes']);
const NOT_PAUSED = new Set(['', '0', 'false', 'off', 'no']);

/**
 * Pauses Guardian while the desktop moves the playspace, and gives back only what it changed: a
 * Guardian the user had paused already stays paused after the release.
 */
export class GuardianPauseLease {
  private active = false;
  private changedByUs = false;

  constructor(
    private readonly run: CastShellRunner,
    private readonly log: (line: string) => void,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  async acquire(): Promise<'already-active' | 'already-paused' | 'paused'> {
    if (this.active) return 'already-active';
    if (await this.readPaused()) {
      this.active = true;
      this.log('guardian: already paused; preserving existing state');
      return 'already-paused';
    }
    // The flags are set after this succeeds. If it throws, the lease stays inactive and a later
    // release sends nothing.
    await this.setPaused(true, 'Guardian pause');
    this.active = true;
    this.changedByUs = true;
    this.log('guardian: paused for playspace mover');
    return 'paused';
  }

  async release(): Promise<'inactive' | 'preserved' | 'resumed'> {
    if (!this.active && !this.changedByUs) return 'inactive';
    if (!this.changedByUs) {
      this.active = false;
      this.log('guardian: existing paused state preserved');
      return 'preserved';
    }
    // A failed resume keeps both flags, so that the next release tries again.
    await this.setPaused(false, 'Guardian resume');
    this.active = false;
    this.changedByUs = false;
    this.log('guardian: resumed after playspace mover');
    return 'resumed';
  }

  private async readPaused(): Promise<boolean> {
    const result = await this.run(GUARDIAN_STATE_COMMAND);
    // Checked before the output is read, so a failed query is not mistaken for a state.
    if (exitCodeOf(result) !== 0) throw commandFailure('Guardian state query', result);
    const value = result.stdout.trim();
    const key = value.toLowerCase();
    if (PAUSED.has(key)) return true;
    if (NOT_PAUSED.has(key)) return false;
    throw new Error(`Unexpected Guardian pause state: ${value}`);
  }

  private async setPaused(paused: boolean, what: string): Promise<void> {
    const result = await this.run(guardianPauseCommand(paused));
    if (exitCodeOf(result) !== 0) throw commandFailure(what, result);
  }
}

/*
 * Pins the shell lines of casting-commands.ts character by character and drives GuardianPauseLease
 * through its states. The string cases need no device. One suite starts a simulated headset, sends
 * a built line through adb and compares the extras the casting service received, so quoting and
 * spacing are tested by a shell that parses them. The lease cases run on a small in-memory shell
 * that keeps a Guardian state, records each command and can be told to fail at a chosen step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim } from '../../../../test/headset-sim/index.js';
import {
  castingAudioIntentExtras,
  castingServiceCommand,
  eyeBufferIntentExtras,
  eyePropertiesCommand,
  guardianPauseCommand,
  metacamConnectCommand,
  type CastingServiceAction,
} from './casting-commands';
import type { CastShellResult } from './cast-shell-runner';
import { GuardianPauseLease } from './guardian-pause-lease';

/**
 * In upper case on purpose: the expected lines hold it in lower case, so they show that the
 * builders emit the normalised form.
 */
const UUID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
/**
 * Spelled out instead of built from CASTING_PACKAGE, so that a change to that constant fails here.
 */
const START = 'am start-foreground-service -n com.oculus.magicislandcastingservice/.CastingService';
const PLAIN = 'am startservice -n com.oculus.magicislandcastingservice/.CastingService';

describe('casting command lines', () => {
  it('tries the foreground start, then the plain one, with the same options', () => {
    // The action has to stand in both halves, because the plain start gets nothing from the
    // foreground start that failed before it.
    expect(castingServiceCommand({ action: 'CONNECT' })).toBe(
      `${START} -a com.oculus.magicislandcastingservice.CONNECT || ${PLAIN} -a com.oculus.magicislandcastingservice.CONNECT`,
    );
    expect(castingServiceCommand({ useOpenXr: true })).toBe(
      `${START} --ez use_openxr true || ${PLAIN} --ez use_openxr true`,
    );
    // The extras carry stray blanks at their ends. Each text is trimmed and joined with one space,
    // so the expected line has no double or trailing blank.
    const full = castingServiceCommand({
      action: 'START_CASTING',
      useOpenXr: false,
      id: UUID,
      extras: '  --es a b ',
      audioArgs: ' --ez c true',
    });
    // The order is fixed: action, use_openxr, id, extras, audio. An explicit false for use_openxr
    // is still sent; leaving the option out is what drops it.
    const options = ` -a com.oculus.magicislandcastingservice.START_CASTING --ez use_openxr false --es id '${UUID.toLowerCase()}' --es a b --ez c true`;
    expect(full).toBe(`${START}${options} || ${PLAIN}${options}`);
  });

  // The cast lets 'STOP' past the type checker to reach the run-time check. The last id has the
  // shape of a UUID and is refused all the same.
  it.each([
    [{ action: 'STOP' as CastingServiceAction }, 'Invalid service action.'],
    [{ id: 'not-a-uuid' }, 'Invalid service id.'],
    [{ id: '00000000-0000-0000-0000-000000000000' }, 'Invalid service id.'],
  ])('refuses %j', (options, message) => {
    expect(() => castingServiceCommand(options)).toThrow(message);
  });

  it('adds no id for an id of blanks', () => {
    // Blanks count as no id, whereas a malformed id throws.
    expect(castingServiceCommand({ id: '   ' })).toBe(`${START} || ${PLAIN}`);
  });

  it('names the eye four times in lower case and twice in upper case, the index last', () => {
    const extras = eyeBufferIntentExtras({ sessionUuid: UUID, eye: 'right', eyeIndex: 1 });
    // The quotes in the pattern make it count values, not key names: eye, eye_selection,
    // selectedEye and video_capture_eye_selection in lower case, the two INTENT_ keys in upper
    // case.
    expect(extras.match(/'right'/g)).toHaveLength(4);
    expect(extras.match(/'RIGHT'/g)).toHaveLength(2);
    expect(extras.endsWith(' --ei eye_index 1')).toBe(true);
    expect(
      extras.startsWith(
        `--es launch_surface 'Casting' --es capture_type 'eye_buffer' --es launch_surface_session_uuid '${UUID.toLowerCase()}'`,
      ),
    ).toBe(true);
    // The index is not derived from the eye: without eyeIndex the extra is absent, even though
    // eyeIndexOf would give 2 for 'both'.
    expect(eyeBufferIntentExtras({ sessionUuid: UUID, eye: 'both' })).not.toContain('eye_index');
  });

  // 3 lies just past the range and 0.5 lies inside it without being a whole index. The last
  // session id holds quotes that would end its shell word early, so it has to be refused before
  // any text is built.
  it.each([
    [{ sessionUuid: UUID, eye: 'centre' as 'both' }, 'Invalid eye selection.'],
    [{ sessionUuid: UUID, eye: 'left' as const, eyeIndex: 3 }, 'Invalid eye index.'],
    [{ sessionUuid: UUID, eye: 'left' as const, eyeIndex: 0.5 }, 'Invalid eye index.'],
    [{ sessionUuid: "x'; reboot; '", eye: 'left' as const }, 'Invalid session uuid.'],
  ])('refuses eye-buffer extras %j', (options, message) => {
    expect(() => eyeBufferIntentExtras(options)).toThrow(message);
  });

  describe('on the headset shell', () => {
    let sim: HeadsetSim;
    beforeAll(async () => {
      sim = await startHeadsetSim({ devices: [{ serial: 'CASTCMD0001' }] });
    });
    // When the start fails, sim is still undefined, and the optional call keeps the cleanup from
    // adding an error of its own.
    afterAll(() => sim?.stop());

    it('reaches the casting service with every extra as one word', async () => {
      const extras = eyeBufferIntentExtras({ sessionUuid: UUID, eye: 'left', eyeIndex: 0 });
      const line = castingServiceCommand({
        action: 'START_SERVICE',
        useOpenXr: false,
        extras,
        audioArgs: castingAudioIntentExtras(true),
      });
      // Exit code 0 says that one half of the line succeeded, not which one; the recorded calls
      // below settle the rest.
      expect((await runAdbCli(sim, ['-s', 'CASTCMD0001', 'shell', line])).exitCode).toBe(0);
      // An empty rest means one recorded start: after the first half succeeded, the shell skipped
      // the one behind ||.
      const [call, ...more] = sim.device('CASTCMD0001').casting.calls;
      expect(more).toEqual([]);
      // The whole object is compared, so an extra that was split, lost or added fails. The types
      // count too: --ez arrives as a boolean, --ei as a number and --es as text.
      expect(call!.extras).toEqual({
        use_openxr: false,
        launch_surface: 'Casting',
        capture_type: 'eye_buffer',
        launch_surface_session_uuid: UUID.toLowerCase(),
        session_uuid: UUID.toLowerCase(),
        eye: 'left',
        eye_selection: 'left',
        selectedEye: 'left',
        video_capture_eye_selection: 'left',
        INTENT_EXTRA_KEY_EYE: 'LEFT',
        INTENT_KEY_EYE_SELECTION: 'LEFT',
        eye_index: 0,
        support_mic_audio: true,
        include_audio: true,
        new_audio_capture: true,
        INTENT_KEY_NEW_AUDIO_CAPTURE: true,
        INTENT_KEY_AUDIO_ONLY: false,
        audio_only: false,
      });
    });
  });

  it('keeps all six audio extras when audio is off', () => {
    // Off is sent as explicit false values, not by leaving the extras out. The last two are false
    // when audio is on as well.
    expect(castingAudioIntentExtras(false)).toBe(
      '--ez support_mic_audio false --ez include_audio false --ez new_audio_capture false --ez INTENT_KEY_NEW_AUDIO_CAPTURE false --ez INTENT_KEY_AUDIO_ONLY false --ez audio_only false',
    );
  });

  it('builds the metacam connect, the eye properties and the Guardian command', () => {
    const uuid = UUID.toLowerCase();
    // Here the component stands at the end without -n, and there is no fallback start.
    expect(metacamConnectCommand(UUID)).toBe(
      `am startservice -a CONNECT_MAGIC_CASTING --es launch_surface_session_uuid '${uuid}' --es session_uuid '${uuid}' com.oculus.metacam/com.oculus.metacam.casting.CastingService`,
    );
    // The closing true sets the exit status of the whole line, whatever the setprop calls
    // returned.
    expect(eyePropertiesCommand('left', 0)).toBe(
      "setprop debug.oculus.magic.video_capture_eye_selection 'left'; setprop debug.oculus.magic.selectedEye 'left'; setprop debug.oculus.magic.eye_index 0; setprop debug.oculus.magic.capture_format 'eye_buffer'; true",
    );
    // Single quotes around the JSON carry its double quotes through the shell unchanged.
    expect(guardianPauseCommand(true)).toBe(
      `am broadcast -a com.oculus.vrguardianservice.JsonCmdUserBroadcast --es cmd '{"settings":{"name":"guardian_paused","action":"set","val":true}}'`,
    );
  });
});

describe('GuardianPauseLease', () => {
  /** A shell whose Guardian state the broadcasts change, as the headset's does. */
  function headset(state: string, failures: Partial<Record<'query' | 'pause' | 'resume', CastShellResult>> = {}) {
    // Failed commands are recorded too, which lets a test count attempts and not just successes.
    const commands: string[] = [];
    const log: string[] = [];
    const run = async (command: string): Promise<CastShellResult> => {
      commands.push(command);
      // The newline after the state makes the lease trim what it reads, as it must with real
      // command output.
      if (command.startsWith('getprop')) return failures.query ?? { stdout: `${state}\n` };
      // Whatever is not a getprop is taken for a Guardian broadcast, and the JSON value tells a
      // pause from a resume.
      const paused = command.includes('"val":true');
      const failure = paused ? failures.pause : failures.resume;
      if (failure) return failure;
      // Reached only without a configured failure, so a failed broadcast leaves the state as it
      // was.
      state = paused ? '1' : '0';
      return { stdout: 'Broadcast completed: result=0\n' };
    };
    // The state is handed out as a function because a plain value would stay at what it was when
    // the fake was built.
    return { lease: new GuardianPauseLease(run, (line) => log.push(line)), commands, log, state: () => state };
  }

  it('pauses a running Guardian and resumes it on release', async () => {
    const h = headset('0');
    expect(await h.lease.acquire()).toBe('paused');
    expect(await h.lease.acquire()).toBe('already-active');
    // The second acquire sends nothing and is not counted, so the single release below is enough
    // to resume.
    expect(h.commands.filter((c) => c.startsWith('am broadcast'))).toHaveLength(1);
    expect(await h.lease.release()).toBe('resumed');
    expect([h.state(), h.lease.isActive]).toEqual(['0', false]);
    expect(await h.lease.release()).toBe('inactive');
    expect(h.log).toEqual(['guardian: paused for playspace mover', 'guardian: resumed after playspace mover']);
  });

  it('leaves a Guardian the user paused as it was', async () => {
    // Blanks and capitals check that the state is trimmed and lower-cased before it is looked up.
    const h = headset(' TRUE ');
    expect(await h.lease.acquire()).toBe('already-paused');
    expect(await h.lease.release()).toBe('preserved');
    expect(h.commands.some((c) => c.startsWith('am broadcast'))).toBe(false);
  });

  // The three rows fail at reading the state, at the query and at the pause. Error text from
  // stderr is trimmed and appended; without any, the message ends after the exit code. Each row
  // has its own fake, so no state passes between them.
  it.each([
    [headset('maybe'), 'Unexpected Guardian pause state: maybe'],
    [
      headset('0', { query: { stdout: '', stderr: ' denied \n', exitCode: 1 } }),
      'Guardian state query failed (exit=1): denied',
    ],
    [headset('0', { pause: { stdout: '', exitCode: 255 } }), 'Guardian pause failed (exit=255)'],
  ])('fails an acquisition and stays inactive: %#', async (h, message) => {
    await expect(h.lease.acquire()).rejects.toThrow(message);
    expect(h.lease.isActive).toBe(false);
  });

  it('tries a failed resume again at the next release', async () => {
    // This failure is permanent, so both releases reject. The two resume commands counted at the
    // end prove that the second release tried again instead of answering 'inactive'.
    const h = headset('0', { resume: { stdout: '', stderr: 'busy', exitCode: 1 } });
    await h.lease.acquire();
    await expect(h.lease.release()).rejects.toThrow('Guardian resume failed (exit=1): busy');
    expect(h.lease.isActive).toBe(true);
    await expect(h.lease.release()).rejects.toThrow('Guardian resume failed');
    expect(h.commands.filter((c) => c.includes('"val":false'))).toHaveLength(2);
  });
});

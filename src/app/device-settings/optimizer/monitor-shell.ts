import { shellQuoteSingle } from '../../device/shell-quote';
import { OPTIMIZER_DIR, PROFILE_CONFLICT_MESSAGE, SAVED_PROFILES_DIR, failWith } from '../storage/profile-storage';
import { OPTIMIZER_PROPERTY_KEYS } from './rendering-values';

/**
 * Shell fragments of the scripts that control the monitor program, all run in OPTIMIZER_DIR under
 * the profile lock. Only these scripts forget a stale "running/" record, and they never signal a
 * process that is not the runner.
 */

export const RUNNER_PATH = `${OPTIMIZER_DIR}/runner.sh`;
const RUNNER = shellQuoteSingle(RUNNER_PATH);
const SHARED_SELECTION = shellQuoteSingle(`${SAVED_PROFILES_DIR}/selection.json`);
const BASE_FILES = OPTIMIZER_PROPERTY_KEYS.map((key) => shellQuoteSingle(`base.${key}`)).join(' ');

export const STOP_NOT_CONFIRMED = 'Could not confirm that the previous Optimizer monitor stopped.';
export const UNDO_INCOMPLETE = 'Could not undo an incomplete rendering change.';
export const FIRST_CHECK_MISSING = 'Profile monitor did not finish its first check.';
export const STOPPED_DURING_STARTUP = 'Profile monitor stopped during startup.';
export const RESUME_FAILED = 'Profile monitor could not resume successfully.';
export const BOOT_UNKNOWN = 'Could not identify this headset boot.';
export const NEEDS_RECOVERY = 'The Optimizer needs recovery before its settings can be changed.';
export const INVALID_TRANSACTION_TOKEN = 'Invalid profile transaction token.';

const TRANSACTION_TOKEN = /^[A-Za-z0-9-]+$/;

/** Succeeds when a journal entry (a base file) is left. */
export const ANY_BASE_FILE = `ov_any_base() { for ov_base in ${BASE_FILES}; do [ -e "$ov_base" ] && return 0; done; return 1; }`;

/** `monitor_running`: "running/pid" names a live process whose command line runs the runner. */
export const monitorRunningCheck = `monitor_running() {
  pid=$(cat running/pid 2>/dev/null)
  case $pid in ''|*[!0-9]*) return 1 ;; esac
  [ "$pid" -ne 0 ] || return 1
  kill -0 "$pid" 2>/dev/null || return 1
  mr_args=$(tr '\\000' ' ' < "/proc/$pid/cmdline" 2>/dev/null) || return 1
  case $mr_args in *${RUNNER}*) return 0 ;; esac
  return 1
}`;

/** `cleanup_stale_running`: forgets a "running/" record no live runner owns; never signals anyone. */
export const staleRunningCleanup = `cleanup_stale_running() {
  [ -L running ] && return 1
  [ -e running ] || return 0
  monitor_running && return 1
  cs_pid=$(cat running/pid 2>/dev/null)
  case $cs_pid in
    ''|0|*[!0-9]*)
      # An incomplete record is forgotten only when an earlier boot left it.
      cs_now=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null) || return 1
      cs_then=$(cat boot 2>/dev/null)
      case $cs_now in ''|*[!A-Za-z0-9-]*) return 1 ;; esac
      case $cs_then in ''|*[!A-Za-z0-9-]*) return 1 ;; esac
      [ "$cs_now" != "$cs_then" ] || return 1
      ;;
    *)
      if [ -d "/proc/$cs_pid" ]; then
        cs_args=$(tr '\\000' '\\n' < "/proc/$cs_pid/cmdline" 2>/dev/null) || return 1
        [ -n "$cs_args" ] || return 1
        printf '%s\\n' "$cs_args" | grep -qxF -e ${RUNNER} && return 1
      fi
      ;;
  esac
  rm -f running/* 2>/dev/null
  rmdir running
}`;

/** `read_boot`, `resume_enabled`, `read_uptime`, `resume_pending`, `save_resume_attempt`, `save_enabled`. */
export const monitorResumeFunctions = `ov_word() { case $1 in ''|*[!A-Za-z0-9-]*) return 1 ;; esac; [ "\${#1}" -le 64 ]; }
read_boot() {
  current_boot=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null) || return 1
  ov_word "$current_boot"
}
resume_enabled() {
  [ -f enabled ] && [ -f runner.sh ] && [ -f selection.json ] && [ -f packages ] || return 1
  re_boot=$(sed -n 1p enabled) && launch_token=$(sed -n 2p enabled) || return 1
  ov_word "$re_boot" && ov_word "$launch_token" || return 1
  grep -qxF -e "token='$launch_token'" runner.sh || return 1
  read_boot
}
read_uptime() {
  IFS=' ' read -r ru_up ru_rest < /proc/uptime || return 1
  uptime_s=\${ru_up%%.*}
  case $uptime_s in ''|*[!0-9]*) return 1 ;; esac
}
resume_pending() {
  resume_enabled && read_uptime || return 1
  [ -f resume-attempt ] || return 0
  rp_boot=$(sed -n 1p resume-attempt)
  rp_token=$(sed -n 2p resume-attempt)
  rp_time=$(sed -n 3p resume-attempt)
  [ "$rp_boot" = "$current_boot" ] && [ "$rp_token" = "$launch_token" ] || return 0
  case $rp_time in ''|*[!0-9]*) return 0 ;; esac
  [ "$uptime_s" -lt "$rp_time" ] && return 0
  [ "$uptime_s" -ge $((rp_time + 30)) ]
}
save_resume_attempt() {
  read_uptime || return 1
  printf '%s\\n%s\\n%s\\n' "$current_boot" "$launch_token" "$uptime_s" > resume-attempt.next && mv -f resume-attempt.next resume-attempt
}
save_enabled() {
  printf '%s\\n%s\\n' "$current_boot" "$launch_token" > enabled.next && mv -f enabled.next enabled
}`;

/** Ends the old monitor (waking it from its wait), then runs the program once to apply its journal. */
export const monitorStopScript = `: > stop || exit 1
ss_round=0
while [ -e running ] || [ -L running ]; do
  if monitor_running; then
    ss_idle=$(cat running/idle 2>/dev/null)
    ss_token=$(cat running/token 2>/dev/null)
    if [ -n "$ss_token" ] && [ "$ss_idle" = "$ss_token" ]; then kill -USR1 "$pid" 2>/dev/null; fi
  elif cleanup_stale_running; then
    break
  fi
  ss_round=$((ss_round + 1))
  [ "$ss_round" -ge 200 ] && ${failWith(STOP_NOT_CONFIRMED)}
  sleep 0.1
done
if [ -e runner.sh ]; then sh ${RUNNER} </dev/null >/dev/null 2>&1 || exit 1; fi
${ANY_BASE_FILE}
ov_any_base && ${failWith(UNDO_INCOMPLETE)}
:`;

/** Starts the installed program in the background, without the lock, and waits for its first round. */
export const monitorStartScript = `rm -f stop || exit 1
nohup sh ${RUNNER} </dev/null >runner.log 2>&1 9>&- &
st_round=0
until [ -f running/ready ]; do
  st_round=$((st_round + 1))
  [ "$st_round" -gt 150 ] && ${failWith(FIRST_CHECK_MISSING)}
  sleep 0.1
done
[ "$(cat running/ready 2>/dev/null)" = "$launch_token" ] || exit 1
[ "$(cat running/token 2>/dev/null)" = "$launch_token" ] || exit 1
monitor_running || ${failWith(STOPPED_DURING_STARTUP)}`;

function checkedToken(token: string): string {
  if (!TRANSACTION_TOKEN.test(token)) throw new Error(INVALID_TRANSACTION_TOKEN);
  return token;
}

/** Replaces the shared "selection.json" and its copy here with the uploaded one. */
export function selectionCommit(token: string): string {
  const next = `selection.${checkedToken(token)}.next`;
  const shared = shellQuoteSingle(`${SAVED_PROFILES_DIR}/${next}`);
  return `{ cp ${next} ${shared} && mv -f ${shared} ${SHARED_SELECTION} && mv -f ${next} selection.json; } || exit 1`;
}

/**
 * Ends the script with PROFILE_CONFLICT_MESSAGE when the headset no longer holds what the caller
 * read: the stored selection (null: none stored) and whether the monitor runs.
 */
export function optimizerStateGuard(token: string, expectedText?: string | null, expectedRunning?: boolean): string {
  const t = checkedToken(token);
  const conditions: string[] = [];
  if (expectedText !== undefined) {
    conditions.push(
      expectedText === null
        ? `[ ! -e ${SHARED_SELECTION} ] && [ ! -L ${SHARED_SELECTION} ]`
        : `cmp -s ${SHARED_SELECTION} expected.${t}.next`,
    );
  }
  if (expectedRunning !== undefined) conditions.push(expectedRunning ? 'monitor_running' : '! monitor_running');
  if (conditions.length === 0) return '';
  const uploads = ['runner', 'selection', 'packages', 'expected'].map((name) => `${name}.${t}.next`).join(' ');
  return [
    ...(expectedRunning !== undefined ? [monitorRunningCheck] : []),
    `if ! { ${conditions.join(' && ')}; }; then`,
    `  rm -f ${uploads}`,
    `  ${failWith(PROFILE_CONFLICT_MESSAGE)}`,
    'fi',
    `rm -f expected.${t}.next`,
  ].join('\n');
}

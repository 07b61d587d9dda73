import type { AdbDeviceClient } from '../../device/adb-device-client';
import { IN_VR_APP_PACKAGE } from '../../device/package-actions';
import { shellQuoteSingle } from '../../device/shell-quote';
import { PACKAGE_NAME_PATTERN } from './profile-catalogue';

/**
 * Which game is in front, as the monitor program and the UI find it: the top resumed activity,
 * else the resumed activities of the full dump, which also shows a game still resumed behind a
 * focused panel. Dumps reach the text tools through here-documents only: the headset's limit on
 * one argument is smaller than a full dump.
 */

const DETECT_TIMEOUT_MS = 15_000;
export const ACTIVE_GAME_FAILURE = 'Could not determine the active game.';

const NAME = '[A-Za-z][A-Za-z0-9_.]*';
const PACKAGE = '[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+';

/**
 * The shell function `foreground`: prints the game in front (nothing when none) and fails when the
 * headset cannot tell. It needs `is_game` and reads `package`, the game found last time.
 */
export const FOREGROUND_FUNCTION = `foreground() {
  ov_top=$(timeout -k 1 5 dumpsys activity top-resumed 2>/dev/null) && {
    ov_name=$(sed -n -E '/packageName=${NAME}/{s/.*packageName=(${NAME}).*/\\1/p;q;}' <<ov_dump
$ov_top
ov_dump
)
    if [ -z "$ov_name" ]; then
      ov_name=$(sed -n -E '/(mActivityComponent|realActivity|cmp)=${NAME}\\//{s/.*(mActivityComponent|realActivity|cmp)=(${NAME})\\/.*/\\2/p;q;}' <<ov_dump
$ov_top
ov_dump
)
    fi
    if [ -n "$ov_name" ] && is_game "$ov_name"; then
      printf '%s\\n' "$ov_name"
      return 0
    fi
  }
  ov_all=$(timeout -k 1 5 dumpsys activity activities 2>/dev/null) || return 1
  grep -q 'ACTIVITY MANAGER ACTIVITIES' <<ov_dump || return 1
$ov_all
ov_dump
  ov_candidates=$(sed -n -E '/ResumedActivity[=:]/s/.* (${PACKAGE})\\/.*/\\1/p' <<ov_dump | sort -u
$ov_all
ov_dump
)
  ov_count=0
  ov_found=''
  ov_kept=0
  for ov_candidate in $ov_candidates; do
    if is_game "$ov_candidate"; then
      ov_count=$((ov_count + 1))
      ov_found=$ov_candidate
      [ "$ov_candidate" = "$package" ] && ov_kept=1
    fi
  done
  if [ "$ov_count" -eq 1 ]; then
    printf '%s\\n' "$ov_found"
  elif [ "$ov_kept" -eq 1 ]; then
    printf '%s\\n' "$package"
  elif [ "$ov_count" -ne 0 ]; then
    return 1
  fi
  return 0
}`;

/**
 * The game in front while the monitor is off, among the allowed names; null when there is none.
 * Takes no lock. A headset that cannot tell fails with "Could not determine the active game.".
 */
export async function detectActiveGame(
  client: AdbDeviceClient,
  allowed: Iterable<string>,
  lastPackage: string | null,
): Promise<string | null> {
  const host = client.androidHostPackageName;
  const games = new Set(
    [...allowed].filter((name) => PACKAGE_NAME_PATTERN.test(name) && name !== IN_VR_APP_PACKAGE && name !== host),
  );
  if (games.size === 0) return null;
  const last = lastPackage !== null && games.has(lastPackage) ? lastPackage : '';
  const script = [
    `package=${shellQuoteSingle(last)}`,
    `is_game() { case $1 in ${[...games].map(shellQuoteSingle).join('|')}) return 0 ;; esac; return 1; }`,
    FOREGROUND_FUNCTION,
    'foreground',
  ].join('\n');
  const result = await client.exec(['sh', '-c', shellQuoteSingle(script)], {
    timeoutMs: DETECT_TIMEOUT_MS,
    throwOnNonZero: false,
  });
  if (result.exitCode !== 0) throw new Error(ACTIVE_GAME_FAILURE);
  const found = result.stdout.trim();
  return games.has(found) ? found : null;
}

import type { FileNameRules } from '../../../shared/stored-names';

/** The file-name rules of the computer the page runs on, as its browser names the system. */
export function localFileNameRules(nav: Navigator | undefined = globalThis.navigator): FileNameRules {
  const platform = (nav as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform;
  return /^win/i.test(platform || nav?.platform || '') ? 'windows' : 'posix';
}

import type { PaletteCommand } from './palette-command';

// A label counts more than a keyword: a keyword only says what else the command is about. A keyword
// that is exactly the query names the command all the same ("files" for the File Manager).
const KEYWORD_WEIGHT = 0.6;
const EXACT_KEYWORD_SCORE = 90;
const TOKEN_WEIGHT = 0.5;

function textScore(text: string, query: string): number {
  if (text === query) return 100;
  if (text.startsWith(query)) return 80;
  const at = text.indexOf(query);
  if (at < 0) return 0;
  // A match at the start of a word ranks above one inside a word.
  return /[a-z0-9]/.test(text[at - 1]) ? 40 : 60;
}

function bestScore(command: PaletteCommand, query: string): number {
  let best = textScore(command.label.toLowerCase(), query);
  for (const keyword of command.keywords ?? []) {
    const text = keyword.toLowerCase();
    best = Math.max(best, text === query ? EXACT_KEYWORD_SCORE : textScore(text, query) * KEYWORD_WEIGHT);
  }
  return best;
}

/** 0 for no match; every word of a query of several words must match on its own. */
export function scoreCommand(command: PaletteCommand, query: string): number {
  const q = query.trim().toLowerCase();
  if (q === '') return 1;
  const whole = bestScore(command, q);
  if (whole > 0) return whole;
  const tokens = q.split(/\s+/);
  if (tokens.length < 2) return 0;
  let total = 0;
  for (const token of tokens) {
    const score = bestScore(command, token);
    if (score === 0) return 0;
    total += score;
  }
  return (total / tokens.length) * TOKEN_WEIGHT;
}

/** Best match first, then higher priority, then the order given. */
export function rankCommands(commands: readonly PaletteCommand[], query: string, limit: number): PaletteCommand[] {
  return commands
    .map((command, index) => ({ command, index, score: scoreCommand(command, query) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || (b.command.priority ?? 0) - (a.command.priority ?? 0) || a.index - b.index)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.command);
}

// A stand-in `zenity` for end-to-end tests: put its folder first on the host's PATH and the host's
// file and question dialogs are answered from a queue the test fills, one answer per dialog, with
// every call's arguments recorded. An empty queue answers like a dialog the user closed.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type DialogAnswer =
  /** Prints these lines (chosen paths) and succeeds. */
  | { readonly choose: readonly string[] }
  /** The user closed the dialog. */
  | { readonly cancel: true };

export interface ZenityStandIn {
  /** Goes first on the host's PATH. */
  readonly binDir: string;
  answer(answer: DialogAnswer): void;
  /** The arguments of every dialog shown so far. */
  calls(): string[][];
}

const SCRIPT = (dir: string) => `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(dir)};
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(process.argv.slice(2)) + '\\n');
const queue = path.join(dir, 'answers.jsonl');
const lines = fs.existsSync(queue) ? fs.readFileSync(queue, 'utf8').split('\\n').filter(Boolean) : [];
const next = lines.shift();
fs.writeFileSync(queue, lines.map((line) => line + '\\n').join(''));
const answer = next ? JSON.parse(next) : { cancel: true };
if (answer.cancel) process.exit(1);
process.stdout.write(answer.choose.join('\\n') + '\\n');
`;

export function installZenityStandIn(root: string): ZenityStandIn {
  const dir = join(root, 'zenity-stand-in');
  mkdirSync(dir, { recursive: true });
  const bin = join(dir, 'zenity');
  writeFileSync(bin, SCRIPT(dir));
  chmodSync(bin, 0o755);
  return {
    binDir: dir,
    answer: (answer) => appendFileSync(join(dir, 'answers.jsonl'), `${JSON.stringify(answer)}\n`),
    calls: () => {
      const log = join(dir, 'calls.jsonl');
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}

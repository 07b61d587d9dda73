// The measurements behind `npm run bench:profile-catalogue`: the Game Optimizer asks for a game's
// profiles once per row of a list. 1000 lookups in a catalogue of 10,000 games through the index
// built once per catalogue (its build counted in each round), against the same lookups by a linear
// search of the game list; and the time to validate a catalogue of just under 2 MiB.
import {
  CATALOGUE_MAX_BYTES,
  CATALOGUE_MODELS,
  type CatalogueGame,
  type DeviceProfileCatalogue,
  OPTIMIZER_TIERS,
  parseProfileCatalogue,
  profileChoicesForGame,
} from '../../src/app/device-settings/optimizer/profile-catalogue';

export interface ProfileCatalogueBenchOptions {
  readonly games: number;
  readonly lookups: number;
  readonly rounds: number;
}

function catalogueText(games: number, nameLength: number): string {
  const tier = { resolution: [1512, 1584], refreshRate: 72, foveation: 2 };
  const defaults = Object.fromEntries(
    CATALOGUE_MODELS.map((model) => [model, Object.fromEntries(OPTIMIZER_TIERS.map((id) => [id, tier]))]),
  );
  const list = Array.from({ length: games }, (_, index) => ({
    packageName: `com.bench.game${String(index).padStart(5, '0')}`,
    name: `Game ${index} `.padEnd(nameLength, 'x'),
    devices: { quest3: { profiles: ['smooth', 'hq'], confidence: 'experimental', testNotes: '' } },
  }));
  return JSON.stringify({
    schemaVersion: 1,
    revision: 1,
    updatedAt: '2026-09-07',
    provenance: 'Bench data.',
    defaults,
    games: list,
  });
}

/** The largest catalogue of this many games that stays within the limit: each name character adds one byte a game. */
function nearLimit(games: number): string {
  // From 20 characters on every name is padded, so each further one adds one byte a game.
  const base = Buffer.byteLength(catalogueText(games, 20));
  const text = catalogueText(games, 20 + Math.floor((CATALOGUE_MAX_BYTES - base) / games));
  if (Buffer.byteLength(text) > CATALOGUE_MAX_BYTES) throw new Error('The bench catalogue passed the limit');
  return text;
}

function linearChoices(catalogue: DeviceProfileCatalogue, packageName: string) {
  const game: CatalogueGame | undefined = catalogue.games.find((entry) => entry.packageName === packageName);
  return game?.devices.quest3?.profiles.length ?? 0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function runProfileCatalogueBench(options: ProfileCatalogueBenchOptions): void {
  const text = nearLimit(options.games);
  const parseTimes: number[] = [];
  let catalogue!: DeviceProfileCatalogue;
  for (let round = 0; round < options.rounds; round += 1)
    parseTimes.push(timed(() => (catalogue = parseProfileCatalogue(text))));
  const wanted = Array.from(
    { length: options.lookups },
    (_, index) => catalogue.games[(index * 7919) % catalogue.games.length]!.packageName,
  );
  console.log(
    `${catalogue.games.length} games, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB; ` +
      `${options.lookups} lookups per round, ${options.rounds} rounds`,
  );
  let sink = 0;
  const indexed: number[] = [];
  const linear: number[] = [];
  for (let round = 0; round <= options.rounds; round += 1) {
    // A new catalogue object each round, so each round builds its index again.
    const fresh: DeviceProfileCatalogue = { ...catalogue };
    const withIndex = timed(() => {
      for (const name of wanted) sink += profileChoicesForGame(fresh, 'quest3', name).length;
    });
    const withSearch = timed(() => {
      for (const name of wanted) sink += linearChoices(fresh, name);
    });
    if (round === 0) continue;
    indexed.push(withIndex);
    linear.push(withSearch);
  }
  const index = median(indexed);
  const search = median(linear);
  console.log(`indexed lookups (index built in the round): ${index.toFixed(2)} ms (median)`);
  console.log(`linear search of the game list:             ${search.toFixed(2)} ms (median)`);
  console.log(`ratio (linear / indexed):                   ${(search / index).toFixed(1)}x`);
  console.log(`validating the catalogue:                   ${median(parseTimes).toFixed(1)} ms (median)`);
  if (sink < 0) console.log(sink);
}

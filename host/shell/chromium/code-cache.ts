// Loads a CommonJS package with a V8 code cache of its own. The browser driver is megabytes of
// script: compiling it anew at each start takes longer than the browser needs to come up.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: LoadingModule, content: string, filename: string, ...rest: unknown[]) => unknown;

interface ModuleInternals {
  prototype: { _compile: Compile };
  _resolveFilename(request: string, parent: LoadingModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoadingModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const internals = Module as unknown as ModuleInternals;
const CACHE_SUFFIX = '.v8cache';

/** The same function wrapper the CommonJS loader puts around a module's source. */
function wrap(source: string): string {
  return `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
}

function requireFor(mod: LoadingModule): NodeJS.Require {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.extensions = internals._extensions as NodeJS.RequireExtensions;
  require.cache = internals._cache as NodeJS.Dict<NodeModule>;
  return require;
}

export interface CodeCachedLoad<T> {
  exports: T;
  /** Writes what was compiled afresh (best once the package has run a while) and drops stale entries. */
  save(): void;
}

/**
 * Requires `specifier` (resolved from `from`), reading and later writing the compiled code of the
 * package's own files in `cacheDir`. Entries are keyed by the runtime, the file and its content,
 * and the engine itself refuses data that does not match it, so a stale entry is only a miss.
 */
export function requireWithCodeCache<T>(specifier: string, from: string, cacheDir: string): CodeCachedLoad<T> {
  const require = createRequire(from);
  // Newer runtimes keep such a cache themselves.
  const builtIn = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (builtIn) {
    builtIn(cacheDir);
    return { exports: require(specifier) as T, save: () => undefined };
  }
  const root = dirname(require.resolve(`${specifier}/package.json`)) + sep;
  const used = new Set<string>();
  const fresh: { file: string; script: Script }[] = [];
  const original = internals.prototype._compile;
  internals.prototype._compile = function (content, filename, ...rest) {
    if (!filename.startsWith(root) || content.startsWith('#!')) return original.call(this, content, filename, ...rest);
    const key = createHash('sha256').update(`${process.version}\0${filename}\0`).update(content).digest('hex');
    const file = join(cacheDir, `${key.slice(0, 40)}${CACHE_SUFFIX}`);
    used.add(file);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // Not cached yet.
    }
    const script = new Script(wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
  };
  let exports: T;
  try {
    exports = require(specifier) as T;
  } finally {
    internals.prototype._compile = original;
  }
  return {
    exports,
    save() {
      try {
        mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        for (const { file, script } of fresh.splice(0)) {
          const partial = `${file}.${process.pid}.tmp`;
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, file);
        }
        // Nothing was read through the cache (the package was loaded already): nothing is stale.
        if (used.size === 0) return;
        for (const name of readdirSync(cacheDir)) {
          const file = join(cacheDir, name);
          if (name.endsWith(CACHE_SUFFIX) && !used.has(file)) rmSync(file, { force: true });
        }
      } catch (error) {
        // The next start compiles again; nothing else depends on the cache.
        console.warn('[shell] the code cache could not be written', error);
      }
    },
  };
}

/**
 * A require that keeps V8's compiled code of a package between runs. playwright-core is two
 * bundles of 3.5 MB each; compiling them is most of its load, and the load runs on the event
 * loop while the boot waits on its first server. With the code from an earlier run the load
 * takes about half as long.
 *
 * The cached code of a file is keyed by the Node version, the file's path and its source; V8
 * rejects cached code of another build, and a rejected or missing entry is written again after
 * the load. A cache that cannot be read or written only costs the compile.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

export interface CodeCacheStats {
  /** Files compiled from cached code. */
  hits: number;
  /** Files compiled from source, whose code was written to the cache afterwards. */
  written: number;
}

/** V8 checks only the length of the source against cached code: the key holds the source's hash. */
function cacheFile(dir: string, filename: string, content: string): string {
  const key = crypto.createHash('sha256').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex');
  return path.join(dir, `${key.slice(0, 40)}.v8`);
}

/**
 * Requires `id` (resolved from `from`); the files of the package folder `scope` go through the
 * code cache in `dir`. `stats`, when given, is filled in.
 */
export function requireWithCodeCache(id: string, from: string, scope: string, dir: string, stats?: CodeCacheStats): unknown {
  const internals = Module as unknown as ModuleInternals;
  const proto = internals.prototype;
  const original = proto._compile;
  const fresh: Array<{ script: vm.Script; file: string }> = [];
  const inScope = `${path.resolve(scope)}${path.sep}`;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return Module.createRequire(from)(id);
  }
  const compileCached = (mod: CompilingModule, content: string, filename: string): unknown => {
    const file = cacheFile(dir, filename, content);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    // import() inside the package resolves as it would in a file loaded the ordinary way.
    const script = new vm.Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (cachedData && !script.cachedDataRejected) {
      if (stats) stats.hits++;
    } else {
      fresh.push({ script, file });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const req = Object.assign((request: string) => mod.require(request), {
      resolve: (request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options),
      main: require.main,
      cache: internals._cache,
      extensions: internals._extensions,
    });
    return wrapper.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
  };
  proto._compile = function compile(this: CompilingModule, content: string, filename: string): unknown {
    return filename.startsWith(inScope) ? compileCached(this, content, filename) : original.call(this, content, filename);
  };
  try {
    return Module.createRequire(from)(id);
  } finally {
    proto._compile = original;
    // After the load, so that the functions the load ran are in the cached code too.
    for (const { script, file } of fresh) {
      try {
        const tmp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
        fs.renameSync(tmp, file);
        if (stats) stats.written++;
      } catch {
        // a cache that cannot be written only costs the next run the compile
      }
    }
  }
}

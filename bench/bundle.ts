// Bundles bench/baselines.ts for the page. rss-parser and its XML library
// reach for a few Node modules that parsing a string never uses; small
// stand-ins take their place so the bundle loads in a browser.
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';

// CommonJS, as the packages require() them.
const STAND_INS: Record<string, string> = {
  http: 'module.exports = {};',
  https: 'module.exports = {};',
  url: 'module.exports = { parse: (u) => new URL(u), resolve: (a, b) => new URL(b, a).href };',
  stream: 'module.exports = { Stream: class Stream {} };',
  string_decoder: 'module.exports = { StringDecoder: class { write(b) { return String(b); } end() { return ""; } } };',
  timers: 'module.exports = { setImmediate: (f, ...a) => setTimeout(f, 0, ...a) };',
  events: `class EventEmitter {
    on(n, f) { (this._e ??= {})[n] = [...(this._e[n] ?? []), f]; return this; }
    addListener(n, f) { return this.on(n, f); }
    once(n, f) { const g = (...a) => { this.removeListener(n, g); f(...a); }; return this.on(n, g); }
    removeListener(n, f) { if (this._e?.[n]) this._e[n] = this._e[n].filter((x) => x !== f); return this; }
    removeAllListeners(n) { if (n === undefined) this._e = {}; else if (this._e) delete this._e[n]; return this; }
    emit(n, ...a) { const l = this._e?.[n]; if (!l || !l.length) { if (n === 'error') throw a[0]; return false; } for (const f of [...l]) f.apply(this, a); return true; }
  }
  EventEmitter.EventEmitter = EventEmitter;
  module.exports = EventEmitter;`,
};

const standIns: Plugin = {
  name: 'node-stand-ins',
  setup(builder) {
    builder.onResolve({ filter: new RegExp(`^(${Object.keys(STAND_INS).join('|')})$`) }, (args) => ({
      path: args.path,
      namespace: 'stand-in',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => ({
      contents: STAND_INS[args.path],
      loader: 'js',
    }));
  },
};

/**
 * The baselines as one script text that puts `baselines` on the global object
 * of a page, or of a worker, which it then answers as baselines.ts says.
 */
export async function baselineScript(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./baselines.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome100'],
    logLevel: 'error',
    plugins: [standIns],
    define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
  });
  return result.outputFiles[0].text;
}

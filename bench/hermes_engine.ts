// One script, two engines: the app's code bundled as the phone's build would ship it (esbuild
// down to ES2017, then classes and async functions lowered by Babel, as the Hermes interpreter
// here cannot run them), then run by that interpreter and by Node's V8, so both sides do exactly the same work.
//
// The interpreter (npm `hermes-engine-cli` 0.12.0) is older than the Hermes the app ships with,
// runs without a JIT, and offers only a millisecond clock (`Date.now`): its figures are a floor
// for the phone's engine, not the phone's own.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { runMeasured, type MeasuredRun } from './process_memory';

export const hermesBinary = join(__dirname, '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

export function hermesAvailable(): boolean {
  return existsSync(hermesBinary);
}

/**
 * What the Hermes interpreter lacks and the measured code uses, written so V8 keeps its own:
 * `print` (V8 gets it from console.log), `performance.now` (Hermes falls back on Date.now) and
 * a UTF-8 `TextEncoder` (the phone's Hermes has one; this older interpreter does not).
 */
const prelude = `
if (typeof print === 'undefined') { globalThis.print = function (line) { console.log(line); }; }
if (typeof performance === 'undefined') { globalThis.performance = { now: function () { return Date.now(); } }; }
globalThis.benchEngine = typeof HermesInternal !== 'undefined' ? 'hermes' : 'v8';
if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    var out = [];
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
        var d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d < 0xe000) { c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00); i++; }
        else c = 0xfffd;
      } else if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  };
}
`;

const classPlugins = [
  '@babel/plugin-transform-class-static-block',
  '@babel/plugin-transform-class-properties',
  '@babel/plugin-transform-private-methods',
  '@babel/plugin-transform-classes',
  // This interpreter rejects async arrow functions; async functions become generators, as
  // React Native's own Babel preset does for older engines.
  '@babel/plugin-transform-async-generator-functions',
  '@babel/plugin-transform-async-to-generator',
].map((name) => require.resolve(name));

/** The entry file bundled with everything it imports, as one script both engines run. */
export function bundleForEngines(entry: string): string {
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native', 'import', 'default'],
    tsconfig: join(__dirname, '..', 'tsconfig.json'),
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const lowered = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: classPlugins,
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the Hermes bundle');
  return prelude + lowered.code;
}

/** Runs `scriptFile` in one engine and answers what it printed and its own peak memory. */
export function runInEngine(engine: 'hermes' | 'v8', scriptFile: string): Promise<MeasuredRun> {
  return engine === 'hermes' ? runMeasured(hermesBinary, ['-O', scriptFile]) : runMeasured(process.execPath, [scriptFile]);
}

/*
 * Checks how versions compare, how the remote configuration is parsed, and how the cached, fetched
 * and forced states combine into the update-required answer. The provider tests run in a container
 * whose preferences and API are replaced, so answers come from a script instead of a backend. The
 * first read of `appConfigProvider` builds the controller, which returns the cached value at once
 * and queues a fetch as a microtask. Scripted answers therefore have to be in place before that
 * read, and a test has to yield before it can see what the fetch did.
 */
import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';

import { AppConfig, versionLessThan } from './app_config';
import type { AppConfigApi } from './app_config_api';
import {
  APP_CONFIG_CACHE_KEY,
  appConfigApiProvider,
  appConfigProvider,
  appVersionProvider,
  forcedUpdateProvider,
  updateRequiredProvider,
} from './app_config_providers';

describe('versionLessThan', () => {
  // Parts compare as numbers, so 3 is below 10 and '01.002.3' equals '1.2.3'. Text that is not
  // three groups of one to three digits becomes 0.0.0: '1.2.3-beta' is thus below '0.0.1', and
  // '1000.0.0', with its four digits, is below '2.0.0'.
  test.each([
    ['1.2.3', '1.2.10', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.10', '1.2.9', false],
    ['0.9.9', '1.0.0', true],
    ['01.002.3', '1.2.3', false],
    ['1.2.3', '0', false],
    ['1.2.3-beta', '0.0.1', true],
    ['1.2', '0.0.1', true],
    ['1.2.3', '1.2.3.4', false],
    ['1000.0.0', '2.0.0', true],
  ])('%s < %s is %s', (a, b, expected) => {
    expect(versionLessThan(a, b)).toBe(expected);
  });
});

describe('AppConfig.fromJson', () => {
  // Given platforms are laid over the three defaults, so an unknown one such as `tv` is kept. A
  // null minimum turns into the text 'null', which later compares as 0.0.0 and locks nobody out.
  // Captcha counts as required for the boolean `true` alone, not for 'true' or 1.
  test.each([
    ['nothing', {}, { android: '0', ios: '0', web: '0' }, false],
    ['a partial map', { min_version: { android: '1.2.0' } }, { android: '1.2.0', ios: '0', web: '0' }, false],
    ['numbers and null as text', { min_version: { android: 2, web: null, tv: '3.0.0' } }, { android: '2', ios: '0', web: 'null', tv: '3.0.0' }, false],
    ['a list under min_version', { min_version: ['1.0.0'] }, { android: '0', ios: '0', web: '0' }, false],
    ['captcha true', { captcha_required: true }, { android: '0', ios: '0', web: '0' }, true],
    ['captcha as text', { captcha_required: 'true' }, { android: '0', ios: '0', web: '0' }, false],
    ['captcha as 1', { captcha_required: 1 }, { android: '0', ios: '0', web: '0' }, false],
  ])('%s', (_, json, minimums, captcha) => {
    const config = AppConfig.fromJson(json as Record<string, unknown>);
    expect(config.toJson()).toEqual({ min_version: minimums, captcha_required: captcha });
  });
});

describe('configuration and update-required state', () => {
  // Hands out one scripted answer per fetch, in order. Answers are functions, so a promise starts
  // when it is asked for; with none left, the fetch rejects with 'no answer', the cause the log
  // expectation below relies on.
  class ScriptedApi implements AppConfigApi {
    answers: (() => Promise<AppConfig>)[] = [];
    fetch(): Promise<AppConfig> {
      const next = this.answers.shift();
      return next ? next() : Promise.reject(new Error('no answer'));
    }
  }

  async function setUp(cached?: object) {
    const backend = new MemoryPreferenceBackend();
    // Encoded twice because the cached configuration is itself JSON text, and the backend entry
    // holds that text as a JSON string.
    if (cached) backend.data.set(APP_CONFIG_CACHE_KEY, JSON.stringify(JSON.stringify(cached)));
    const prefs = await PreferenceStore.open(backend);
    const api = new ScriptedApi();
    const container = new Container({
      overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(appConfigApiProvider, api)],
    });
    return { prefs, api, container };
  }

  // One test installs fake timers; left in place, they would keep the zero-delay waits of the
  // other tests from ever ending.
  afterEach(() => jest.useRealTimers());

  test('starts from the cache, then takes a fresh answer and caches it', async () => {
    const { prefs, api, container } = await setUp({ min_version: { android: '9.9.9' }, captcha_required: true });
    let answer!: () => void;
    api.answers.push(
      () => new Promise((resolve) => (answer = () => resolve(AppConfig.fromJson({ min_version: { android: '0.0.1' } })))),
    );
    expect(container.read(appConfigProvider)?.requiresCaptcha).toBe(true);
    // The update check answers false until the version has a value, so it has to be awaited first.
    // The wait also lets the queued refresh call the API, which is what assigns `answer`.
    await container.readFuture(appVersionProvider);
    expect(container.read(updateRequiredProvider)).toBe(true); // 1.0.0 < 9.9.9
    answer();
    // A timer turn comes after the pending promise callbacks, so the new state and the cache write
    // are in place before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(appConfigProvider)?.requiresCaptcha).toBe(false);
    expect(container.read(updateRequiredProvider)).toBe(false);
    expect(JSON.parse(prefs.getString(APP_CONFIG_CACHE_KEY)!)).toEqual({
      min_version: { android: '0.0.1', ios: '0', web: '0' },
      captcha_required: false,
    });
  });

  test('an answer after the 5 s limit only updates the cache', async () => {
    jest.useFakeTimers();
    const { prefs, api, container } = await setUp();
    // The limit passes at 5000 ms and ends the wait with the state still null; the answer at 6000
    // ms then goes to the cache alone.
    api.answers.push(() => new Promise((resolve) => setTimeout(() => resolve(AppConfig.fromJson({ captcha_required: true })), 6000)));
    expect(container.read(appConfigProvider)).toBeNull();
    // The async form also runs promise callbacks between timers; the fetch itself starts in one,
    // so a plain advance would find no timers to fire.
    await jest.advanceTimersByTimeAsync(6000);
    expect(container.read(appConfigProvider)).toBeNull();
    expect(prefs.getString(APP_CONFIG_CACHE_KEY)).toContain('"captcha_required":true');
  });

  test('a bad cache counts as none, a failing fetch changes nothing', async () => {
    const backend = new MemoryPreferenceBackend();
    // The entry is a valid stored string, but its text does not parse, so reading the cache ends
    // in the catch branch and yields null.
    backend.data.set(APP_CONFIG_CACHE_KEY, JSON.stringify('{not json'));
    const prefs = await PreferenceStore.open(backend);
    const api = new ScriptedApi();
    const container = new Container({
      overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(appConfigApiProvider, api)],
    });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(container.read(appConfigProvider)).toBeNull();
    // The start-up fetch settles first; the refresh then asks again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // If the first fetch were still waiting, this call would join it and a single line would be
    // logged. It resolves despite the failure because the controller catches the error.
    await container.notifierOf(appConfigProvider).refresh();
    expect(container.read(appConfigProvider)).toBeNull();
    expect(container.read(updateRequiredProvider)).toBe(false);
    // The start-up fetch and the refresh each leave one line with their cause.
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
      'Remote configuration fetch failed, keeping the previous one: Error: no answer',
      'Remote configuration fetch failed, keeping the previous one: Error: no answer',
    ]);
    log.mockRestore();
  });

  test('a refresh asked for while the start-up fetch waits joins it: one request, one answer for both', async () => {
    const { api, container } = await setUp();
    let calls = 0;
    let answer: (config: AppConfig) => void = () => undefined;
    api.answers.push(() => {
      calls += 1;
      return new Promise((resolve) => (answer = resolve));
    });
    expect(container.read(appConfigProvider)).toBeNull();
    // One microtask turn is enough for the queued refresh to call the API, so the next call finds
    // a request waiting.
    await Promise.resolve();
    const fromPage = container.notifierOf(appConfigProvider).refresh();
    answer(AppConfig.fromJson({ captcha_required: true }));
    await fromPage;
    expect(calls).toBe(1);
    expect(container.read(appConfigProvider)?.requiresCaptcha).toBe(true);
  });

  test('a minimum only for another platform leaves the app unlocked; the forced flag locks it for good', async () => {
    // Android keeps its default minimum '0', read as 0.0.0, so version 1.0.0 is not below it
    // whatever iOS demands.
    const { api, container } = await setUp({ min_version: { ios: '1.0.0' } });
    api.answers.push(async () => AppConfig.fromJson({ min_version: { ios: '1.0.0' } }));
    await container.readFuture(appVersionProvider);
    expect(container.read(updateRequiredProvider)).toBe(false);
    // The flag is tested before the configuration and version, so it wins over a minimum that
    // would leave the app open.
    container.notifierOf(forcedUpdateProvider).show();
    expect(container.read(updateRequiredProvider)).toBe(true);
  });
});

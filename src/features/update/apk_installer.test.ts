// The installer channel's client: what each answer of the handler means to the callers.
import { ChannelApkInstaller, MissingHandler, PlatformError, type MethodChannel } from './apk_installer';

/**
 * Records each call before answering, so calls that fail are listed too. An Error passed as the
 * answer is thrown, anything else is returned.
 */
function channelAnswering(answer: unknown | Error): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * A PlatformError is the handler's own refusal, which the yes-or-no calls turn into false; a
 * MissingHandler means nobody answered at all.
 */
const platformError = new PlatformError('denied', 'no');
const missing = new MissingHandler('no module');

test.each([
  ['canInstall', true, true],
  ['canInstall', null, false],
  ['canInstall', platformError, false],
  ['install', true, true],
  ['install', null, false],
  ['install', platformError, false],
  ['freeBytes', 5000, 5000],
  ['freeBytes', null, 0],
  ['openInstallSettings', platformError, undefined],
])('%s answered %p gives %p', async (method, answer, expected) => {
  const channel = channelAnswering(answer);
  const installer = new ChannelApkInstaller(channel);
  // The entries are functions, so only the chosen one reaches the channel and calls[0] belongs to
  // it.
  const run = {
    canInstall: () => installer.canInstall(),
    install: () => installer.install('/data/updates/tolvenar-58-arm64-v8a.apk'),
    freeBytes: () => installer.freeBytes('/data/updates'),
    openInstallSettings: () => installer.openInstallSettings(),
  }[method as 'canInstall']!;
  expect(await run()).toBe(expected);
  expect(channel.calls[0][0]).toBe(method);
});

test('arguments are maps of texts; a missing handler reaches every caller, freeBytes passes every failure on', async () => {
  const channel = channelAnswering(true);
  await new ChannelApkInstaller(channel).install('/a/b.apk');
  expect(channel.calls).toEqual([['install', { path: '/a/b.apk' }]]);
  const broken = new ChannelApkInstaller(channelAnswering(missing));
  // toBe demands the very same error object, so it must be passed on unwrapped.
  await expect(broken.canInstall()).rejects.toBe(missing);
  await expect(broken.install('/x')).rejects.toBe(missing);
  await expect(broken.openInstallSettings()).rejects.toBe(missing);
  // Rejecting matters here: ApkDownloader's space check skips itself when the query fails, but
  // would take a returned 0 for a full disk.
  await expect(new ChannelApkInstaller(channelAnswering(platformError)).freeBytes('/x')).rejects.toBe(platformError);
});

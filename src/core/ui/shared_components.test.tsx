/*
 * Renders the shared components and checks what reaches the screen: bar counts and colours, rail
 * offsets, tap behaviour, palette choice, and the path from a link through the launcher to a snack
 * bar. Styles are read back from the rendered tree by test ID. The link tests build a container
 * with a fake launcher and a platform flag, render the frame, footer and snack bar host inside it,
 * and pass the same container to openLink, so the message appears in the tree under test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, useColorScheme } from 'react-native';

import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { type LaunchLink } from '@/core/links/link_launcher';
import { linkLauncherProvider, openLink } from '@/core/links/links_providers';
import { isWebProvider } from '@/core/platform/platform_providers';
import { AMBER } from '@/core/theme/colors';
import { darkPalette, lightPalette } from '@/core/theme/palette';
import { darkTheme, lightTheme } from '@/core/theme/theme';
import { ThemeScope, usePalette } from '@/core/theme/theme_scope';
import { captureConsoleLog } from '@/test_support/console_capture';

import { AppCard } from './app_card';
import { RailItem } from './rail_item';
import { SiteFooter } from './site_footer';
import { SnackBarHost } from './snack_bar_host';
import { VoiceWave } from './voice_wave';
import { WebFrame } from './web_frame';

// Jest hoists this above the imports, so components that call useColorScheme get the mock too. The
// __esModule flag makes the default export resolve to the mock function.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: jest.fn(() => 'light') }));

/**
 * Merges nested style arrays into one object with later entries winning, so tests compare the
 * effective values. Throws when no element has the ID.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

/**
 * Uses the query form, which gives an empty list instead of throwing, so zero bars can be counted.
 */
function barCount(): number {
  return screen.queryAllByTestId(/^wave-bar-/).length;
}

describe('VoiceWave', () => {
  // The expected counts fit 2 for the first bar and 4.4 for each further one: 6.4 holds two, and 2
  // + 4.4 × 47 = 208.8 holds 48. The width of 400 shows that the count stops there.
  test.each([
    [1.9, 0],
    [2, 1],
    [6.4, 2],
    [208.8, 48],
    [400, 48],
  ])('at width %p draws %p bars', (width, bars) => {
    render(<VoiceWave seed={0} progress={0} width={width} />);
    expect(barCount()).toBe(bars);
  });

  test('bars follow the levels and turn amber as playback passes them', () => {
    render(
      <ThemeScope theme={darkTheme}>
        <VoiceWave seed={0} levels={[0, 100, 50, 25]} progress={0.5} width={2 + 4.4 * 3} />
      </ThemeScope>,
    );
    // Heights run from 4 at level 0 to 28 at level 100, so level 25 gives 4 + 24 × 0.25 = 10. The
    // width above is exactly enough for four bars, one per level.
    expect([0, 1, 2, 3].map((i) => styleOf(`wave-bar-${i}`).height)).toEqual([4, 28, 16, 10]);
    // Half of four bars is two, so the third still has the faint colour.
    expect([0, 1, 2, 3].map((i) => styleOf(`wave-bar-${i}`).backgroundColor)).toEqual([AMBER, AMBER, darkPalette.inkFaint, darkPalette.inkFaint]);
  });

  test('a single bar is placed at the start, several are spread', () => {
    const { rerender } = render(<VoiceWave seed={0} progress={0} width={2} />);
    expect(styleOf('voice-wave')).toMatchObject({ justifyContent: 'flex-start' });
    rerender(<VoiceWave seed={0} progress={0} width={20} />);
    expect(styleOf('voice-wave')).toMatchObject({ justifyContent: 'space-between' });
  });

  test('without a fixed width it counts bars from the width it is laid out at', () => {
    render(<VoiceWave seed={1} progress={1} />);
    // Nothing is drawn before the first layout event, which the test has to send itself because no
    // real layout runs here.
    expect(barCount()).toBe(0);
    fireEvent(screen.getByTestId('voice-wave'), 'layout', { nativeEvent: { layout: { width: 50, height: 28, x: 0, y: 0 } } });
    // (50 − 2) / 4.4 is about 10.9, so ten more bars fit after the first.
    expect(barCount()).toBe(11);
    expect(styleOf('wave-bar-10').backgroundColor).toBe(AMBER);
  });
});

describe('RailItem', () => {
  // A first row starts its rail at the dot's centre, 20 + 12 / 2 = 26, and the last case shows
  // that hiding the dot does not change this: 5 + 6 = 11.
  test.each([
    [20, true, true, 26],
    [20, false, true, 0],
    [5, true, false, 11],
  ])('dot at %p, first row %p, dot shown %p: the rail starts at %p', (dotTop, isFirst, showDot, start) => {
    render(
      <RailItem dotTop={dotTop} isFirst={isFirst} showDot={showDot}>
        <Text>一条日记</Text>
      </RailItem>,
    );
    expect(styleOf('rail-line')).toMatchObject({ top: start, bottom: 0, left: 8.75, width: 1.5 });
    if (showDot) expect(styleOf('rail-dot')).toMatchObject({ top: dotTop, left: 3.5, width: 12, backgroundColor: AMBER });
    else expect(screen.queryByTestId('rail-dot')).toBeNull();
    expect(screen.getByText('一条日记')).toBeTruthy();
  });
});

describe('AppCard', () => {
  test('with an action it is a button that calls it; without one it takes no taps', () => {
    const onTap = jest.fn();
    const { rerender } = render(
      <AppCard padding={16} onTap={onTap} testID="card">
        <Text>内容</Text>
      </AppCard>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    rerender(
      <AppCard padding={{ horizontal: 16, vertical: 15 }} testID="card">
        <Text>内容</Text>
      </AppCard>,
    );
    // Without onTap the card renders plain views, so the button role disappears along with the
    // press handler.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('palette lookup', () => {
  function PaletteName() {
    const palette = usePalette();
    // Compared by identity, so the hook must return the exported palette object itself, not an
    // equal copy.
    return <Text>{palette === darkPalette ? 'dark' : palette === lightPalette ? 'light' : 'other'}</Text>;
  }
  const scheme = useColorScheme as jest.Mock;

  // The last column is the phone's scheme. In the final two cases it disagrees with the scope's
  // theme, which proves that the scope wins.
  test.each([
    ['no theme, dark phone', 'dark', null, 'dark'],
    ['no theme, light phone', 'light', null, 'light'],
    ['light theme on a dark phone', 'light', lightTheme, 'dark'],
    ['dark theme on a light phone', 'dark', darkTheme, 'light'],
  ] as const)('%s gives the %s palette', (_, expected, theme, phone) => {
    // Set before rendering because the hook reads it during render; the value stays until the next
    // case replaces it.
    scheme.mockReturnValue(phone);
    render(theme ? <ThemeScope theme={theme}><PaletteName /></ThemeScope> : <PaletteName />);
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

describe('links and snack bars', () => {
  // The launcher given here stands in for the platform's, so a test decides whether an address
  // counts as opened. The container is returned so the test can call openLink on the one the host
  // is rendered with.
  function setUp(launch: LaunchLink, web = false) {
    const container = new Container({ overrides: [overrideWithValue(linkLauncherProvider, launch), overrideWithValue(isWebProvider, web)] });
    render(
      <ContainerScope container={container}>
        <WebFrame>
          <Text>页面</Text>
          <SiteFooter />
        </WebFrame>
        <SnackBarHost />
      </ContainerScope>,
    );
    return container;
  }

  test.each([
    ['the launcher declines', true, async () => false],
    ['the launcher takes it', false, async () => true],
  ])('when %s, "打不开连结" shows: %p', async (_, shown, launch) => {
    const container = setUp(launch);
    // Awaiting act lets the launcher's promise settle and the snack bar render before the query
    // below.
    await act(() => openLink(container, 'https://example.com/privacy'));
    expect(screen.queryByText('打不开连结') !== null).toBe(shown);
  });

  test('the default launcher answers false when the platform launcher throws', async () => {
    // Loads the real wrapper, so its own catch turns the thrown error into false.
    const { launchWith } = jest.requireActual<typeof import('@/core/links/link_launcher')>('@/core/links/link_launcher');
    const failing = launchWith({
      openExternal: async () => {
        throw new Error('No Activity found to handle Intent');
      },
    });
    const container = setUp(failing);
    const log = captureConsoleLog();
    await act(() => openLink(container, 'mailto:'));
    // Restored before the assertions, so a failing one cannot leave the console captured for later
    // tests.
    log.restore();
    expect(log.lines).toEqual(['Opening a link failed: Error: No Activity found to handle Intent']);
    expect(screen.getByText('打不开连结')).toBeTruthy();
  });

  test('a tap on the snack bar takes it away', async () => {
    const container = setUp(async () => false);
    await act(() => openLink(container, 'x'));
    fireEvent.press(screen.getByTestId('snack-bar'));
    expect(screen.queryByText('打不开连结')).toBeNull();
  });

  test('on the phone the footer takes no space and the frame adds nothing', () => {
    setUp(async () => true, false);
    expect(screen.queryByText('隐私政策')).toBeNull();
    expect(screen.queryByTestId('web-frame-column')).toBeNull();
    expect(screen.getByText('页面')).toBeTruthy();
  });

  test('on the web the footer links open through the launcher inside the centred column', async () => {
    const opened: string[] = [];
    setUp(async (address) => {
      opened.push(address);
      return true;
    }, true);
    expect(StyleSheet.flatten(screen.getByTestId('web-frame-column').props.style)).toMatchObject({ maxWidth: 600 });
    // The press starts asynchronous work that its handler's caller does not await; the async act
    // lets it settle before the assertions.
    await act(async () => {
      fireEvent.press(screen.getByText('服务条款'));
    });
    expect(opened).toHaveLength(1);
    expect(screen.getByText('联系我们')).toBeTruthy();
  });
});

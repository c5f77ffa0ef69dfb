// The window behind the pages follows the theme mode the user chose.
import { render } from '@testing-library/react-native';

import { darkTheme, lightTheme } from '@/core/theme/theme';
import { ThemeScope } from '@/core/theme/theme_scope';

import { SystemBars } from './system_bars';

// The native half of expo-system-ui does not run here.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

test("the window's background takes the palette's page colour, and changes with the theme", () => {
  const { setBackgroundColorAsync } = jest.requireMock<{ setBackgroundColorAsync: jest.Mock }>('expo-system-ui');
  const view = render(
    <ThemeScope theme={darkTheme}>
      <SystemBars />
    </ThemeScope>,
  );
  expect(setBackgroundColorAsync.mock.calls).toEqual([[darkTheme.palette.background]]);
  view.rerender(
    <ThemeScope theme={lightTheme}>
      <SystemBars />
    </ThemeScope>,
  );
  expect(setBackgroundColorAsync.mock.calls).toEqual([[darkTheme.palette.background], [lightTheme.palette.background]]);
  expect(darkTheme.palette.background).not.toEqual(lightTheme.palette.background);
});

import type { Container } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';

import { AppNavigator } from './app_navigator';
import { TolvenarApp } from './tolvenar_app';

/** The app over a given container (start-up's, or a test's). */
export function AppRoot({ container }: { container: Container }) {
  return (
    <ContainerScope container={container}>
      <TolvenarApp>
        <AppNavigator />
      </TolvenarApp>
    </ContainerScope>
  );
}

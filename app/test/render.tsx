// Renders a screen inside the same frame the app gives it: theme, right-to-left cache, page
// stack, overlay and snack bar hosts.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppFrame } from '../src/components/AppFrame';
import { NavigatorProvider } from '../src/navigation/navigator';
import { renderPage } from '../src/pages';

export function renderWithApp(ui: ReactElement, options: { signedInUserId?: number | null } = {}) {
  return render(
    <AppFrame>
      <NavigatorProvider signedInUserId={options.signedInUserId ?? null} renderPage={renderPage}>
        {ui}
      </NavigatorProvider>
    </AppFrame>,
  );
}

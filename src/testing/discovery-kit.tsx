// Shared set-up of the discovery views' component tests: a memory backend installed as the app's, a
// navigator that records the pages opened, and the app's snack-bar host to read messages from.
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { testTheme } from './test-theme';
import { vi } from 'vitest';
import { installBackend } from '../app/backend/current';
import { createMemoryBackend, type MemoryBackend } from '../app/backend/memory/memory-backend';
import { navigatorKey, type AppNavigator, type PushOptions } from '../app/navigation/navigator';
import { SnackBarHost, clearSnackBars } from '../app/widgets/snack-bar';

export interface OpenedPage {
  readonly to: string;
  readonly state: unknown;
}

export interface DiscoveryKit {
  readonly b: MemoryBackend;
  /** Every page pushed, in order. */
  readonly opened: OpenedPage[];
  readonly navigator: AppNavigator;
}

export function discoveryKit(): DiscoveryKit {
  const b = createMemoryBackend();
  installBackend(b);
  const opened: OpenedPage[] = [];
  const navigator: AppNavigator = {
    push: vi.fn((to: string, options?: PushOptions) => void opened.push({ to, state: options?.state })),
    replace: vi.fn(),
    pop: vi.fn(),
    popToRoot: vi.fn(),
    canPop: () => true,
  };
  navigatorKey.current = navigator;
  clearSnackBars();
  return { b, opened, navigator };
}

export async function signIn(b: MemoryBackend, email = 'ana@example.com'): Promise<string> {
  const user = await b.auth.createUserWithEmailAndPassword(email, 'tajna123');
  return user.uid;
}

export { seed } from './seed';

const light = testTheme({ palette: { mode: 'light' } });

/** Renders inside a router at `address` (pages read their query), the theme and the snack-bar host. */
export function renderDiscovery(ui: ReactElement, theme: Theme = light, address = '/'): RenderResult {
  return render(
    <MemoryRouter initialEntries={[address]}>
      <ThemeProvider theme={testTheme(theme)}>
        {ui}
        <SnackBarHost />
      </ThemeProvider>
    </MemoryRouter>,
  );
}

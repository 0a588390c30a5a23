// Shared set-up of the account views' component tests: a memory backend with a signed-in customer,
// rendered inside the app's light theme.
import type { ReactElement, ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { installBackend } from '../app/backend/current';
import { createMemoryBackend, type MemoryBackend } from '../app/backend/memory/memory-backend';
import { Timestamp } from '../shared/timestamp';
import { buildLightTheme } from '../app/theme/build-theme';
import { testTheme } from './test-theme';

export interface Kit {
  readonly b: MemoryBackend;
  readonly uid: string;
}

/** A fresh backend, installed as the app's, with a customer signed in. */
export async function signedInCustomer(email = 'ana@example.com'): Promise<Kit> {
  const b = createMemoryBackend();
  installBackend(b);
  const user = await b.auth.createUserWithEmailAndPassword(email, 'tajna123');
  return { b, uid: user.uid };
}

export { seed } from './seed';

export function day(year: number, month: number, date: number): Timestamp {
  return Timestamp.fromDate(new Date(year, month - 1, date, 12, 0));
}

const theme = testTheme(buildLightTheme());

function Themed({ children }: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** Renders in the theme; `rerender` keeps it. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(ui, { wrapper: Themed });
}
